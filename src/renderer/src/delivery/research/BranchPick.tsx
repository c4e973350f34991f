// The base branch of a new research run, out of the repository's default, current and local branches.
import { Check, GitBranch } from "lucide-react";
import { useState } from "react";
import type { BranchInfo } from "../../../../shared/model";
import { FieldPick } from "./FieldPick";

/** Default, current, then local branches, each once; nothing until the repository answered. */
export function offeredBranches(info: BranchInfo | null): string[] {
  if (!info) return [];
  // A Set keeps the order of first insertion, so default "main", current "dev" and local ["dev",
  // "main", "x"] give "main", "dev", "x". Empty names are dropped, since "" stands for "no branch
  // yet" in the form.
  return [...new Set([info.defaultBranch, info.current, ...info.local])].filter((b) => b !== "");
}

export interface BranchPickProps {
  readonly info: BranchInfo | null;
  readonly value: string;
  readonly onChange: (branch: string) => void;
}

export function BranchPick({ info, value, onChange }: BranchPickProps) {
  // An empty value shows the loading text, which therefore also stays when the branches could not
  // be fetched. A pick reports the branch first and then closes the panel.
  return (
    <FieldPick icon={<GitBranch size={14} aria-hidden />} label={value || "Loading branches…"} name="Base branch">
      {(close) => <BranchPanel branches={offeredBranches(info)} value={value} onPick={(b) => { onChange(b); close(); }} />}
    </FieldPick>
  );
}

function BranchPanel({ branches, value, onPick }: { readonly branches: readonly string[]; readonly value: string; readonly onPick: (b: string) => void }) {
  // The panel is mounted while the field is open, so the search starts blank at every opening.
  const [query, setQuery] = useState("");
  const q = query.trim().toLowerCase();
  // A blank query matches every branch, because every string includes "".
  const shown = branches.filter((b) => b.toLowerCase().includes(q));
  return (
    <>
      <input className="field-pick-search" autoFocus placeholder="Find a branch" aria-label="Find a branch" value={query} onChange={(e) => setQuery(e.target.value)} />
      <div className="field-pick-list">
        {shown.map((b) => (
          <button key={b} type="button" className="field-pick-row" aria-pressed={b === value} data-ui="branch-pick.close" onClick={() => onPick(b)}>
            <span className="field-pick-row-label mono">{b}</span>
            <span className="field-pick-check">{b === value && <Check size={13} aria-hidden />}</span>
          </button>
        ))}
        {shown.length === 0 && <div className="field-pick-note">No such branch</div>}
      </div>
    </>
  );
}
