// The pull request on the session's branch: its state icon and number.
import type { PrSummary } from "../../../../shared/model";
import { PrIcon, prState } from "../../chat";

/**
 * Only failed checks are mentioned, and without their number: an open request titled T with two
 * failed checks reads "T — Open, checks failed". Pending checks leave no trace in the tooltip.
 */
export function prTooltip(pr: PrSummary): string {
  const failed = pr.checks.failed > 0 ? ", checks failed" : "";
  return `${pr.title} — ${prState(pr).text}${failed}`;
}

export function PrPill({ pr, onClick }: { readonly pr: PrSummary; readonly onClick: () => void }) {
  const { tone } = prState(pr);
  return (
    <button type="button" className={`pill pr-pill ${tone}`} title={prTooltip(pr)} data-ui="pane.open-pr" onClick={onClick}>
      <PrIcon tone={tone} size={14} />
      {`#${pr.number}`}
    </button>
  );
}
