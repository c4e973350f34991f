// What a column draws of the judge's scores. The verdict is stored input: a missing or non-numeric
// score draws no bar, and a fill stays within the bar.
import type { VariantScore, Verdict } from "../../../../shared/model";

export interface Bar {
  /** The rubric line's short name: its text before the first colon, or the whole line. */
  readonly name: string;
  readonly score: number;
  /** Per cent, 0 to 100. */
  readonly fill: number;
  readonly tooltip: string;
}

/** A stored text field, or nothing when it holds something else. */
export function storedText(v: unknown): string {
  return typeof v === "string" ? v : "";
}

const numeric = (v: unknown): v is number => typeof v === "number" && Number.isFinite(v);

export function shortName(line: string): string {
  const colon = line.indexOf(":");
  return colon < 0 ? line : line.slice(0, colon);
}

/** One bar per rubric line that has a numeric score, in rubric order. */
export function bars(rubric: readonly string[], score: VariantScore): Bar[] {
  const given: readonly unknown[] = Array.isArray(score.scores) ? score.scores : [];
  return rubric.flatMap((line, i) => {
    const v = given[i];
    if (!numeric(v)) return [];
    return [{ name: shortName(line), score: v, fill: Math.min(100, Math.max(0, v * 10)), tooltip: `${line}: ${String(v)}/10` }];
  });
}

/** The total as shown, or null when the stored one is not a number. */
export function totalOf(score: VariantScore): number | null {
  return numeric(score.total) ? score.total : null;
}

/** The highest total of the verdict; null without one. */
export function bestTotal(verdict: Verdict | undefined): number | null {
  const totals = (Array.isArray(verdict?.scores) ? verdict.scores : []).map(totalOf).filter((t): t is number => t !== null);
  return totals.length > 0 ? Math.max(...totals) : null;
}

export function scoreOf(verdict: Verdict | undefined, label: string): VariantScore | undefined {
  return (Array.isArray(verdict?.scores) ? verdict.scores : []).find((s) => s.label === label);
}
