// The page of one pull request: its conversation, files, checks and commits, and every action on it.
import { useMemo, useState } from "react";
import type { AutomergeEntry, DeployPrefs, PrDetail, Repo } from "../../../../shared/model";
import { api } from "../../api";
import { DeployTab } from "../../delivery/deploy";
import { groupThreads } from "../../review";
import { useAgentNotes } from "../notes";
import { ChecksTab, CommitsTab, Conversation, FilesChanged } from "./tabs";
import { CloseOnly, TabBar, type Tab } from "./TabBar";
import { sortChecks } from "./texts";
import { usePrActions } from "./use-pr-actions";
import { usePrDetail } from "./use-pr-detail";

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

export function Detail(props: DetailProps) {
  const { repo, number, wsId, automerge, onClose } = props;
  // `error` replaces the whole page further down, while `diffError` goes to the files tab alone,
  // so the other tabs still work when only the diff fails.
  const { pr, diff, error, diffError, refresh } = usePrDetail(repo.path, number, automerge);
  const [tab, setTab] = useState<Tab>("overview");
  // The scope joins repository path and number, so equal numbers in two repositories keep separate
  // notes.
  const store = useAgentNotes(`pr:${repo.path}#${String(number)}`);

  // Both the tab strip and the actions' `showFiles` come through here, so a view of the diff is
  // tracked whichever way it was opened.
  const open = (next: Tab) => {
    setTab(next);
    if (next === "diff") api.track("diff_viewed", { surface: "pr" });
  };
  // The note store and `refresh` are shared with the actions, which therefore work on the same
  // notes the files tab shows.
  const { opening, method, merging, actionError, commentFor, actionsFor } = usePrActions({
    repo, number, wsId, store, refresh, onOpenSession: props.onOpenSession, onSendToAgent: props.onSendToAgent, showFiles: () => open("diff"),
  });

  // These hooks have to stay above the early returns below, since React needs the same hooks in
  // each render. Until the pull request is there they work on empty lists.
  const threads = useMemo(() => groupThreads(pr?.reviewComments ?? []), [pr]);
  const checks = useMemo(() => sortChecks(pr?.checkList ?? []), [pr]);

  // Tested before `pr`, so an error takes the page over even if a pull request is at hand.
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

  // Built only here because the actions need a loaded pull request.
  const actions = actionsFor(pr);
  // The strip offers Deploy only for a merged pull request. If "deploy" is still chosen when the
  // state is another, the conversation shows instead of an empty body; the choice itself stays in
  // `tab`.
  const shownTab = tab === "deploy" && pr.state !== "MERGED" ? "overview" : tab;

  return (
    <section className="pr-page">
      <TabBar
        pr={pr}
        shown={shownTab}
        talk={pr.comments.length + threads.length}
        checks={checks.length}
        failedCheck={checks.some((c) => c.status === "failed")}
        onOpen={open}
        onRefresh={() => void refresh()}
        onClose={onClose}
      />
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
