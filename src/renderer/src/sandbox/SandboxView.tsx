// A session's sandbox tab: the terminal inside its VM, the VM's phase, and the network and changes panels.
import { ArrowLeft, Box, GitCompare, Globe, RefreshCw, RotateCcw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SandboxInfo, SandboxNet, Workspace } from "../../../shared/model";
import type { SandboxChanges } from "../../../shared/catalogue/answers";
import { plural } from "../../../shared/plural";
import { api, errorText } from "../api";
import { DiffView } from "../git";
import { TerminalView } from "../terminal";
import { followValue } from "../use-followed";
import { changesText, fileCount, folderName, statusText } from "./model";
import { NetworkPanel } from "./NetworkPanel";

export const START_OVER_QUESTION =
  "Throw this sandbox away and start a new one from the folder as it is now? Changes you have not applied are lost, and agents working in it stop.";
export const NETWORK_TIP =
  "The VM has no network device and none of this computer’s folders. It reaches out only through Pavra’s proxy, to the hosts this project allows; the way back is the changes you apply.";

export interface SandboxViewProps {
  readonly tabId: string;
  readonly sessionId: string;
  readonly cwd: string;
  readonly project: Workspace;
  readonly sandboxed: boolean;
  readonly net: SandboxNet | undefined;
}

type Panel = "network" | "changes" | null;

