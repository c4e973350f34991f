// The window's view of one tab's terminal. The process lives in the main process; the view shows
// it, sends it keystrokes and its size, and can restart it.
import { useEffect, useRef, useState } from "react";
import "@xterm/xterm/css/xterm.css";
import { api, isMac } from "../api";
import { mountTerminal, type TerminalClient } from "./mount";
import "./terminal.css";

export interface TerminalViewProps {
  readonly tabId: string;
  /** The window client; tests may hand in their own. */
  readonly client?: TerminalClient & Pick<typeof api, "ptyKill">;
}

export function TerminalView({ tabId, client = api }: TerminalViewProps) {
  const host = useRef<HTMLDivElement>(null);
  const [exited, setExited] = useState(false);
  const [error, setError] = useState("");
  // Raising it builds the view anew, whose open starts a new process.
  const [restarts, setRestarts] = useState(0);

  useEffect(() => {
    const el = host.current;
    if (!el) return;
    setExited(false);
    setError("");
    return mountTerminal(el, tabId, client, { mac: isMac, onExit: () => setExited(true), onError: setError });
  }, [tabId, restarts, client]);

  const restart = (): void => {
    void client
      .ptyKill(tabId)
      .catch(() => undefined)
      .then(() => setRestarts((n) => n + 1));
  };

  return (
    <div className="terminal-view" data-tab-id={tabId}>
      <div className="terminal-host" ref={host} key={restarts} />
      {(exited || error !== "") && (
        <div className="terminal-overlay" role="status">
          <p>{error || "Process exited."}</p>
          <button type="button" data-ui="terminal.restart" onClick={restart}>
            Restart
          </button>
        </div>
      )}
    </div>
  );
}
