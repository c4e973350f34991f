// The window's request on a Boost card.
import type { BoostTarget } from "../../../shared/types/chat";
import type { Boost, Choice } from "./boost";

const CHOICES: readonly Choice[] = ["wait", "stop", "restart", "add-lesson", "skip-lesson"];

export function boostHandlers(boost: Pick<Boost, "act">) {
  return {
    boostAct: (target: BoostTarget, caseId: string, choice: string, hint?: string | null): Promise<void> => {
      // The choice arrives as a plain string; the lookup narrows it to Choice, and an unknown one
      // throws before act is called, so no card is touched.
      const known = CHOICES.find((c) => c === choice);
      if (known === undefined) throw new Error(`Unknown choice on a Boost card: ${choice}`);
      return boost.act(target, caseId, known, hint);
    },
  };
}
