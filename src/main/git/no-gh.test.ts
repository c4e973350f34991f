// Without gh on the login PATH every list, page and action says so with the calm "not installed"
// opening, and the login is an empty one.
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useFakeGh, type FakeGh } from "../../../test/helpers/fake-gh";
import { checkLog } from "./check-log";
import { NO_GH_TEXT } from "./gh";
import { me } from "./gh-login";
import { addComment, diffPr, listPrs, mergePr, viewPr } from "./pr-client";

let fake: FakeGh;
let repo: string;

beforeAll(() => {
  fake = useFakeGh(mkdtempSync(path.join(os.tmpdir(), "pavra-empty-path-")));
  repo = mkdtempSync(path.join(fake.home, "repo "));
});

afterAll(() => fake.close());

describe("without gh", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["a list", () => listPrs(repo, "mine")],
    ["a page", () => viewPr(repo, 3)],
    ["a diff", () => diffPr(repo, 3)],
    ["a check log", () => checkLog(repo, "https://github.com/a/b/actions/runs/1/job/2", true)],
    ["a comment", () => addComment(repo, 3, "Hi")],
    ["a merge", () => mergePr(repo, 3, "merge")],
  ])("%s fails with the not-installed text", async (_name, call) => {
    await expect(call()).rejects.toThrow(NO_GH_TEXT);
    expect(NO_GH_TEXT.startsWith("GitHub CLI (gh) is not installed")).toBe(true);
  });

  it("the login is empty", async () => {
    expect(await me()).toBe("");
  });
});
