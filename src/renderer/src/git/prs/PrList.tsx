// The list column of the pull-request screen: tabs, search, filter pills and the rows of every
// GitHub repository of the project (read by usePrRows).
import { RefreshCw, X } from "lucide-react";
import { useEffect, useMemo, useRef, useState } from "react";
import type { AutomergeEntry, Repo } from "../../../../shared/model";
import { plural } from "../../../../shared/plural";
import {
  authorChoices, calmText, fetchFilter, involved, loadFilters, narrowed, passes, repoChoices, RESET, saveFilters, whoOptions,
  type ClosedKind, type PrFilters, type PrTab, type Row,
} from "./filters";
import { FilterMenu, MultiFilter } from "./pills";
import { NotOnGithub, PrRow } from "./rows";
import { usePrRows } from "./use-pr-rows";

/**
 * Draws the list of pull requests with its filters and reports a clicked row through onSelect; the
 * selection itself belongs to the parent. The tab and the involvement choice decide what usePrRows
 * is asked for, and passes then thins out the rows that came back. The filter controls change
 * their values through patch, which also saves them for the project. The notes below the rows
 * explain what is absent: hidden by filters, skipped after an error or not on GitHub.
 */
export interface PrListProps {
  readonly wsId: string;
  readonly repos: readonly Repo[];
  readonly automerge: readonly AutomergeEntry[];
  readonly selected: { readonly repoId: string; readonly number: number } | null;
  readonly onSelect: (repoId: string, number: number) => void;
}

/**
 * Offered on the Closed tab only; the Open tab has the drafts filter in its place.
 */
const OUTCOMES: readonly { value: ClosedKind; label: string }[] = [
  { value: "any", label: "any" },
  { value: "merged", label: "merged" },
  { value: "rejected", label: "closed without merging" },
];
/**
 * The filter is stored as a boolean while the menu works with texts: true is shown as "show", and
 * choosing "hide" stores false.
 */
const DRAFTS = [
  { value: "show", label: "show" },
  { value: "hide", label: "hide" },
] as const;

