// The state of a pull request as the window names and colours it.
import type { PrSummary } from "../../../shared/model";

export type PrTone = "merged" | "closed" | "draft" | "open";

export interface PrStateText {
  readonly text: "Merged" | "Closed" | "Draft" | "Open";
  readonly tone: PrTone;
}

export function prState(pr: Pick<PrSummary, "state" | "isDraft">): PrStateText {
  if (pr.state === "MERGED") return { text: "Merged", tone: "merged" };
  if (pr.state === "CLOSED") return { text: "Closed", tone: "closed" };
  if (pr.isDraft) return { text: "Draft", tone: "draft" };
  return { text: "Open", tone: "open" };
}
