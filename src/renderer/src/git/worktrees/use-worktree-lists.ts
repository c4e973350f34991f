// The worktrees of every shown repository and those each session touched; a read overtaken by a later one is dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { TouchedWorktree } from "../../../../shared/catalogue/answers";
import type { Repo, Session, Worktree } from "../../../../shared/model";
import { api, errorText } from "../../api";
import type { RepoList } from "./screen-rules";

export interface WorktreeLists {
  /** One entry per shown repository; its list is null while it is read. */
  readonly lists: readonly RepoList[];
  /** By session id; a session not there yet is still being read. */
  readonly touched: Readonly<Record<string, readonly TouchedWorktree[]>>;
  readonly load: () => void;
}

/** Reads everything when the repositories change and on `load`; only the sessions' lists when the sessions change. */
export function useWorktreeLists(shown: readonly Repo[], sessions: readonly Session[]): WorktreeLists {
  const foldersKey = shown.map((r) => r.path).join("\n");
  const sessionsKey = sessions.map((s) => s.id).join("\n");
  const [lists, setLists] = useState<readonly RepoList[]>(() => shown.map((repo) => ({ repo, list: null, error: "" })));
  const [touched, setTouched] = useState<Readonly<Record<string, readonly TouchedWorktree[]>>>({});
  const generation = useRef(0);
  const latest = useRef({ shown, sessions });
  latest.current = { shown, sessions };

  const readTouched = useCallback(() => {
    for (const s of latest.current.sessions) {
      api.sessionTouched(s.id).then(
        (list) => setTouched((prev) => ({ ...prev, [s.id]: list })),
        () => {
          // A failed list leaves the session as it was.
        },
      );
    }
  }, []);

  const load = useCallback(() => {
    const gen = ++generation.current;
    readTouched();
    const repos = latest.current.shown;
    setLists((prev) => repos.map((repo) => ({ ...(prev.find((e) => e.repo.id === repo.id) ?? { list: null, error: "" }), repo })));
    const put = (repo: Repo, list: readonly Worktree[], error: string) => {
      if (gen !== generation.current) return;
      setLists((prev) => prev.map((e) => (e.repo.id === repo.id ? { ...e, list, error } : e)));
    };
    for (const repo of repos) {
      api.worktrees(repo.path).then(
        (list) => put(repo, list, ""),
        (err: unknown) => put(repo, [], errorText(err)),
      );
    }
  }, [readTouched]);

  useEffect(() => {
    load();
  }, [foldersKey, load]);

  const firstSessions = useRef(true);
  useEffect(() => {
    if (firstSessions.current) {
      firstSessions.current = false;
      return;
    }
    readTouched();
  }, [sessionsKey, readTouched]);

  return { lists, touched, load };
}
