/*
 * Turns single rollup items into checks and logins into roles, comparing results by value. Both
 * functions are handed plain records and answer synchronously, so nothing is set up or cleaned up
 * and the cases can run in any order.
 */
import { describe, expect, it } from "vitest";
import { roleOf, toCheck } from "./pr-records";

describe("toCheck", () => {
  it.each([
    [{ name: "build", status: "COMPLETED", conclusion: "SUCCESS", detailsUrl: "https://ci/1", workflowName: "CI" }, { name: "build", status: "passed", url: "https://ci/1", workflow: "CI" }],
    [{ name: "build", status: "IN_PROGRESS", conclusion: "FAILURE" }, { name: "build", status: "pending" }],
    [{ name: "build", status: "queued", conclusion: "SUCCESS" }, { name: "build", status: "pending" }],
    [{ name: "lint", status: "completed", conclusion: "NEUTRAL", workflowName: "" }, { name: "lint", status: "skipped" }],
    [{ name: "lint", status: "COMPLETED", conclusion: "skipped" }, { name: "lint", status: "skipped" }],
    [{ name: "e2e", status: "COMPLETED", conclusion: "CANCELLED" }, { name: "e2e", status: "failed" }],
    [{ name: "e2e", status: "COMPLETED", conclusion: "TIMED_OUT" }, { name: "e2e", status: "failed" }],
    [{ name: "e2e" }, { name: "e2e", status: "pending" }],
    [{ context: "ci/deploy", state: "SUCCESS", targetUrl: "https://deploy/1" }, { name: "ci/deploy", status: "passed", url: "https://deploy/1" }],
    [{ context: "ci/deploy", state: "EXPECTED" }, { name: "ci/deploy", status: "pending" }],
    [{ context: "ci/deploy", state: "PENDING" }, { name: "ci/deploy", status: "pending" }],
    [{ context: "ci/deploy", state: "ERROR" }, { name: "ci/deploy", status: "failed" }],
    [{ state: "FAILURE" }, { name: "check", status: "failed" }],
  ])("%j", (item, expected) => {
    // A status other than COMPLETED wins over the conclusion: IN_PROGRESS with FAILURE is still
    // pending. An item with neither status nor verdict is pending too, while CANCELLED and
    // TIMED_OUT reach the final "failed".
    expect(toCheck(item)).toEqual(expected);
  });
});

describe("roleOf", () => {
  // The team request carries no login, so it reads as "" and matches nobody.
  const pr = {
    author: { login: "ann" },
    assignees: [{ login: "bob" }],
    reviewRequests: [{ __typename: "User", login: "cy" }, { __typename: "Team", name: "core", slug: "core" }],
    latestReviews: [{ author: { login: "dee" }, state: "APPROVED" }],
  };
  it.each([
    ["ann", "author"],
    ["bob", "assignee"],
    ["cy", "reviewer"],
    ["dee", "reviewer"],
    ["eve", "other"],
    // An unreadable login is nobody, even on a pull request whose author is missing.
    ["", "other"],
  ])("%s is %s", (login, role) => {
    expect(roleOf(pr, login)).toBe(role);
    // With a null author the login reads as "", which would equal the asked "" and give "author"
    // if roleOf did not answer the empty login first.
    expect(roleOf({ ...pr, author: null }, "")).toBe("other");
  });

  it("reads the first role that fits", () => {
    expect(roleOf({ ...pr, assignees: [{ login: "ann" }] }, "ann")).toBe("author");
    // dee also stands in latestReviews; assignees are tested earlier, so that role wins.
    expect(roleOf({ ...pr, assignees: [{ login: "dee" }] }, "dee")).toBe("assignee");
  });
});
