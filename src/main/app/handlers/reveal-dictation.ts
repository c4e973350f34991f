// Bringing an agent's tab to the front, and starting dictation with hint terms for the recogniser.
// The work belongs to the window map, the activity tracker and voice input; this is the glue.
import type { WindowRef } from "../../../desktop/window-ref";
import { MAX_PANES } from "../../../shared/constants";
import { EVENTS } from "../../../shared/events";
import { leaves, reconcile } from "../../../shared/layout";
import type { LayoutNode, Session, Workspace } from "../../../shared/model";
import {
  castDraft, findSession, findTab, findWorkspace, mutate, notAvailable, port, SESSION_NOT_FOUND,
} from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

export const TAB_NOT_FOUND = "Tab not found";
export const MICROPHONE_REFUSED = "No microphone access. Allow it in System Settings → Privacy & Security → Microphone.";
export const MAX_HINT_TERMS = 40;

// An upper-case letter, more upper-case letters or digits, a hyphen and digits, as a whole word.
const TICKET_KEY = /\b[A-Z][A-Z0-9]+-[0-9]+\b/g;

/**
 * The recogniser's hint terms, in order: the project's repositories (shelf folders left out), the
 * ticket keys in the session's title and branch, then the branch; each once, the first 40.
 */
export function hintTerms(ws: Pick<Workspace, "repos">, title: string, branch: string): string[] {
  const terms = [
    ...ws.repos.filter((r) => !r.shelf).map((r) => r.name),
    ...(`${title} ${branch}`.match(TICKET_KEY) ?? []),
    ...(branch ? [branch] : []),
  ];
  return [...new Set(terms)].slice(0, MAX_HINT_TERMS);
}

/** Starts dictation in a session, or in a project outside any session, recorded by the window. */
export async function startDictation(ports: HandlerPorts, win: WindowRef, id: string, platform: NodeJS.Platform = process.platform): Promise<string> {
  const found = findSession(id);
  const ws = found?.ws ?? findWorkspace(id);
  if (!ws) throw new Error(SESSION_NOT_FOUND);
  const session: Pick<Session, "title" | "branch"> = found?.session ?? { title: "", branch: "" };
  const start = ports.voice?.startRecording;
  if (!start) throw notAvailable("audioStart");
  if (platform === "darwin" && !(await port(ports, "microphone", "audioStart").askMicrophone())) throw new Error(MICROPHONE_REFUSED);
  return start(ws, hintTerms(ws, session.title, session.branch), win);
}

/** Bringing a tab forward, and dictation. */
export function revealDictationHandlers(ports: HandlerPorts) {
  return {
    revealTab: (win, tabId) => {
      const found = findTab(tabId);
      if (!found) throw new Error(TAB_NOT_FOUND);
      const windows = port(ports, "windows", "revealTab");
      const push = port(ports, "push", "revealTab");
      const wsId = found.ws.id;
      const sessionId = found.session.id;

      mutate((draft) => {
        const ws = draft.workspaces.find((w) => w.id === wsId);
        const session = ws?.sessions.find((s) => s.id === sessionId);
        if (!ws || !session) return;
        session.activeTabId = tabId;
        if (ws.panes.includes(sessionId)) return;
        // With every pane taken, the session takes the last one's place.
        const panes = ws.panes.length >= MAX_PANES ? [...ws.panes.slice(0, MAX_PANES - 1), sessionId] : [...ws.panes, sessionId];
        const tree = reconcile(reconcile(ws.layout as LayoutNode | null | undefined, ws.panes), panes);
        ws.layout = castDraft(tree);
        ws.panes = leaves(tree);
      });

      let target = windows.windowFor(wsId);
      if (!target) {
        windows.setWindowWorkspace(win, wsId);
        target = win;
      }
      windows.bringForward(target);
      push.sendTo(target, EVENTS.onSessionFocus, { wsId, sessionId });
      ports.activity?.markSeen(tabId);
    },

    audioStart: (win, id) => startDictation(ports, win, id),
  } satisfies Handlers;
}
