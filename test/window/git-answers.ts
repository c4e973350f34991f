// Answers a harness's git requests with the real git operations, on real folders.
import { GIT_HANDLERS, deleteBranch, removeWorktree } from "../../src/main/git";
import type { Operation } from "../../src/shared/catalogue";
import type { Harness } from "./harness";

export function answerGit(h: Harness): void {
  for (const [op, handler] of Object.entries(GIT_HANDLERS)) {
    h.bridge.answer(op as Operation, { run: handler as never });
  }
  // The worktree's sessions are the main process's business; the folder and branch are git's.
  h.bridge.answer("removeWorktree", {
    run: async (repo, folder, force, branch) => {
      await removeWorktree(repo, folder, force);
      if (branch) await deleteBranch(repo, branch);
    },
  });
  h.bridge.answer("openFolder", { value: undefined });
}
