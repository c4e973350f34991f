// The page of one pull request: its conversation, files, checks and commits, and every action on it.
import { ExternalLink, RefreshCw, X } from "lucide-react";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import type { AutomergeEntry, DeployPrefs, PrDetail, Repo } from "../../../../shared/model";
import { api, errorText } from "../../api";
import { DeployTab, MERGE_METHODS, type MergeMethod } from "../../delivery";
import { groupThreads } from "../../review";
import { notesMessage, useAgentNotes } from "../notes";
import type { ReviewEvent } from "./pieces";
import { ChecksTab, CommitsTab, Conversation, FilesChanged, type PageActions } from "./tabs";
import { automergeMark, loadCommentFor, saveCommentFor, sortChecks, type CommentFor } from "./texts";

export interface DetailProps {
  readonly repo: Repo;
  readonly number: number;
  readonly wsId: string;
  readonly automerge?: AutomergeEntry | undefined;
  readonly deployPrefs?: DeployPrefs | undefined;
  readonly onOpenSession: (pr: PrDetail) => Promise<void>;
  readonly onSendToAgent: (pr: PrDetail, text: string) => Promise<void>;
  readonly onClose: () => void;
}

export type Tab = "overview" | "diff" | "checks" | "commits" | "deploy";

function CloseOnly({ ui, onClose }: { readonly ui: string; readonly onClose: () => void }) {
  return (
    <div className="pr-tabs" role="tablist">
      <span className="pr-tabs-end">
        <button type="button" className="icon-button" data-ui={ui} title="Close preview" aria-label="Close preview" onClick={onClose}>
          <X size={14} aria-hidden />
        </button>
      </span>
    </div>
  );
}

