// The tabs of the pull-request page.
import { GitMerge } from "lucide-react";
import { useState, type KeyboardEvent } from "react";
import type { AutomergeEntry, PrCheck, PrDetail, PrReviewComment, Repo } from "../../../../shared/model";
import { api, built } from "../../api";
import { MERGE_METHODS, type MergeMethod } from "../../delivery";
import { AutomergeBadge, AutomergeCard } from "../../delivery/automerge";
import { Select } from "../../pickers";
import { Avatar, GhHtml, Reply, ThreadView, ago, type ReviewThread } from "../../review";
import { PrIcon, prState } from "../../ui";
import { DiffView } from "../DiffView";
import { AgentNotesBar, agentReview, type AgentNotesStore } from "../notes";
import type { Side } from "../parse";
import type { DiffReview } from "../review";
import { CheckLog } from "./CheckLog";
import { CheckIcon, ChecksBadge, Dot, HunkTail, ReviewButtons, ToneBadge, type ReviewEvent } from "./pieces";
import { checkKey, checkText, hasActionsLog, mergeStates, reviewDecisions, reviewStates, timeline, type CommentFor } from "./texts";

/**
 * Draws the conversation, changed files, checks and commits of one pull request from values handed
 * in as props. The callbacks in this interface carry the user's changes out: comments, replies,
 * reviews, merges and the choice of who gets line comments. Pending flags and error text come back
 * in as props, so a button doesn't track its own request here. Conversation hands the callbacks on
 * to its thread cards, forms and merge card, while FilesChanged picks which of them the diff gets.
 * The one piece of local state is the key of the open log in ChecksTab.
 */
export interface PageActions {
  readonly comment: (body: string) => Promise<void>;
  readonly reply: (rootId: number, body: string) => Promise<void>;
  readonly lineComment: (path: string, side: Side, line: number, body: string, code: string, startLine?: number) => Promise<void>;
  /** Sets the action error and fails when the review was refused. */
  readonly reviewWith: (event: ReviewEvent, body: string) => Promise<void>;
  readonly merge: () => Promise<void>;
  readonly enableAutomerge: () => Promise<void>;
  readonly openSession: () => Promise<void>;
  readonly sendNotes: () => Promise<void>;
  readonly setMethod: (method: MergeMethod) => void;
  readonly setActionError: (text: string) => void;
  readonly showFiles: () => void;
  readonly chooseCommentFor: (value: CommentFor) => void;
}

/**
 * Shows one review thread inside the conversation, with the end of its hunk above the replies.
 * Since showFiles takes no arguments, the place button leads to the changed files as a whole and
 * not to this line.
 */
function ThreadCard({ thread, actions }: { readonly thread: ReviewThread<PrReviewComment>; readonly actions: PageActions }) {
  const root = thread.root;
  const placed = root.line !== undefined && root.line !== null;
  return (
    <div className="pr-card pr-thread">
      <button
        type="button"
        className="pr-place"
        data-ui="pr.show-thread-in-diff"
        title={placed ? "Show in files changed" : "The line changed after new commits"}
        onClick={actions.showFiles}
      >
        <code>{placed ? `${root.path}:${String(root.line)}` : root.path}</code>
        {!placed && <ToneBadge tone="draft">outdated</ToneBadge>}
      </button>
      <HunkTail hunk={root.hunk} />
      <ThreadView thread={thread} onReply={actions.reply} />
    </div>
  );
}

/**
 * The threads come apart from pr.comments and are merged with them by time when drawn. An
 * automerge entry swaps the merge card for the automerge card. An empty actionError means there is
 * nothing to report.
 */
interface ConversationProps {
  readonly repo: Repo;
  readonly pr: PrDetail;
  readonly wsId: string;
  readonly threads: readonly ReviewThread<PrReviewComment>[];
  readonly automerge: AutomergeEntry | undefined;
  readonly actions: PageActions;
  readonly opening: boolean;
  readonly method: MergeMethod;
  readonly merging: boolean;
  readonly actionError: string;
}

