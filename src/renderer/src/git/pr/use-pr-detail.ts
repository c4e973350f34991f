// One pull request and its diff, read for the page; answers for a page gone or moved on are dropped.
import { useCallback, useEffect, useRef } from "react";
import type { AutomergeEntry, PrDetail } from "../../../../shared/model";
import { api } from "../../api";
import { useAnswer } from "../../use-answer";
import { automergeMark } from "./texts";

export interface PrDetailRead {
  /** Null until it is read. */
  readonly pr: PrDetail | null;
  /** Null until it is read. */
  readonly diff: string | null;
  /** Why the pull request could not be read; empty when it could. */
  readonly error: string;
  readonly diffError: string;
  /** Never throws: a failure turns the page into its error state, as a failed Refresh does. */
  readonly refresh: () => Promise<void>;
}

/** Reads again with each change of the automerge mark, as the page shows it. */
export function usePrDetail(path: string, number: number, automerge: AutomergeEntry | undefined): PrDetailRead {
  const view = useAnswer(() => api.viewPr(path, number), [path, number]);
  const diff = useAnswer(() => api.diffPr(path, number), [path, number]);
  const pr = view.value;
  const { again } = view;

  // Asked past the main process's cache.
  const refresh = useCallback(() => again(() => api.viewPr(path, number, true)), [again, path, number]);

  // The mark at the first showing counts as seen; each later change reloads once. A failed reload
  // leaves the page as it was.
  const mark = automergeMark(automerge);
  const seenMark = useRef(mark);
  useEffect(() => {
    if (mark === seenMark.current) return;
    seenMark.current = mark;
    if (pr === null) return;
    void again(() => api.viewPr(path, number, true).catch(() => pr));
  }, [mark, path, number]);

  return { pr, diff: diff.value, error: view.error, diffError: diff.error, refresh };
}
