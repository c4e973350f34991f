// The worktrees of every shown repository and those each session touched; a read overtaken by a later one is dropped.
import { useCallback, useMemo, useRef } from "react";
import type { TouchedWorktree } from "../../../../shared/catalogue/answers";
import type { Repo, Session, Worktree } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { useAnswer } from "../../use-answer";
import type { RepoList } from "./screen-rules";

export interface WorktreeLists {
  /** One entry per shown repository; its list is null while it is read. */
  readonly lists: readonly RepoList[];
  /** By session id; a session not there yet is still being read. */
  readonly touched: Readonly<Record<string, readonly TouchedWorktree[]>>;
  readonly load: () => void;
}

type Read = Omit<RepoList, "repo">;
type Touched = Readonly<Record<string, readonly TouchedWorktree[]>>;

const NO_TOUCHED: Touched = {};

/** Each repository's list or failure, by folder; one failing does not fail the others. */
async function readLists(repos: readonly Repo[]): Promise<ReadonlyMap<string, Read>> {
  const read = await Promise.all(
    repos.map((repo) =>
      api.worktrees(repo.path).then(
        (list: readonly Worktree[]): Read => ({ list, error: "" }),
        (err: unknown): Read => ({ list: [], error: errorText(err) }),
      ),
    ),
  );
  return new Map(repos.map((repo, i) => [repo.path, read[i] as Read]));
}

/** Reads everything when the repositories change and on `load`; only the sessions' lists when the sessions change. */
export function useWorktreeLists(shown: readonly Repo[], sessions: readonly Session[]): WorktreeLists {
  const foldersKey = shown.map((r) => r.path).join("\n");
  const sessionsKey = sessions.map((s) => s.id).join("\n");

  // The lists as last read stay while they are read again.
  const read = useAnswer(() => readLists(shown), [foldersKey], { keep: true });
  const lists = useMemo(
    () => shown.map((repo): RepoList => ({ repo, ...(read.value?.get(repo.path) ?? { list: null, error: "" }) })),
    [shown, read.value],
  );

  // A failed list leaves the session as it was.
  const touchedNow = useRef<Touched>(NO_TOUCHED);
  const readTouched = async (): Promise<Touched> => {
    const before = touchedNow.current;
    const answers = await Promise.all(sessions.map((s) => api.sessionTouched(s.id).catch(() => before[s.id])));
    const next: Record<string, readonly TouchedWorktree[]> = {};
    sessions.forEach((s, i) => {
      const list = answers[i];
      if (list !== undefined) next[s.id] = list;
    });
    return next;
  };
  const touchedRead = useAnswer(readTouched, [sessionsKey, foldersKey], { keep: true });
  const touched = touchedRead.value ?? NO_TOUCHED;
  touchedNow.current = touched;

  const { again: againLists } = read;
  const { again: againTouched } = touchedRead;
  const load = useCallback(() => {
    void againTouched();
    void againLists();
  }, [againLists, againTouched]);

  return { lists, touched, load };
}
