// What the judge's own chat is told in every turn, and the pull-request prompt. The blind pass is
// over by then, so the note names every variant with its agent and model.
import type { Contender, ResearchRun } from "../../../shared/types/delivery";
import { MERGED } from "./values";

export const TASK_CLIP = 6_000;
export const SUMMARY_CLIP = 1_500;
/** A pull-request link is awaited at least this long after the request when the chat has not answered. */
export const PR_WAIT_MS = 15_000;
export const PR_LINK = /https:\/\/github\.com\/[A-Za-z0-9_.-]+\/[A-Za-z0-9_.-]+\/pull\/\d+/gu;

/** A text past the limit: its first that many characters, trailing blanks trimmed, then " …". */
export function clip(text: string, limit: number): string {
  return text.length > limit ? `${text.slice(0, limit).trimEnd()} …` : text;
}

function block(run: ResearchRun, c: Contender): string {
  const score = run.verdict?.scores.find((s) => s.label === c.label);
  const agent = `Agent: ${c.provider}${c.model ? ` ${c.model}` : ""}${c.effort ? ` (${c.effort})` : ""} · status: ${c.status}${c.note ? ` — ${c.note}` : ""}`;
  return [
    `<variant label="${c.label}"${c.label === MERGED ? ' combined="true"' : ""}>`,
    agent,
    `Branch: ${c.branch} · folder: ${c.cwd}`,
    ...(c.stat ? [`Diff vs base: ${c.stat.files} files, +${c.stat.added} −${c.stat.removed}`] : []),
    score ? `Your scores: ${score.scores.join(", ")} → ${score.total}. ${score.note}`.trimEnd() : "Not scored.",
    ...(c.summary ? ["<agent_summary>", clip(c.summary, SUMMARY_CLIP), "</agent_summary>"] : []),
    "</variant>",
  ].join("\n");
}

function stateLine(run: ResearchRun): string {
  if (run.pr?.url) return `A pull request from variant ${run.pr.label} is open: ${run.pr.url}.`;
  if (run.status === "running") return "Some variants are working again; the run will be judged again when they finish.";
  if (run.status === "judging") return "The variants are being judged again right now.";
  if (run.chosen) return run.chosen === MERGED ? "Chosen: the combined variant." : `Chosen: variant ${run.chosen}.`;
  return "";
}

export function judgeNote(run: ResearchRun, repoPath: string): string {
  const v = run.verdict;
  const verdict = v
    ? `${v.decision === "merge" ? `Your verdict: combine, starting from ${v.winner}` : `Your verdict: winner ${v.winner}`}. ${v.reasoning}`.trimEnd() +
      (v.mergePlan ? `\nCombining plan: ${v.mergePlan}` : "")
    : "There is no verdict yet.";
  return [
    "This chat is the judge of a Pavra research run, and you are that judge, now talking with the person about it. Several coding " +
      "agents solved the same task independently, each on its own branch and git worktree from the base commit " +
      `${run.baseSha.slice(0, 10)} of the base branch "${run.baseBranch}". In a separate blind pass you compared their diffs and scored ` +
      "them against the rubric. The person may question your verdict, ask you to look deeper, or ask you to do something with the variants.",
    `You work in the repository folder ${repoPath}; the variants' folders below are open to you too. Read the code before arguing ` +
      `about it, with "git -C <folder> diff ${run.baseSha} HEAD" or by reading its files. Typical requests: open a pull request from a ` +
      'variant (push its branch with "git -C <folder> push -u origin <branch>" and open the pull request to the base branch with ' +
      `"gh pr create --head <branch> --base ${run.baseBranch}", following the repository's own rules for pull requests, renaming the ` +
      "branch on push if the person wants); fix or finish something in a variant, committed in that variant's folder on its branch; " +
      "bring something from one variant into another. If the person convinces you to change your pick, say so plainly; the person " +
      'sets the winner with "Choose this" on the research page, "Create PR" there has the chosen variant\'s agent open its pull ' +
      'request, and "Judge again" re-runs the scoring.',
    `<task>\n${clip(run.prompt, TASK_CLIP)}\n</task>`,
    `Rubric: ${run.rubric.map((line, i) => `${i + 1}. ${line}`).join(" ")}`,
    [...run.contenders, ...(run.merged ? [run.merged] : [])].map((c) => block(run, c)).join("\n\n"),
    verdict,
    stateLine(run),
  ].join("\n\n");
}

/** The pull-request prompt: for the variant's own agent, or for the judge's chat opening it for a sandboxed variant. */
export function prPrompt(run: ResearchRun, c: Contender, viaJudge: boolean): string {
  const base = run.baseBranch;
  const opening = viaJudge
    ? `The person pressed "Create PR" for variant ${c.label} in Pavra's research page. That variant worked in a sandbox, so the pull ` +
      `request is opened from here: its work is committed on branch "${c.branch}" in folder ${c.cwd}, and everything below is done in that folder.`
    : `The person pressed "Create PR" for this variant in Pavra's research page: open a pull request with this work.`;
  return [
    opening,
    "",
    `1. Bring the branch up to date: run "git fetch origin", then rebase the branch onto "origin/${base}". The variant may have ` +
      "started from an outdated local base, so expect conflicts; resolve them keeping both sides' intent and re-run the project's " +
      "checks (typecheck, build, tests).",
    "2. Follow the repository's own rules for pull requests if it has them (a contributing guide, a pull-request skill or similar: " +
      "change notes, title format, screenshots).",
    `3. Push the branch, under a descriptive name if the "research/…" one does not fit the repository's conventions, and open the ` +
      `pull request against the base branch with "gh pr create --base ${base}", without merging it.`,
    "4. End your reply with the pull request URL on a line of its own.",
  ].join("\n");
}
