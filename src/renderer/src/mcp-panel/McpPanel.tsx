// The MCP servers Claude Code sees in a chat's folder, polled while the panel is open, with
// sign-in for servers that need it and reconnect for those that failed.
import { RefreshCw, X } from "lucide-react";
import { useCallback, useEffect, useRef, useState } from "react";
import type { McpServerStatus } from "../../../shared/catalogue/answers";
import { api, errorText } from "../api";
import { useDismiss } from "../chat/use-dismiss";
import { GROUPS, groupOf, shortName } from "./short-name";
import "./mcp-panel.css";

export interface McpPanelProps {
  readonly sessionId: string;
  readonly onClose: () => void;
}

const POLL_MS = 2500;

/**
 * Holds the last list of servers and redraws it from three sources: the poll, the Refresh button,
 * and the refresh after a reconnect. Closing goes through onClose; the clean-up that stops polling
 * runs when the parent drops the panel or hands it another session.
 */
export function McpPanel({ sessionId, onClose }: McpPanelProps) {
  // Null until a first answer or failure has settled the list, which is told apart from an empty
  // list: null shows the asking text, [] the text for no servers.
  const [list, setList] = useState<readonly McpServerStatus[] | null>(null);
  const [filter, setFilter] = useState("");
  const [error, setError] = useState("");
  // Servers with a sign-in under way in the browser: whether it goes through Claude's website.
  const [waiting, setWaiting] = useState<ReadonlyMap<string, boolean>>(new Map());
  const [busy, setBusy] = useState<string | null>(null);
  const panel = useDismiss<HTMLDivElement>(true, onClose);

  // False once the effect is cleaned up, so answers that arrive later set no state.
  const live = useRef(true);
  // The same value as `busy`, but readable at once: state changes only with the next render, so
  // two clicks in one tick would both see the old `busy`.
  const busyNow = useRef<string | null>(null);
  // The effect's clean-up reads this ref, as its closure would still hold the map of the render in
  // which the effect ran.
  const waitingNow = useRef(waiting);
  waitingNow.current = waiting;
  // Status calls are numbered; an answer older than the one last applied is dropped, and the
  // timer skips its turn while any call is unanswered (one may take 30 s).
  const asked = useRef(0);
  const applied = useRef(0);
  const open = useRef(0);

  // Asks for the status and applies the answer or the failure under its call number. A failure
  // keeps the list already shown; if there is none yet, the configured servers stand in for it.
  const refresh = useCallback(async () => {
    const n = ++asked.current;
    open.current += 1;
    let answer: readonly McpServerStatus[] | null = null;
    let failure = "";
    try {
      answer = await api.mcpStatus(sessionId);
    } catch (err) {
      failure = errorText(err);
    } finally {
      open.current -= 1;
    }
    // If call 3 answers before call 2, `applied` is 3 and call 2 is dropped, whether it brings a
    // list or a failure.
    if (!live.current || n < applied.current) return;
    applied.current = n;
    if (answer) {
      const servers = answer;
      setList(servers);
      setError("");
      // A sign-in stops waiting once its server is reported connected; other statuses leave it
      // waiting. Returning the old map when nothing was removed spares a render.
      setWaiting((prev) => {
        const next = new Map(prev);
        for (const s of servers) if (s.status === "connected") next.delete(s.name);
        return next.size === prev.size ? prev : next;
      });
      return;
    }
    setError(failure);
    // Asked on each failure that gets this far, though the result is used only while there is no
    // list.
    let configured: readonly McpServerStatus[] = [];
    try {
      configured = await api.mcpConfigured(sessionId);
    } catch {
      configured = [];
    }
    // Checked again, as the panel may have closed during the second call.
    if (!live.current) return;
    // The updater sees the newest list, so one that arrived during the second call wins. Status
    // and error are overwritten, which puts the configured servers under the failed group with a
    // Reconnect button and the failure as tooltip. If that call failed too, the list becomes
    // empty.
    setList((prev) => prev ?? configured.map((s) => ({ ...s, status: "failed", error: failure })));
  }, [sessionId]);

  // Runs again for another session, as `refresh` changes with sessionId; `live` must then be set
  // back to true, since the clean-up before it made it false.
  useEffect(() => {
    live.current = true;
    void refresh();
    const timer = setInterval(() => {
      if (open.current === 0) void refresh();
    }, POLL_MS);
    return () => {
      live.current = false;
      clearInterval(timer);
      // While a sign-in waits, the status process must stay to take the browser's callback.
      if (waitingNow.current.size === 0) void api.mcpClose(sessionId).catch(() => {});
    };
  }, [sessionId, refresh]);

  // Runs one action at a time for the whole panel: while one server is busy, a click on another
  // row's button does nothing, though only the busy row's button is drawn disabled. The lock is
  // released in `finally`, so a failed action can be tried again.
  const act = async (name: string, action: () => Promise<void>) => {
    if (busyNow.current !== null) return;
    busyNow.current = name;
    setBusy(name);
    setError("");
    try {
      await action();
    } catch (err) {
      if (live.current) setError(errorText(err));
    } finally {
      busyNow.current = null;
      if (live.current) setBusy(null);
    }
  };
  // Keeps the way of the sign-in under the server's full name; the row then shows either the
  // button to confirm it or a waiting text.
  const signIn = (name: string) =>
    act(name, async () => {
      const { viaClaudeAi } = await api.mcpAuthenticate(sessionId, name);
      if (live.current) setWaiting((prev) => new Map(prev).set(name, viaClaudeAi));
    });
  // A failed reconnect throws before the refresh. The refresh isn't awaited, so the button is
  // freed without waiting for the status answer.
  const reconnect = (name: string) =>
    act(name, async () => {
      await api.mcpReconnect(sessionId, name);
      void refresh();
    });

  // "  LIN " becomes "lin"; an empty needle keeps the whole list. It is matched against the full
  // name, so the origin can be searched too.
  const needle = filter.trim().toLowerCase();
  const rows = (list ?? []).filter((s) => s.name.toLowerCase().includes(needle));
  // Counted over the whole list, so the heading doesn't change with the filter.
  const connected = (list ?? []).filter((s) => s.status === "connected").length;

  // A waiting sign-in goes before the status, because the server may still be reported as needing
  // one and would get its Sign in button back. `via` has three cases: true, false, and undefined
  // for no sign-in under way, hence the strict comparisons.
  const action = (s: McpServerStatus) => {
    const via = waiting.get(s.name);
    if (via === true)
      return (
        <button
          type="button"
          title="Click once you have finished signing in on claude.ai"
          data-ui="mcp-panel.signed-in"
          disabled={busy === s.name}
          onClick={() => void reconnect(s.name)}
        >
          I'm signed in
        </button>
      );
    if (via === false) return <span className="muted">waiting for sign-in in the browser…</span>;
    if (s.status === "needs-auth")
      return (
        <button type="button" data-ui="mcp-panel.sign-in" disabled={busy === s.name} onClick={() => void signIn(s.name)}>
          Sign in
        </button>
      );
    if (s.status === "failed")
      return (
        <button type="button" data-ui="mcp-panel.reconnect" disabled={busy === s.name} onClick={() => void reconnect(s.name)}>
          {busy === s.name ? "Connecting…" : "Reconnect"}
        </button>
      );
    return null;
  };

  return (
    <div className="mcp-panel" ref={panel} role="dialog" aria-label="MCP servers in this chat">
      <div className="mcp-head">
        <b>MCP servers in this chat</b>
        {list && <span className="muted">{`${connected} of ${list.length} connected`}</span>}
        <span className="mcp-head-buttons">
          <button type="button" className="icon" title="Refresh" aria-label="Refresh" data-ui="mcp-panel.refresh" onClick={() => void refresh()}>
            <RefreshCw size={14} aria-hidden />
          </button>
          <button type="button" className="icon" title="Close" aria-label="Close" data-ui="mcp-panel.close" onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </span>
      </div>
      <input className="mcp-search" type="search" placeholder="Find a server" aria-label="Find a server" autoFocus value={filter} onChange={(e) => setFilter(e.target.value)} />
      <div className="mcp-body">
        {error !== "" && <div className="mcp-error">{error}</div>}
        {list === null && error === "" && <div className="muted">Asking Claude… Servers take a few seconds to connect.</div>}
        {list?.length === 0 && <div className="muted">Claude has no MCP servers in this folder.</div>}
        {GROUPS.map((group) => {
          // The last group has a null status, which is matched here to the "other" that groupOf
          // returns for statuses without a group.
          const members = rows.filter((s) => groupOf(s.status) === (group.status ?? "other"));
          if (members.length === 0) return null;
          return (
            <section key={group.name} className="mcp-group">
              <div className="mcp-group-title">{`${group.name} · ${members.length}`}</div>
              {members.map((s) => {
                // For display only: "files" and "plugin:x:files" both have the title "files", so
                // the key and data-server use the full name.
                const shown = shortName(s.name);
                return (
                  <div key={s.name} className="mcp-row" title={s.error || s.name} data-server={s.name}>
                    <span className={`mcp-dot ${groupOf(s.status)}`} aria-hidden />
                    <span className="mcp-title">{shown.title}</span>
                    {shown.source && <span className="mcp-source muted">{shown.source}</span>}
                    <span className="mcp-action">{action(s)}</span>
                  </div>
                );
              })}
            </section>
          );
        })}
      </div>
      <div className="mcp-foot muted">Sign-in opens in the project browser. Connected servers are available to the agent from the next message.</div>
    </div>
  );
}
