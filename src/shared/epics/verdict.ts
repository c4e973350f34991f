// How a ticket agent's last reply ends its ticket.
import { BLOCKED_MARK, DONE_MARK } from "./limits";

export type TicketVerdict =
  | { readonly kind: "done"; readonly summary: string }
  | { readonly kind: "blocked"; readonly reason: string }
  | { readonly kind: "none" };

const MAX_SUMMARY = 4000;

// Plain loops rather than anchored expressions: a reply can be long, and a pattern such as
// /[*_`\s]+$/ tries every start of a long run again.
function isBlank(c: string): boolean {
  return c.trim() === "";
}

function dropEnd(s: string, drop: (c: string) => boolean): string {
  let to = s.length;
  while (to > 0 && drop(s.charAt(to - 1))) to -= 1;
  return s.slice(0, to);
}

function dropStart(s: string, drop: (c: string) => boolean): string {
  let from = 0;
  while (from < s.length && drop(s.charAt(from))) from += 1;
  return s.slice(from);
}

const EMPHASIS = (c: string) => c === "*" || c === "_" || c === "`";

function blockedReason(after: string): string {
  let rest = dropStart(after, isBlank);
  if (rest[0] === ":" || rest[0] === "—" || rest[0] === "-") rest = dropStart(rest.slice(1), isBlank);
  const end = rest.search(/[\r\n]/);
  const line = end === -1 ? rest : rest.slice(0, end);
  return dropEnd(dropEnd(line, isBlank), EMPHASIS).trim();
}

/** "blocked" wins over "done" when a reply holds both markers; a reply with neither is "none". */
export function readVerdict(reply: string): TicketVerdict {
  const blocked = reply.indexOf(BLOCKED_MARK);
  if (blocked !== -1) return { kind: "blocked", reason: blockedReason(reply.slice(blocked + BLOCKED_MARK.length)) };
  const done = reply.lastIndexOf(DONE_MARK);
  if (done === -1) return { kind: "none" };
  const before = dropEnd(reply.slice(0, done), (c) => EMPHASIS(c) || c === "#" || isBlank(c)).trim();
  const after = dropStart(reply.slice(done + DONE_MARK.length), (c) => EMPHASIS(c) || c === ":" || c === "." || isBlank(c)).trim();
  return { kind: "done", summary: (before || after).slice(0, MAX_SUMMARY) };
}