export function PrList({ wsId, repos, automerge, selected, onSelect }: PrListProps) {
  // Not saved with the filters, so the list starts on Open each time it is mounted.
  const [tab, setTab] = useState<PrTab>("open");
  const [filters, setFilters] = useState<PrFilters>(() => loadFilters(wsId));

  // Read again for another project; the first read is the state's start.
  const readFor = useRef(wsId);
  useEffect(() => {
    // Effects also run after the first render, and without this return the filters would be loaded
    // a second time then.
    if (readFor.current === wsId) return;
    readFor.current = wsId;
    setFilters(loadFilters(wsId));
  }, [wsId]);

  // Merges the change into the latest filters, so { text: "x" } leaves the authors and
  // repositories as they were. The updater form lets two changes made in a row build on each
  // other.
  const patch = (change: Partial<PrFilters>) =>
    setFilters((f) => {
      const next = { ...f, ...change };
      saveFilters(wsId, next);
      return next;
    });

  // Built from the tab and the involvement alone, so typing in the search or choosing an author
  // doesn't change what is asked for.
  const listFilter = fetchFilter(tab, filters.who);
  // Null rows mean nothing has been collected yet, while an empty list is an answer without pull
  // requests; the markup below gives each its own text.
  const { rows, error, skipped, elsewhere, loading, load } = usePrRows(repos, listFilter);

  // Memoized so that null rows give the same empty array in each render; a new one each time would
  // make the memos below run again.
  const all = useMemo(() => rows ?? [], [rows]);
  const shown = useMemo(() => all.filter((r) => passes(r, filters, tab)), [all, filters, tab]);
  const repoOptions = useMemo(() => repoChoices(repos, all), [repos, all]);
  // Taken from all the rows instead of the shown ones, so choosing one author doesn't remove the
  // others from the menu.
  const authorOptions = useMemo(() => authorChoices(all), [all]);
  const isNarrowed = narrowed(filters, tab);
  // False when each repository is outside GitHub: 3 of 3 elsewhere gives false, and NotOnGithub
  // speaks in place of the empty text; 1 of 3 gives true. Without repositories it is false as
  // well.
  const anyAsked = elsewhere.length < repos.length;
  // A non-null text replaces the raw error and is shown as a plain note; otherwise the error
  // itself appears as an alert.
  const calm = error ? calmText(error) : null;
  const repoCount = plural(repos.length, "repository", "repositories");
  // Compares the repository too, because pull-request numbers repeat from one repository to the
  // next.
  const entryOf = (r: Row) => automerge.find((a) => a.repoId === r.repo.id && a.number === r.pr.number);

  // Used when no row is shown. The order matters: if rows were fetched, the filters must have
  // hidden them, and only otherwise does the text blame the involvement or the tab.
  const emptyText = () => {
    if (all.length > 0) return "Nothing matches these filters.";
    if (!involved(listFilter)) return "No pull requests.";
    return tab === "closed" ? "No closed pull requests you’re involved in." : "No open pull requests where you’re the author, assignee or reviewer.";
  };

  // An error takes the place of the whole list, rows included. The repository filter appears with
  // more than one option, or while a repository is selected, so that a stored selection can still
  // be cleared. The count compares shown with fetched rows: with 2 of 5 passing it reads "Showing
  // 2 of 5".
  return (
    <section className="prs-list">
      <div className="pr-tabs" role="tablist">
        {(["open", "closed"] as const).map((t) => (
          <button
            key={t}
            type="button"
            role="tab"
            aria-selected={tab === t}
            className={tab === t ? "pr-tab on" : "pr-tab"}
            data-ui={t === "open" ? "prs.tab-open" : "prs.tab-closed"}
            onClick={() => setTab(t)}
          >
            {t === "open" ? "Open" : "Closed"}
          </button>
        ))}
        <span className="pr-tabs-end">
          <button
            type="button"
            className="icon-button"
            title="Refresh from GitHub"
            aria-label="Refresh from GitHub"
            data-ui="prs.refresh"
            disabled={loading}
            onClick={() => void load(true)}
          >
            <RefreshCw size={14} aria-hidden className={loading ? "spin" : undefined} />
          </button>
        </span>
      </div>
      <div className="prs-search">
        <input
          type="search"
          value={filters.text}
          placeholder="Search: title, number, author, branch"
          aria-label="Search pull requests"
          onChange={(e) => patch({ text: e.target.value })}
        />
        {filters.text !== "" && (
          <button type="button" className="icon-button" aria-label="Clear search" data-ui="prs.clear-search" onClick={() => patch({ text: "" })}>
            <X size={13} aria-hidden />
          </button>
        )}
      </div>
      <div className="prs-pills">
        <FilterMenu label="Involvement" value={filters.who} options={whoOptions} onChange={(who) => patch({ who })} />
        <MultiFilter
          label="Author"
          anyLabel="any"
          options={authorOptions}
          selected={filters.authors}
          onChange={(authors) => patch({ authors })}
          searchPlaceholder="Find author"
        />
        {(repoOptions.length > 1 || filters.repos.length > 0) && (
          <MultiFilter
            label="Repository"
            anyLabel="all"
            options={repoOptions}
            selected={filters.repos}
            onChange={(ids) => patch({ repos: ids })}
            searchPlaceholder="Find repository"
          />
        )}
        {tab === "closed" ? (
          <FilterMenu label="Outcome" value={filters.closedKind} options={OUTCOMES} onChange={(closedKind) => patch({ closedKind })} />
        ) : (
          <FilterMenu label="Drafts" value={filters.drafts ? "show" : "hide"} options={DRAFTS} onChange={(v) => patch({ drafts: v === "show" })} />
        )}
        {isNarrowed && (
          <button type="button" className="small prs-reset" title="Reset search, authors, repositories and outcome" data-ui="prs.reset-filters" onClick={() => patch(RESET)}>
            Reset
          </button>
        )}
      </div>
      <div className="prs-items">
        {error ? (
          <p className={calm === null ? "pr-error prs-note" : "prs-note"} role={calm === null ? "alert" : undefined}>
            {calm ?? error}
          </p>
        ) : (
          <>
            {rows !== null && rows.length === 0 && repos.length > 0 && elsewhere.length === repos.length && <NotOnGithub repos={elsewhere} />}
            {rows === null && <p className="muted prs-note">{`Collecting pull requests from ${repoCount}…`}</p>}
            {rows !== null && shown.length === 0 && anyAsked && <p className="muted prs-note">{emptyText()}</p>}
            {shown.map((r) => (
              <PrRow
                key={`${r.repo.id}#${String(r.pr.number)}`}
                row={r}
                automerge={entryOf(r)}
                selected={selected?.repoId === r.repo.id && selected.number === r.pr.number}
                onSelect={() => onSelect(r.repo.id, r.pr.number)}
              />
            ))}
            {all.length > 0 && (
              <p className="muted prs-note">
                {`Showing ${String(shown.length)} of ${String(all.length)}. ${
                  involved(listFilter)
                    ? "Only PRs you’re involved in: where you’re the author, assignee or a personally requested reviewer."
                    : "The list has the latest PRs of each repository."
                }`}
              </p>
            )}
            {rows !== null && skipped > 0 && <p className="muted prs-note">{`A gh error: ${String(skipped)} of ${repoCount} — skipped.`}</p>}
            {elsewhere.length > 0 && elsewhere.length < repos.length && (
              <p className="muted prs-note">{`Not on GitHub, so not listed: ${elsewhere.map((e) => e.repo.name).join(", ")}.`}</p>
            )}
          </>
        )}
      </div>
    </section>
  );
}
