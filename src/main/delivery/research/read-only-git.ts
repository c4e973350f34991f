// What a judge may run in the shell: reading git commands only. "git diff --output=<file>" would
// write a file, so no spelling of that option passes, and neither do words the shell would expand.
import { subcommands } from "../../../shared/subcommands";

const READING = new Set(["diff", "log", "show"]);
// No quotes, variables, globs, braces or escapes: the word reaches git as it is written.
const PLAIN_WORD = /^[A-Za-z0-9_.,:/@=+^~%-]+$/u;
const OUTPUT = "--output";

/** git takes any unambiguous start of a long option, "--outp" for "--output" too. */
function namesOutput(word: string): boolean {
  const name = word.split("=")[0] ?? "";
  return name.length >= 3 && OUTPUT.startsWith(name);
}

/** Whether every part of the command line is "git diff", "git log" or "git show" without "--output". */
export function readOnlyGit(command: string): boolean {
  const parts = subcommands(command);
  if (parts.length === 0) return false;
  return parts.every((part) => {
    const [program, sub, ...rest] = part.split(/\s+/u);
    if (program !== "git" || sub === undefined || !READING.has(sub)) return false;
    return rest.every((word) => PLAIN_WORD.test(word) && !namesOutput(word));
  });
}

const READ_TOOLS = new Set(["Read", "Grep", "Glob"]);

/** The judge's answer to a permission question: reading tools and reading git commands only. */
export function judgeMayUse(tool: string, input: unknown): boolean {
  if (READ_TOOLS.has(tool)) return true;
  if (tool !== "Bash" || typeof input !== "object" || input === null) return false;
  const command = (input as { command?: unknown }).command;
  return typeof command === "string" && readOnlyGit(command);
}