/**
 * The comment form and the merge card need an open pull request, and the review buttons also need
 * a viewer who isn't its author. The automerge card depends on its entry alone, so it shows in
 * other states too. Errors of the actions end up in the one alert at the bottom.
 */
export function Conversation({ repo, pr, wsId, threads, automerge, actions, opening, method, merging, actionError }: ConversationProps) {
  const state = prState(pr);
  const decision = reviewDecisions(pr.reviewDecision);
  const open = pr.state === "OPEN";
  // The blocked flag turns off the Merge button alone. DIRTY has it set, so Merge is disabled
  // while Automerge can still be clicked; BLOCKED doesn't, so despite its failed tone the user may
  // still try to merge.
  const merge = mergeStates(pr.mergeStateStatus);
  return (
    <div className="pr-conversation">
      <div className="pr-head">
        <h2 className="pr-title">
          {pr.title} <span className="muted">{`#${String(pr.number)}`}</span>
        </h2>
        <div className="pr-meta">
          <span className={`pr-state tone-${state.tone}`}>
            <PrIcon tone={state.tone} size={12} />
            {state.text}
          </span>
          {decision && <ToneBadge tone={decision.tone}>{decision.text}</ToneBadge>}
          <ChecksBadge checks={pr.checks} />
          {automerge && <AutomergeBadge entry={automerge} />}
          <span className="muted">
            {`${repo.name}: ${pr.author} wants to merge `}
            <code>{pr.headRefName}</code>
            {" into "}
            <code>{pr.baseRefName}</code>
            {`, updated ${ago(pr.updatedAt)}`}
          </span>
        </div>
      </div>
      <div>
        <button type="button" data-ui="pr.open-session" disabled={opening} onClick={() => void actions.openSession()}>
          {opening ? "Preparing worktree…" : "Open session on this branch"}
        </button>
      </div>
      <div className="pr-card">
        <div className="pr-card-head">
          <b>{pr.author}</b> <span className="muted">description</span>
        </div>
        {pr.bodyHtml.trim() === "" ? <p className="muted">No description.</p> : <GhHtml html={pr.bodyHtml} />}
      </div>
      {timeline(pr.comments, threads).map((item) => {
        // The prefixes keep the two kinds of key apart in one list: a thread whose root has id 5
        // gets "t5", a comment with id 5 gets "c5".
        if (item.kind === "thread") return <ThreadCard key={`t${String(item.thread.root.id)}`} thread={item.thread} actions={actions} />;
        const c = item.comment;
        // Only a review's state is looked up, so a plain comment gets no badge. A review with an
        // unlisted state also gets null and is drawn without one.
        const badge = c.kind === "review" ? reviewStates(c.state) : null;
        return (
          <div key={`c${c.id}`} className={c.kind === "review" ? "pr-card pr-review" : "pr-card"}>
            <div className="pr-card-head">
              <Avatar src={c.avatar} name={c.author} />
              <b>{c.author}</b>
              {badge && <ToneBadge tone={badge.tone}>{badge.text}</ToneBadge>}
              <span className="muted">{ago(c.createdAt)}</span>
            </div>
            <GhHtml html={c.html} />
          </div>
        );
      })}
      {open && (
        <div className="pr-compose">
          <Reply placeholder="Leave a comment" submitLabel="Comment" onSubmit={actions.comment} />
          {pr.role !== "author" && (
            <div className="pr-review-row">
              <span className="muted">Review:</span>
              <ReviewButtons onReview={actions.reviewWith} />
            </div>
          )}
        </div>
      )}
      {automerge ? (
        <AutomergeCard wsId={wsId} entry={automerge} onError={actions.setActionError} />
      ) : (
        open && (
          <div className={`pr-card pr-merge tone-border-${merge.tone}`}>
            <div className="pr-merge-state">
              <Dot tone={merge.tone} />
              <span className={`tone-${merge.tone}`}>{merge.text}</span>
            </div>
            <div className="pr-merge-row">
              <Select label="Merge method" value={method} options={MERGE_METHODS} onChange={actions.setMethod} up small />
              <button type="button" className="primary" data-ui="pr.merge" disabled={merging || merge.blocked} onClick={() => void actions.merge()}>
                {merging ? "Merging…" : "Merge"}
              </button>
              {built("automergeEnable") && (
                <button
                  type="button"
                  data-ui="pr.enable-automerge"
                  title="Pavra merges this PR on its own once required checks pass, it’s approved, has no conflicts and is up to date"
                  onClick={() => void actions.enableAutomerge()}
                >
                  <GitMerge size={13} aria-hidden />
                  Automerge
                </button>
              )}
            </div>
          </div>
        )
      )}
      {actionError && (
        <p className="pr-error" role="alert">
          {actionError}
        </p>
      )}
    </div>
  );
}

