// The way from a research run's chosen variant to its pull request: opening, opened, or still to ask for.
import { Check, ExternalLink, GitPullRequest, LoaderCircle } from "lucide-react";
import type { Contender, ResearchRun, Workspace } from "../../../../shared/model";

/** The address without its scheme and host: owner, repository, "pull" and the number. */
export function prPath(url: string): string {
  try {
    // A pathname "/octo/app/pull/7" becomes "octo/app/pull/7"; a query or fragment is lost as
    // well.
    return new URL(url).pathname.replace(/^\/+/u, "");
  } catch {
    // The URL constructor throws on text that isn't an absolute address; such text is shown
    // unchanged.
    return url;
  }
}

/** The session whose chat opens the pull request: the one holding its tab, else the variant's. */
function prSession(project: Workspace, run: ResearchRun, variants: readonly Contender[]): string | null {
  const pr = run.pr;
  if (!pr) return null;
  // The tab is looked up first because it names the very chat that was asked; the variant's label
  // is the fallback once no session holds that tab.
  const byTab = project.sessions.find((s) => s.tabs.some((t) => t.id === pr.tabId));
  if (byTab) return byTab.id;
  const variant = variants.find((v) => v.label === pr.label);
  // The variant's session must still be in the project. Otherwise the result is null, and
  // `PrSessionButton` draws nothing.
  return variant && project.sessions.some((s) => s.id === variant.sessionId) ? variant.sessionId : null;
}

export function PrSessionButton({ id, onOpen }: { readonly id: string | null; readonly onOpen: (id: string) => void }) {
  if (id === null) return null;
  return (
    <button type="button" data-ui="pr.open-session-button" onClick={() => onOpen(id)}>
      <ExternalLink size={13} aria-hidden />
      Open session
    </button>
  );
}

export interface PrRowProps {
  readonly project: Workspace;
  readonly run: ResearchRun;
  readonly chosen: Contender;
  readonly variants: readonly Contender[];
  readonly error: string;
  /**
   * Names the action under way, "" for none. Any action disables "Create PR", but just "pr" turns
   * its icon into a spinner.
   */
  readonly busy: string;
  /**
   * Disables "Create PR" without showing the spinner.
   */
  readonly working: boolean;
  readonly onCreate: () => void;
  readonly onOpenUrl: (url: string) => void;
  readonly onOpenSession: (id: string) => void;
}

export function PrRow({ project, run, chosen, variants, error, busy, working, onCreate, onOpenUrl, onOpenSession }: PrRowProps) {
  const pr = run.pr;
  const session = <PrSessionButton id={prSession(project, run, variants)} onOpen={onOpenSession} />;
  // The order of the cases matters: a pending request wins over an address, and an address wins
  // over the form that asks for a pull request.
  const body = (() => {
    if (pr?.pending) {
      return (
        <div className="research-pr-line">
          <LoaderCircle size={14} className="spin" aria-hidden />
          <span className="research-pr-text">
            The agent of variant {pr.label} is bringing its branch up to date with {run.baseBranch} and opening a pull request…
          </span>
          {session}
        </div>
      );
    }
    if (pr?.url) {
      // A constant keeps the narrowed type inside the click handler, where `pr.url` could count as
      // undefined again.
      const url = pr.url;
      return (
        <div className="research-pr-line">
          <Check size={14} className="research-good" aria-hidden />
          <span className="research-pr-text">
            Pull request from variant {pr.label}:{" "}
            <button type="button" className="research-link" data-ui="research-run.open-pr" onClick={() => onOpenUrl(url)}>
              {prPath(url)}
            </button>
          </span>
          {session}
        </div>
      );
    }
    // Reached without a request, and also when one ended with neither an address nor a pending
    // state. In that second case its note, if there is one, is shown above, and the button allows
    // another try.
    return (
      <>
        {pr?.note && <p className="research-note research-bad">{pr.note}</p>}
        <div className="research-pr-line">
          <span className="research-pr-text">
            Pull request from <strong>{chosen.label === "M" ? "the combined variant" : `variant ${chosen.label}`}</strong> <code className="mono">{chosen.branch}</code> →{" "}
            <code className="mono">{run.baseBranch}</code>
          </span>
          <button
            type="button"
            className="primary"
            title="The variant’s agent rebases its branch onto the latest base, follows the repository’s PR rules and opens the pull request"
            disabled={busy !== "" || working}
            data-ui="research-run.create-pr"
            onClick={onCreate}
          >
            {busy === "pr" ? <LoaderCircle size={14} className="spin" aria-hidden /> : <GitPullRequest size={14} aria-hidden />}
            Create PR
          </button>
        </div>
      </>
    );
  })();
  // The error stands above the body in all three cases, so it doesn't hide the state of the pull
  // request.
  return (
    <div className="research-pr">
      {error && <p className="research-error" role="alert">{error}</p>}
      {body}
    </div>
  );
}
