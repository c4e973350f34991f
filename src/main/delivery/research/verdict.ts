// The judge's prompt and the reading of its verdict. The prompt shows the variants by letter only,
// never by agent or model; the verdict is read leniently, since models wrap and bend their JSON.
import type { Contender, ResearchRun, VariantScore, Verdict } from "../../../shared/types/delivery";

export const DIFF_BUDGET = 120_000;
export const RETRY_LINE = 'IMPORTANT: answer with valid JSON only — every string in double quotes, labels too ("label": "A").';
export const TEMPLATE =
  '{"decision": "pick" | "merge", "winner": "<label>", "reasoning": "<3–6 sentences in the language the task is written in: why the winner, what the others got wrong>", "mergePlan": "<for merge only, in English>", "scores": [{"label": "<label>", "scores": [<number per criterion>], "note": "<one sentence in the language the task is written in>"}]}';

/** A diff kept to its share of the budget, with a line saying how much was left out. */
export function cutDiff(diff: string, share: number): string {
  if (diff.length <= share) return diff;
  return `${diff.slice(0, share)}\n… diff cut off: ${diff.length - share} more characters — read the folder for the rest`;
}

/** Each finished variant's share of the diff budget. */
export function diffShare(finished: number): number {
  return Math.floor(DIFF_BUDGET / Math.max(1, finished));
}

export interface Evidence {
  readonly variant: Contender;
  /** Already cut to its share. */
  readonly diff: string;
}

export function judgePrompt(run: ResearchRun, evidence: readonly Evidence[]): string {
  const rule =
    run.strategy === "merge"
      ? 'Decide "merge" only if a combination is clearly better than the best single variant (for example one variant has the better approach and another has tests or edge cases the first one misses); "mergePlan" then tells concretely what to take from which variant on top of the winner (files, functions, tests). Otherwise decide "pick".'
      : 'Always decide "pick".';
  const blocks = evidence.map(({ variant: c, diff }) => [
    `<variant label="${c.label}">`,
    `Folder (read-only for you): ${c.cwd}`,
    `Diff stat vs base: ${c.stat ? `${c.stat.files} files, +${c.stat.added} −${c.stat.removed}` : "unknown"}`,
    "<agent_summary>",
    c.summary ?? "(no summary)",
    "</agent_summary>",
    "<diff>",
    diff,
    "</diff>",
    "</variant>",
  ].join("\n"));
  return [
    "You are the judge in a blind comparison. Several coding agents solved the same task independently, each on its own branch " +
      `from the same base commit (${run.baseSha.slice(0, 10)}). Compare their results and pick the best one.`,
    `<task>\n${run.prompt}\n</task>`,
    ["Rubric — score every variant 0–10 on each criterion, in this order:", ...run.rubric.map((line, i) => `${i + 1}. ${line}`)].join("\n"),
    "Be rigorous: read the diffs. If a diff is cut off or you need context, read what is in the variant's folder (Read, Grep, Glob, " +
      "git diff, log and show are available; read only, change nothing). Don't trust the agents' own summaries without checking " +
      "the code. A variant that doesn't solve the task loses regardless of style.",
    rule,
    ...blocks,
    `Return ONLY JSON, no prose around it:\n${TEMPLATE}`,
  ].join("\n\n");
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function parseObject(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return isRecord(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

/** The one repair: bare letters after "label" or "winner" quoted, commas before a closing bracket dropped. */
function repaired(text: string): string {
  return text.replace(/("(?:label|winner)"\s*:\s*)([A-DM])(?=\s*[,}\]])/gu, '$1"$2"').replace(/,(\s*[}\]])/gu, "$1");
}

function score(value: unknown): number {
  const n = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(n) ? Math.min(10, Math.max(0, n)) : 0;
}

/** The mean to one decimal, halves upward. */
function mean(values: readonly number[]): number {
  if (values.length === 0) return 0;
  const tenths = (values.reduce((a, b) => a + b, 0) * 10) / values.length;
  return Math.round(Number(tenths.toFixed(6))) / 10;
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** The verdict in the judge's answer, for the finished letters given; undefined when no JSON can be read. */
export function readVerdict(answer: string, run: ResearchRun, letters: readonly string[]): Verdict | undefined {
  const start = answer.indexOf("{");
  const end = answer.lastIndexOf("}");
  if (start < 0 || end < start) return undefined;
  const raw = answer.slice(start, end + 1);
  const judged = parseObject(raw) ?? parseObject(repaired(raw));
  if (!judged) return undefined;

  const scores: VariantScore[] = [];
  for (const entry of Array.isArray(judged.scores) ? judged.scores : []) {
    if (!isRecord(entry) || typeof entry.label !== "string" || !letters.includes(entry.label)) continue;
    if (scores.some((s) => s.label === entry.label)) continue;
    const given = Array.isArray(entry.scores) ? entry.scores : [];
    const values = run.rubric.map((_, i) => score(given[i]));
    scores.push({ label: entry.label, scores: values, total: mean(values), note: text(entry.note) });
  }
  let winner = typeof judged.winner === "string" && letters.includes(judged.winner) ? judged.winner : undefined;
  if (!winner && scores.length > 0) {
    // Among equal totals the one listed first wins.
    winner = scores.reduce((best, s) => (s.total > best.total ? s : best)).label;
  }
  winner ??= letters[0] ?? "";
  const plan = text(judged.mergePlan);
  const merge = run.strategy === "merge" && judged.decision === "merge" && plan !== "" && letters.length > 1;
  return { decision: merge ? "merge" : "pick", winner, reasoning: text(judged.reasoning), scores, ...(merge ? { mergePlan: plan } : {}) };
}
