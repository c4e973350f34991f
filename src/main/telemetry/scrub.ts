// The token rules of the log cleaner: the kinds of key and token that must never leave the computer
// in a statistics property or a report. Each rule matches whole words only.

export interface TokenRule {
  /** The rule's place in the cleaner's order. */
  readonly rule: number;
  readonly what: string;
  readonly pattern: RegExp;
}

/** Letters, digits, "_" or "-": what a long token and most keys are made of. */
const TOKENISH = "[A-Za-z0-9_-]";

export const TOKEN_RULES: readonly TokenRule[] = [
  // Personal, OAuth, user-to-server, server-to-server and refresh tokens, and fine-grained personal tokens.
  { rule: 3, what: "a GitHub token", pattern: /\b(?:gh[pousr]_|github_pat_)[A-Za-z0-9_]{16,}\b/g },
  { rule: 4, what: "an AI provider's secret key", pattern: /\bsk-[A-Za-z0-9_-]{16,}\b/g },
  { rule: 5, what: "a Slack token", pattern: /\bxox[abeoprs]-[A-Za-z0-9-]{10,}\b/g },
  { rule: 6, what: "an AWS access key id", pattern: /\b(?:AKIA|ASIA)[A-Z0-9]{16}\b/g },
  { rule: 7, what: "a Google API key", pattern: /\bAIza[A-Za-z0-9_-]{30,}\b/g },
  { rule: 8, what: "a Google OAuth access token", pattern: /\bya29\.[A-Za-z0-9_-]{20,}\b/g },
  // "eyJ" is how the Base64 of a JSON object begins.
  { rule: 9, what: "a JSON Web Token", pattern: /\beyJ[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{8,}\.[A-Za-z0-9_-]{4,}\b/g },
  {
    rule: 13,
    what: "a long token",
    pattern: new RegExp(`\\b(?=${TOKENISH}*[0-9])(?=${TOKENISH}*[A-Za-z])${TOKENISH}{32,}\\b`, "g"),
  },
];

/** Whether one of the token rules would change the text. */
export function holdsToken(text: string): boolean {
  return TOKEN_RULES.some(({ pattern }) => {
    pattern.lastIndex = 0;
    return pattern.test(text);
  });
}

// The log cleaner of feedback reports. Every class below stops at white space, so no pattern reaches
// past a line's end but the private-key block, which is found by search (see `hidePrivateKeys`).

/** Where this build puts its code: the main process in dist, the windows and their bridge in dist/window. */
const CODE_FILE = /(?:^|[\\/])(dist[\\/](?:window[\\/])?[A-Za-z0-9_.-]+)/g;
/** A run that may hold a path: no white space, quotes, parentheses or angle brackets. */
const RUN = /[^\s"'()<>]+/g;

/** A path into the app's own code keeps only the part from its output folder on, behind "app:". */
function shortenCodePaths(text: string): string {
  return text.replace(RUN, (run) => {
    if (!run.includes("dist")) return run;
    let last: RegExpExecArray | null = null;
    CODE_FILE.lastIndex = 0;
    for (let found = CODE_FILE.exec(run); found; found = CODE_FILE.exec(run)) last = found;
    if (!last) return run;
    return `app:${last[1] ?? ""}${run.slice(last.index + last[0].length)}`;
  });
}

interface Replacement {
  readonly pattern: RegExp;
  readonly by: string;
}

const shared = (rule: number): Replacement => {
  const found = TOKEN_RULES.find((r) => r.rule === rule);
  if (!found) throw new Error(`No token rule ${String(rule)}.`);
  return { pattern: found.pattern, by: "<token>" };
};

const URL_RULE: Replacement = {
  pattern: /\b([a-z][a-z0-9+.-]*):\/\/(?:[^\s/?#"'<>@]*@)?([^\s/?#"'<>]*)[^\s"'<>]*/gi,
  by: "$1://$2/<url>",
};
const EMAIL_RULE: Replacement = { pattern: /\b[A-Za-z0-9._%+-]+@[A-Za-z0-9.-]+\.[A-Za-z]{2,}\b/g, by: "<email>" };
const AUTHORIZATION_RULE: Replacement = { pattern: /\b(bearer|basic|token)\s+[A-Za-z0-9._~+/=-]{8,}/gi, by: "$1 <token>" };
const SETTING_RULE: Replacement = {
  pattern: /((?:api_key|api-key|apikey|token|secret|password|passwd|authorization|credential|cookie|session_id|session-id|sessionid)[A-Za-z0-9_-]*["']?[ \t]*[:=][ \t]*["']?)[^\s"',;&]{4,}/gi,
  by: "$1<redacted>",
};
const IP_RULE: Replacement = { pattern: /\b\d{1,3}(?:\.\d{1,3}){3}\b/g, by: "<ip>" };

const PRIVATE_KEY_START = /-----BEGIN [A-Z0-9 ]*PRIVATE KEY-----/g;
const PRIVATE_KEY_END = /-----END [A-Z0-9 ]*PRIVATE KEY-----/g;

/** Each private-key block, from its opening line to the nearest closing one; one pass over the text. */
function hidePrivateKeys(text: string): string {
  let out = "";
  let at = 0;
  for (;;) {
    PRIVATE_KEY_START.lastIndex = at;
    const start = PRIVATE_KEY_START.exec(text);
    if (!start) break;
    PRIVATE_KEY_END.lastIndex = start.index + start[0].length;
    const end = PRIVATE_KEY_END.exec(text);
    // Without a closing line no later opening can have one either.
    if (!end) break;
    out += `${text.slice(at, start.index)}<private key>`;
    at = end.index + end[0].length;
  }
  return out + text.slice(at);
}

/** The secret rules in the order they run; the private-key block is the 10th. */
const SECRET_PATTERNS: readonly (Replacement | "private key")[] = [
  URL_RULE,
  EMAIL_RULE,
  ...[3, 4, 5, 6, 7, 8, 9].map(shared),
  "private key",
  AUTHORIZATION_RULE,
  SETTING_RULE,
  shared(13),
  IP_RULE,
];

const PATH_CHARS = `[^\\s"'<>:()\\[\\]{},;/]`;
const NOT_AFTER = "(?<![A-Za-z0-9_<.-])";
const PATHS: readonly RegExp[] = [
  /(?:[A-Za-z]:\\|\\\\)[^\s"'<>:|*?]*/g,
  new RegExp(`${NOT_AFTER}~?(?:/${PATH_CHARS}+){2,}/?`, "g"),
  new RegExp(`${NOT_AFTER}~/[^\\s"'<>:()\\[\\]{},;]*`, "g"),
];

/** Names shorter than this would hide too much of an ordinary text. */
const MIN_NAME = 3;

/**
 * The text with no paths, user or computer names, tokens, keys, passwords, e-mail addresses, full
 * addresses or IP addresses left: what a feedback report may carry of the log.
 */
export function scrubLogs(text: string, namesToHide: readonly string[]): string {
  let out = shortenCodePaths(text);
  for (const rule of SECRET_PATTERNS) {
    if (rule === "private key") {
      out = hidePrivateKeys(out);
      continue;
    }
    rule.pattern.lastIndex = 0;
    out = out.replace(rule.pattern, rule.by);
  }
  for (const pattern of PATHS) out = out.replace(pattern, "<path>");
  for (const name of namesToHide) {
    if (name.length < MIN_NAME) continue;
    out = out.replace(new RegExp(escapeForPattern(name), "gi"), "<name>");
  }
  return out;
}

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** The newest part of the text that fits in `limit` characters, from a line's start when it holds a line break. */
export function tail(text: string, limit: number): string {
  if (text.length <= limit) return text;
  if (limit <= 0) return "";
  const kept = text.slice(text.length - limit);
  const lineBreak = kept.indexOf("\n");
  return lineBreak >= 0 ? kept.slice(lineBreak + 1) : kept;
}
