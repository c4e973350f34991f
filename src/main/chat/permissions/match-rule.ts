// Glob rules ("*" = any run of characters, case ignored) against a tool name or a shell command.
// Matching is done segment by segment instead of through a regular expression, so a rule with many
// stars cannot make a long command take exponential time.
import { subcommands } from "../../../shared/subcommands";

const SEPARATORS = new Set([";", "&", "|", "(", ")", "`"]);

function isBoundary(ch: string | undefined): boolean {
  return ch !== undefined && (SEPARATORS.has(ch) || /\s/.test(ch));
}

/** The command of a Bash tool call, trimmed; undefined for any other tool or input. */
function commandOf(toolName: string, input: unknown): string | undefined {
  if (toolName !== "Bash" || typeof input !== "object" || input === null) return undefined;
  const command = (input as { command?: unknown }).command;
  return typeof command === "string" ? command.trim() : undefined;
}

interface Pattern {
  /** The rule's text split at its stars, lower case. */
  readonly segments: readonly string[];
  /** The rule ends with a star: whatever follows the match is allowed. */
  readonly open: boolean;
}

function compile(rule: string): Pattern {
  const lower = rule.toLowerCase();
  return { segments: lower.split("*"), open: lower.endsWith("*") };
}

/**
 * Whether the pattern matches text[start, end) for some end at which `endOk` holds. Middle segments
 * are placed leftmost, which leaves the most room for the rest; the last one may sit anywhere.
 */
function matchFrom(p: Pattern, text: string, start: number, endOk: (end: number) => boolean): boolean {
  const segs = p.segments;
  const first = segs[0] ?? "";
  if (!text.startsWith(first, start)) return false;
  let pos = start + first.length;
  if (segs.length === 1) return endOk(pos);
  for (let i = 1; i < segs.length - 1; i++) {
    const seg = segs[i] ?? "";
    const at = text.indexOf(seg, pos);
    if (at < 0) return false;
    pos = at + seg.length;
  }
  if (p.open) return true;
  const last = segs[segs.length - 1] ?? "";
  for (let at = text.indexOf(last, pos); at >= 0; at = text.indexOf(last, at + 1)) {
    if (endOk(at + last.length)) return true;
  }
  return false;
}

function matchesWhole(p: Pattern, text: string): boolean {
  return matchFrom(p, text, 0, (end) => end === text.length);
}

/** A stretch starting at the command's start or after a blank or separator, ending likewise. */
function matchesStretch(p: Pattern, command: string): boolean {
  const endOk = (end: number): boolean => end === command.length || isBoundary(command[end]);
  for (let start = 0; start <= command.length; start++) {
    if (start > 0 && !isBoundary(command[start - 1])) continue;
    if (matchFrom(p, command, start, endOk)) return true;
  }
  return false;
}

function cleanRules(rules: readonly string[]): string[] {
  return rules.map((r) => r.trim()).filter((r) => r !== "");
}

/**
 * The first rule (trimmed) that matches the tool name, or a stretch of the Bash command that starts
 * at the command's start or after a blank or one of ; & | ( ) ` and, unless the rule ends with "*",
 * ends at the command's end or before one of them. Suits routing a command line that contains a
 * matching command (say, to the background); undefined when no rule matches.
 */
export function matchRule(rules: readonly string[], toolName: string, input: unknown): string | undefined {
  const command = commandOf(toolName, input);
  const lowerName = toolName.toLowerCase();
  const lowerCommand = command?.toLowerCase();
  for (const rule of cleanRules(rules)) {
    const p = compile(rule);
    if (matchesWhole(p, lowerName)) return rule;
    if (lowerCommand !== undefined && matchesStretch(p, lowerCommand)) return rule;
  }
  return undefined;
}

export { subcommands };

/**
 * The stricter form for allow-rules: the tool name matches a rule whole, or every sub-command of the
 * Bash command is matched whole by some rule (a rule without a trailing "*" must equal the
 * sub-command). Answers the first rule, in list order, that was needed; undefined as soon as one
 * sub-command is matched by none, so "git status; rm -rf ~" is never allowed by "git status*".
 */
export function matchRuleEverySubcommand(
  rules: readonly string[],
  toolName: string,
  input: unknown,
): string | undefined {
  const cleaned = cleanRules(rules);
  const patterns = cleaned.map(compile);
  const lowerName = toolName.toLowerCase();
  const named = patterns.findIndex((p) => matchesWhole(p, lowerName));
  if (named >= 0) return cleaned[named];
  const command = commandOf(toolName, input);
  if (command === undefined) return undefined;
  const parts = subcommands(command.toLowerCase());
  if (parts.length === 0) return undefined;
  let firstUsed = Infinity;
  for (const part of parts) {
    const i = patterns.findIndex((p) => matchesWhole(p, part));
    if (i < 0) return undefined;
    firstUsed = Math.min(firstUsed, i);
  }
  return cleaned[firstUsed];
}
