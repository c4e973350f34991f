// Connecting, checking and disconnecting a project's GitHub account and plugins. The sign-ins and
// key checks belong to their owners; here are the checks before the call and the state change after
// it, made only once the call succeeded, on the project record of that moment.
import { EVENTS } from "../../../shared/events";
import type { Draft, PluginEntry, Workspace } from "../../../shared/model";
import { isTokenPlugin } from "../../../shared/token-plugins";
import { hasToken } from "../../chat";
import { cleanEnv } from "../../system";
import { GOOGLE_CLIENT_ID_SUFFIX } from "../../core";
import {
  castDraft, getState, log, mutate, port, requireWorkspace, sealSecret, unsealSecret,
} from "../../core";
import { withAccount } from "../../git";
import { isWebAddress } from "./files";
import type { HandlerPorts, Handlers } from "../../core";

export const NO_GOOGLE_CLIENT = "First set up Google access: Client ID and Client secret.";
export const EMPTY_GOOGLE_SECRET = "Enter the Client secret.";
export const WRONG_CLIENT_ID = `That doesn't look like a Client ID: it ends with ${GOOGLE_CLIENT_ID_SUFFIX}.`;
/**
 * The client secret is sealed once for the whole app under this key, not per project; its client
 * ID lives in the state.
 */
const GOOGLE_SECRET_KEY = "google";

type GooglePlugin = "gmail" | "calendar";
/**
 * Typed as plain strings so that `includes` accepts an id not yet checked; a list of GooglePlugin
 * would not compile with such an argument.
 */
const GOOGLE_PLUGINS: readonly string[] = ["gmail", "calendar"];

/**
 * The cast is sound because the list was checked just before it. "linear" is refused here although
 * it is a known plugin.
 */
function requireGooglePlugin(id: string): GooglePlugin {
  if (!GOOGLE_PLUGINS.includes(id)) throw new Error(`Unknown plugin: ${id}`);
  return id as GooglePlugin;
}

/** Google's, Linear's and the token plugins' ids; anything else is refused before a file is touched. */
function requireKnownPlugin(id: string): void {
  // An id that passes here is later used as a property name in the project's plugins, so a name
  // such as "__proto__" must not get through.
  if (!GOOGLE_PLUGINS.includes(id) && id !== "linear" && !isTokenPlugin(id)) throw new Error(`Unknown plugin: ${id}`);
}

/**
 * Project "w" gives "own:w", the key under which both the cached login and the cached account data
 * are dropped.
 */
const ownKey = (wsId: string): string => `own:${wsId}`;

/** Changes the project as it is now; a project removed meanwhile is left alone. */
function changeProject(wsId: string, change: (ws: Draft<Workspace>) => void): void {
  // The project is looked up again inside the change because callers often come here after an
  // await, when a record read earlier may be out of date.
  mutate((draft) => {
    const ws = draft.workspaces.find((w) => w.id === wsId);
    if (ws) change(ws);
  });
}

/**
 * Writes a new entry over one with the same id, so connecting again turns the agents' use back on
 * and renews the time. An empty or absent org leaves the field out.
 */
function setPlugin(wsId: string, pluginId: string, found: { readonly email: string; readonly org?: string | undefined }): void {
  const entry: PluginEntry = {
    email: found.email,
    ...(found.org ? { org: found.org } : {}),
    agents: true,
    connectedAt: Date.now(),
  };
  changeProject(wsId, (ws) => {
    // The spread keeps the project's other plugins, and works when it has none yet, since
    // spreading undefined adds nothing.
    ws.plugins = castDraft({ ...ws.plugins, [pluginId]: entry });
  });
}

/** Drops the cached login and pull-request data of the project's own account. */
function accountChanged(ports: HandlerPorts, wsId: string): void {
  // A missing GitHub owner is passed over here, so disconnecting a project without its own account
  // works without one.
  const github = ports.github;
  github?.forgetLogin(ownKey(wsId));
  github?.forgetAccount(ownKey(wsId));
}

