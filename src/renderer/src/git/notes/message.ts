// The one chat message that hands a list of notes to the agent.
import type { AgentNote } from "../review";

function place(n: AgentNote): string {
  const range = n.startLine !== undefined && n.startLine !== n.line ? `${String(n.startLine)}-${String(n.line)}` : String(n.line);
  return `${n.path}:${range}${n.side === "LEFT" ? " (removed lines)" : ""}`;
}

function quoted(code: string): string {
  const trimmed = code.replace(/\s+$/, "");
  if (trimmed.trim() === "") return "";
  const lines = trimmed.split("\n");
  if (lines.length === 1 && !trimmed.includes("`")) return ` \`${trimmed.trim()}\``;
  return `\n${lines.map((l) => `      ${l}`).join("\n")}`;
}

/** `about` names the diff: "the uncommitted changes", "commit 1a2b3c4", … */
export function notesMessage(notes: readonly AgentNote[], about: string): string {
  const items = notes.map((n, i) => {
    const head = `${String(i + 1)}. ${place(n)}${quoted(n.code)}`;
    const text = n.text
      .trim()
      .split("\n")
      .map((l) => `   > ${l}`);
    return [head, ...text].join("\n");
  });
  return `Review comments on ${about}:\n\n${items.join("\n\n")}\n\nPlease address each of them.`;
}
