/*
 * Checks the helpers that take the platform as an argument, so every system's wording can be
 * tested on one computer.
 */
import { describe, expect, it } from "vitest";
import { fileManagerFor, keysFor } from "./call";

// A plus before a hyphen or blank is dropped: "⌘-click" turns into "Ctrl+-click", then
// "Ctrl-click".
describe("keys", () => {
  it.each([
    ["win32", "⌘⇧F", "Ctrl+Shift+F"],
    ["win32", "⇧-click", "Shift-click"],
    ["linux", "⌘⇧D", "Ctrl+Shift+D"],
    ["linux", "⌥Space", "Alt+Space"],
    ["linux", "⌘-click", "Ctrl-click"],
    ["linux", "⌘ K", "Ctrl K"],
    ["darwin", "⌘⇧F", "⌘⇧F"],
    ["darwin", "⇧-click", "⇧-click"],
  ])("on %s %s reads %s", (platform, text, expected) => {
    expect(keysFor(platform, text)).toBe(expected);
  });

  it.each([
    ["darwin", "Finder"],
    ["win32", "File Explorer"],
    ["linux", "the file manager"],
  ])("the file manager on %s is %s", (platform, name) => {
    expect(fileManagerFor(platform)).toBe(name);
  });
});
