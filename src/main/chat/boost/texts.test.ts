/*
 * Pins the exact wording and clipping of the one-line texts made from Boost cards and chat
 * messages. One card with awkward whitespace, punctuation and times serves the restart and stop
 * texts, and sample messages of several roles go through brief.
 */
import { describe, expect, it } from "vitest";
import type { BoostCase, ChatMessage } from "../../../shared/types/chat";
import { brief, clipLine, restartText, stopText } from "./texts";

/**
 * The 20 seconds between start and case round to 0 minutes, so the text must fall back to 1.
 */
const item: BoostCase = {
  id: "c", target: { kind: "chat", id: "t" }, command: "npm   init\n\tvite@latest", startedAt: 0, createdAt: 20_000, process: "idle",
  action: "restart", reason: "It waits for an answer. . ", status: "open", auto: false, hint: "Pass -y.",
};

describe("texts for the agent", () => {
  it.each([
    ["a  b\n c", 10, "a b c"],
    ["abcdefghij", 10, "abcdefghij"],
    ["abcdefghijk", 10, "abcdefghi…"],
  ])("clipLine(%j, %d)", (text, limit, clipped) => {
    // The limit counts the ellipsis: eleven letters at limit 10 keep nine and gain "…", while
    // exactly ten stay whole.
    expect(clipLine(text, limit)).toBe(clipped);
  });

  it("restart and stop texts: the command on one line, at least a minute, the reason without its full stops", () => {
    // The card's own hint is absent here, since restartText uses only the hint passed to it;
    // stopText reads the card's.
    expect(restartText(item, undefined)).toBe(
      "Pavra Boost interrupted your turn: `npm init vite@latest` ran for 1 min without progress (It waits for an answer). Carry on with the task without blocking on that command again.",
    );
    // 150 seconds are 2.5 minutes, which round up to 3.
    expect(restartText({ ...item, createdAt: 150_000 }, "Pass -y.")).toContain("ran for 3 min without progress (It waits for an answer). Hint: Pass -y. Carry on");
    expect(stopText(item)).toBe("Pavra Boost stopped `npm init vite@latest`: It waits for an answer. Hint: Pass -y.");
    expect(restartText({ ...item, command: "x".repeat(300) }, undefined)).toContain(`\`${"x".repeat(199)}…\``);
  });

  // A tool call without a result counts as running. Results are cut at 200 characters and message
  // text at 300, the ellipsis included.
  it.each<[ChatMessage, string]>([
    [{ id: "1", role: "user", text: "Set up\nthe app" }, "user: Set up the app"],
    [{ id: "2", role: "tool", text: "", tool: { name: "Bash", input: '{"command":"ls"}' } }, 'tool Bash: {"command":"ls"} (running)'],
    [{ id: "3", role: "tool", text: "", tool: { name: "Bash", input: "x", result: "boom", failed: true } }, "tool Bash: x → failed: boom"],
    [{ id: "4", role: "tool", text: "", tool: { name: "Read", input: "x", result: "r".repeat(250) } }, `tool Read: x → ${"r".repeat(199)}…`],
    [{ id: "5", role: "permission", text: "" }, ""],
    [{ id: "6", role: "boost", text: "" }, ""],
    [{ id: "7", role: "assistant", text: "a".repeat(400) }, `assistant: ${"a".repeat(299)}…`],
  ])("brief of %j", (message, line) => {
    expect(brief(message)).toBe(line);
  });
});
