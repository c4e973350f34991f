// The icon of a ticket's shown state.
import { Ban, CircleDashed, Lock, TriangleAlert } from "lucide-react";
import type { ShownTicketState } from "../../../../shared/epics";
import type { Ticket } from "../../../../shared/types/delivery";
import { PrIcon, Wave } from "../../ui";

/**
 * Only the pr state looks at the pull request; the other states ignore pr. The size does not reach
 * Wave, which takes just a class here.
 */
export function StateIcon({ state, pr, size = 12 }: { readonly state: ShownTicketState; readonly pr?: Ticket["pr"]; readonly size?: number }) {
  switch (state) {
    case "working":
      return <Wave className="epic-icon" />;
    case "attention":
      return <TriangleAlert size={size} className="epic-icon tone-attention" aria-hidden="true" />;
    case "pr":
      // Only CLOSED changes the tone. A missing pull request, or one in another state, draws as
      // open, since merged work arrives as its own state.
      return <PrIcon tone={pr?.state === "CLOSED" ? "closed" : "open"} size={size} />;
    case "merged":
      return <PrIcon tone="merged" size={size} />;
    case "blocked":
      return <Lock size={size} className="epic-icon tone-muted" aria-hidden="true" />;
    case "skipped":
      return <Ban size={size} className="epic-icon tone-muted" aria-hidden="true" />;
    case "ready":
      return <CircleDashed size={size} className="epic-icon" aria-hidden="true" />;
    // The assignment to never fails type checking once ShownTicketState gains a member without a
    // case above.
    default: {
      // A status this version does not know, read from a newer state document: no icon.
      const _unknown: never = state;
      return null;
    }
  }
}
