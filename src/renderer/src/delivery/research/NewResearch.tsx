// The form of a new research run: the base branch, the task, two to four agents, the judge and how
// it decides, the agents' permissions; one request starts it all.
import { FlaskConical, GitMerge, LoaderCircle, Plus, Scale, Trophy, X } from "lucide-react";
import { useEffect, useState } from "react";
import { RESEARCH_RUBRIC_DEFAULT } from "../../../../shared/constants";
import type { BranchInfo, PermissionMode, ResearchRun, Workspace } from "../../../../shared/model";
import { api, errorText, sandboxes } from "../../api";
import { PermissionPicker } from "../../pickers";
import { DictationBar, MicButton, useDictation, type UseDictation } from "../../voice";
import { BranchPick } from "./BranchPick";
import { ModelPick, type AgentPick } from "./ModelPick";
import type { Models } from "./use-models";

/**
 * One letter per agent row, looked up by index, so this list must be at least as long as
 * MAX_AGENTS.
 */
const LETTERS = ["A", "B", "C", "D"] as const;
/**
 * The remove buttons are disabled at this count, and the form starts with exactly this many rows.
 */
const MIN_AGENTS = 2;
const MAX_AGENTS = 4;

const LEAD =
  "One task goes to several agents at once, each in a worktree of its own. When they finish, the judge reads the diffs blind — by letter, not by model — scores them on correctness, completeness and code quality and picks the best one, or has a combined variant written. The result becomes a pull request with one click.";
const STRATEGY_HINT: Readonly<Record<ResearchRun["strategy"], string>> = {
  merge:
    "If no single variant is best on its own (say, one has the better approach and another the tests), the judge’s model writes a combined variant from the winner’s branch.",
  pick: "The judge only names the winner; nothing else is written.",
};
const BYPASS_HINT = "Recommended: each agent works in its own worktree, and nobody is there to answer its questions.";
const ASKING_HINT = "Agents will stop and wait for your approval in their sessions.";
const SANDBOX_HINT =
  "Each agent works in a disposable Linux VM with a copy of its worktree: it can install and break anything, sees none of this computer’s files and reaches only the hosts the project allows. When it finishes, its changes are brought into its worktree for the judge.";

/** The judge the Claude list suggests: its first model with "fable" in id or label, else its first. */
function suggestedJudge(claude: Models["claude"]): string | undefined {
  // Id and label are joined by a newline, so a match can't run from the end of one into the start
  // of the other. An empty list gives undefined, which leaves the judge as it is.
  return (claude.find((m) => `${m.id}\n${m.label}`.toLowerCase().includes("fable")) ?? claude[0])?.id;
}

/** The task after dictated text: the text alone into a blank task, else after it and one blank. */
function withDictated(task: string, text: string): string {
  // A task "Fix the bug  " and the text "in login" give "Fix the bug in login": blanks at the end
  // of the task go, and one is put back.
  return task.trim() === "" ? text : `${task.trimEnd()} ${text}`;
}

/**
 * Leaves out the keys for a default model or level instead of sending them as undefined or "".
 */
const agentInput = (p: AgentPick) => ({ provider: p.provider, ...(p.model ? { model: p.model } : {}), ...(p.effort ? { effort: p.effort } : {}) });

export interface NewResearchProps {
  readonly project: Workspace;
  readonly repoId: string;
  readonly models: Models;
  readonly onCancel: () => void;
  /** Given the new run's id. */
  readonly onCreated: (runId: string) => void;
  /** Tests put a scripted dictation here. */
  readonly useVoice?: UseDictation;
}

