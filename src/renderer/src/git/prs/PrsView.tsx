// The pull-request screen: the list of the project's pull requests and the page of the selected one.
import type { AutomergeEntry, DeployPrefs, PrSummary, Repo } from "../../../../shared/model";
import "./prs.css";
import { Detail } from "../pr";
import { PrList } from "./PrList";

export interface PrsViewProps {
  /**
   * Names the project whose filters are stored; the list and the page both receive it.
   */
  readonly wsId: string;
  readonly repos: readonly Repo[];
  readonly automerge: readonly AutomergeEntry[];
  readonly deploy: Readonly<Record<string, DeployPrefs>>;
  /**
   * The repository id and the number together identify a pull request, since numbers repeat
   * between repositories; null when nothing is chosen.
   */
  readonly selected: { readonly repoId: string; readonly number: number } | null;
  readonly onSelect: (repoId: string, number: number) => void;
  readonly onClose: () => void;
  readonly onOpenSession: (repo: Repo, pr: PrSummary) => Promise<void>;
  readonly onSendToAgent: (repo: Repo, pr: PrSummary, text: string) => Promise<void>;
}

export function PageColumn({ wsId, repos, automerge, deploy, selected, onClose, onOpenSession, onSendToAgent }: PrsViewProps) {
  // The selection can name a repository that is not in `repos`. `find` then gives undefined and
  // the column shows the hint instead of a page.
  const repo = selected ? repos.find((r) => r.id === selected.repoId) : undefined;
  if (!selected || !repo) {
    return (
      <section className="pr-page">
        <div className="pr-tabs" />
        <p className="prs-page-empty">Select a pull request on the left — it will open here.</p>
      </section>
    );
  }
  // Both parts must match, as number 4 can exist in two repositories. Without a matching entry the
  // page gets undefined.
  const entry = automerge.find((a) => a.repoId === repo.id && a.number === selected.number);
  return (
    <Detail
      // A new selection is a new page: nothing of the last one carries over.
      key={`${repo.id}#${String(selected.number)}`}
      repo={repo}
      number={selected.number}
      wsId={wsId}
      automerge={entry}
      deployPrefs={deploy[repo.id]}
      onOpenSession={(pr) => onOpenSession(repo, pr)}
      onSendToAgent={(pr, text) => onSendToAgent(repo, pr, text)}
      onClose={onClose}
    />
  );
}

/**
 * No selection state lives here. The list reports a choice through `onSelect`, and the page
 * changes once the parent passes a new `selected` back down.
 */
export function PrsView(props: PrsViewProps) {
  return (
    <div className="prs-view">
      <PrList wsId={props.wsId} repos={props.repos} automerge={props.automerge} selected={props.selected} onSelect={props.onSelect} />
      <PageColumn {...props} />
    </div>
  );
}
