// One variant of a research run: who worked on it, what it changed, how the judge scored it, its
// agent's last words and what can be done with it.
import { Check, ExternalLink, LoaderCircle, RotateCw, TriangleAlert, Trophy } from "lucide-react";
import { modelLabel } from "../../../../shared/constants";
import { plural } from "../../../../shared/plural";
import type { Contender, ResearchRun, VariantScore } from "../../../../shared/model";
// The research view loads apart from the frame's bundle, and the feed's Markdown with it.
import { Markdown } from "../../chat/feed-index";
import { AgentLogo } from "../../ui";
import { bars, totalOf } from "./scores";
import type { Models } from "./use-models";


export interface ColumnProps {
  readonly run: ResearchRun;
  readonly variant: Contender;
  readonly models: Models;
  /**
   * Undefined while there is no score for this variant; the whole score block is then left out.
   */
  readonly score: VariantScore | undefined;
  /**
   * Changes the styling of the total and nothing else.
   */
  readonly top: boolean;
  readonly chosen: boolean;
  /**
   * Gates both session buttons: "Open session" is disabled without a session, and "Retry" is not
   * shown at all.
   */
  readonly sessionExists: boolean;
  readonly onOpen: () => void;
  readonly onRetry: () => void;
  readonly onChoose: () => void;
}

/**
 * The variant's own state comes before the choice: a running or failed variant shows its spinner
 * or warning even if it is the chosen one. A finished variant that was not chosen gets no mark.
 */
function HeadMark({ variant, chosen }: { readonly variant: Contender; readonly chosen: boolean }) {
  if (variant.status === "running") return <LoaderCircle size={14} className="spin" aria-label="Working" />;
  if (variant.status === "failed") return <TriangleAlert size={14} className="research-bad" aria-label="Failed" />;
  if (chosen) return <Trophy size={14} className="research-trophy" aria-label="Chosen" />;
  return null;
}

export function Column({ run, variant: c, models, score, top, chosen, sessionExists, onOpen, onRetry, onChoose }: ColumnProps) {
  const failed = c.status === "failed";
  // Null both without a score and when `totalOf` yields no total. In the second case the number is
  // hidden while the bars and the judge's note are still drawn.
  const total = score ? totalOf(score) : null;
  // The run has come to its end, with a winner or without one. "Choose this" waits for this, so a
  // person can overrule the judge's pick, or pick a finished variant from a run that failed.
  const over = run.status === "decided" || run.status === "failed";
  // The summary area has three cases: a running variant shows "working…" even if it already has a
  // summary, a finished or failed one shows its summary, and an empty summary shows a dash. Retry
  // needs a failed variant with a session, outside the judging phase, and is not offered for M,
  // the combined variant. Choosing needs a variant that is done and not chosen yet, so at most one
  // of those two buttons appears. A run without a rubric is passed to `bars` as an empty list.
  return (
    <div className={chosen ? "research-column chosen" : "research-column"} data-variant={c.label}>
      <div className="research-column-head">
        <span className="research-column-letter">{c.label}</span>
        <AgentLogo provider={c.provider} />
        <span className="research-column-model">{modelLabel(models, c.provider, c.model)}</span>
        {c.effort && <span className="research-muted">· {c.effort}</span>}
        <span className="research-column-mark">
          <HeadMark variant={c} chosen={chosen} />
        </span>
      </div>
      <div className="research-meta">
        <code className="mono">{c.branch}</code>
        {c.stat && (
          <span>
            {plural(c.stat.files, "file", "files")} <span className="research-added">+{c.stat.added}</span> <span className="research-removed">−{c.stat.removed}</span>
          </span>
        )}
      </div>
      {c.note && <p className={failed ? "research-note research-bad" : "research-note"}>{c.note}</p>}
      {score && (
        <div className="research-score">
          {total !== null && <div className={top ? "research-total top" : "research-total"}>{total.toFixed(1)}</div>}
          {bars(run.rubric ?? [], score).map((b, i) => (
            <div key={i} className="research-bar" title={b.tooltip}>
              <span className="research-bar-name">{b.name}</span>
              <span className="research-bar-track">
                <span className="research-bar-fill" style={{ width: `${b.fill}%` }} />
              </span>
              <span className="research-bar-score">{b.score}</span>
            </div>
          ))}
          {typeof score.note === "string" && score.note !== "" && <p className="research-muted">{score.note}</p>}
        </div>
      )}
      <div className="research-summary">
        {c.status === "running" ? (
          <p className="research-shimmer">working…</p>
        ) : c.summary ? (
          <Markdown text={c.summary} />
        ) : (
          <p className="research-muted">—</p>
        )}
      </div>
      <div className="research-column-buttons">
        <button type="button" disabled={!sessionExists} data-ui="research-variant.open-session" onClick={onOpen}>
          <ExternalLink size={13} aria-hidden />
          Open session
        </button>
        {failed && c.label !== "M" && sessionExists && run.status !== "judging" && (
          <button type="button" title="Run this agent again; once it finishes it is judged with the others" data-ui="research-variant.retry" onClick={onRetry}>
            <RotateCw size={13} aria-hidden />
            Retry
          </button>
        )}
        {c.status === "done" && !chosen && over && (
          <button type="button" data-ui="research-variant.choose" onClick={onChoose}>
            <Check size={13} aria-hidden />
            Choose this
          </button>
        )}
      </div>
    </div>
  );
}
