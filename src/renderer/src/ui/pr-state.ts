// The state of a pull request as the window names and colours it.
import type { PrSummary } from "../../../shared/model";

export type PrTone = "open" | "merged" | "closed" | "draft";

export interface PrStateText {
  readonly text: "Merged" | "Closed" | "Draft" | "Open";
  readonly tone: PrTone;
}

/** The theme's colour of each tone (see ui.css). */
export const TONE_COLOR: Readonly<Record<PrTone, string>> = Object.freeze({
  open: "var(--pr-open)",
  merged: "var(--pr-merged)",
  closed: "var(--pr-closed)",
  draft: "var(--muted)",
});

/** A merged or closed pull request shows that state even while still flagged as a draft. */
export function prState(pr: Pick<PrSummary, "state" | "isDraft">): PrStateText {
  if (pr.state === "MERGED") return { text: "Merged", tone: "merged" };
  if (pr.state === "CLOSED") return { text: "Closed", tone: "closed" };
  if (pr.isDraft) return { text: "Draft", tone: "draft" };
  return { text: "Open", tone: "open" };
}
