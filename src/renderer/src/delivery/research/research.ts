// A research run's state in a few words, as the sidebar and the research page name it.
import type { ResearchRun } from "../../../../shared/model";
import { assertNever } from "../../../../shared/never";

export type ResearchTone = "pending" | "open" | "merged" | "failed";

export function researchBusy(run: Pick<ResearchRun, "status">): boolean {
  return run.status === "running" || run.status === "judging" || run.status === "combining";
}

export function statusText(run: ResearchRun): { readonly text: string; readonly tone: ResearchTone } {
  switch (run.status) {
    case "running":
      // The combined variant "M" is not one of the competing agents; a stored run may lack the list.
      return { text: `agents working: ${(run.contenders ?? []).filter((c) => c.label !== "M" && c.status === "running").length}`, tone: "pending" };
    case "judging":
      return { text: "the judge is comparing", tone: "pending" };
    case "combining":
      return { text: "writing the combined variant", tone: "pending" };
    case "failed":
      return { text: "stopped", tone: "failed" };
    case "decided":
      if (run.pr?.url) return { text: "pull request opened", tone: "merged" };
      if (run.pr?.pending) return { text: "opening a pull request", tone: "pending" };
      if (run.chosen === "M") return { text: "combined variant ready", tone: "open" };
      return { text: `winner: ${run.chosen ?? ""}`, tone: "open" };
    default:
      return assertNever(run.status, "research status");
  }
}

export function researchLabel(run: ResearchRun): string {
  return statusText(run).text;
}
