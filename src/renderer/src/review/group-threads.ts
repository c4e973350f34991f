// Code comments of a pull request grouped into threads.
import type { PrReviewComment } from "../../../shared/model";

export type ThreadComment = Pick<PrReviewComment, "id" | "replyTo" | "author" | "avatar" | "html" | "createdAt">;

export interface ReviewThread<C extends ThreadComment = PrReviewComment> {
  readonly root: C;
  readonly replies: C[];
}

/**
 * Threads in the order they were started: first those of first comments by time, then those a reply
 * starts when the comment it answers is not in the list. A comment whose id came before is shown once.
 */
export function groupThreads<C extends ThreadComment>(comments: readonly C[]): ReviewThread<C>[] {
  const seen = new Set<number>();
  const once = comments.filter((c) => !seen.has(c.id) && seen.add(c.id));
  // Array sort is stable: equal times keep their given order.
  const sorted = once.sort((a, b) => {
    const x = String(a.createdAt);
    const y = String(b.createdAt);
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const threads: ReviewThread<C>[] = [];
  const startedBy = new Map<number, ReviewThread<C>>();
  const start = (c: C) => {
    const thread: ReviewThread<C> = { root: c, replies: [] };
    threads.push(thread);
    startedBy.set(c.id, thread);
  };
  for (const c of sorted) if (c.replyTo === undefined || c.replyTo === null) start(c);
  for (const c of sorted) {
    if (c.replyTo === undefined || c.replyTo === null) continue;
    const thread = startedBy.get(c.replyTo);
    if (thread) thread.replies.push(c);
    else start(c);
  }
  return threads;
}
