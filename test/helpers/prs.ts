// Pull-request records for window tests and fake gh answers, with readable defaults.
import type { PrDetail, PrReviewComment, PrSummary } from "../../src/shared/model";

export function prSummary(number: number, over: Partial<PrSummary> = {}): PrSummary {
  return {
    number,
    title: `Change ${String(number)}`,
    state: "OPEN",
    isDraft: false,
    headRefName: `feature-${String(number)}`,
    baseRefName: "main",
    author: "octo",
    updatedAt: "2025-12-31T12:00:00Z",
    url: `https://github.com/acme/app/pull/${String(number)}`,
    additions: 3,
    deletions: 1,
    reviewDecision: "",
    checks: { passed: 0, failed: 0, pending: 0 },
    role: "reviewer",
    ...over,
  };
}

export function prDetail(number: number, over: Partial<PrDetail> = {}): PrDetail {
  return {
    ...prSummary(number),
    checkList: [],
    body: "",
    bodyHtml: "",
    files: [],
    commits: [],
    comments: [],
    reviewComments: [],
    headRefOid: "abc1234def5678",
    mergeStateStatus: "CLEAN",
    ...over,
  };
}

export function codeComment(id: number, over: Partial<PrReviewComment> = {}): PrReviewComment {
  return {
    id,
    author: "rev",
    avatar: "",
    html: `<p>Comment ${String(id)}</p>`,
    createdAt: "2025-12-30T10:00:00Z",
    path: "a.ts",
    line: 2,
    side: "RIGHT",
    hunk: "@@ -1,2 +1,2 @@\n one\n-two\n+2",
    url: "",
    ...over,
  };
}

/** A file's diff as git prints it, with `body` as the hunk's lines. */
export function fileDiff(path: string, body: readonly string[], start = 1): string {
  const olds = body.filter((l) => !l.startsWith("+")).length;
  const news = body.filter((l) => !l.startsWith("-")).length;
  return [`diff --git a/${path} b/${path}`, "index 1111111..2222222 100644", `--- a/${path}`, `+++ b/${path}`, `@@ -${String(start)},${String(olds)} +${String(start)},${String(news)} @@`, ...body, ""].join("\n");
}