export function SandboxView({ tabId, sessionId, cwd, project, sandboxed, net }: SandboxViewProps) {
  const [info, setInfo] = useState<SandboxInfo | null>(null);
  const [epoch, setEpoch] = useState(0);
  const [panel, setPanel] = useState<Panel>(null);
  const [changes, setChanges] = useState<SandboxChanges | null>(null);
  const [busy, setBusy] = useState<"reading" | "applying" | null>(null);
  const [error, setError] = useState("");
  const [applied, setApplied] = useState("");
  const [agentsHere, setAgentsHere] = useState(sandboxed);
  // Raised whenever the changes read so far stop counting, so an answer still on its way is dropped.
  const reads = useRef(0);
  // Set at once, ahead of the next draw, so a second click of the same burst sends nothing.
  const applying = useRef(false);

  useEffect(() => setAgentsHere(sandboxed), [sandboxed]);

  // Pushed states count from the moment the view opens; the one asked for only until one arrives.
  useEffect(
    () =>
      followValue<SandboxInfo | null>(
        () => api.sandboxInfo(sessionId),
        (take) =>
          api.onSandbox((pushed) => {
            if (pushed.sessionId === sessionId) take(pushed);
          }),
        setInfo,
      ),
    [sessionId],
  );

  const ready = info?.phase === "ready";
  useEffect(() => {
    if (ready) return;
    reads.current++;
    setPanel((p) => (p === "changes" ? null : p));
    setChanges(null);
    setBusy((b) => (b === "reading" ? null : b));
  }, [ready]);

  const read = () => {
    const mine = ++reads.current;
    setBusy("reading");
    setError("");
    api.sandboxChanges(sessionId).then(
      (c) => {
        if (mine !== reads.current) return;
        setChanges(c);
        setBusy(null);
      },
      (err: unknown) => {
        if (mine !== reads.current) return;
        setError(errorText(err));
        setBusy(null);
      },
    );
  };

  const toggleChanges = () => {
    if (panel === "changes") {
      setPanel(null);
      return;
    }
    setApplied("");
    setPanel("changes");
    read();
  };

  const apply = () => {
    if (!changes || busy || applying.current) return;
    const folder = folderName(cwd);
    applying.current = true;
    setBusy("applying");
    setError("");
    api.sandboxApply(sessionId, changes.id).then(
      (r) => {
        applying.current = false;
        setApplied(`${plural(r.files, "file", "files")} applied to ${folder}.`);
        read();
      },
      (err: unknown) => {
        applying.current = false;
        setError(errorText(err));
        setBusy(null);
      },
    );
  };

  const startOver = async () => {
    if (!window.confirm(START_OVER_QUESTION)) return;
    setInfo(null);
    await api.sandboxRestart(sessionId).catch(() => undefined);
    await api.ptyKill(tabId).catch(() => undefined);
    setEpoch((n) => n + 1);
  };

  const setHere = (on: boolean) => {
    setAgentsHere(on);
    api.sessionSetSandboxed(sessionId, on).catch((err: unknown) => {
      setAgentsHere(!on);
      setError(errorText(err));
    });
  };

  const failed = info?.phase === "failed";
  const files = changes ? fileCount(changes.patch) : 0;

  return (
    <section className="sandbox-view">
      <div className="sandbox-bar">
        <span className={failed ? "sandbox-status sandbox-error" : "sandbox-status"} title={failed ? info.detail : undefined}>
          <Box size={14} aria-hidden />
          <span className="sandbox-status-text">{statusText(info)}</span>
        </span>
        {ready && (
          <span className="sandbox-isolation" title={NETWORK_TIP}>
            <Globe size={14} aria-hidden />
            Allowlisted network only, no access to this computer
          </span>
        )}
        <label
          className="sandbox-agents-here"
          title={
            agentsHere
              ? "This session’s chat agents work in this VM. Untick to run them on this computer again."
              : "Run this session’s chat agents (Claude, Codex) in this VM from their next message"
          }
        >
          <input type="checkbox" checked={agentsHere} onChange={(e) => setHere(e.target.checked)} />
          Chat agents run here
        </label>
        <span className="sandbox-controls">
          <button
            type="button"
            data-ui="sandbox.toggle-network"
            title="Allowed hosts, environment variables and the connections log"
            aria-pressed={panel === "network"}
            onClick={() => setPanel((p) => (p === "network" ? null : "network"))}
          >
            <Globe size={14} aria-hidden /> Network
          </button>
          <button
            type="button"
            data-ui="sandbox.toggle-changes"
            title="What changed in the sandbox since the folder was copied in"
            aria-pressed={panel === "changes"}
            disabled={!ready}
            onClick={toggleChanges}
          >
            <GitCompare size={14} aria-hidden /> Changes
          </button>
          <button
            type="button"
            className="icon-button"
            data-ui="sandbox.start-over"
            title="Start over: a new sandbox from the folder as it is now"
            aria-label="Start over"
            disabled={info === null}
            onClick={() => void startOver()}
          >
            <RotateCcw size={14} aria-hidden />
          </button>
        </span>
      </div>
      <div className="sandbox-body">
        <TerminalView key={epoch} tabId={tabId} />
        {panel === "network" && (
          <div className="sandbox-panel">
            <NetworkPanel project={project} ownerKey={sessionId} own={net} onClose={() => setPanel(null)} />
          </div>
        )}
        {panel === "changes" && (
          <div className="sandbox-panel sandbox-changes">
            <div className="sandbox-changes-bar">
              <span className="sandbox-changes-text">{changesText(applied, changes?.patch ?? null) || "\u00a0"}</span>
              <button
                type="button"
                className="icon-button"
                data-ui="sandbox.refresh"
                title="Refresh"
                aria-label="Refresh"
                disabled={busy !== null}
                onClick={read}
              >
                <RefreshCw size={14} aria-hidden />
              </button>
              <button type="button" data-ui="sandbox.apply" title={`Apply these changes to ${cwd}`} disabled={busy !== null || files === 0} onClick={apply}>
                {busy === "applying" ? "Applying…" : `Apply to ${folderName(cwd)}`}
              </button>
              <button
                type="button"
                className="icon-button"
                data-ui="sandbox.close-panel"
                title="Back to the terminal"
                aria-label="Back to the terminal"
                onClick={() => setPanel(null)}
              >
                <ArrowLeft size={14} aria-hidden />
              </button>
            </div>
            {error && (
              <p className="sandbox-error" role="alert">
                {error}
              </p>
            )}
            <div className="sandbox-diff">
              <DiffView
                diff={changes?.patch ?? ""}
                empty={
                  <p className="muted">
                    {busy === "reading" || changes === null ? "Reading changes…" : "The sandbox’s copy is the same as when it was taken."}
                  </p>
                }
              />
            </div>
          </div>
        )}
      </div>
    </section>
  );
}
