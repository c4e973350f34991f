/*
 * Checks that sign-in failures are found by a case-insensitive search for known phrases in the
 * error text, and that the program's name then picks the Claude or Codex advice.
 */
import { describe, expect, it } from "vitest";
import { agentAuthError, CLAUDE_SIGN_IN_TEXT, CODEX_SIGN_IN_TEXT } from "./agent-auth-error";

describe("agentAuthError", () => {
  // The program may be a full path: "C:\tools\Codex.cmd" is lowercased and contains "codex". The
  // last three texts, one of them empty, hold no known phrase and give undefined.
  it.each([
    // What the agent programs print when they are not signed in.
    ["claude", "Invalid API key · Please run /login", CLAUDE_SIGN_IN_TEXT],
    ["claude", "Not logged in · Please run /login", CLAUDE_SIGN_IN_TEXT],
    ["/usr/local/bin/claude", "API Error: 401 Unauthorized", CLAUDE_SIGN_IN_TEXT],
    ["codex", 'unexpected status 401 Unauthorized: {"detail":"Unauthorized"}', CODEX_SIGN_IN_TEXT],
    ["codex", "exceeded retry limit, last status: 401 Unauthorized, request id: 1", CODEX_SIGN_IN_TEXT],
    ["codex", "Not logged in", CODEX_SIGN_IN_TEXT],
    ["C:\\tools\\Codex.cmd", "Please sign in with `codex login`", CODEX_SIGN_IN_TEXT],
    ["codex", "Missing bearer or basic authentication in header", CODEX_SIGN_IN_TEXT],
    ["claude", "NOT AUTHENTICATED", CLAUDE_SIGN_IN_TEXT],
    ["claude", "Rate limit reached", undefined],
    ["codex", "stream disconnected before completion", undefined],
    ["claude", "", undefined],
  ])("%s: %j", (program, text, expected) => {
    expect(agentAuthError(program, text)).toBe(expected);
  });
});
