// Short names made from an epic's link and titles.

// A tracker key such as ENG-42 or PROJ-7 (Linear, Jira).
const TRACKER_KEY = /\b[A-Z][A-Z0-9]+-\d+\b/;
const ISSUE_NUMBER = /\/(?:issues|pull)\/(\d+)/;
const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*:\/\//;

/** A short name for an issue link: its tracker key, "#" and its number, else its host. */
export function issueLabel(url: string): string {
  const key = TRACKER_KEY.exec(url);
  if (key) return key[0];
  const issue = ISSUE_NUMBER.exec(url);
  if (issue) return `#${issue[1]}`;
  const rest = url.replace(SCHEME, "");
  const slash = rest.indexOf("/");
  return slash === -1 ? rest : rest.slice(0, slash);
}

/**
 * A piece of a branch name made from a title: lower-case Latin letters and digits joined by
 * hyphens, at most `max` characters; empty when the title holds neither.
 */
export function slug(title: string, max = 36): string {
  const s = title
    .toLowerCase()
    .normalize("NFKD")
    .replace(/[^a-z0-9]+/g, "-");
  return trimHyphens(trimHyphens(s).slice(0, Math.max(0, max)));
}

function trimHyphens(s: string): string {
  let from = 0;
  let to = s.length;
  while (from < to && s[from] === "-") from += 1;
  while (to > from && s[to - 1] === "-") to -= 1;
  return s.slice(from, to);
}
