// The diff of a worktree's picked entry, asked of the main process.
import { api } from "../../api";
import { pickKey, type Shown, type WorktreePick } from "./picks";
import { assertNever } from "../../../../shared/never";

export async function pickDiff(folder: string, pick: WorktreePick): Promise<Shown> {
  // Travels with the answer, so a caller can tell which pick a late diff belongs to.
  const key = pickKey(pick);
  switch (pick.kind) {
    case "working":
      return { key, diff: await api.gitDiff(folder) };
    case "branch": {
      const a = await api.branchDiff(folder);
      // pickTitle needs the base for the branch heading, so it is kept beside the diff instead of
      // being asked for again.
      return { key, diff: a.diff, base: a.base };
    }
    case "commit": {
      const a = await api.commitDiff(folder, pick.sha);
      return { key, diff: a.diff, message: a.message };
    }
    case "stash":
      return { key, diff: await api.stashDiff(folder, pick.sha) };
    default:
      return assertNever(pick, "pick");
  }
}