/**
 * Gives the client only when both halves exist: the ID from the state and the secret from the
 * sealed store. With either missing or empty the answer is null, which callers treat as not set
 * up.
 */
async function googleClient(): Promise<{ id: string; secret: string } | null> {
  const id = getState().google?.clientId;
  if (!id) return null;
  const secret = await unsealSecret(GOOGLE_SECRET_KEY);
  return secret ? { id, secret } : null;
}

/** Opens an address a sign-in gave in the project's browser; only web addresses are opened. */
function openFor(ports: HandlerPorts, wsId: string): (url: string) => Promise<void> {
  return async (url) => {
    if (!isWebAddress(url)) throw new Error(`Not a web address: ${url.slice(0, 200)}`);
    await port(ports, "windows", "openUrl").openUrl(url, wsId);
  };
}

/** The GitHub account and plugin requests of a project. */
export function githubPluginHandlers(ports: HandlerPorts) {
  return {
    githubConnect: async (win, wsId) => {
      requireWorkspace(wsId);
      // The owners are fetched before the sign-in starts, so a missing one fails the request at
      // once and not after the person has entered a code.
      const github = port(ports, "github", "githubConnect");
      const system = port(ports, "system", "githubConnect");
      const push = port(ports, "push", "githubConnect");
      const open = openFor(ports, wsId);
      // The callback runs while loginOwn is still waiting for the person. It awaits nothing, and a
      // failed copy or page opening is only logged, because the sign-in can still be finished by
      // hand.
      await github.loginOwn(
        wsId,
        (code, page) => {
          system.writeClipboard(code).catch((error: unknown) => log("github", `The sign-in code could not be copied: ${String(error)}`));
          // The asking window may have been closed by the time the code arrives.
          if (push.isOpen(win)) push.sendTo(win, EVENTS.onGithubCode, { wsId, code });
          open(page).catch((error: unknown) => log("github", `The sign-in page could not be opened: ${String(error)}`));
        },
        cleanEnv(),
      );
      // Reached only when the login succeeded. The data cached for the earlier account goes before
      // the record changes, so it is not shown for the new one.
      accountChanged(ports, wsId);
      changeProject(wsId, (ws) => {
        ws.github = "own";
      });
    },

    githubCancel: (wsId) => {
      requireWorkspace(wsId);
      port(ports, "github", "githubCancel").cancelLogin(wsId);
    },

    githubUseShared: async (wsId, login) => {
      requireWorkspace(wsId);
      await port(ports, "github", "githubUseShared").adoptShared(wsId, login);
      accountChanged(ports, wsId);
      changeProject(wsId, (ws) => {
        ws.github = "own";
      });
    },

    githubDisconnect: async (wsId) => {
      const ws = requireWorkspace(wsId);
      // Without an own account there is no login to forget, so the GitHub owner is not needed and
      // the rest still runs.
      if (ws.github === "own") await port(ports, "github", "githubDisconnect").forgetOwn(wsId);
      accountChanged(ports, wsId);
      changeProject(wsId, (w) => {
        delete w.github;
      });
    },

    pluginsStatus: async (wsId) => {
      const ws = requireWorkspace(wsId);
      const github = port(ports, "github", "pluginsStatus");
      const git = port(ports, "git", "pluginsStatus");
      // An entry counts as connected only while its token is there; the others are dropped from
      // the record before the status is answered.
      const gone = Object.keys(ws.plugins ?? {}).filter((id) => !hasToken(wsId, id));
      // With nothing to drop, the state is left untouched, so a plain status request causes no
      // change.
      if (gone.length > 0) {
        changeProject(wsId, (w) => {
          const kept = { ...w.plugins };
          for (const id of gone) delete kept[id];
          w.plugins = kept;
        });
      }
      const account = git.accountFor(ws);
      // The three lookups run side by side and each has its own fallback, so one failure gives an
      // empty value and not a failed status. The user is asked for inside the project's account
      // scope, and not at all when it has no account.
      const [githubUser, sharedAccounts, client] = await Promise.all([
        account ? withAccount(account, () => github.currentUser()).catch(() => "") : Promise.resolve(""),
        github.sharedAccounts().catch(() => [] as string[]),
        googleClient().catch(() => null),
      ]);
      return { githubUser, githubMode: ws.github ?? "none", sharedAccounts, googleConfigured: client !== null };
    },

    pluginsGoogleClient: async (clientId, clientSecret) => {
      const id = clientId.trim();
      const secret = clientSecret.trim();
      // The length check refuses the suffix alone, which `endsWith` would accept.
      if (!id.endsWith(GOOGLE_CLIENT_ID_SUFFIX) || id.length === GOOGLE_CLIENT_ID_SUFFIX.length) throw new Error(WRONG_CLIENT_ID);
      if (secret === "") throw new Error(EMPTY_GOOGLE_SECRET);
      // Sealed first: a secret that cannot be sealed leaves the earlier client in place.
      await sealSecret(GOOGLE_SECRET_KEY, secret);
      mutate((draft) => {
        draft.google = { clientId: id };
      });
    },

    pluginsConnect: async (wsId, pluginId) => {
      const plugin = requireGooglePlugin(pluginId);
      requireWorkspace(wsId);
      const client = await googleClient();
      if (!client) throw new Error(NO_GOOGLE_CLIENT);
      const { email } = await port(ports, "plugins", "pluginsConnect").connectGoogle(wsId, plugin, client, openFor(ports, wsId));
      setPlugin(wsId, plugin, { email });
      return email;
    },

    pluginsLinearConnect: async (wsId, key) => {
      requireWorkspace(wsId);
      const found = await port(ports, "plugins", "pluginsLinearConnect").connectLinear(wsId, key);
      setPlugin(wsId, "linear", found);
    },

    pluginsTokenConnect: async (wsId, pluginId, credentials) => {
      // Checked with isTokenPlugin and not requireKnownPlugin, which would also let "gmail" and
      // "linear" through to the wrong way of connecting.
      if (!isTokenPlugin(pluginId)) throw new Error(`Unknown plugin: ${pluginId}`);
      requireWorkspace(wsId);
      const found = await port(ports, "plugins", "pluginsTokenConnect").connectTokenPlugin(wsId, pluginId, credentials ?? {});
      // Token plugins report an account name, which is kept in the entry's `email` field.
      setPlugin(wsId, pluginId, { email: found.account, org: found.org });
    },

    pluginsCancel: (wsId, pluginId) => {
      const plugin = requireGooglePlugin(pluginId);
      requireWorkspace(wsId);
      port(ports, "plugins", "pluginsCancel").cancelGoogle(wsId, plugin);
    },

    pluginsDisconnect: async (wsId, pluginId) => {
      requireKnownPlugin(pluginId);
      requireWorkspace(wsId);
      const plugins = port(ports, "plugins", "pluginsDisconnect");
      // The last branch is reached by token plugins alone, because requireKnownPlugin has refused
      // other ids.
      if (GOOGLE_PLUGINS.includes(pluginId)) await plugins.disconnectGoogle(wsId, pluginId as GooglePlugin);
      else if (pluginId === "linear") await plugins.disconnectLinear(wsId);
      else await plugins.disconnectTokenPlugin(wsId, pluginId);
      // The entry goes after the owner has disconnected; if that call fails, the entry stays and
      // the request can be repeated.
      changeProject(wsId, (ws) => {
        if (!ws.plugins?.[pluginId]) return;
        const kept = { ...ws.plugins };
        delete kept[pluginId];
        ws.plugins = kept;
      });
    },

    pluginsAgents: (wsId, pluginId, on) => {
      requireKnownPlugin(pluginId);
      requireWorkspace(wsId);
      changeProject(wsId, (ws) => {
        const entry = ws.plugins?.[pluginId];
        // Turning agents on or off for a plugin that is not connected does nothing and creates no
        // entry.
        if (entry) entry.agents = on;
      });
    },
  } satisfies Handlers;
}
