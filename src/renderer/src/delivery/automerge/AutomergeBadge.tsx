// The entry's state where its pull request is listed or headed, and a merge condition's icon.
import { Check, CircleDashed, X } from "lucide-react";
import type { AutomergeEntry, MergeCondition } from "../../../../shared/model";
import { AutomergeMark } from "../marks";
import { automergeText, toneOf } from "./states";
import "./automerge.css";

export function AutomergeBadge({ entry }: { readonly entry: AutomergeEntry }) {
  return (
    <span className={`am-badge am-tone-${toneOf(entry)}`} title={entry.note}>
      <AutomergeMark entry={entry} size={11} />
      {automergeText(entry)}
    </span>
  );
}

/** Grey and dashed before the first look; a tick when met, a cross when failed, a dashed circle while waiting. */
export function ConditionIcon({ condition }: { readonly condition: MergeCondition | null | undefined }) {
  if (!condition) return <CircleDashed size={14} className="am-cond none" data-cond="none" aria-hidden />;
  if (condition.ok === true) return <Check size={14} className="am-cond met" data-cond="met" aria-hidden />;
  if (condition.ok === false) return <X size={14} className="am-cond failed" data-cond="failed" aria-hidden />;
  return <CircleDashed size={14} className="am-cond waiting" data-cond="waiting" aria-hidden />;
}
