// Pieces of the agent settings form: a labelled row, the server check's report and the estimate card.
import { Check, X } from "lucide-react";
import type { ReactNode } from "react";
import type { ServerCheck } from "../../../shared/catalogue/answers";
import type { ResourceEstimate } from "../../../shared/types/agents";
import { figure, fits, money } from "./agent-form-model";

/**
 * An empty hint is treated like a missing one, so no blank hint element takes up space.
 */
export function Row({ label, hint, children }: { readonly label: string; readonly hint?: string | undefined; readonly children?: ReactNode }) {
  return (
    <div className="form-row">
      <div className="form-row-head">
        <div className="form-row-label">{label}</div>
        {hint !== undefined && hint !== "" && <div className="form-row-hint">{hint}</div>}
      </div>
      <div className="form-row-body">{children}</div>
    </div>
  );
}

/**
 * The icon's "yes" or "no" label carries the result to screen readers, which get nothing from the
 * class's colour.
 */
function Mark({ ok, text }: { readonly ok: boolean; readonly text: string }) {
  return (
    <span className={ok ? "server-mark ok" : "server-mark bad"}>
      {ok ? <Check size={13} aria-label="yes" /> : <X size={13} aria-label="no" />}
      {text}
    </span>
  );
}

/** Whether the server has enough for the estimate; a figure without a verdict counts as enough. */
function enough(check: ServerCheck, estimate: ResourceEstimate): boolean {
  // One "bad" among the three is enough to fail the server. The pairs are the same ones
  // ResourceCard compares, free disk rather than total included, so the sentence here and the
  // coloured cells there agree; change both together.
  return ![fits(estimate.cpu, check.cpu), fits(estimate.ramGb, check.ramGb), fits(estimate.diskGb, check.diskFreeGb)].includes("bad");
}

export function ServerReport({ check, estimate }: { readonly check: ServerCheck; readonly estimate?: ResourceEstimate | undefined }) {
  // Everything below relies on this early return: the SSH mark is drawn as passed without a test
  // of its own.
  if (!check.ok) return <div className="server-report form-error">No connection: {check.error ?? ""}</div>;
  // An empty answer counts as not found, which turns the mark bad and also hides the login note.
  const found = check.claude !== undefined && check.claude !== "";
  // Keeps the first word only, so "1.2.3 (Claude Code)" shows as "1.2.3". Trimming comes first
  // because leading whitespace would make the first piece of the split empty.
  const version = found ? (check.claude ?? "").trim().split(/\s+/)[0] : "";
  // The verdict after the figures needs an estimate; without one the server's figures stand alone,
  // with neither "enough" nor "not enough".
  return (
    <div className="server-report">
      <div className="server-marks">
        <Mark ok text="SSH" />
        <Mark ok={found} text={found ? `claude ${version}` : "claude not found"} />
        <Mark ok={check.folder} text={check.folder ? "folder" : "no folder"} />
        <Mark ok={check.git} text={check.git ? "git" : "not a git repo"} />
      </div>
      <div className="server-figures">
        Server: {figure(check.cpu)} vCPU · {figure(check.ramGb)} GB RAM · {figure(check.diskFreeGb)} GB free
        {estimate &&
          (enough(check, estimate) ? (
            <> · <span className="fit-ok">enough for this agent</span></>
          ) : (
            <> · <span className="fit-bad">not enough for this agent</span></>
          ))}
      </div>
      {found && (
        <div className="form-note">
          Make sure claude is logged in there (run <code>claude</code> once over SSH). The project’s MCP servers are not passed to the server yet.
        </div>
      )}
    </div>
  );
}

/**
 * A null or absent `fit` leaves the value uncoloured. The time and cost cells pass none, as the
 * card has no server figure to hold them against.
 */
function Cell({ value, label, fit }: { readonly value: string; readonly label: string; readonly fit?: "ok" | "bad" | null }) {
  return (
    <div className="resource-cell">
      <div className={fit === "ok" ? "resource-value fit-ok" : fit === "bad" ? "resource-value fit-bad" : "resource-value"}>{value}</div>
      <div className="resource-label">{label}</div>
    </div>
  );
}

export function ResourceCard({ estimate: e, check }: { readonly estimate: ResourceEstimate; readonly check?: ServerCheck | null | undefined }) {
  // A missing check and a failed one both become null here, so the card shows plain figures
  // instead of judging the estimate against a server that could not be reached.
  const against = check?.ok ? check : null;
  return (
    <div className="resource-card">
      <div className="resource-cells">
        <Cell value={String(e.cpu)} label="vCPU" fit={against ? fits(e.cpu, against.cpu) : null} />
        <Cell value={`${e.ramGb} GB`} label="RAM" fit={against ? fits(e.ramGb, against.ramGb) : null} />
        <Cell value={`${e.diskGb} GB`} label="disk" fit={against ? fits(e.diskGb, against.diskFreeGb) : null} />
        <Cell value={`~${e.wakeMinutes} min`} label="one wake-up lasts" />
        <Cell value={money(e.costPerWakeUsd)} label="per wake-up" />
        <Cell value={money(e.costPerDayUsd)} label="per day" />
      </div>
      {e.notes.length > 0 && (
        <ul className="resource-notes">
          {e.notes.map((n, i) => (
            <li key={i}>{n}</li>
          ))}
        </ul>
      )}
    </div>
  );
}
