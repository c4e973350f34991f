// Whether the window's project has a signed-in GitHub account, asked again when its GitHub setting
// changes or the plugins view opens or closes.
import type { PluginsStatus } from "../../../shared/catalogue/answers";
import { api } from "../api";
import { useAnswer } from "../use-answer";

const signedIn = (status: PluginsStatus) => status.githubUser !== "";

export function useGithubConnected(wsId: string | undefined, wsGithub: unknown, pluginsOpen: boolean): boolean {
  // The last answer stays while asking again; a status that cannot be read counts as signed out.
  const connected = useAnswer(wsId === undefined ? null : () => api.pluginsStatus(wsId).then(signedIn, () => false), [wsId, wsGithub, pluginsOpen], {
    keep: true,
  });
  return connected.value ?? false;
}
