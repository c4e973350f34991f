// The rows of the pull-request list for every GitHub repository of the project: cached rows first,
// fresh ones BATCH repositories at a time. Answers of an earlier read, or after unmount, are dropped.
import { useCallback, useEffect, useRef, useState } from "react";
import type { PrSummary, Repo } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { inBatches, NOT_GITHUB, sortRows, type ListFilter, type Row } from "./filters";
import type { Elsewhere } from "./rows";

export const BATCH = 6;

export interface PrRows {
  /** Null while nothing, not even a cached list, is there to show. */
  readonly rows: Row[] | null;
  readonly error: string;
  /** How many repositories could not be read. */
  readonly skipped: number;
  /** The repositories on another forge than GitHub. */
  readonly elsewhere: Elsewhere[];
  readonly loading: boolean;
  /** Reads again; `force` asks past the main process's cache and keeps the rows shown meanwhile. */
  readonly load: (force: boolean) => Promise<void>;
}

export function usePrRows(repos: readonly Repo[], listFilter: ListFilter): PrRows {
  const [rows, setRows] = useState<Row[] | null>(null);
  const [error, setError] = useState("");
  const [skipped, setSkipped] = useState(0);
  const [elsewhere, setElsewhere] = useState<Elsewhere[]>([]);
  const [loading, setLoading] = useState(false);
  const newest = useRef(0);

  const latestRepos = useRef(repos);
  latestRepos.current = repos;
  const pathsKey = repos.map((r) => r.path).join("\u0000");

  const load = useCallback(
    async (force: boolean) => {
      const mine = ++newest.current;
      const stale = () => mine !== newest.current;
      const all = latestRepos.current;
      setLoading(true);
      if (!force) setRows(null);
      const forges = await api.prForges(all.map((r) => r.path)).catch(() => ({}) as Awaited<ReturnType<typeof api.prForges>>);
      if (stale()) return;
      const asked: Repo[] = [];
      const away: Elsewhere[] = [];
      for (const repo of all) {
        const forge = forges[repo.path];
        if (forge === undefined || forge.kind === "github") asked.push(repo);
        else away.push({ repo, forge });
      }
      setElsewhere(away);
      if (asked.length === 0) {
        setRows([]);
        setSkipped(0);
        setError("");
        setLoading(false);
        return;
      }
      const cached = await api.cachedPrs(asked.map((r) => r.path), listFilter).catch(() => ({}) as Record<string, PrSummary[]>);
      if (stale()) return;
      const fromCache = asked.flatMap((repo) => (cached[repo.path] ?? []).map((pr) => ({ repo, pr })));
      if (asked.some((r) => cached[r.path] !== undefined)) {
        setRows(sortRows(fromCache));
        setError("");
      }
      const collected: Row[] = [];
      const errors: string[] = [];
      await inBatches(asked, BATCH, async (repo) => {
        try {
          const prs = await api.listPrs(repo.path, listFilter, force);
          for (const pr of prs) collected.push({ repo, pr });
        } catch (err) {
          errors.push(errorText(err));
        }
      });
      if (stale()) return;
      setRows(sortRows(collected));
      setSkipped(errors.filter((e) => !e.startsWith(NOT_GITHUB)).length);
      setError(errors.length === asked.length ? (errors.find((e) => !e.startsWith(NOT_GITHUB)) ?? errors[0] ?? "") : "");
      setLoading(false);
    },
    [listFilter],
  );

  useEffect(() => {
    void load(false);
  }, [load, pathsKey]);
  // Answers still on their way belong to a screen that is gone.
  useEffect(
    () => () => {
      newest.current++;
    },
    [],
  );

  return { rows, error, skipped, elsewhere, loading, load };
}
