// Where each repository is hosted, asked of git at most once every 30 s per folder. The pending
// answer is stored before git runs, so callers of the same moment share one git call.
import type { Forge } from "../../shared/model";
import { forgeOf, remoteUrls } from "../../shared/forge";
import { runGit } from "./runner";

export const FORGE_TTL_MS = 30_000;
const REMOTES_TIMEOUT_MS = 10_000;

/** Where repositories are hosted, each folder's answer kept for a while. */
export interface Forges {
  /**
   * The repository's forge; never fails. A git that cannot answer counts as GitHub, so that the
   * pull-request list reports gh's own error later.
   */
  repoForge(folder: string): Promise<Forge>;
  /** `pr:forges`: each folder's forge; runs without any GitHub account. */
  prForges(folders: readonly string[]): Promise<Record<string, Forge>>;
  dispose(): void;
}

export function createForges(): Forges {
  const forges = new Map<string, { readonly at: number; readonly forge: Promise<Forge> }>();
  const repoForge = (folder: string): Promise<Forge> => {
    const now = Date.now();
    const held = forges.get(folder);
    if (held && now - held.at < FORGE_TTL_MS) return held.forge;
    const forge = runGit(["remote", "-v"], folder, { timeout: REMOTES_TIMEOUT_MS }).then(
      (output) => forgeOf(remoteUrls(output)),
      (): Forge => ({ kind: "github" }),
    );
    forges.set(folder, { at: now, forge });
    return forge;
  };
  return {
    repoForge,
    prForges: async (folders) => {
      const found = await Promise.all(folders.map(async (folder) => [folder, await repoForge(folder)] as const));
      return Object.fromEntries(found);
    },
    dispose: () => forges.clear(),
  };
}
