// The Plugins page: the project's plugins by category with a search, and one dialog per plugin
// that connects, configures or disconnects it. The work happens in the main process.
import { useState, type KeyboardEvent } from "react";
import type { PluginsStatus } from "../../../shared/catalogue/answers";
import type { Workspace } from "../../../shared/model";
import { TOKEN_PLUGINS } from "../../../shared/token-plugins";
import { api } from "../api";
import { useAnswer } from "../use-answer";
import { Modal } from "../shell/modal";
import { GithubBody, GoogleBody, LinearBody, TokenBody, type BodyProps } from "./bodies";
import { plugins, sections, type PluginInfo } from "./catalogue";
import { PluginIcon } from "./icons";
import "./plugins.css";

/** What a failed status request counts as. */
export const EMPTY_STATUS: PluginsStatus = { githubUser: "", githubMode: "none", sharedAccounts: [], googleConfigured: false };

/**
 * GitHub is judged by the fetched status, where an empty login means not connected. Other plugins
 * are judged by the project itself: an entry under the plugin's id is enough, so a project holding
 * `plugins.linear` shows Linear as connected whatever the status says. A project without `plugins`
 * counts as connected to none of them.
 */
function connected(plugin: PluginInfo, ws: Workspace, status: PluginsStatus): boolean {
  return plugin.kind === "github" ? status.githubUser !== "" : Boolean(ws.plugins?.[plugin.id]);
}

/**
 * Holds only the search text and the chosen plugin's id; the sections and the open plugin are
 * worked out from them on each render. Cards are drawn before the status arrives, but the dialog
 * waits for it, because its bodies need a real status to pick what they show.
 */
export function PluginsView({ project: ws }: { project: Workspace }) {
  // A status of the project shown before is never shown for this one.
  const { value: status, again } = useAnswer(() => api.pluginsStatus(ws.id).catch(() => EMPTY_STATUS), [ws.id]);
  // Given to the dialog as `onChanged`. It asks only for the status again; the plugin entries of
  // the project come in through the `project` prop.
  const refresh = () => void again();
  const [query, setQuery] = useState("");
  // A card clicked before the status has arrived is remembered here, so its dialog opens by itself
  // once the answer comes.
  const [chosen, setChosen] = useState<string | null>(null);

  const found = sections(query);
  // Looked up in the full list and not in `found`, so a search that hides the card doesn't close
  // its dialog.
  const open = chosen === null ? undefined : plugins.find((p) => p.id === chosen);

  return (
    <div className="plugins-page">
      <h1>Plugins</h1>
      <p className="plugins-lead">
        Connect services to the “{ws.name}” project — agents in its sessions can work with them. Each project has its own connections.
      </p>
      <input
        type="search"
        className="plugins-search"
        placeholder="Search plugins"
        aria-label="Search plugins"
        value={query}
        onChange={(e) => setQuery(e.target.value)}
      />
      {found.length === 0 && <p className="plugins-none">No such plugin.</p>}
      {found.map((section) => (
        <section key={section.category} className="plugins-section">
          <h2>{section.category}</h2>
          <div className="plugins-grid">
            {section.plugins.map((plugin) => (
              <Card
                key={plugin.id}
                plugin={plugin}
                connected={status === null ? null : connected(plugin, ws, status)}
                onOpen={() => setChosen(plugin.id)}
              />
            ))}
          </div>
        </section>
      ))}
      {open && status !== null && (
        <PluginModal plugin={open} ws={ws} status={status} onChanged={refresh} onClose={() => setChosen(null)} />
      )}
    </div>
  );
}

/**
 * `connected` has three values: null while the status is unknown, which leaves the card's end
 * empty, true for the label and false for the Connect button. Testing it for truthiness alone
 * would offer Connect before the answer is known.
 */
function Card({ plugin, connected, onOpen }: { plugin: PluginInfo; connected: boolean | null; onOpen: () => void }) {
  const onKey = (event: KeyboardEvent<HTMLDivElement>): void => {
    // Key presses in child elements bubble up to the card, so only Enter pressed on the card
    // itself counts. With the focus on Connect, the button's own click does the opening.
    if (event.key !== "Enter" || event.target !== event.currentTarget) return;
    event.preventDefault();
    onOpen();
  };
  return (
    // The card holds its own Connect button, so it is a focusable element acting as a button.
    <div role="button" tabIndex={0} className="plugin-card" data-ui="plugins.open-plugin" aria-label={plugin.name} onClick={onOpen} onKeyDown={onKey}>
      <PluginIcon id={plugin.id} size={28} />
      <div className="plugin-card-text">
        <div className="plugin-card-name">
          {plugin.name}
          {plugin.mcp && <span className="plugin-tag">MCP</span>}
        </div>
        <div className="plugin-card-short">{plugin.short}</div>
      </div>
      <div className="plugin-card-end">
        {connected === true && <span className="plugin-connected">✓ Connected</span>}
        {connected === false && (
          <button
            type="button"
            data-ui="plugins.connect"
            onClick={(event) => {
              // Without this the click would also reach the card's `onClick` and call `onOpen` a
              // second time.
              event.stopPropagation();
              onOpen();
            }}
            onKeyDown={(event) => event.stopPropagation()}
          >
            Connect
          </button>
        )}
      </div>
    </div>
  );
}

/**
 * Picks the body by `kind` and hands each one the same three props. The icon, the short line and
 * the "What you get" list come from the catalogue entry, so they look the same for every kind.
 */
export function PluginModal({ plugin, ws, status, onChanged, onClose }: {
  plugin: PluginInfo; ws: Workspace; status: PluginsStatus; onChanged: () => void; onClose: () => void;
}) {
  const props: BodyProps = { ws, status, onChanged };
  // Only plugins of kind "token" have their form described by a row here. If no row has the id,
  // the token body is left out and the rest of the dialog is still drawn.
  const spec = TOKEN_PLUGINS.find((row) => row.id === plugin.id);
  return (
    <Modal title={plugin.name} onClose={onClose}>
      <div className="plugin-head">
        <PluginIcon id={plugin.id} size={40} />
        <p className="muted">{plugin.short}</p>
      </div>
      {plugin.kind === "github" && <GithubBody {...props} />}
      {plugin.kind === "google" && <GoogleBody {...props} pluginId={plugin.id === "calendar" ? "calendar" : "gmail"} />}
      {plugin.kind === "linear" && <LinearBody {...props} />}
      {plugin.kind === "token" && spec && <TokenBody {...props} spec={spec} />}
      <h3 className="plugin-gives-title">What you get</h3>
      <ul className="plugin-gives">
        {plugin.gives.map((line) => (
          <li key={line}>{line}</li>
        ))}
      </ul>
    </Modal>
  );
}
