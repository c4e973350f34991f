/*
 * Checks how titles are stored, shown and derived. Session titles turn on one exact marker, which
 * is shown as "New session" and is also what sessionTitleFrom returns when it finds no name. Tab
 * titles go through patterns that turn old Russian defaults into English and must leave chosen
 * titles alone.
 */
import { describe, expect, it } from "vitest";
import { UNTITLED_SESSION } from "./constants";
import {
  chatTitle,
  displayTabTitle,
  displayTitle,
  isDefaultChatTitle,
  isUntitled,
  sessionTitleFrom,
  untitledLabel,
} from "./titles";

describe("session titles", () => {
  it("knows the untitled marker only in its exact stored form", () => {
    expect(isUntitled(UNTITLED_SESSION)).toBe(true);
    // One trailing space is enough to make it an ordinary title.
    expect(isUntitled(`${UNTITLED_SESSION} `)).toBe(false);
    expect(isUntitled("New session")).toBe(false);
    expect(displayTitle(UNTITLED_SESSION)).toBe("New session");
    expect(displayTitle("Fix login")).toBe("Fix login");
    expect(untitledLabel()).toBe("New session");
  });

  const long = "x".repeat(80);
  // In the row with 55 letters and five blanks, the first 59 characters end in four blanks, which
  // are trimmed before the ellipsis. The emoji row has 61 code points, so the cut at 59 keeps 58
  // letters and one whole emoji.
  it.each([
    ["the first line of the text", "Fix the login form\nand the tests", [], "Fix the login form"],
    ["the first line after leading blank lines", "\n\n  Refactor   \nmore", [], "Refactor"],
    ["the first attachment for a message of only files", "  ", [{ name: "shot.png" }, { name: "b.txt" }], "shot.png"],
    ["text before attachments", "Look", [{ name: "shot.png" }], "Look"],
    ["nothing: the untitled marker", "", [], UNTITLED_SESSION],
    ["60 characters unchanged", "y".repeat(60), [], "y".repeat(60)],
    ["80 characters cut to 59 and an ellipsis", long, [], `${"x".repeat(59)}…`],
    ["trailing blanks removed before the ellipsis", `${"a".repeat(55)}     tail of the line`, [], `${"a".repeat(55)}…`],
    ["a long file name cut the same way", "", [{ name: `${"f".repeat(70)}.txt` }], `${"f".repeat(59)}…`],
    ["no character split in two", `${"a".repeat(58)}😀😀😀`, [], `${"a".repeat(58)}😀…`],
  ])("takes %s", (_what, text, attachments, title) => {
    expect(sessionTitleFrom(text, attachments)).toBe(title);
  });
});

describe("tab titles", () => {
  // A default chat title has a single word beside the chat word, and a terminal or changes title
  // at most a number after it. "My review chat" and "Терминал бота" fit neither and stay as they
  // are.
  it.each([
    ["Чат Codex", "Codex chat"],
    ["Чат Claude", "Claude chat"],
    ["Codex chat", "Codex chat"],
    ["Терминал 2", "Terminal 2"],
    ["Терминал", "Terminal"],
    ["Terminal 3", "Terminal 3"],
    ["Изменения", "Changes"],
    ["Изменения 4", "Changes 4"],
    ["Changes", "Changes"],
    ["My review chat", "My review chat"],
    ["Чат с агентом", "Чат с агентом"],
    ["Sandbox", "Sandbox"],
    ["Setup", "Setup"],
    ["Run", "Run"],
    ["Терминал бота", "Терминал бота"],
  ])("%s is shown as %s", (title, shown) => {
    expect(displayTabTitle(title)).toBe(shown);
  });

  // The agent must match too, and the whole title is compared, so a trailing number makes it no
  // default.
  it.each([
    ["Чат Claude", "claude", true],
    ["Claude chat", "claude", true],
    ["Чат Codex", "codex", true],
    ["Codex chat", "codex", true],
    ["Codex chat", "claude", false],
    ["Чат Codex", "claude", false],
    ["Claude chat", "codex", false],
    ["Claude chat 2", "claude", false],
  ] as const)("%s as a default title of %s: %s", (title, provider, yes) => {
    expect(isDefaultChatTitle(title, provider)).toBe(yes);
  });

  it("names a new chat after its agent", () => {
    expect(chatTitle("claude")).toBe("Claude chat");
    expect(chatTitle("codex")).toBe("Codex chat");
  });
});
