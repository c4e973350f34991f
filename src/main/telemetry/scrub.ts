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
