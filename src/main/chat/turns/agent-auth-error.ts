// Recognises an agent's sign-in failure in its error text, so the chat can say what to do instead.

const SIGN_IN_HINTS = [
  "not logged in",
  "please run /login",
  "invalid api key",
  "401 unauthorized",
  "missing bearer",
  "not authenticated",
  "codex login",
] as const;

export const CLAUDE_SIGN_IN_TEXT =
  "Claude is not signed in for this project. Open a Claude terminal tab in a session and run /login there, then send the message again.";
export const CODEX_SIGN_IN_TEXT =
  "Codex is not signed in for this project. Open a Codex terminal tab in a session and sign in there, then send the message again.";

/** The sign-in message for the program, or undefined when the text is about something else. */
export function agentAuthError(program: string, text: string): string | undefined {
  const lower = text.toLowerCase();
  if (!SIGN_IN_HINTS.some((hint) => lower.includes(hint))) return undefined;
  return program.toLowerCase().includes("codex") ? CODEX_SIGN_IN_TEXT : CLAUDE_SIGN_IN_TEXT;
}
