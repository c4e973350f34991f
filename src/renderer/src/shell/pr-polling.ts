// The developer's open pull requests of each GitHub repository of the window's project, for the
// sidebar's counts and icons and the panes' pills. One run per project and list of repository paths.
import type { PrSummary, Repo } from "../../../shared/model";
import type { Api } from "../api";

export const PR_POLL_MS = 60_000;

type PrApi = Pick<Api, "prForges" | "listPrs" | "onPrsListed">;

/** Starts polling; gives the stop, after which no answer still under way is used. */
export function startPrPolling(api: PrApi, repos: readonly Repo[], onList: (repoId: string, prs: readonly PrSummary[]) => void): () => void {
  let live = true;
  let github: readonly Repo[] = [];
  const byPath = new Map(repos.map((r) => [r.path, r]));

  const load = () => {
    for (const repo of github) {
      api.listPrs(repo.path, "mine").then(
        (prs) => live && onList(repo.id, prs),
        () => {},
      );
    }
  };

  const off = api.onPrsListed(({ repoPath, filter, prs }) => {
    const repo = byPath.get(repoPath);
    if (live && filter === "mine" && repo) onList(repo.id, prs);
  });
  const onFocus = () => load();
  window.addEventListener("focus", onFocus);
  const timer = setInterval(load, PR_POLL_MS);

  api.prForges(repos.map((r) => r.path)).then(
    (forges) => repos.filter((r) => forges[r.path] === undefined || forges[r.path]?.kind === "github"),
    () => repos,
  ).then((found) => {
    if (!live) return;
    github = found;
    load();
    // Fills the main process's cache for the pull-request view's closed list; the answers are not used.
    for (const repo of github) api.listPrs(repo.path, "closed").catch(() => {});
  });

  return () => {
    live = false;
    clearInterval(timer);
    window.removeEventListener("focus", onFocus);
    off();
  };
}
