/*
 * Pins the path, badge, date and stash-subject rules with fixed inputs. The dates are built from
 * local parts and read back as local parts, so the expected text does not depend on the machine's
 * time zone.
 */
import { describe, expect, it } from "vitest";
import { busy, changes, inside, shortPath, stashMessage, stashSubject } from "./folder-rules";

describe("folder rules", () => {
  it.each([
    ["/Users/alex/code/app", "~/code/app"],
    ["/Users/alex", "~"],
    ["/Users/", "/Users/"],
    ["/home/alex/code", "/home/alex/code"],
    ["/tmp/Users/alex/x", "/tmp/Users/alex/x"],
  ])("shortPath %s", (path, short) => {
    expect(shortPath(path)).toBe(short);
  });

  it("writes the stash message in United States English with plain blanks", () => {
    expect(stashMessage(new Date(2026, 11, 21, 18, 20, 34))).toBe("Pavra: stashed 12/21/2026, 6:20:34 PM");
    // Months count from 0, so 0 is January. Hour 0 must read 12 AM: 0 % 12 is 0, which the rule
    // turns into 12.
    expect(stashMessage(new Date(2026, 0, 2, 0, 5, 9))).toBe("Pavra: stashed 1/2/2026, 12:05:09 AM");
    expect(stashMessage(new Date(2026, 0, 2, 12, 0, 0))).toBe("Pavra: stashed 1/2/2026, 12:00:00 PM");
  });

  it("counts a worktree in progress by its changes or a branch outside the defaults", () => {
    expect([busy({ dirty: 0, branch: "develop" }), busy({ dirty: 0, branch: "feature" }), busy({ dirty: 1, branch: "main" }), busy({ dirty: 0, branch: "" })]).toEqual([false, true, true, false]);
    expect([changes(1), changes(3)]).toEqual(["1 change", "3 changes"]);
  });

  it("reads stash subjects and nested folders", () => {
    expect(stashSubject("WIP on main: 1a2b3c4 First")).toBe("1a2b3c4 First");
    expect(stashSubject("On feature/x: Pavra: stashed 1/2/2026, 12:00:00 PM")).toBe("Pavra: stashed 1/2/2026, 12:00:00 PM");
    // /ab begins with /a without lying below it; comparing against "/a/" tells them apart.
    expect([inside("/a/b", "/a"), inside("/a", "/a"), inside("/ab", "/a"), inside("/a/b", "/a/")]).toEqual([true, true, false, true]);
  });
});
