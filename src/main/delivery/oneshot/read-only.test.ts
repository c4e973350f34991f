import { describe, expect, it } from "vitest";
import { conditionMayUse, readOnlyCheck } from "./read-only";

describe("the condition check's commands", () => {
  it.each([
    "git log -3", "git log --oneline origin/main", "git ls-remote --heads origin oneshot/abc", "git status --porcelain",
    "gh pr view 12 --json state", "gh pr list --head oneshot/abc --state all", "gh run list --branch x", "gh release list",
    "gh issue view 4", "git log -1 && gh release list",
  ])("allows %j", (command) => {
    expect(readOnlyCheck(command)).toBe(true);
  });

  it.each([
    "git log --output=/tmp/x", "git log --output /tmp/x", "git log --outp=x", "git log -p --o=x",
    "git ls-remote --upload-pack=touch .", "git ls-remote --upload-pack touch .", "git ls-remote --upl=touch .", "git ls-remote -u touch .",
    "git ls-remote -utouch .", "git ls-remote -qu touch .", "git ls-remote --exec=touch .",
    "git log; rm -rf x", "git log | sh", "git log > x", "git push origin x", "gh pr merge 3", "gh pr view 3 && gh pr close 3",
    "git -c core.pager=sh log", "git log $(touch x)", "git log 'a b'", "git log *", "ls", "", "gh api repos/x",
  ])("refuses %j", (command) => {
    expect(readOnlyCheck(command)).toBe(false);
  });

  it("answers for Bash only", () => {
    expect(conditionMayUse("Bash", { command: "git status" })).toBe(true);
    expect(conditionMayUse("Read", { file_path: "/x" })).toBe(false);
    expect(conditionMayUse("Bash", { command: 3 })).toBe(false);
  });
});
