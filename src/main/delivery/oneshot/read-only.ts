// What the model that checks an own condition may run: eight reading commands of git and gh, and
// nothing that writes or starts a program. "git log --output=<file>" writes a file, and
// "git ls-remote --upload-pack=<program>" (also "-u <program>" and its hidden "--exec") runs one, so
// no spelling of those options passes, nor any word the shell would expand.
import { subcommands } from "../../../shared/subcommands";

const READING: readonly (readonly string[])[] = [
  ["git", "log"], ["git", "ls-remote"], ["git", "status"],
  ["gh", "pr", "view"], ["gh", "pr", "list"], ["gh", "run", "list"], ["gh", "release", "list"], ["gh", "issue", "view"],
];
// No quotes, variables, globs, braces or escapes: the word reaches the program as it is written.
const PLAIN_WORD = /^[A-Za-z0-9_.,:/@=+^~%-]+$/u;
// git takes any unambiguous start of a long option ("--outp", "--upl"), so every start is refused.
const LONG_REFUSED = ["--output", "--upload-pack", "--exec"];

function refusedOption(word: string): boolean {
  // "-u", "-uprog" and a bundle such as "-qu": a single dash carries short options.
  if (/^-[^-]/u.test(word)) return word.includes("u");
  const name = word.split("=")[0] ?? "";
  return name.length >= 3 && LONG_REFUSED.some((option) => option.startsWith(name));
}

/** Whether every part of the command line is one of the reading commands, with plain words and no refused option. */
export function readOnlyCheck(command: string): boolean {
  const parts = subcommands(command);
  if (parts.length === 0) return false;
  return parts.every((part) => {
    const words = part.split(/\s+/u);
    const command = READING.find((lead) => lead.every((word, i) => words[i] === word));
    if (!command) return false;
    return words.slice(command.length).every((word) => PLAIN_WORD.test(word) && !refusedOption(word));
  });
}

/** The answer to a permission question of the condition check: Bash with a reading command, nothing else. */
export function conditionMayUse(tool: string, input: unknown): boolean {
  if (tool !== "Bash" || typeof input !== "object" || input === null) return false;
  const command = (input as { command?: unknown }).command;
  return typeof command === "string" && readOnlyCheck(command);
}
