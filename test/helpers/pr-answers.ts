// What the fake gh answers one login for pull request 12 of any repository: every text names the
// login, so an answer given to the wrong account shows.
export const PR_NUMBER = 12;

/** hosts.yml of a login, as gh writes it. */
export function hostsFor(login: string): string {
  return `github.com:\n    users:\n        ${login}:\n            oauth_token: gho_${login}\n    git_protocol: https\n    user: ${login}\n    oauth_token: gho_${login}\n`;
}

/** The fake gh's `calls` for the login: list, page (six calls), diff, check log and a comment. */
export function prCallsFor(login: string): unknown[] {
  const n = String(PR_NUMBER);
  const item = (title: string) => ({
    number: PR_NUMBER, title, state: "OPEN", isDraft: false, headRefName: "feature", baseRefName: "main", author: { login },
    updatedAt: "2026-12-01T10:00:00Z", url: `https://github.com/acme/tool/pull/${n}`, additions: 3, deletions: 1, reviewDecision: "",
    statusCheckRollup: [], assignees: [], reviewRequests: [], latestReviews: [],
  });
  const base = "repos/{owner}/{repo}";
  return [
    { match: ["pr", "list"], stdout: [item(`${login}'s list`)] },
    {
      match: ["pr", "view", n],
      stdout: { ...item(`${login}'s page`), body: "", files: [], commits: [], headRefOid: "a".repeat(40), mergeStateStatus: "CLEAN" },
    },
    { match: [`${base}/pulls/${n}`], stdout: { body_html: `<p>${login}</p>` } },
    { match: [`${base}/issues/${n}/comments?per_page=100`], stdout: [[]] },
    { match: [`${base}/pulls/${n}/reviews?per_page=100`], stdout: [[]] },
    { match: [`${base}/pulls/${n}/comments?per_page=100`], stdout: [[]] },
    { match: ["pr", "diff", n], stdout: `diff --git a/${login}.txt b/${login}.txt\n` },
    { match: ["run", "view"], stdout: `build\tTest\t2026-12-01T10:00:00.0000000Z failed for ${login}\n` },
    { match: ["pr", "comment", n], stdout: "" },
  ];
}
