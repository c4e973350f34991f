// Without gh on the login PATH every list, page and action says so with the calm "not installed"
// opening, and the login is an empty one.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useFakeGh, type FakeGh } from "../../../test/helpers/fake-gh";
import { NO_GH_TEXT, createGh } from "./gh";
import { createLogins } from "./gh-login";
import { createPrClient } from "./pr-client";

let fake: FakeGh;
let repo: string;
const gh = createGh();
const logins = createLogins(gh);
const client = createPrClient({ gh, me: logins.me });

beforeAll(() => {
  fake = useFakeGh(mkdtempSync(path.join(os.tmpdir(), "pavra-empty-path-")));
  // mkdtemp adds its random letters after the blank, so the path has a space inside. The folder is
  // never made a git repository, yet the missing gh must still be what is reported.
  repo = mkdtempSync(path.join(fake.home, "repo "));
});

afterAll(() => fake.close());

describe("without gh", () => {
  // The calls are wrapped in functions because this table is built while tests are collected,
  // before beforeAll has given repo a value.
  it.each<[string, () => Promise<unknown>]>([
    ["a list", () => client.listPrs(repo, "mine")],
    ["a page", () => client.viewPr(repo, 3)],
    ["a diff", () => client.diffPr(repo, 3)],
    ["a check log", () => client.checkLog(repo, "https://github.com/a/b/actions/runs/1/job/2", true)],
    ["a comment", () => client.addComment(repo, 3, "Hi")],
    ["a merge", () => client.mergePr(repo, 3, "merge")],
  ])("%s fails with the not-installed text", async (_name, call) => {
    await expect(call()).rejects.toThrow(NO_GH_TEXT);
    // The check above compares the constant with itself, so this one pins the wording the person
    // reads.
    expect(NO_GH_TEXT.startsWith("GitHub CLI (gh) is not installed")).toBe(true);
  });

  it("the login is empty", async () => {
    // A missing gh resolves to an empty string here, where the client's calls reject.
    expect(await logins.me()).toBe("");
  });
});