export function Detail(props: DetailProps) {
  const { repo, number, wsId, automerge, onClose } = props;
  const path = repo.path;
  const [pr, setPr] = useState<PrDetail | null>(null);
  const [diff, setDiff] = useState<string | null>(null);
  const [error, setError] = useState("");
  const [diffError, setDiffError] = useState("");
  const [tab, setTab] = useState<Tab>("overview");
  const [opening, setOpening] = useState(false);
  const [method, setMethod] = useState<MergeMethod>("squash");
  const [merging, setMerging] = useState(false);
  const [actionError, setActionError] = useState("");
  const [commentFor, setCommentFor] = useState<CommentFor>(loadCommentFor);
  const store = useAgentNotes(`pr:${path}#${String(number)}`);

  // Bumped when the page goes or moves to another pull request: answers of before are dropped.
  const era = useRef(0);
  useEffect(() => {
    const mine = ++era.current;
    const current = () => mine === era.current;
    setPr(null);
    setDiff(null);
    setError("");
    setDiffError("");
    api.viewPr(path, number).then(
      (detail) => current() && setPr(detail),
      (err: unknown) => current() && setError(errorText(err)),
    );
    api.diffPr(path, number).then(
      (text) => current() && setDiff(text),
      (err: unknown) => current() && setDiffError(errorText(err)),
    );
    return () => {
      era.current++;
    };
  }, [path, number]);

  /** Never throws: a failure turns the page into its error state, as a failed Refresh does. */
  const refresh = useCallback(async () => {
    const mine = era.current;
    try {
      const detail = await api.viewPr(path, number, true);
      if (mine === era.current) setPr(detail);
    } catch (err) {
      if (mine === era.current) setError(errorText(err));
    }
  }, [path, number]);

  // The mark at the first showing counts as seen; each later change reloads once.
  const mark = automergeMark(automerge);
  const seenMark = useRef(mark);
  useEffect(() => {
    if (mark === seenMark.current) return;
    seenMark.current = mark;
    const mine = era.current;
    api.viewPr(path, number, true).then(
      (detail) => mine === era.current && setPr(detail),
      () => {},
    );
  }, [mark, path, number]);

  const threads = useMemo(() => groupThreads(pr?.reviewComments ?? []), [pr]);
  const checks = useMemo(() => sortChecks(pr?.checkList ?? []), [pr]);

  if (error) {
    return (
      <section className="pr-page">
        <CloseOnly ui="pr.close-error" onClose={onClose} />
        <p className="pr-error pr-page-note" role="alert">
          {error}
        </p>
      </section>
    );
  }
  if (!pr) {
    return (
      <section className="pr-page">
        <CloseOnly ui="pr.close-loading" onClose={onClose} />
        <p className="muted pr-page-note">{`Loading PR #${String(number)}…`}</p>
      </section>
    );
  }

  // The request's failure fails the action; the refresh after it shows its failure by itself.
  const act = async (request: () => Promise<unknown>) => {
    await request();
    await refresh();
  };

  const open = (next: Tab) => {
    setTab(next);
    if (next === "diff") api.track("diff_viewed", { surface: "pr" });
  };

  const actions: PageActions = {
    comment: (body) => act(() => api.prComment(path, number, body)),
    reply: (id, body) => act(() => api.prReply(path, number, id, body)),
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
        throw err;
      }
    },
    merge: async () => {
      const label = MERGE_METHODS.find((m) => m.value === method)?.label ?? method;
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
        await props.onOpenSession(pr);
      } catch {
        // The frame shows it as a toast.
      } finally {
        setOpening(false);
      }
    },
    sendNotes: async () => {
      const drafts = store.drafts;
      if (drafts.length === 0) return;
      await props.onSendToAgent(pr, notesMessage(drafts, `PR #${String(pr.number)} “${pr.title}”`));
      api.track("review_comment_sent", { surface: "pr", target: "agent", comments: drafts.length }, { repoPath: path, number });
      store.markSent(drafts.map((n) => n.id));
    },
    setMethod,
    setActionError,
    showFiles: () => open("diff"),
    chooseCommentFor: (value) => {
      setCommentFor(value);
      saveCommentFor(value);
    },
  };

  const merged = pr.state === "MERGED";
  const shownTab = tab === "deploy" && !merged ? "overview" : tab;
  const talk = pr.comments.length + threads.length;
  const failedCheck = checks.some((c) => c.status === "failed");
  const tabs: { value: Tab; label: string; count?: number; failed?: boolean }[] = [
    { value: "overview", label: "Conversation", ...(talk > 0 ? { count: talk } : {}) },
    { value: "diff", label: "Files changed", count: pr.files.length },
    { value: "checks", label: "Checks", ...(checks.length > 0 ? { count: checks.length, failed: failedCheck } : {}) },
    { value: "commits", label: "Commits", count: pr.commits.length },
    ...(merged ? [{ value: "deploy" as const, label: "Deploy" }] : []),
  ];

  return (
    <section className="pr-page">
      <div className="pr-tabs" role="tablist">
        {tabs.map((t) => (
          <button
            key={t.value}
            type="button"
            role="tab"
            aria-selected={shownTab === t.value}
            className={shownTab === t.value ? "pr-tab on" : "pr-tab"}
            data-ui={`pr.tab.${t.value}`}
            onClick={() => open(t.value)}
          >
            {t.label}
            {t.count !== undefined && <span className={t.failed ? "pr-count tone-failed" : "pr-count"}>{t.count}</span>}
          </button>
        ))}
        <span className="pr-tabs-end">
          <button type="button" className="icon-button" data-ui="pr.refresh" title="Refresh" aria-label="Refresh" onClick={() => void refresh()}>
            <RefreshCw size={14} aria-hidden />
          </button>
          <button
            type="button"
            className="icon-button"
            data-ui="pr.open-github"
            title="Open on GitHub in the external browser"
            aria-label="Open on GitHub"
            onClick={() => void api.openExternal(pr.url).catch(() => {})}
          >
            <ExternalLink size={14} aria-hidden />
          </button>
          <button type="button" className="icon-button" data-ui="pr.close" title="Close preview" aria-label="Close pull request preview" onClick={onClose}>
            <X size={14} aria-hidden />
          </button>
        </span>
      </div>
      <div className="pr-body">
        {shownTab === "overview" && (
          <Conversation
            repo={repo}
            pr={pr}
            wsId={wsId}
            threads={threads}
            automerge={automerge}
            actions={actions}
            opening={opening}
            method={method}
            merging={merging}
            actionError={actionError}
          />
        )}
        {shownTab === "diff" && <FilesChanged pr={pr} diff={diff} diffError={diffError} threads={threads} store={store} commentFor={commentFor} actions={actions} />}
        {shownTab === "checks" && <ChecksTab repo={repo} checks={checks} />}
        {shownTab === "commits" && <CommitsTab pr={pr} />}
        {shownTab === "deploy" && <DeployTab repo={repo} number={pr.number} wsId={wsId} prefs={props.deployPrefs} />}
      </div>
    </section>
  );
}
