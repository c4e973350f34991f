// The page of one research run: the task, the verdict, one column per variant and the way to a pull
// request. It only reads the run and sends one request per control; the pushed state redraws it.
import { LoaderCircle, MessagesSquare, RefreshCw, Scale, Square, Trash2, Trophy } from "lucide-react";
import { useEffect, useRef, useState } from "react";
import { modelLabel } from "../../../../shared/constants";
import type { ResearchRun, Workspace } from "../../../../shared/model";
import { TONE_COLOR } from "../../ui";
import { api, errorText } from "../../api";
import { Column } from "./Column";
import { PrRow } from "./PrRow";
import { researchBusy, statusText, type ResearchTone } from "./research";
import { bestTotal, scoreOf, storedText, totalOf } from "./scores";
import type { Models } from "./use-models";

/**
 * Asked through window.confirm before anything is sent. The page's test compares the dialog text
 * with a literal copy, so a change of wording has to be made there too.
 */
export const DELETE_QUESTION = "Delete this research with all its worktrees and branches? Anything not merged is lost.";

/**
 * Names the one request in flight through `act`. The page keeps it in `busy`, where the empty
 * string means idle, so a button can tell its own request from another's: only "talk" turns the
 * icon of the judge button into a spinner.
 */
type Action = "judge" | "discard" | "talk" | "choose" | "retry" | "pr";

/**
 * Typed as a full Record, so a tone added to ResearchTone fails to compile until it has a colour
 * here. The failed tone borrows the colour of a closed pull request.
 */
const TONE: Readonly<Record<ResearchTone, string>> = {
  pending: "var(--accent)",
  open: TONE_COLOR.open,
  merged: TONE_COLOR.merged,
  failed: TONE_COLOR.closed,
};

export interface RunPageProps {
  readonly project: Workspace;
  readonly run: ResearchRun;
  readonly models: Models;
  readonly onError: (err: unknown) => void;
  readonly onOpenSession: (sessionId: string) => void;
}

