// The strip above a pull request's page: its tabs with their counts, Refresh, Open on GitHub and Close.
import { ExternalLink, RefreshCw, X } from "lucide-react";
import type { PrDetail } from "../../../../shared/model";
import { api } from "../../api";

/**
 * Each value also ends up in the button's `data-ui`, for example `pr.tab.diff`, so renaming one
 * changes that mark too.
 */
export type Tab = "overview" | "diff" | "checks" | "commits" | "deploy";

/** The strip while the page cannot show the pull request: Close alone. */
export function CloseOnly({ ui, onClose }: { readonly ui: string; readonly onClose: () => void }) {
  // `ui` differs by caller, which keeps the Close button of the loading page apart from that of
  // the error page.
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

export interface TabBarProps {
  readonly pr: PrDetail;
  /**
   * The tab really on display, which can differ from the one last picked; the strip keeps no
   * choice of its own and only reports clicks through `onOpen`.
   */
  readonly shown: Tab;
  /** Conversation items: comments and review threads. */
  readonly talk: number;
  readonly checks: number;
  /**
   * Colours the count on the Checks tab, so it has no effect while there are no checks.
   */
  readonly failedCheck: boolean;
  readonly onOpen: (tab: Tab) => void;
  readonly onRefresh: () => void;
  readonly onClose: () => void;
}

export function TabBar({ pr, shown, talk, checks, failedCheck, onOpen, onRefresh, onClose }: TabBarProps) {
  // Conversation and Checks leave the count out at zero, while Files changed and Commits keep it.
  // With no comments, threads or checks and 3 files, only "Files changed 3" and the commit count
  // carry a number. Deploy joins the list once the pull request is merged.
  const tabs: { value: Tab; label: string; count?: number; failed?: boolean }[] = [
    { value: "overview", label: "Conversation", ...(talk > 0 ? { count: talk } : {}) },
    { value: "diff", label: "Files changed", count: pr.files.length },
    { value: "checks", label: "Checks", ...(checks > 0 ? { count: checks, failed: failedCheck } : {}) },
    { value: "commits", label: "Commits", count: pr.commits.length },
    ...(pr.state === "MERGED" ? [{ value: "deploy" as const, label: "Deploy" }] : []),
  ];
  // The count is compared with undefined rather than tested for truth, so a 0 is still drawn. A
  // failure to open the external browser is swallowed, and the strip shows nothing about it.
  return (
    <div className="pr-tabs" role="tablist">
      {tabs.map((t) => (
        <button
          key={t.value}
          type="button"
          role="tab"
          aria-selected={shown === t.value}
          className={shown === t.value ? "pr-tab on" : "pr-tab"}
          data-ui={`pr.tab.${t.value}`}
          onClick={() => onOpen(t.value)}
        >
          {t.label}
          {t.count !== undefined && <span className={t.failed ? "pr-count tone-failed" : "pr-count"}>{t.count}</span>}
        </button>
      ))}
      <span className="pr-tabs-end">
        <button type="button" className="icon-button" data-ui="pr.refresh" title="Refresh" aria-label="Refresh" onClick={onRefresh}>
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
  );
}
