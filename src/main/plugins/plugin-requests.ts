// The windows' plugin requests of the plugins page: status, connecting a token plugin or Linear,
// disconnecting, and the agents switch. Each looks the project up first; the state changes only
// after the plugin's own call succeeded, on the project record of that moment.
import type { Workspace } from "../../shared/model";
import { isTokenPlugin } from "../../shared/token-plugins";
import { requireWorkspace } from "../core";
import type { Handlers } from "../core/handlers/types";
import { connectLinear } from "./linear-connect";
import {
  disconnectPlugin, dropMissingPlugins, googleConfigured, recordPlugin, setPluginAgents, unknownPlugin,
} from "./plugin-entries";
import { connectTokenPlugin } from "./token-connect";

/** The GitHub part of a project's plugin status, answered by the GitHub account module. */
export interface GitHubPluginStatus {
  readonly githubUser: string;
  readonly githubMode: string;
  readonly sharedAccounts: readonly unknown[];
}

export type GitHubStatusSource = (ws: Workspace) => Promise<GitHubPluginStatus>;

let githubStatus: GitHubStatusSource | null = null;

/** Given by the GitHub account module at start-up; until then the status has no GitHub part. */
export function provideGitHubStatus(source: GitHubStatusSource | null): void {
  githubStatus = source;
}

export const PLUGIN_REQUESTS = {
  pluginsStatus: async (projectId) => {
    const ws = requireWorkspace(projectId);
    dropMissingPlugins(ws.id);
    const [google, github] = await Promise.all([googleConfigured(), githubStatus ? githubStatus(ws) : null]);
    return { ...github, googleConfigured: google };
  },

  pluginsTokenConnect: async (projectId, pluginId, credentials) => {
    requireWorkspace(projectId);
    if (!isTokenPlugin(pluginId)) throw unknownPlugin(pluginId);
    const { account, org } = await connectTokenPlugin(projectId, pluginId, credentials ?? {});
    recordPlugin(projectId, pluginId, org !== undefined ? { email: account, org } : { email: account });
  },

  pluginsLinearConnect: async (projectId, key) => {
    requireWorkspace(projectId);
    const { email, org } = await connectLinear(projectId, key);
    recordPlugin(projectId, "linear", { email, org });
  },

  pluginsDisconnect: (projectId, pluginId) => {
    requireWorkspace(projectId);
    disconnectPlugin(projectId, pluginId);
  },

  pluginsAgents: (projectId, pluginId, on) => {
    requireWorkspace(projectId);
    setPluginAgents(projectId, pluginId, on);
  },
} satisfies Handlers;
