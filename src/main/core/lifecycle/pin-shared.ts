// A project on the computer's shared GitHub account follows whichever account is active in the
// GitHub client, so switching there moves every such project at once. At every start each one gets
// its own copy of a fitting account.
import type { GitHubPart } from "./ports";
import { getState, mutate } from "../state";

/** One project after another; failures leave the project on "shared" for the next start. */
export async function pinSharedProjects(github: GitHubPart | undefined): Promise<void> {
  if (!github) return;
  const shared = getState().workspaces.filter((ws) => ws.github === "shared");
  for (const ws of shared) {
    let login: string | null;
    try {
      login = await github.pickSharedAccount(ws.repos.map((repo) => repo.path));
    } catch {
      login = null;
    }
    if (!login) continue;
    try {
      await github.adoptShared(ws.id, login);
    } catch {
      continue;
    }
    const key = `own:${ws.id}`;
    try {
      github.forgetLogin(key);
      github.forgetAccount(key);
    } catch {
      // A cache that cannot be dropped ages out on its own.
    }
    mutate((draft) => {
      const found = draft.workspaces.find((w) => w.id === ws.id);
      if (found?.github === "shared") found.github = "own";
    });
  }
}
