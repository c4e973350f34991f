// Finding the newest release: the download server's manifest, then GitHub's REST interface, then
// every gh login this computer has, the first that answers.
import { existsSync } from "node:fs";
import * as z from "zod";

/** One downloadable file of a release; `digest` is "sha256:<hex>", as GitHub gives it. */
const Asset = z.object({
  name: z.string(),
  browser_download_url: z.string(),
  digest: z.string().nullish(),
});

/** The fields of a release record that the updater reads; the rest is left alone. */
export const ReleaseRecord = z.object({
  tag_name: z.unknown().optional(),
  html_url: z.string().optional(),
  assets: z.array(z.unknown()).optional(),
});
export type Release = z.infer<typeof ReleaseRecord>;
export type ReleaseAsset = z.infer<typeof Asset>;

/** The newest release and who read it: anonymously, or a gh login with its environment. */
export type FoundRelease =
  | { readonly kind: "anon"; readonly record: Release }
  | { readonly kind: "gh"; readonly record: Release; readonly env: Readonly<Record<string, string>> };

/** The asset of that exact name, or nothing; malformed entries are passed over. */
export function assetNamed(record: Release, name: string): ReleaseAsset | undefined {
  for (const entry of record.assets ?? []) {
    const asset = Asset.safeParse(entry);
    if (asset.success && asset.data.name === name) return asset.data;
  }
  return undefined;
}

export interface ReleaseSources {
  /** The download server, without a trailing slash. */
  readonly server: string;
  /** GitHub's REST interface, without a trailing slash. */
  readonly githubApi: string;
  /** "<owner>/<repo>" of the release repository. */
  readonly repo: string;
}

export interface FindDeps {
  readonly sources: ReleaseSources;
  readonly fetch: typeof fetch;
  /** gh through the tool runner: arguments, folder, environment, time limit; answers standard output. */
  readonly gh: (args: readonly string[], cwd: string, env: Readonly<Record<string, string>>, timeout: number) => Promise<string>;
  readonly home: string;
  /** The gh folder the plain environment already names, if any. */
  readonly plainGhDir?: string;
  /** Each project's agent environment, in the order of the state. */
  readonly projectGhEnvs: () => readonly Readonly<Record<string, string>>[];
}

const HTTP_LIMIT_MS = 15_000;
const GH_LIMIT_MS = 20_000;
export const USER_AGENT = "Pavra-updater";

async function getJson(fetcher: typeof fetch, address: string, headers: Record<string, string>): Promise<unknown> {
  const reply = await fetcher(address, { headers, signal: AbortSignal.timeout(HTTP_LIMIT_MS) });
  if (!reply.ok) {
    await reply.body?.cancel();
    throw new Error(`HTTP ${reply.status}`);
  }
  return reply.json();
}

function record(value: unknown): Release | null {
  const parsed = ReleaseRecord.safeParse(value);
  return parsed.success && value !== null && typeof value === "object" && !Array.isArray(value) ? parsed.data : null;
}

async function fromManifest(deps: FindDeps): Promise<Release | null> {
  const found = record(await getJson(deps.fetch, `${deps.sources.server}/latest.json`, { "User-Agent": USER_AGENT, "Cache-Control": "no-cache", Pragma: "no-cache" }));
  return found && found.tag_name !== undefined && Array.isArray(found.assets) ? found : null;
}

async function fromGithub(deps: FindDeps): Promise<Release | null> {
  return record(
    await getJson(deps.fetch, `${deps.sources.githubApi}/repos/${deps.sources.repo}/releases/latest`, {
      Accept: "application/vnd.github+json",
      "User-Agent": USER_AGENT,
    }),
  );
}

/** The environments gh is tried in: the plain one, then each project's whose gh folder exists and is new. */
export function ghEnvironments(deps: Pick<FindDeps, "plainGhDir" | "projectGhEnvs">): Readonly<Record<string, string>>[] {
  const seen = new Set<string>(deps.plainGhDir ? [deps.plainGhDir] : []);
  const list: Readonly<Record<string, string>>[] = [{}];
  for (const env of deps.projectGhEnvs()) {
    const folder = env.GH_CONFIG_DIR;
    if (!folder || seen.has(folder) || !existsSync(folder)) continue;
    seen.add(folder);
    list.push(env);
  }
  return list;
}

/** The newest release from the first source that answers, or null when none does. */
export async function findRelease(deps: FindDeps): Promise<FoundRelease | null> {
  for (const anon of [fromManifest, fromGithub]) {
    try {
      const found = await anon(deps);
      if (found) return { kind: "anon", record: found };
    } catch {
      // The next source may answer.
    }
  }
  for (const env of ghEnvironments(deps)) {
    try {
      const out = await deps.gh(["api", `repos/${deps.sources.repo}/releases/latest`], deps.home, env, GH_LIMIT_MS);
      const found = record(JSON.parse(out));
      if (found) return { kind: "gh", record: found, env };
    } catch {
      // Another login may read it.
    }
  }
  return null;
}
