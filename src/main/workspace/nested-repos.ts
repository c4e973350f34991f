// Nested repositories: a repository folder that holds further repositories is a shelf, and the
// repositories inside it join the project under it. Discovery only adds and marks; a repository
// whose folder has gone keeps its record.
import { randomUUID } from "node:crypto";
import type { Repo } from "../../shared/model";
import { findRepos } from "../git";
import { castDraft, getState, mutate } from "../core";

type Change =
  | { readonly kind: "shelf"; readonly wsId: string; readonly repoId: string; readonly shelf: boolean }
  | { readonly kind: "parent"; readonly wsId: string; readonly repoId: string; readonly parentId: string }
  | { readonly kind: "add"; readonly wsId: string; readonly repo: Repo };

/** A folder's last component, with either separator; the folder itself when it has none (a root). */
export function folderName(folder: string): string {
  return folder.split(/[\\/]+/u).filter(Boolean).pop() ?? folder;
}

/** A repository record for a folder: its name is the folder's last component. */
export function repoRecord(folder: string, parentId?: string): Repo {
  return { id: randomUUID(), name: folderName(folder), path: folder, ...(parentId !== undefined ? { parentId } : {}) };
}

/**
 * One pass over every project: shelves marked, nested repositories added or put under their
 * shelf. Repositories added in this pass are looked into in the next. The whole pass is one
 * store change, applied to the projects as they are when it ends.
 */
export async function discoverNestedRepos(): Promise<void> {
  const changes: Change[] = [];
  for (const ws of getState().workspaces) {
    const byPath = new Map(ws.repos.map((r) => [r.path, r.id]));
    for (const repo of ws.repos) {
      let found: string[];
      try {
        found = await findRepos(repo.path);
      } catch {
        found = [];
      }
      const shelf = found.length > 0;
      if ((repo.shelf ?? false) !== shelf) changes.push({ kind: "shelf", wsId: ws.id, repoId: repo.id, shelf });
      for (const folder of found) {
        const known = byPath.get(folder);
        if (known === repo.id) continue;
        if (known !== undefined) {
          const current = ws.repos.find((r) => r.id === known);
          if (current?.parentId !== repo.id) changes.push({ kind: "parent", wsId: ws.id, repoId: known, parentId: repo.id });
          continue;
        }
        const added = repoRecord(folder, repo.id);
        byPath.set(folder, added.id);
        changes.push({ kind: "add", wsId: ws.id, repo: added });
      }
    }
  }
  if (changes.length === 0) return;
  mutate((draft) => {
    for (const change of changes) {
      const ws = draft.workspaces.find((w) => w.id === change.wsId);
      if (!ws) continue;
      if (change.kind === "add") {
        if (!ws.repos.some((r) => r.path === change.repo.path)) ws.repos.push(castDraft(change.repo));
        continue;
      }
      const repo = ws.repos.find((r) => r.id === change.repoId);
      if (!repo) continue;
      if (change.kind === "shelf") repo.shelf = change.shelf;
      else repo.parentId = change.parentId;
    }
  });
}