/**
 * The order here is the order on screen and the order the arrow keys follow. The key handler finds
 * a button by its index in this list, so the buttons must be drawn one for one from it.
 */
const CHOICES: readonly { readonly value: CommentFor; readonly label: string; readonly ui: string }[] = [
  { value: "github", label: "GitHub", ui: "pr.comment-for-github" },
  { value: "agent", label: "Agent", ui: "pr.comment-for-agent" },
];

/**
 * A radio group in which only the chosen button has tabIndex 0, so Tab enters the group once and
 * the arrow keys move within it. It holds no state: the choice changes when the parent passes a
 * new value.
 */
function CommentForChoice({ value, onChange }: { readonly value: CommentFor; readonly onChange: (value: CommentFor) => void }) {
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.key === "ArrowRight" || event.key === "ArrowDown" ? 1 : event.key === "ArrowLeft" || event.key === "ArrowUp" ? -1 : 0;
    if (step === 0) return;
    // Stops the arrow key from scrolling the page. It comes after the test for a step, so Tab,
    // Space and other keys keep their usual effect.
    event.preventDefault();
    const at = CHOICES.findIndex((c) => c.value === value);
    // Adding the length keeps the index from going negative: Left on the first choice gives (0 - 1
    // + 2) % 2 = 1, the last one, and Right on the last gives (1 + 1 + 2) % 2 = 0. CommentFor has
    // just the values listed in CHOICES, so a choice is found.
    const next = CHOICES[(at + step + CHOICES.length) % CHOICES.length]!;
    onChange(next.value);
    const buttons = event.currentTarget.querySelectorAll<HTMLButtonElement>("[role=radio]");
    // Changing the value doesn't move the focus, so it is moved here. The button may still have
    // tabIndex -1 at this moment, which keeps it out of the Tab order but not from being focused
    // by code.
    buttons[CHOICES.indexOf(next)]?.focus();
  };
  return (
    <div className="pr-choice" role="radiogroup" aria-label="Line comments go to" onKeyDown={onKeyDown}>
      {CHOICES.map((c) => (
        <button
          key={c.value}
          type="button"
          role="radio"
          aria-checked={c.value === value}
          tabIndex={c.value === value ? 0 : -1}
          className={c.value === value ? "on" : undefined}
          data-ui={c.ui}
          onClick={() => onChange(c.value)}
        >
          {c.label}
        </button>
      ))}
    </div>
  );
}

/**
 * A null diff means it hasn't been read yet, while an empty string is a diff without changes. The
 * store's notes are shown for both comment targets.
 */
interface FilesProps {
  readonly pr: PrDetail;
  readonly diff: string | null;
  readonly diffError: string;
  readonly threads: readonly ReviewThread<PrReviewComment>[];
  readonly store: AgentNotesStore;
  readonly commentFor: CommentFor;
  readonly actions: PageActions;
}

