// Every action on a pull request's page, with the state the page shows of them.
import { useState } from "react";
import type { PrDetail, Repo } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { MERGE_METHODS, type MergeMethod } from "../../delivery";
import { notesMessage, type AgentNotesStore } from "../notes";
import type { ReviewEvent } from "./pieces";
import type { PageActions } from "./tabs";
import { loadCommentFor, saveCommentFor, type CommentFor } from "./texts";

/**
 * Builds the callbacks of the pull-request page and keeps their pending flags, merge method, error
 * text and comment target in React state. The page passes the pull request it has read to
 * actionsFor. Comments, replies, reviews and merges then run through act, which sends the request
 * and refreshes afterwards; the other actions don't refresh here. Reviewing, merging and enabling
 * automerge share one error text, cleared before each request.
 */
export interface PrActionsInput {
  readonly repo: Repo;
  readonly number: number;
  readonly wsId: string;
  readonly store: AgentNotesStore;
  readonly refresh: () => Promise<void>;
  readonly onOpenSession: (pr: PrDetail) => Promise<void>;
  readonly onSendToAgent: (pr: PrDetail, text: string) => Promise<void>;
  /** Opens the Files changed tab. */
  readonly showFiles: () => void;
}

export interface PrActions {
  readonly opening: boolean;
  readonly method: MergeMethod;
  readonly merging: boolean;
  readonly actionError: string;
  readonly commentFor: CommentFor;
  /** The actions on this pull request as read. */
  readonly actionsFor: (pr: PrDetail) => PageActions;
}

export function usePrActions({ repo, number, wsId, store, refresh, onOpenSession, onSendToAgent, showFiles }: PrActionsInput): PrActions {
  const path = repo.path;
  const [opening, setOpening] = useState(false);
  const [method, setMethod] = useState<MergeMethod>("squash");
  const [merging, setMerging] = useState(false);
  const [actionError, setActionError] = useState("");
  // Passed as a function, so React reads the stored choice on the first render only.
  const [commentFor, setCommentFor] = useState<CommentFor>(loadCommentFor);

  // The request's failure fails the action; the refresh after it shows its failure by itself.
  const act = async (request: () => Promise<unknown>) => {
    await request();
    await refresh();
  };

  // Each callback works with the method and store of the render that made it, so the page should
  // use the set from the latest render.
  const actionsFor = (pr: PrDetail): PageActions => ({
    comment: (body) => act(() => api.prComment(path, number, body)),
    reply: (id, body) => act(() => api.prReply(path, number, id, body)),
    // The comment is tied to the head commit of the pull request passed in. The start line is sent
    // only for a real range: 10 to 14 sends both, 14 to 14 sends just the line.
    lineComment: (file, side, line, body, _code, startLine) =>
      act(() =>
        api.prLineComment(path, number, {
          commitId: pr.headRefOid,
          path: file,
          side,
          line,
          ...(startLine !== undefined && startLine !== line ? { startLine } : {}),
          body,
        }),
      ),
    reviewWith: async (event: ReviewEvent, body: string) => {
      setActionError("");
      try {
        await act(() => api.prReview(path, number, event, body));
      } catch (err) {
        setActionError(errorText(err));
        // Passed on after being shown, so the caller can tell that the review was refused.
        throw err;
      }
    },
    merge: async () => {
      const label = MERGE_METHODS.find((m) => m.value === method)?.label ?? method;
      // Declining returns before any state changes, so an earlier error stays visible.
      if (!window.confirm(`Merge PR #${String(pr.number)} “${pr.title}” into ${pr.baseRefName} (${label})?`)) return;
      setMerging(true);
      setActionError("");
      try {
        await act(() => api.prMerge(path, number, method));
      } catch (err) {
        setActionError(errorText(err));
      } finally {
        setMerging(false);
      }
    },
    enableAutomerge: async () => {
      setActionError("");
      try {
        await api.automergeEnable(wsId, repo.id, { number: pr.number, title: pr.title, branch: pr.headRefName }, { method });
      } catch (err) {
        setActionError(errorText(err));
      }
    },
    openSession: async () => {
      setOpening(true);
      try {
        await onOpenSession(pr);
      } catch {
        // The frame shows it as a toast.
      } finally {
        setOpening(false);
      }
    },
    sendNotes: async () => {
      const drafts = store.drafts;
      if (drafts.length === 0) return;
      await onSendToAgent(pr, notesMessage(drafts, `PR #${String(pr.number)} “${pr.title}”`));
      api.track("review_comment_sent", { surface: "pr", target: "agent", comments: drafts.length }, { repoPath: path, number });
      // Comes last: if sending throws, the notes remain drafts and can be sent again. The ids come
      // from the same list that went into the message.
      store.markSent(drafts.map((n) => n.id));
    },
    setMethod,
    setActionError,
    showFiles,
    chooseCommentFor: (value) => {
      setCommentFor(value);
      saveCommentFor(value);
    },
  });

  return { opening, method, merging, actionError, commentFor, actionsFor };
}
