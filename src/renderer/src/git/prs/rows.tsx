// A row of the pull-request list, and the note on repositories that are not on GitHub.
import { Globe } from "lucide-react";
import type { KeyboardEvent } from "react";
import type { AutomergeEntry, Forge, Repo } from "../../../../shared/model";
import { api } from "../../api";
import { AutomergeBadge } from "../../delivery/automerge";
import { ago } from "../../review";
import { PrIcon, prState } from "../../ui";
import { roleLabels, type Row } from "./filters";

/**
 * Serves both the globe button and the forge links. The click handlers have nothing to await, so
 * the catch here keeps a failed open from surfacing as an unhandled rejection; the click then
 * simply has no effect.
 */
const openOutside = (url: string) => void api.openExternal(url).catch(() => {});

/**
 * The row is a div with the role of a button because it holds a real button, the globe, and HTML
 * does not allow one button inside another. Focus and the Enter key therefore have to be supplied
 * by hand. It keeps no state: selection comes in as a prop and goes out through `onSelect`.
 */
export function PrRow({ row, selected, automerge, onSelect }: { readonly row: Row; readonly selected: boolean; readonly automerge: AutomergeEntry | undefined; readonly onSelect: () => void }) {
  const { repo, pr } = row;
  const state = prState(pr);
  // A role without a label becomes the empty string, which the JSX below treats as false, so no
  // empty badge is drawn.
  const role = roleLabels[pr.role] ?? "";
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter on the globe button inside opens the address only.
    if (event.key === "Enter" && event.target === event.currentTarget) {
      event.preventDefault();
      onSelect();
    }
  };
  return (
    <div
      role="button"
      tabIndex={0}
      className={selected ? "prs-row on" : "prs-row"}
      title={state.text}
      aria-current={selected ? "true" : undefined}
      data-ui="prs.select"
      onClick={onSelect}
      onKeyDown={onKeyDown}
    >
      <PrIcon tone={state.tone} size={14} />
      <div className="prs-row-text">
        <div className="prs-row-title">{pr.title}</div>
        <div className="prs-row-line">
          <span>{`${repo.name} #${String(pr.number)}`}</span>
          {role && <span className={`prs-role role-${pr.role}`}>{role}</span>}
          {pr.role !== "author" && pr.author && <span className="muted">{pr.author}</span>}
          <span className="prs-add">{`+${String(pr.additions)}`}</span>
          <span className="prs-del">{`\u2212${String(pr.deletions)}`}</span>
          {pr.checks.failed > 0 && <span className="prs-del">checks failed</span>}
        </div>
        <div className="prs-row-line">
          {automerge && <AutomergeBadge entry={automerge} />}
          <span className="muted">{ago(pr.updatedAt)}</span>
          <button
            type="button"
            className="icon-button prs-globe"
            title="Open on GitHub in the external browser"
            aria-label={`Open #${String(pr.number)} in the external browser`}
            data-ui="prs.open-github"
            onClick={(e) => {
              // The globe sits inside the clickable row. Without this the click would bubble up to
              // `onClick` of the row and select the pull request as well as open it outside.
              e.stopPropagation();
              openOutside(pr.url);
            }}
            onKeyDown={(e) => e.stopPropagation()}
          >
            <Globe size={13} aria-hidden />
          </button>
        </div>
      </div>
    </div>
  );
}

/**
 * `readRows` makes one of these when the forge lookup answered with a kind other than "github". A
 * repository without an answer is asked as if it were on GitHub and does not appear here.
 */
export interface Elsewhere {
  readonly repo: Repo;
  readonly forge: Forge;
}

/**
 * The order of the tests picks the sentence: "other" gets a link to the forge's web address,
 * "none" with a remote is described as a local folder, and what is left counts as having no
 * remote. The opening sentence is drawn even for an empty list, so the caller decides whether to
 * show the note.
 */
export function NotOnGithub({ repos }: { readonly repos: readonly Elsewhere[] }) {
  return (
    <div className="prs-note">
      <p>Pull requests are available for GitHub repositories.</p>
      {repos.map(({ repo, forge }) => (
        <p key={repo.id} className="muted">
          {forge.kind === "other" ? (
            <>
              {`${repo.name} is on ${forge.name} — `}
              <button type="button" className="link-button" data-ui="prs.open-forge" onClick={() => openOutside(forge.web)}>
                {`open it on ${forge.name}`}
              </button>
              .
            </>
          ) : forge.kind === "none" && forge.remote !== undefined ? (
            `${repo.name}’s remote is a folder on this computer (${forge.remote}), not on GitHub.`
          ) : (
            `${repo.name} has no remote yet.`
          )}
        </p>
      ))}
    </div>
  );
}
