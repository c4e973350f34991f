// One pull request and its diff, read for the page; answers for a page gone or moved on are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { AutomergeEntry, PrDetail } from "../../../../shared/model";
import { api, errorText } from "../../api";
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
  const [pr, setPr] = useState<PrDetail | null>(null);
  const [diff, setDiff] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [diffError, setDiffError] = useState("");

  // Bumped when the page goes or moves to another pull request: answers of before are dropped.
  const era = useRef(0);
  useEffect(() => {
    const mine = ++era.current;
    const current = () => mine === era.current;
    setPr(null);
    setDiff(null);
    setError("");
    setDiffError("");
    api.viewPr(path, number).then(
      (detail) => current() && setPr(detail),
      (err: unknown) => current() && setError(errorText(err)),
    );
    api.diffPr(path, number).then(
      (text) => current() && setDiff(text),
      (err: unknown) => current() && setDiffError(errorText(err)),
    );
    return () => {
      era.current++;
    };
  }, [path, number]);

  const refresh = useCallback(async () => {
    const mine = era.current;
    try {
      const detail = await api.viewPr(path, number, true);
      if (mine === era.current) setPr(detail);
    } catch (err) {
      if (mine === era.current) setError(errorText(err));
    }
  }, [path, number]);

  // The mark at the first showing counts as seen; each later change reloads once.
  const mark = automergeMark(automerge);
  const seenMark = useRef(mark);
  useEffect(() => {
    if (mark === seenMark.current) return;
    seenMark.current = mark;
    const mine = era.current;
    api.viewPr(path, number, true).then(
      (detail) => mine === era.current && setPr(detail),
      () => {},
    );
  }, [mark, path, number]);

  return { pr, diff, error, diffError, refresh };
}
