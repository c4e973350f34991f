// A background agent's sandbox tab: what changed in its VM and the VM's network, without a terminal.
import { GitCompare, Globe, RefreshCw } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import type { SandboxNet, Workspace } from "../../../shared/model";
import type { SandboxChanges } from "../../../shared/catalogue/answers";
import { plural } from "../../../shared/plural";
import { api, errorText } from "../api";
import { DiffView } from "../git";
import { changesText, fileCount, folderName } from "./model";
import { NetworkPanel } from "./NetworkPanel";

/**
 * Compared as a whole string in agentError, so the wording must match the error text exactly for
 * the longer explanation to appear.
 */
export const NOT_RUNNING = "The sandbox is not running.";

/** The agent's VM starts with its wake-ups, which the bare error does not say. */
export function agentError(text: string): string {
  // Other errors pass through unchanged.
  return text === NOT_RUNNING ? "The sandbox is not running: it starts with the agent’s next wake-up." : text;
}

export interface AgentSandboxProps {
  readonly project: Workspace;
  /** "agent:" and the agent's id. */
  readonly ownerKey: string;
  /**
   * Used for the button's wording and the message after applying; the apply call itself sends only
   * the owner key and the id of the changes.
   */
  readonly cwd: string;
  readonly net: SandboxNet | undefined;
}

/**
 * Reading and applying are separate requests: read fills the diff, apply sends the id of the diff
 * on screen and then reads again. Switching to the network view keeps the changes, as they are
 * held here and not in the part that is swapped out.
 */
export function AgentSandbox({ project, ownerKey, cwd, net }: AgentSandboxProps) {
  const [shown, setShown] = useState<"changes" | "network">("changes");
  // Null until a read succeeds and again after one fails; the file count is then 0, which disables
  // Apply.
  const [changes, setChanges] = useState<SandboxChanges | null>(null);
  const [applying, setApplying] = useState(false);
  const [error, setError] = useState("");
  const [applied, setApplied] = useState("");
  // The number of the latest read, kept in a ref so that a late answer compares against the
  // current value and not the one of its own draw.
  const reads = useRef(0);
  // Set at once, ahead of the next draw, so a second click of the same burst sends nothing.
  const inFlight = useRef(false);

  const read = () => {
    // With two quick refreshes numbered 1 and 2, answer 1 finds the counter at 2 and is dropped,
    // even when it arrives last.
    const mine = ++reads.current;
    api.sandboxChanges(ownerKey).then(
      (c) => {
        if (mine !== reads.current) return;
        setError("");
        setChanges(c);
      },
      (err: unknown) => {
        if (mine !== reads.current) return;
        setError(agentError(errorText(err)));
        // Drops the old diff, so what can no longer be read cannot be applied either.
        setChanges(null);
      },
    );
  };

  useEffect(() => {
    // Clears the previous agent's diff at once, so it is not shown under the new key while the
    // read is under way.
    setChanges(null);
    setApplied("");
    read();
    // Raising the counter makes a pending answer stale, both when the agent changes and when the
    // tab closes.
    return () => void reads.current++;
  }, [ownerKey]);

  const apply = () => {
    if (!changes || inFlight.current) return;
    const folder = folderName(cwd);
    inFlight.current = true;
    setApplying(true);
    setError("");
    // Sends the id that came with the diff on screen, not the patch itself.
    api.sandboxApply(ownerKey, changes.id).then(
      (r) => {
        inFlight.current = false;
        setApplying(false);
        setApplied(`${plural(r.files, "file", "files")} applied to ${folder}.`);
        // Reads again to show what still differs. The read leaves the "applied" text alone, so the
        // message outlasts it.
        read();
      },
      (err: unknown) => {
        inFlight.current = false;
        setApplying(false);
        // The diff stays after a failure, so Apply can be pressed again without a refresh.
        setError(agentError(errorText(err)));
      },
    );
  };

  const files = changes ? fileCount(changes.patch) : 0;

  return (
    <section className="agent-sandbox">
      <div className="sandbox-bar">
        <span className="sandbox-switch" role="group">
          <button type="button" data-ui="agent-sandbox.show-changes" aria-pressed={shown === "changes"} onClick={() => setShown("changes")}>
            <GitCompare size={14} aria-hidden /> Changes
          </button>
          <button type="button" data-ui="agent-sandbox.show-network" aria-pressed={shown === "network"} onClick={() => setShown("network")}>
            <Globe size={14} aria-hidden /> Network
          </button>
        </span>
        {shown === "changes" && (
          <>
            <span className="sandbox-changes-text">{changesText(applied, changes?.patch ?? null)}</span>
            <button type="button" className="icon-button" data-ui="agent-sandbox.refresh" title="Refresh" aria-label="Refresh" onClick={read}>
              <RefreshCw size={14} aria-hidden />
            </button>
            <button type="button" data-ui="agent-sandbox.apply" title={`Apply these changes to ${cwd}`} disabled={applying || files === 0} onClick={apply}>
              {applying ? "Applying…" : `Apply to ${folderName(cwd)}`}
            </button>
          </>
        )}
      </div>
      {shown === "network" ? (
        <NetworkPanel project={project} ownerKey={ownerKey} own={net} />
      ) : (
        <div className="agent-sandbox-body">
          {error && (
            <p className="sandbox-error" role="alert">
              {error}
            </p>
          )}
          <div className="sandbox-diff">
            <DiffView diff={changes?.patch ?? ""} empty={<p className="muted">{changes ? "The sandbox’s copy is the same as the folder." : ""}</p>} />
          </div>
        </div>
      )}
    </section>
  );
}