export function FilesChanged({ pr, diff, diffError, threads, store, commentFor, actions }: FilesProps) {
  // Tested before the null diff: with a failure and no diff at once, the loading text would
  // otherwise hide the error.
  if (diffError)
    return (
      <p className="pr-error pr-page-note" role="alert">
        {diffError}
      </p>
    );
  if (diff === null) return <p className="muted pr-page-note">Loading changes…</p>;
  // Replies go to the pull request for both targets, as onReply is set after the spread and so
  // wins over one from agentReview. For GitHub, the agent notes stay visible and can be removed or
  // resolved, but onComment is present only while the pull request is open.
  const review: DiffReview =
    commentFor === "agent"
      ? { ...agentReview(store, threads), onReply: actions.reply }
      : {
          threads,
          notes: store.notes,
          onReply: actions.reply,
          onRemoveNote: store.remove,
          onResolveNote: store.resolve,
          ...(pr.state === "OPEN" ? { onComment: actions.lineComment } : {}),
        };
  // The notes bar shows for the agent target even without notes. For GitHub it shows while the
  // store holds at least one, so switching the target doesn't put existing notes out of reach.
  return (
    <div className="pr-files">
      <div className="pr-files-bar">
        <span className="muted">Line comments for</span>
        <CommentForChoice value={commentFor} onChange={actions.chooseCommentFor} />
        {(commentFor === "agent" || store.notes.length > 0) && (
          <AgentNotesBar store={store} onSend={actions.sendNotes} target={`the session on ${pr.headRefName}`} />
        )}
      </div>
      <div className="pr-files-diff">
        <DiffView diff={diff} empty={<p className="muted">This PR has no changes.</p>} review={review} />
      </div>
    </div>
  );
}

/**
 * Lists the checks in the order given, so sorting is up to the caller. At most one check key is
 * open at a time: choosing another log replaces the key, and choosing the open one sets it to
 * null.
 */
export function ChecksTab({ repo, checks }: { readonly repo: Repo; readonly checks: readonly PrCheck[] }) {
  // Holds a key instead of an index, so the open log stays with its check when the list is read
  // again in another order. If that check is gone, no row matches and no log is drawn.
  const [logOf, setLogOf] = useState<string | null>(null);
  // Must stay below useState, because React needs the same hooks to run in each render, also when
  // the list becomes empty.
  if (checks.length === 0) return <p className="muted pr-page-note">This PR has no checks.</p>;
  return (
    <ul className="pr-checks">
      {checks.map((c) => {
        const key = checkKey(c);
        const shown = logOf === key;
        // Tone has no "skipped", so a skipped check borrows the "draft" tone class; the other
        // statuses use their own name.
        return (
          <li key={key}>
            <div className="pr-check">
              <CheckIcon status={c.status} />
              <span className="pr-check-name">
                {c.name} {c.workflow && <span className="muted">{c.workflow}</span>}
              </span>
              <span className={`tone-${c.status === "pending" ? "pending" : c.status === "skipped" ? "draft" : c.status}`}>{checkText(c.status)}</span>
              {hasActionsLog(c.url) && (
                <button type="button" className="small" data-ui="pr.toggle-check-log" onClick={() => setLogOf(shown ? null : key)}>
                  {shown ? "Hide log" : "Log"}
                </button>
              )}
              {c.url && (
                <button
                  type="button"
                  className="small"
                  data-ui="pr.open-check-page"
                  title="Open the check page in the external browser"
                  onClick={() => void api.openExternal(c.url!).catch(() => {})}
                >
                  Page
                </button>
              )}
            </div>
            {shown && <CheckLog repo={repo} check={c} />}
          </li>
        );
      })}
    </ul>
  );
}

/**
 * Keeps the order of pr.commits and cuts each id to its first seven characters. The index in the
 * key keeps rows distinct even if an id occurs twice, and an empty author reads as "unknown
 * author".
 */
export function CommitsTab({ pr }: { readonly pr: PrDetail }) {
  return (
    <ul className="pr-commits">
      {pr.commits.map((c, i) => (
        <li key={`${c.oid}-${String(i)}`}>
          <code>{c.oid.slice(0, 7)}</code> <span>{c.message}</span> <span className="muted">{c.author || "unknown author"}</span>{" "}
          <span className="muted">{ago(c.date)}</span>
        </li>
      ))}
    </ul>
  );
}