export function RunPage({ project, run, models, onError, onOpenSession }: RunPageProps) {
  const [busy, setBusy] = useState<Action | "">("");
  const [error, setError] = useState("");
  // The page is fresh per run: an answer that settles after it went changes nothing.
  const live = useRef(true);
  // The flag is set on setup as well as cleared on cleanup, because React's Strict Mode runs
  // setup, cleanup and setup again on mount in development. Without the assignment the ref would
  // stay false there, and `act` would never clear `busy`.
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  // Runs one request and shows its progress and failure inside the page. The old error goes at the
  // start, so a message belongs to the latest action. `catch` stands before `finally`: a failure
  // first becomes text, then the buttons come back. Success stores nothing, since the new state
  // arrives through the `run` prop. Stop and the link opener bypass this and report to `onError`.
  const act = (name: Action, request: () => Promise<unknown>) => {
    setBusy(name);
    setError("");
    request()
      .catch((err: unknown) => {
        if (live.current) setError(errorText(err));
      })
      .finally(() => {
        if (live.current) setBusy("");
      });
  };

  // A stored run may lack the list, so an empty one stands in for it, and the grid below still
  // asks for at least one column.
  const contenders = run.contenders ?? [];
  const variants = run.merged ? [...contenders, run.merged] : contenders;
  // Looked up among the combined variant too, so a choice of "M" is found. A missing choice, or a
  // label no variant carries, gives undefined, and then no pull request row is drawn.
  const chosen = variants.find((v) => v.label === run.chosen);
  const working = researchBusy(run);
  // True in the two states where no agent or judge is at work for the run; with the five known
  // statuses it is the opposite of `working`.
  const over = run.status === "decided" || run.status === "failed";
  const best = bestTotal(run.verdict);
  const badge = statusText(run);
  const exists = (id: string) => project.sessions.some((s) => s.id === id);
  // Judging anew needs at least one finished competitor. A finished "M" doesn't count, and a run
  // whose variants all failed offers no button.
  const judgeAgain = over && contenders.some((c) => c.label !== "M" && c.status === "done");
  // A choice alone isn't enough: while the run is combining or running again, an earlier choice
  // may still be stored, and the row stays away until the run is over.
  const prShown = chosen !== undefined && over;
  const verdict = run.verdict;

  return (
    <div className="research-run">
      <header className="research-head">
        <h2 title={run.title}>{run.title}</h2>
        <span className="research-badge" style={{ color: TONE[badge.tone], borderColor: TONE[badge.tone] }} data-tone={badge.tone}>
          {badge.text}
        </span>
        <span className="research-head-controls">
          {run.status === "running" && (
            <button type="button" data-ui="research-run.stop" onClick={() => void api.researchStop(run.id).catch(onError)}>
              <Square size={13} aria-hidden />
              Stop agents
            </button>
          )}
          {judgeAgain && (
            <button type="button" disabled={busy !== ""} data-ui="research-run.judge-again" onClick={() => act("judge", () => api.researchJudge(run.id))}>
              <RefreshCw size={13} aria-hidden />
              Judge again
            </button>
          )}
          <button
            type="button"
            className="icon-button"
            title="Delete research"
            aria-label="Delete research"
            disabled={busy !== "" || run.status === "judging"}
            data-ui="research-run.delete"
            onClick={() => {
              // Cancel leaves before `act`, so neither `busy` nor an error already on show
              // changes.
              if (window.confirm(DELETE_QUESTION)) act("discard", () => api.researchDiscard(run.id, false));
            }}
          >
            <Trash2 size={14} aria-hidden />
          </button>
        </span>
      </header>

      <details className="research-task-summary">
        <summary>
          Task · {run.baseBranch} · judge {modelLabel(models, run.judge?.provider ?? "claude", run.judge?.model)}
        </summary>
        <p className="research-prompt">{run.prompt}</p>
        <ol>
          {(run.rubric ?? []).map((line, i) => (
            <li key={i}>{line}</li>
          ))}
        </ol>
      </details>

      {run.note && <p className={run.status === "failed" ? "research-note research-bad" : "research-note"}>{run.note}</p>}

      {run.status === "judging" && (
        <div className="research-verdict">
          <Scale size={16} aria-hidden />
          <span className="research-shimmer">The judge reads the diffs and scores each variant…</span>
        </div>
      )}
      {verdict && run.status !== "judging" && (
        <div className="research-verdict">
          <div className="research-verdict-head">
            <Trophy size={16} className="research-trophy" aria-hidden />
            <strong>{verdict.decision === "merge" ? `Combine, starting from ${storedText(verdict.winner)}` : `Winner: variant ${storedText(verdict.winner)}`}</strong>
          </div>
          <p className="research-prompt">{storedText(verdict.reasoning)}</p>
          {storedText(verdict.mergePlan) && (
            <details>
              <summary>What to combine</summary>
              <p className="research-prompt">{storedText(verdict.mergePlan)}</p>
            </details>
          )}
          <button
            type="button"
            title="Argue with the verdict, or ask the judge to open a pull request or fix a variant"
            disabled={busy !== ""}
            data-ui="research-run.talk-to-judge"
            onClick={() =>
              act("talk", async () => {
                // The session is opened only if the page is still mounted when its id arrives, so
                // a late answer doesn't pull the user out of whatever they moved on to. A
                // rejection passes through this function to the `catch` in `act`.
                const id = await api.researchJudgeChat(run.id);
                if (live.current) onOpenSession(id);
              })
            }
          >
            {busy === "talk" ? <LoaderCircle size={13} className="spin" aria-hidden /> : <MessagesSquare size={13} aria-hidden />}
            Discuss with the judge
          </button>
        </div>
      )}

      <div className="research-columns" style={{ gridTemplateColumns: `repeat(${Math.max(1, variants.length)}, minmax(240px, 1fr))` }}>
        {variants.map((c) => {
          // A variant the judge didn't score has a null total. `best` is null as well when no
          // total is numeric, so the null check on `top` keeps unscored columns from matching it.
          // Equal totals all count as top: with 8 and 8, both columns are marked.
          const score = scoreOf(verdict, c.label);
          const total = score ? totalOf(score) : null;
          return (
            <Column
              key={c.label}
              run={run}
              variant={c}
              models={models}
              score={score}
              top={total !== null && total === best}
              chosen={c === chosen}
              sessionExists={exists(c.sessionId)}
              onOpen={() => onOpenSession(c.sessionId)}
              onRetry={() => act("retry", () => api.researchRetry(run.id, c.label))}
              onChoose={() => act("choose", () => api.researchChoose(run.id, c.label))}
            />
          );
        })}
      </div>

      {prShown ? (
        <PrRow
          project={project}
          run={run}
          chosen={chosen}
          variants={variants}
          error={error}
          busy={busy}
          working={working}
          onCreate={() => act("pr", () => api.researchCreatePr(run.id))}
          onOpenUrl={(url) => void api.openExternal(url).catch(onError)}
          onOpenSession={onOpenSession}
        />
      ) : (
        error && <p className="research-error" role="alert">{error}</p>
      )}
    </div>
  );
}
