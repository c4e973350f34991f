// The frame of a window: which view and which dialog are shown, and the operations the sidebar, the
// panes and the hosted views call. What it follows, its toast, polling and shortcuts are in shell/.
import { useEffect, useRef, useState } from "react";
import type { FeedbackPreview } from "../../shared/catalogue/answers";
import { leaves, reconcile } from "../../shared/layout";
import type { LayoutNode, Notice, PrSummary, Repo, Workspace } from "../../shared/model";
import { MAX_PANES } from "../../shared/constants";
import { api, errorText } from "./api";
import { SUBSCRIPTION_SETTINGS_EVENT } from "./shell/events";
import { NoPanesHero, NoProjectHero, NoReposHero } from "./shell/heroes";
import { sendToSession } from "./shell/neighbours";
import { routeNotice } from "./shell/notice-route";
import {
  anchorOf, panesForCreated, panesForNew, panesForOneshot, panesForOpen, panesWith, repoForNew, TOO_MANY_PANES,
} from "./shell/placement";
import { DropZones, SessionPane, topRight, type DropZone } from "./shell/pane";
import { prFor } from "./shell/pr-for";
import { usePrs } from "./shell/use-prs";
import { useNewSessionShortcuts } from "./shell/shortcuts";
import {
  AgentsView, AudioView, ContextMenu, EpicsView, FeedbackModal, NewSessionModal, NoticeBell, NoticeCenter, NoticePopups, PluginsView,
  PrsView, RemoveSessionModal, RepoScriptsModal, ResearchView, Sidebar, Welcome, WorktreesView,
  type MenuState,
} from "./shell/slots";
import { WorkView } from "./shell/work";
import { WorkspaceModal } from "./shell/project-dialog";
import { FEEDBACK_SENT, importedText, SETTINGS_NEED_FIRST, SETTINGS_NEED_OPEN } from "./shell/texts";
import { Toast } from "./shell/toast";
import { useGithubConnected } from "./shell/use-github-connected";
import { useToast } from "./shell/use-toast";
import { useWindowState } from "./shell/use-window-state";
import { useNotices } from "./notices";
import { TreeLayout } from "./layout/tree-layout";
import { PANES_VIEW, type AppModal, type AppView } from "./shell/view";
import { readStored, REPO_HOST_KEY, writeStored } from "./shell/window-storage";
import { assertNever } from "../../shared/never";

/**
 * What a caller of newSession may choose. With nothing given, the repository is picked by
 * repoForNew from the focused session, the session is not sandboxed, and its pane is placed by
 * panesForNew rather than by a split.
 */
export interface NewSessionOptions {
  readonly repoId?: string;
  /** "row" puts the new pane to the right, "col" below. */
  readonly split?: "row" | "col";
  /** The session whose pane the new one goes next to. */
  readonly nextTo?: string;
  readonly sandboxed?: boolean;
}

/** The stored layout when its leaves count the same as the panes, else a fresh tree (not stored). */
function paneLayoutOf(ws: Workspace, paneIds: readonly string[]): LayoutNode | null {
  if (paneIds.length === 0) return null;
  // Only the counts are compared, not the ids. With three panes of which one has lost its session,
  // paneIds holds two, so a stored tree of three leaves is passed over and reconcile builds one
  // for the two that remain.
  if (ws.layout && leaves(ws.layout).length === paneIds.length) return ws.layout;
  return reconcile(null, paneIds);
}

/**
 * Drawing works from what useWindowState returns. The operations below change a project through
 * api calls and do not touch that state themselves; what they set directly is local to the window:
 * view, dialog, focus and toast.
 */
