// The rows of the pull-request list for every GitHub repository of the project: cached rows first,
// fresh ones BATCH repositories at a time. Answers of an earlier read, or after unmount, are dropped.
import { useCallback } from "react";
import type { PrSummary, Repo } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { useAnswer } from "../../use-answer";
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

/** What the list shows. */
interface Read {
  readonly rows: Row[] | null;
  readonly error: string;
  readonly skipped: number;
  readonly elsewhere: Elsewhere[];
}

const NOTHING_READ: Read = { rows: null, error: "", skipped: 0, elsewhere: [] };

/** One read in its steps, each shown as it lands; `before` stays shown until a newer step replaces it. */
async function readRows(all: readonly Repo[], listFilter: ListFilter, force: boolean, before: Read, show: (read: Read) => void): Promise<Read> {
  const forges = await api.prForges(all.map((r) => r.path)).catch(() => ({}) as Awaited<ReturnType<typeof api.prForges>>);
  const asked: Repo[] = [];
  const away: Elsewhere[] = [];
  for (const repo of all) {
    const forge = forges[repo.path];
    if (forge === undefined || forge.kind === "github") asked.push(repo);
    else away.push({ repo, forge });
  }
  if (asked.length === 0) return { rows: [], skipped: 0, error: "", elsewhere: away };
  let shown: Read = { ...before, elsewhere: away };
  show(shown);
  const cached = await api.cachedPrs(asked.map((r) => r.path), listFilter).catch(() => ({}) as Record<string, PrSummary[]>);
  if (asked.some((r) => cached[r.path] !== undefined)) {
    shown = { ...shown, rows: sortRows(asked.flatMap((repo) => (cached[repo.path] ?? []).map((pr) => ({ repo, pr })))), error: "" };
    show(shown);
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
  return {
    rows: sortRows(collected),
    skipped: errors.filter((e) => !e.startsWith(NOT_GITHUB)).length,
    error: errors.length === asked.length ? (errors.find((e) => !e.startsWith(NOT_GITHUB)) ?? errors[0] ?? "") : "",
    elsewhere: away,
  };
}

export function usePrRows(repos: readonly Repo[], listFilter: ListFilter): PrRows {
  const pathsKey = repos.map((r) => r.path).join("\u0000");
  // A read for other repositories or another filter starts from nothing: none of its rows, notes
  // or errors are drawn under these.
  const read = useAnswer<Read>((_signal, show) => readRows(repos, listFilter, false, NOTHING_READ, show), [pathsKey, listFilter]);
  const shown = read.value ?? NOTHING_READ;
  const { again } = read;
  const load = useCallback(
    (force: boolean) => again((_signal, show) => readRows(repos, listFilter, force, force ? shown : NOTHING_READ, show)),
    [again, repos, listFilter, shown],
  );
  return { ...shown, loading: read.asking, load };
}
