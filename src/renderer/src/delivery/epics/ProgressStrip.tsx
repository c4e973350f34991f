// An epic's progress at a glance: one cell per ticket in the tone of its state, and the caption.
import { captionParts, progress, ticketState } from "../../../../shared/epic-progress";
import { STATE_LABEL } from "../../../../shared/epics";
import type { Epic } from "../../../../shared/types/delivery";
import "./epics.css";

export function ProgressStrip({ epic }: { readonly epic: Epic }) {
  const parts = captionParts(progress(epic), epic.status);
  const cells = epic.tickets.flatMap((ticket, i) => {
    const state = ticketState(epic, ticket);
    return state === "skipped" ? [] : [{ key: `${i}-${ticket.id}`, id: ticket.id, state }];
  });
  return (
    <div className="epic-progress">
      <div className="epic-strip" role="img" aria-label={parts.join(", ")}>
        {cells.map((c) => (
          <span key={c.key} className={`epic-cell state-${c.state}`} title={`${c.id} · ${STATE_LABEL[c.state] ?? c.state}`} />
        ))}
      </div>
      <div className="epic-caption">{parts.join(" · ")}</div>
    </div>
  );
}
