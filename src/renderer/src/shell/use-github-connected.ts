// Whether the window's project has a signed-in GitHub account, asked again when its GitHub setting
// changes or the plugins view opens or closes.
import { useEffect, useState } from "react";
import { api } from "../api";

export function useGithubConnected(wsId: string | undefined, wsGithub: unknown, pluginsOpen: boolean): boolean {
  const [connected, setConnected] = useState(false);
  useEffect(() => {
    if (wsId === undefined) {
      setConnected(false);
      return;
    }
    let live = true;
    api.pluginsStatus(wsId).then(
      (status) => live && setConnected(typeof status.githubUser === "string" && status.githubUser !== ""),
      () => live && setConnected(false),
    );
    return () => {
      live = false;
    };
  }, [wsId, wsGithub, pluginsOpen]);
  return connected;
}