export function NewResearch({ project, repoId, models, onCancel, onCreated, useVoice }: NewResearchProps) {
  // May be undefined if the project holds no repository with this id; the form still renders, but
  // can't be started.
  const repo = project.repos.find((r) => r.id === repoId);
  const path = repo?.path;
  const [branches, setBranches] = useState<BranchInfo | null>(null);
  const [base, setBase] = useState("");
  const [task, setTask] = useState("");
  const [contenders, setContenders] = useState<readonly AgentPick[]>([{ provider: "claude" }, { provider: "claude" }]);
  // Starts on Claude's default model and is filled in by the effect below once a suggestion is
  // known.
  const [judge, setJudge] = useState<AgentPick>({ provider: "claude" });
  // Set by the first manual pick of a judge; from then on a model list that arrives late no longer
  // replaces the judge.
  const [judgeChosen, setJudgeChosen] = useState(false);
  const [strategy, setStrategy] = useState<ResearchRun["strategy"]>("merge");
  const [permission, setPermission] = useState<PermissionMode>("bypassPermissions");
  // Stays false where the checkbox isn't shown, and is sent with the request either way.
  const [sandboxed, setSandboxed] = useState(false);
  const [error, setError] = useState("");
  const [starting, setStarting] = useState(false);

  useEffect(() => {
    if (path === undefined) return;
    // An answer for an earlier path changes nothing; a failure leaves the form without branches.
    let live = true;
    // Both are cleared before the request goes out. The empty base keeps the start button
    // disabled, so a run can't be started with a branch of the previous repository.
    setBranches(null);
    setBase("");
    api.branches(path).then(
      (info) => {
        if (!live) return;
        setBranches(info);
        setBase(info.defaultBranch);
      },
      () => undefined,
    );
    // Runs before the effect for a new path and on unmount, so an answer that comes late is
    // ignored.
    return () => {
      live = false;
    };
  }, [path]);

  // Worked out on each render, but it is a plain string, so the effect below runs again when the
  // suggested id changes and not when the list is merely a new array.
  const suggested = suggestedJudge(models.claude);
  useEffect(() => {
    if (judgeChosen || suggested === undefined) return;
    // Returning the same object when nothing differs spares a render.
    setJudge((j) => (j.provider === "claude" && j.model === suggested ? j : { provider: "claude", model: suggested }));
  }, [judgeChosen, suggested]);

  // The hook passed in must stay the same from render to render, as React requires a stable order
  // of hooks. The task is updated through a function, so dictated text lands after whatever has
  // been typed by then. Dictation errors share the form's error line.
  const dictation = (useVoice ?? useDictation)(project.id, (text) => setTask((t) => withDictated(t, text)), setError);

  // Turns false while a request is under way, which keeps a second click from creating a second
  // run.
  const ready = !starting && task.trim() !== "" && repo !== undefined && base !== "";
  const start = () => {
    // Besides stopping an early start, this check tells TypeScript that `repo` is defined below.
    if (!ready) return;
    setError("");
    setStarting(true);
    // The task goes out as typed, untrimmed. The judge's model is sent as "" for the default,
    // whereas `agentInput` leaves the key out for the contenders.
    const input = {
      repoId: repo.id,
      baseBranch: base,
      prompt: task,
      contenders: contenders.map(agentInput),
      judge: { ...agentInput(judge), model: judge.model ?? "" },
      rubric: RESEARCH_RUBRIC_DEFAULT(),
      strategy,
      permission,
      sandboxed,
    };
    // The rejection handler is the second argument of `then`, so it handles a failed request and
    // not an exception from `onCreated`. `finally` frees the button in both cases; after a failure
    // the form keeps its contents for another try.
    api
      .researchCreate(project.id, input)
      .then(onCreated, (err: unknown) => setError(errorText(err)))
      .finally(() => setStarting(false));
  };

  // Replaces one row by position and keeps the others as they are.
  const setRow = (index: number, pick: AgentPick) => setContenders((rows) => rows.map((r, i) => (i === index ? pick : r)));

  // Agent rows are keyed and lettered by position, so removing B from A, B, C turns the old C into
  // B. A new row copies the last one, which makes several runs of the same model quick to set up.
  // The add button disappears at four agents, and the start button shows the current count.
  return (
    <div className="new-research">
      <header className="research-head">
        <h2>
          New research
          {repo && <span className="research-repo"> · {repo.name}</span>}
        </h2>
        <button type="button" className="icon-button" aria-label="Close" data-ui="new-research.close" onClick={onCancel}>
          <X size={16} aria-hidden />
        </button>
      </header>
      <p className="research-hint">{LEAD}</p>

      <section className="research-field">
        <h3>Base branch</h3>
        <BranchPick info={branches} value={base} onChange={setBase} />
      </section>

      <section className="research-field">
        <h3>Task</h3>
        <DictationBar dictation={dictation} />
        <div className="research-task">
          <textarea rows={5} placeholder="What should the agents do?" aria-label="Task" value={task} onChange={(e) => setTask(e.target.value)} />
          <MicButton dictation={dictation} />
        </div>
      </section>

      <section className="research-field">
        <h3>Agents</h3>
        {contenders.map((pick, i) => (
          <div key={i} className="research-agent">
            <span className="research-letter">{LETTERS[i]}</span>
            <ModelPick pick={pick} models={models} onChange={(p) => setRow(i, p)} />
            <button
              type="button"
              className="icon-button"
              aria-label="Remove"
              data-ui="new-research.remove-agent"
              disabled={contenders.length <= MIN_AGENTS}
              onClick={() => setContenders((rows) => rows.filter((_, j) => j !== i))}
            >
              <X size={14} aria-hidden />
            </button>
          </div>
        ))}
        {contenders.length < MAX_AGENTS && (
          <button
            type="button"
            className="research-add"
            data-ui="new-research.add-an-agent"
            onClick={() => setContenders((rows) => [...rows, rows[rows.length - 1] ?? { provider: "claude" }])}
          >
            <Plus size={14} aria-hidden />
            Add an agent
          </button>
        )}
        <p className="research-hint">The same model twice is fine too: runs differ, and the judge picks the better one.</p>
      </section>

      <section className="research-field">
        <h3>Judge</h3>
        <div className="research-agent">
          <span className="research-letter" aria-hidden>
            <Scale size={16} />
          </span>
          <ModelPick
            pick={judge}
            models={models}
            onChange={(p) => {
              // Marks the judge as chosen by hand, so the suggestion effect leaves this pick
              // alone, even if it is the default model.
              setJudgeChosen(true);
              setJudge(p);
            }}
          />
        </div>
        <div className="research-segments" role="group" aria-label="Strategy">
          <button type="button" className={strategy === "pick" ? "research-segment on" : "research-segment"} aria-pressed={strategy === "pick"} data-ui="new-research.pick-the-best" onClick={() => setStrategy("pick")}>
            <Trophy size={14} aria-hidden />
            Pick the best
          </button>
          <button type="button" className={strategy === "merge" ? "research-segment on" : "research-segment"} aria-pressed={strategy === "merge"} data-ui="new-research.pick-or-combine" onClick={() => setStrategy("merge")}>
            <GitMerge size={14} aria-hidden />
            Pick or combine
          </button>
        </div>
        <p className="research-hint">{STRATEGY_HINT[strategy]}</p>
      </section>

      <section className="research-field">
        <h3>Agents’ permissions</h3>
        <PermissionPicker value={permission} onChange={setPermission} />
        <p className="research-hint">{permission === "bypassPermissions" ? BYPASS_HINT : ASKING_HINT}</p>
      </section>

      {sandboxes && (
        <section className="research-field">
          <label className="research-check">
            <input type="checkbox" checked={sandboxed} onChange={(e) => setSandboxed(e.target.checked)} />
            Run the agents in sandboxes
          </label>
          <p className="research-hint">{SANDBOX_HINT}</p>
        </section>
      )}

      {error && <p className="research-error" role="alert">{error}</p>}

      <div className="research-actions">
        <button type="button" className="primary" disabled={!ready} data-ui="new-research.start" onClick={start}>
          {starting ? <LoaderCircle size={14} className="spin" aria-hidden /> : <FlaskConical size={14} aria-hidden />}
          Run {contenders.length} agents
        </button>
      </div>
    </div>
  );
}
