// One session in the panes: its tab bar over the active tab's view.
import { Columns2, Play, Rows2, X } from "lucide-react";
import type { ReactNode } from "react";
import type { PrSummary, Provider, Session, Tab, TabKind, UpdateState, Workspace } from "../../../../shared/model";
import { displayTabTitle, displayTitle } from "../../../../shared/titles";
import { api, keys } from "../../api";
import { AddTabMenu } from "./AddTabMenu";
import { NoTabs, TabBody } from "./PaneBody";
import { PrPill } from "./PrPill";
import { TabStrip } from "./TabStrip";
import { activeTab, closeChatQuestion } from "./tabs";
import { UpdateButton } from "./UpdateButton";
import "./pane.css";

export interface SessionPaneProps {
  readonly ws: Workspace;
  readonly session: Session;
  readonly focused: boolean;
  /** The pull request on the session's branch. */
  readonly pr?: PrSummary | undefined;
  /** The top-right pane only. */
  readonly update?: UpdateState | undefined;
  /** The notice bell; the top-right pane only. */
  readonly corner?: ReactNode;
  /** The drop zones while a session is dragged. */
  readonly overlay?: ReactNode;
  /** Runs on every press inside the pane, before the pressed control handles it. */
  readonly onFocus: () => void;
  /** Takes the session out of the panes; it stays in the sidebar. */
  readonly onClose: () => void;
  /** "row" places a new session to the right, "col" below. */
  readonly onSplit: (dir: "row" | "col") => void;
  readonly onOpenPr: () => void;
  readonly onError: (err: unknown) => void;
}

export function SessionPane(p: SessionPaneProps) {
  const { ws, session, onError } = p;
  const active = activeTab(session);
  const run = ws.repos.find((r) => r.id === session.repoId)?.scripts?.run;

  const activate = (tab: Tab) => {
    api.activateTab(session.id, tab.id).catch(onError);
  };

  const close = async (tab: Tab) => {
    if (tab.kind === "chat") {
      // An unknown count gives no warning; the question is asked all the same.
      const warning = await api.backgroundWarning([tab.id]);
      if (!window.confirm(closeChatQuestion(displayTabTitle(tab.title), warning))) return;
    }
    api.closeTab(session.id, tab.id).catch(onError);
  };

  const add = (kind: TabKind, provider: Provider | undefined) => {
    api.addTab(session.id, provider && (kind === "agent" || kind === "chat") ? { kind, provider } : { kind }).catch(onError);
  };

  return (
    <section
      className={p.focused ? "pane focused" : "pane"}
      data-session={session.id}
      aria-label={displayTitle(session.title)}
      onPointerDownCapture={p.onFocus}
    >
      <header className="tab-bar">
        <TabStrip tabs={session.tabs} activeId={active?.id} onActivate={activate} onClose={(tab) => void close(tab)} />
        <AddTabMenu onAdd={add} />
        {run !== undefined && run !== "" && (
          <button
            type="button"
            className="icon-button"
            title={`Run: ${run}`}
            aria-label="Run script"
            data-ui="pane.run-script"
            onClick={() => void api.runScript(session.id).catch(onError)}
          >
            <Play size={15} aria-hidden="true" />
          </button>
        )}
        <div className="bar-end">
          {p.pr && <PrPill pr={p.pr} onClick={p.onOpenPr} />}
          {p.update && <UpdateButton update={p.update} onError={onError} />}
          {p.corner !== undefined && p.corner !== null && (
            <>
              {p.corner}
              <span className="bar-separator" aria-hidden="true" />
            </>
          )}
          <BarButton title={keys("Split right: new session on the right (⌘D)")} label="Split right" ui="pane.split-right" onClick={() => p.onSplit("row")}>
            <Columns2 size={15} aria-hidden="true" />
          </BarButton>
          <BarButton title={keys("Split down: new session below (⌘⇧D)")} label="Split down" ui="pane.split-down" onClick={() => p.onSplit("col")}>
            <Rows2 size={15} aria-hidden="true" />
          </BarButton>
          <BarButton title="Remove session from split" label="Remove session from split" ui="pane.close" onClick={p.onClose}>
            <X size={15} aria-hidden="true" />
          </BarButton>
        </div>
      </header>
      {p.overlay}
      <div className="pane-body">
        {active ? (
          // Keyed by tab: each tab's view starts afresh.
          <TabBody key={active.id} tab={active} session={session} ws={ws} />
        ) : (
          <NoTabs ws={ws} onOpen={() => void api.addTab(session.id, { kind: "agent", provider: ws.lastProvider ?? "claude" }).catch(onError)} />
        )}
      </div>
    </section>
  );
}

/** A button of the pane's bar that shows only its icon. */
function BarButton(p: { title: string; label: string; ui: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" className="icon-button" title={p.title} aria-label={p.label} data-ui={p.ui} onClick={p.onClick}>
      {p.children}
    </button>
  );
}