export function App() {
  const { state, bootError, windowWs, activity, agentInbox, update, telemetry, distros } = useWindowState();
  const notices = useNotices();
  const [view, setView] = useState<AppView>(PANES_VIEW);
  const [modal, setModal] = useState<AppModal | null>(null);
  // Null means that no session was chosen. The drawing then falls back to the first pane through
  // focusedId, while the operations receive the bare null from latest.
  const [focused, setFocused] = useState<string | null>(null);
  const [toast, setToast] = useToast();
  // Carries a requested focus across a change of project: the session-focus handler fills it and
  // the effect on windowWs takes it out. As a ref it can be written without causing a drawing.
  const pendingFocus = useRef<{ readonly wsId: string; readonly sessionId: string } | null>(null);
  const [expanded, setExpanded] = useState<Readonly<Record<string, boolean>>>({});
  const [menu, setMenu] = useState<MenuState | null>(null);
  const [repoHost, setRepoHost] = useState(() => readStored(REPO_HOST_KEY) ?? "");
  // The id of the session being dragged, or null. While it is set, each pane draws its drop zones
  // and the empty-panes hero accepts a drop.
  const [dragSession, setDragSession] = useState<string | null>(null);
  const [feedback, setFeedback] = useState<FeedbackPreview | null>(null);
  const [renaming, setRenaming] = useState<{ readonly id: string; readonly title: string } | null>(null);

  const ws = state?.workspaces.find((w) => w.id === windowWs);
  // Answers arrive after the drawing that asked: the operations read the latest values here.
  const latest = useRef({ state, ws, focused });
  // Written on every drawing, so code that resumes after an await sees the state drawn last and
  // not the one its closure captured. A handler that must keep an older value copies it out before
  // awaiting, as newSession does with the focus.
  latest.current = { state, ws, focused };

  const fail = (err: unknown) => setToast(errorText(err));

  const openFeedback = () => {
    // The dialog shows as soon as a preview is set, so a failed request also sets one, with
    // nothing in it. Feedback can therefore still be written when no screenshot or logs could be
    // gathered.
    api.feedbackPreview().then(
      (preview) => setFeedback(preview),
      () => setFeedback({ screenshot: "", logs: "" }),
    );
  };
  // The subscription effect below runs once and would keep the openFeedback of the first drawing;
  // through this ref it calls the current one.
  const openFeedbackRef = useRef(openFeedback);
  openFeedbackRef.current = openFeedback;

  // Requests of the main process and the page to show a view or a dialog.
  useEffect(() => {
    // Cleared on cleanup, before the listeners are taken off, so that a request still arriving
    // after that changes nothing.
    let live = true;
    const offs: (() => void)[] = [];
    offs.push(api.onOpenSettings(() => live && setModal({ kind: "workspaceSettings" })));
    const onSubscriptions = () => setModal({ kind: "workspaceSettings", focus: "subscriptions" });
    window.addEventListener(SUBSCRIPTION_SETTINGS_EVENT, onSubscriptions);
    offs.push(() => window.removeEventListener(SUBSCRIPTION_SETTINGS_EVENT, onSubscriptions));
    offs.push(
      api.onSessionFocus(({ wsId, sessionId }) => {
        // Looked up through latest because this effect has no dependencies: its own state would be
        // that of the first drawing. A request for a session the window does not know is dropped.
        const known = latest.current.state?.workspaces.find((w) => w.id === wsId)?.sessions.some((s) => s.id === sessionId);
        if (!live || !known) return;
        // Both the ref and setFocused are needed. If the window already shows the project,
        // setFocused does the work. If it is about to switch from project A to B, the effect on
        // windowWs resets the focus, and the session in B keeps it only because it is found here.
        pendingFocus.current = { wsId, sessionId };
        setView(PANES_VIEW);
        setFocused(sessionId);
      }),
    );
    offs.push(api.onOpenFeedback(() => live && openFeedbackRef.current()));
    return () => {
      live = false;
      for (const off of offs) off();
    };
  }, []);

  // A change of the window's project (also from none to one and back) starts on the panes, with
  // the focus a revealed tab asked for when it named the new project.
  const shownWs = useRef<string | null | undefined>(undefined);
  useEffect(() => {
    // Undefined means the window's project is not known yet, while null is the known answer that
    // there is none. As shownWs starts undefined, a first answer of null also counts as a change.
    if (windowWs === undefined || shownWs.current === windowWs) return;
    shownWs.current = windowWs;
    setView(PANES_VIEW);
    const pending = pendingFocus.current;
    // Emptied whether it matches or not, so a request meant for one project cannot take the focus
    // when that project is shown much later.
    pendingFocus.current = null;
    setFocused(pending && pending.wsId === windowWs ? pending.sessionId : null);
  }, [windowWs]);

  // Depends on the kind alone: going from one pull request to another inside the same view is not
  // reported again.
  useEffect(() => {
    api.track("view_opened", { view: view.kind });
  }, [view.kind]);

  useEffect(() => {
    document.title = ws?.name ?? "Pavra";
  }, [ws?.name]);

  // The settings dialog needs a project.
  useEffect(() => {
    // Nothing is judged before both the state and the window's project are known; otherwise a
    // dialog requested during start would be closed for want of a project that simply had not
    // arrived.
    if (modal?.kind !== "workspaceSettings" || !state || windowWs === undefined) return;
    // The dialog stays when the window has a project, or when it names an existing one by id, so a
    // window without a project can still show another project's settings.
    if (ws || (modal.id !== undefined && state.workspaces.some((w) => w.id === modal.id))) return;
    setModal(null);
    setToast(state.workspaces.length > 0 ? SETTINGS_NEED_OPEN : SETTINGS_NEED_FIRST);
  }, [modal, state, ws, windowWs]);

  const prsByRepo = usePrs(ws);
  const githubConnected = useGithubConnected(ws?.id, ws?.github, view.kind === "plugins");

  // Operations of the frame, called by the sidebar, the panes, the heroes and the hosted views.
  const placePanes = async (wsIdOf: string, next: readonly string[] | null) => {
    // Null stands for a pane list that needs no change, and then no request is made. The copy
    // turns the readonly list into the mutable array that setPanes takes.
    if (next) await api.setPanes(wsIdOf, [...next]);
  };

  // The view and focus move at once and the pane list follows by request. The focus handed to
  // panesForOpen is the one from before the click, since it was read ahead of setFocused.
  const openSession = (id: string, split = false) => {
    const { ws: w, focused: f } = latest.current;
    if (!w) return;
    setView(PANES_VIEW);
    setFocused(id);
    placePanes(w.id, panesForOpen(w.panes, f, id, split)).catch(fail);
  };

  const newSession = async (options: NewSessionOptions = {}) => {
    const { ws: w, focused: f } = latest.current;
    if (!w) return;
    // Tested before the session is created, so a refused split leaves no session behind without a
    // pane. Opening without a split skips this test, and panesForNew decides the list.
    if (options.split && w.panes.length >= MAX_PANES) {
      setToast(TOO_MANY_PANES);
      return;
    }
    // The session named by nextTo outranks the focused one as the hint for the repository. Without
    // a repository there is nothing to create, and the call ends quietly.
    const repo = repoForNew(w, options.repoId, options.nextTo ?? f);
    if (!repo) return;
    try {
      const id = await api.createSession({ workspaceId: w.id, repoId: repo.id, title: "", mode: "root", sandboxed: options.sandboxed ?? false });
      setView(PANES_VIEW);
      setFocused(id);
      // Panes may have been opened or closed while the session was being created, so the latest
      // list is used if the window still shows the same project. If it has moved to another, that
      // project's panes must not be written into this one, and the list read at the start serves.
      const panes = latest.current.ws?.id === w.id ? latest.current.ws.panes : w.panes;
      const anchor = anchorOf(panes, options.nextTo, f);
      // A split needs an existing pane to divide. If the anchor was closed in the meantime, or
      // there was none, the session is placed through the whole pane list instead.
      if (options.split && anchor !== null && panes.includes(anchor)) await api.splitPane(w.id, anchor, id, options.split);
      else await api.setPanes(w.id, panesForNew(panes, anchor, id));
    } catch (err) {
      fail(err);
    }
  };

  const newOneshot = async (repoId: string) => {
    const { ws: w, focused: f } = latest.current;
    if (!w) return;
    try {
      const id = await api.oneshotCreate(w.id, repoId);
      setView(PANES_VIEW);
      setFocused(id);
      await api.setPanes(w.id, panesForOneshot(latest.current.ws?.panes ?? w.panes, f, id));
    } catch (err) {
      fail(err);
    }
  };

  // Answers the session id and leaves failures to the callers, which treat them differently:
  // openPrSession shows a toast, sendToPrAgent lets them through to its view.
  const prSession = async (w: Workspace, repo: Repo, pr: PrSummary) =>
    api.openPrSession({ workspaceId: w.id, repoId: repo.id, number: pr.number, branch: pr.headRefName });

  const openPrSession = async (repo: Repo, pr: PrSummary) => {
    const w = latest.current.ws;
    if (!w) return;
    try {
      const id = await prSession(w, repo, pr);
      setView(PANES_VIEW);
      setFocused(id);
      await placePanes(w.id, panesWith(latest.current.ws?.panes ?? w.panes, id));
    } catch (err) {
      fail(err);
    }
  };

  // Its failures reach the pull-request view, which reports them itself.
  const sendToPrAgent = async (repo: Repo, pr: PrSummary, text: string) => {
    const w = latest.current.ws;
    if (!w) return;
    const id = await prSession(w, repo, pr);
    // Asked for directly because the session may have been made a moment ago and need not be in
    // the state drawn last. The pane list below comes from the same answer.
    const fresh = await api.getState();
    const freshWs = fresh.workspaces.find((x) => x.id === w.id);
    const session = freshWs?.sessions.find((s) => s.id === id);
    if (!freshWs || !session) throw new Error("Session not found");
    // Awaited before the view changes, so after a failed send the user is still on the pull
    // request, where the error is reported. The provider last used in the project goes before the
    // session's own.
    await sendToSession(session, freshWs.lastProvider ?? session.provider, text);
    setView(PANES_VIEW);
    setFocused(id);
    await placePanes(w.id, panesWith(freshWs.panes, id));
  };

  const addRepo = (distro?: string) => {
    const w = latest.current.ws;
    if (!w) return;
    api.addRepo(w.id, distro ? distro : null).catch(fail);
  };

  const importConductor = () => {
    const w = latest.current.ws;
    if (!w) return;
    api.importConductor(w.id).then((counts) => setToast(importedText(counts)), fail);
  };

  const placeCreated = (ids: readonly string[]) => {
    const w = latest.current.ws;
    // The dialog closes even when no session was made or the project is gone; only the placing
    // depends on those. Of several new sessions the first takes the focus.
    setModal(null);
    if (!w || ids.length === 0) return;
    setView(PANES_VIEW);
    setFocused(ids[0] ?? null);
    api.setPanes(w.id, panesForCreated(w.panes, ids)).catch(fail);
  };

  const openNotice = (notice: Notice) => {
    // Marking as read is a side matter: its failure is swallowed, and the notice is followed all
    // the same.
    if (!notice.read) api.noticesRead([notice.id]).catch(() => {});
    const { state: s, ws: w } = latest.current;
    if (!s) return;
    const route = routeNotice(notice, s, w);
    if (route.kind === "toast") setToast(route.text);
    else if (route.kind === "view") setView(route.view);
  };

  const chooseHost = (host: string) => {
    setRepoHost(host);
    writeStored(REPO_HOST_KEY, host);
  };

  const dropOn = (sessionId: string, anchor: string, zone: DropZone) => {
    const w = latest.current.ws;
    // Ends the drag before anything can return early, otherwise the drop zones would stay over the
    // panes.
    setDragSession(null);
    if (!w) return;
    setFocused(sessionId);
    api.dropPane(w.id, sessionId, anchor, zone).catch(fail);
  };

  // Window shortcuts, while the project has a repository.
  useNewSessionShortcuts((ws?.repos.length ?? 0) > 0, (options) => void newSession(options));

  // Must stay below the last hook call, because React needs the same hooks in the same order on
  // each drawing. Beyond this point state is present and windowWs is either an id or null.
  if (!state || windowWs === undefined) {
    return <div className="boot">{bootError !== "" && <p role="alert">{bootError}</p>}</div>;
  }

  // Keeps the order of ws.panes and leaves out ids without a session: panes a, b, c with sessions
  // c and a give a, c.
  const paneSessions = ws ? ws.panes.flatMap((id) => ws.sessions.filter((s) => s.id === id)) : [];
  const paneIds = paneSessions.map((s) => s.id);
  const layout = ws ? paneLayoutOf(ws, paneIds) : null;
  const corner = topRight(layout);
  const focusedId = focused ?? paneIds[0] ?? null;
  // Decides where the bell goes, so that it is drawn once: in the top right pane when panes are on
  // show, else in the corner of the frame.
  const bellInPane = ws !== undefined && view.kind === "panes" && paneSessions.length > 0;
  const bell = <NoticeBell notices={notices} state={state} onOpen={openNotice} onOpenAll={() => setView({ kind: "notices" })} />;

  const main = (() => {
    // Comes before the project test because notices can be read in a window without a project. The
    // views after that test can count on ws.
    if (view.kind === "notices") return <NoticeCenter notices={notices} state={state} onOpen={openNotice} />;
    if (!ws) return <NoProjectHero anyProject={state.workspaces.length > 0} onCreate={() => setModal({ kind: "newWorkspace" })} />;
    switch (view.kind) {
      case "research":
        return (
          <ResearchView
            project={ws}
            repoId={view.repoId}
            runId={view.runId}
            onSelect={(runId) => setView({ kind: "research", repoId: view.repoId, runId })}
            onClose={() => setView(PANES_VIEW)}
            onError={fail}
            onOpenSession={(id) => openSession(id)}
          />
        );
      case "agents":
        // The key makes React build the view anew when a different agent is to be opened, so local
        // state of the previous one is not carried over.
        return <AgentsView key={view.open ?? ""} project={ws} open={view.open} onError={fail} />;
      case "epics":
        return (
          <EpicsView
            project={ws}
            onOpenSession={(id) => openSession(id)}
            onOpenPr={(repoId, number) => setView({ kind: "prs", selected: { repoId, number } })}
            onError={fail}
          />
        );
      case "work":
        return <WorkView state={state} activity={activity} currentWs={ws.id} onError={fail} />;
      case "audio":
        return <AudioView project={ws} />;
      case "worktrees":
        return <WorktreesView project={ws} onOpenSession={(id) => openSession(id)} />;
      case "plugins":
        return <PluginsView project={ws} />;
      case "prs":
        // The selected pull request is part of the view value, so onClose returns to this view
        // with nothing selected and does not lead back to the panes.
        return (
          <PrsView
            wsId={ws.id}
            repos={ws.repos}
            automerge={ws.automerge ?? []}
            deploy={ws.deploy ?? {}}
            selected={view.selected}
            onSelect={(repoId, number) => setView({ kind: "prs", selected: { repoId, number } })}
            onClose={() => setView({ kind: "prs", selected: null })}
            onOpenSession={openPrSession}
            onSendToAgent={sendToPrAgent}
          />
        );
      case "panes":
        break;
      default:
        // Reached by no known kind: a view kind added to the type without a case here fails the
        // type check.
        return assertNever(view, "view");
    }
    // Tested before the empty layout, because a session needs a repository: offering a new session
    // first would lead to a newSession that returns without doing anything.
    if (ws.repos.length === 0) {
      return (
        <NoReposHero
          project={ws}
          distros={distros}
          repoHost={repoHost}
          onHost={chooseHost}
          onChooseFolder={(host) => addRepo(host)}
          onImport={importConductor}
        />
      );
    }
    if (!layout) {
      return (
        <NoPanesHero
          dragging={dragSession !== null}
          onNew={() => void newSession()}
          onDrop={() => dragSession !== null && dropOn(dragSession, "", "center")}
        />
      );
    }
    const byId = new Map(paneSessions.map((s) => [s.id, s]));
    return (
      <TreeLayout
        layout={layout}
        className={`panes n-${paneSessions.length}`}
        onChange={(tree) => void api.setLayout(ws.id, tree as unknown as Record<string, unknown>).catch(fail)}
        render={(id) => {
          const session = byId.get(id);
          // The stored tree is matched to the panes by count alone, so a leaf may name a session
          // that has no pane; it is drawn empty.
          if (!session) return null;
          const isCorner = id === corner;
          const pr = prFor(session, prsByRepo);
          return (
            <SessionPane
              key={id}
              ws={ws}
              session={session}
              focused={id === focusedId}
              pr={pr}
              {...(isCorner ? { update, corner: bell } : {})}
              overlay={dragSession !== null && <DropZones same={dragSession === id} whole={false} onDrop={(zone) => dropOn(dragSession, id, zone)} />}
              onFocus={() => setFocused(id)}
              onClose={() => void api.setPanes(ws.id, ws.panes.filter((p) => p !== id)).catch(fail)}
              onSplit={(dir) => void newSession({ repoId: session.repoId, split: dir, nextTo: id })}
              onOpenPr={() => pr && setView({ kind: "prs", selected: { repoId: session.repoId, number: pr.number } })}
              onError={fail}
            />
          );
        }}
      />
    );
  })();

  // A dialog without an id, or with one that is no longer in the list, falls back to the window's
  // own project.
  const settingsFor = modal?.kind === "workspaceSettings" ? (state.workspaces.find((w) => w.id === modal.id) ?? ws) : undefined;

  // Dialogs hold ids, not records. Session, repository and project are looked up on each drawing,
  // so a dialog shows current data and disappears once its subject has been removed.
  const dialog = (() => {
    if (!modal) return null;
    const close = () => setModal(null);
    switch (modal.kind) {
      case "newWorkspace":
        return <WorkspaceModal usedColors={state.workspaces.map((w) => w.color)} onClose={close} onError={fail} />;
      case "workspaceSettings":
        return settingsFor ? (
          <WorkspaceModal key={settingsFor.id} workspace={settingsFor} usedColors={[]} {...(modal.focus ? { focus: modal.focus } : {})} onClose={close} onError={fail} />
        ) : null;
      case "newSession":
        return ws ? (
          <NewSessionModal
            workspace={ws}
            initialRepoId={modal.repoId}
            onClose={close}
            onCreated={(ids, failure) => {
              placeCreated(ids);
              // The dialog closes with the sessions made, so its error line would never be read.
              if (failure) setToast(failure);
            }}
          />
        ) : null;
      case "removeSession": {
        const session = ws?.sessions.find((s) => s.id === modal.sessionId);
        return ws && session ? <RemoveSessionModal session={session} onClose={close} /> : null;
      }
      case "repoScripts": {
        const repo = ws?.repos.find((r) => r.id === modal.repoId);
        return ws && repo ? <RepoScriptsModal wsId={ws.id} repo={repo} onClose={close} /> : null;
      }
      default:
        return assertNever(modal, "modal");
    }
  })();

  return (
    <div className="app">
      <Sidebar
        state={state}
        ws={ws}
        view={view}
        focusedId={focusedId}
        activity={activity}
        agentInbox={agentInbox}
        prsByRepo={prsByRepo}
        expanded={expanded}
        renaming={renaming}
        update={update}
        bellInPane={bellInPane}
        githubConnected={githubConnected}
        distros={distros}
        setView={setView}
        setModal={setModal}
        setFocused={setFocused}
        setMenu={setMenu}
        setToast={setToast}
        setDragSession={setDragSession}
        setExpanded={setExpanded}
        setRenaming={setRenaming}
        openSession={openSession}
        newSession={newSession}
        newOneshot={newOneshot}
        addRepo={addRepo}
        importConductor={importConductor}
        openFeedback={openFeedback}
        fail={fail}
      />
      <main className="main">
        {main}
        {!bellInPane && <div className="corner">{bell}</div>}
      </main>
      {dialog}
      {menu && <ContextMenu menu={menu} onClose={() => setMenu(null)} />}
      {feedback && (
        <FeedbackModal
          preview={feedback}
          wsId={ws?.id ?? null}
          onClose={() => setFeedback(null)}
          onSent={() => {
            setFeedback(null);
            setToast(FEEDBACK_SENT);
          }}
          onError={fail}
        />
      )}
      {telemetry && telemetry.configured === true && telemetry.identity === "unset" && <Welcome telemetry={telemetry} onError={fail} />}
      <NoticePopups wsId={ws?.id ?? null} windowed={state.openWindows ?? []} onOpen={openNotice} />
      <Toast text={toast} onDismiss={() => setToast("")} />
    </div>
  );
}
