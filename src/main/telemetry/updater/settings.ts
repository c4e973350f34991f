// Where the updater looks and whether it looks at all: the build's settings, which tests replace
// through their own variables. Those take only plain http on 127.0.0.1, so no setting of the
// environment can send the updater to another server.
import { INSTALLED_BUILD, RELEASE_REPO, RELEASES_API, UPDATE_SERVER } from "../../core";
import type { ReleaseSources } from "./release";

export const TEST_INSTALLED = "PAVRA_UPDATE_TEST_INSTALLED";
export const TEST_SERVER = "PAVRA_UPDATE_TEST_SERVER";
export const TEST_GITHUB = "PAVRA_UPDATE_TEST_GITHUB";

function loopback(text: string | undefined): string | null {
  if (!text) return null;
  try {
    const url = new URL(text);
    return url.protocol === "http:" && url.hostname === "127.0.0.1" && !url.username && !url.password ? url.href.replace(/\/+$/u, "") : null;
  } catch {
    return null;
  }
}

export interface UpdaterSettings {
  readonly installed: boolean;
  readonly sources: ReleaseSources;
  /** A test points the updater at loopback stand-ins, whose assets may be plain http there. */
  readonly loopbackHttp: boolean;
}

/** The one place that decides whether this is an installed build and which servers it asks. */
export function updaterSettings(env: NodeJS.ProcessEnv = process.env): UpdaterSettings {
  const server = loopback(env[TEST_SERVER]);
  const github = loopback(env[TEST_GITHUB]);
  return {
    installed: INSTALLED_BUILD || env[TEST_INSTALLED] === "1",
    sources: { server: server ?? UPDATE_SERVER, githubApi: github ?? RELEASES_API, repo: RELEASE_REPO },
    loopbackHttp: server !== null || github !== null,
  };
}
