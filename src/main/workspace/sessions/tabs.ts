// A session's tabs: made with numbered default titles, added, changed, activated, closed, copied
// from a chat and opened from a past conversation. Every change goes through one state change.
import { randomUUID } from "node:crypto";
import { AGENT_NAME } from "../../../shared/constants";
import type { AppState, Draft, Provider, Session, Tab, TabKind, Workspace } from "../../../shared/model";
import { sandboxNetFrom } from "../../../shared/sandbox-net";
import { chatTitle, isDefaultChatTitle } from "../../../shared/titles";
import { copyHistory, history, readTranscript, seedHistory } from "../../chat";
import { findSession, findTab, mutate, SESSION_NOT_FOUND, sessionOf } from "../../core";
import { sandboxProblem, type SessionPorts } from "./ports";
import { assertNever } from "../../../shared/never";

export const AGENT_LOCKED = "You can't switch the agent in a chat that has started. Open a new chat with \"+\".";
export const CHAT_NOT_FOUND = "Chat not found";
export const FORK_CLAUDE_ONLY = "Conversation copies are only available for Claude for now.";
export const FORK_NOT_STARTED = "The conversation hasn't started; nothing to copy.";
/** A reopened conversation's tab title is cut to this many characters. */
export const RESUME_TITLE_MAX = 40;

/** Only the two agent programs; anything else a window sends is refused. */
export function providerOf(value: string | null | undefined): Provider | undefined {
  if (value === null || value === undefined) return undefined;
  if (value === "claude" || value === "codex") return value;
  throw new Error(`“${value}” is not an agent Pavra runs: choose Claude or Codex.`);
}

function baseTitle(kind: TabKind, provider: Provider): string {
  switch (kind) {
    case "agent":
      return AGENT_NAME[provider];
    case "chat":
      return chatTitle(provider);
    case "shell":
      return "Terminal";
    case "sandbox":
      return "Sandbox";
    case "diff":
      return "Changes";
    default:
      return assertNever(kind, "tab kind");
  }
}

/**
 * A new tab record for the session (not added to it): a new id, the kind, the agent for agent and
 * chat tabs ("claude" by default) and the base title, numbered after every tab whose title is the
 * base or begins with it and a blank ("Claude chat" counts for a new "Claude" agent tab).
 */
export function makeTab(session: Pick<Session, "tabs">, kind: TabKind, provider: Provider = "claude"): Tab {
  const base = baseTitle(kind, provider);
  const count = session.tabs.filter((t) => t.title === base || t.title.startsWith(`${base} `)).length;
  const title = count === 0 ? base : `${base} ${count + 1}`;
  const withAgent = kind === "agent" || kind === "chat";
  return { id: randomUUID(), kind, ...(withAgent ? { provider } : {}), title };
}

/**
 * Stops what runs in a tab: its activity record always goes; a terminal is ended; a chat is erased
 * (queue, process, history file) with `erase`, else only its agent process ends.
 */
export function shutTab(ports: SessionPorts, tab: Pick<Tab, "id" | "kind">, erase: boolean): void {
  ports.activity?.forget(tab.id);
  switch (tab.kind) {
    case "agent":
    case "shell":
    case "sandbox":
      ports.terminals?.killTerm(tab.id);
      return;
    case "chat":
      if (erase) ports.chats?.forget(tab.id);
      else ports.chats?.shut(tab.id);
      return;
    case "diff":
      return;
    default:
      return assertNever(tab.kind, "tab kind");
  }
}

/** `shutTab` for each of the session's tabs, in order. */
export function shutSession(ports: SessionPorts, session: Pick<Session, "tabs">, erase: boolean): void {
  for (const tab of session.tabs) shutTab(ports, tab, erase);
}

/** The session's draft inside a state change; throws "Session not found" when it went meanwhile. */
export function draftSession(draft: Draft<AppState>, id: string): { ws: Draft<Workspace>; session: Draft<Session> } {
  for (const ws of draft.workspaces) {
    const session = ws.sessions.find((s) => s.id === id);
    if (session) return { ws, session };
  }
  throw new Error(SESSION_NOT_FOUND);
}

/** Appends the tab to the session and makes it the active one. */
function appendTab(sessionId: string, tab: Tab, more?: (ws: Draft<Workspace>, session: Draft<Session>) => void): void {
  mutate((draft) => {
    const { ws, session } = draftSession(draft, sessionId);
    session.tabs.push({ ...tab });
    session.activeTabId = tab.id;
    more?.(ws, session);
  });
}

/** A new tab of the kind, made active; a session's one Changes tab is reused. */
export function addTab(ports: SessionPorts, sessionId: string, kind: TabKind, provider?: string | null): string {
  const { session } = sessionOf(sessionId);
  const agent = providerOf(provider);
  if (kind === "sandbox") {
    const problem = sandboxProblem(ports);
    if (problem !== null) throw new Error(problem);
  }
  const existing = kind === "diff" ? session.tabs.find((t) => t.kind === "diff") : undefined;
  if (existing) {
    mutate((draft) => {
      draftSession(draft, sessionId).session.activeTabId = existing.id;
    });
    return existing.id;
  }
  const tab = makeTab(session, kind, agent);
  appendTab(sessionId, tab, (ws, s) => {
    if (kind === "sandbox" && !s.sandboxNet) s.sandboxNet = sandboxNetFrom(ws);
    if (tab.provider) ws.lastProvider = tab.provider;
  });
  return tab.id;
}

export interface TabPatch {
  readonly provider?: string | null;
  readonly model?: string | null;
  readonly effort?: string | null;
  readonly subscription?: string | null;
}

/** Whether the chat has not started: no conversation id and nothing in its history. */
function chatUnstarted(tab: Tab): boolean {
  if (tab.kind !== "chat" || tab.chatSessionId !== undefined) return false;
  try {
    return history(tab.id).length === 0;
  } catch {
    return false;
  }
}

/**
 * Changes a tab's model and effort at any time, and its agent and coding plan only in a chat that
 * has not started. An unknown tab is ignored.
 */
export function updateTab(tabId: string, patch: TabPatch): void {
  const found = findTab(tabId);
  if (!found) return;
  const { tab } = found;
  const agent = providerOf(patch.provider);
  const plan = patch.subscription !== undefined ? patch.subscription || undefined : tab.subscription;
  const agentChanges = agent !== undefined && agent !== tab.provider;
  const planChanges = plan !== (tab.subscription || undefined);
  if ((agentChanges || planChanges) && !chatUnstarted(tab)) throw new Error(AGENT_LOCKED);
  mutate((draft) => {
    for (const ws of draft.workspaces) {
      for (const session of ws.sessions) {
        const t = session.tabs.find((x) => x.id === tabId);
        if (!t) continue;
        if (agentChanges && agent) {
          if (t.provider && isDefaultChatTitle(t.title, t.provider)) t.title = chatTitle(agent);
          t.provider = agent;
          ws.lastProvider = agent;
        }
        if (patch.model) t.model = patch.model;
        else delete t.model;
        if (patch.effort) t.effort = patch.effort;
        else delete t.effort;
        if (plan) t.subscription = plan;
        else delete t.subscription;
        return;
      }
    }
  });
}

/** Makes the tab active when the session has it; otherwise nothing. */
export function activateTab(sessionId: string, tabId: string): void {
  const found = findSession(sessionId);
  if (!found?.session.tabs.some((t) => t.id === tabId)) return;
  mutate((draft) => {
    draftSession(draft, sessionId).session.activeTabId = tabId;
  });
}

/**
 * Stops and erases the tab and takes it out; an active one hands over to the tab now in its place,
 * else the one before it, else none. An unknown session or tab is ignored.
 */
export function closeTab(ports: SessionPorts, sessionId: string, tabId: string): void {
  const tab = findSession(sessionId)?.session.tabs.find((t) => t.id === tabId);
  if (!tab) return;
  shutTab(ports, tab, true);
  mutate((draft) => {
    const session = draft.workspaces.flatMap((ws) => ws.sessions).find((s) => s.id === sessionId);
    const index = session?.tabs.findIndex((t) => t.id === tabId) ?? -1;
    if (!session || index < 0) return;
    session.tabs.splice(index, 1);
    if (session.activeTabId === tabId) session.activeTabId = (session.tabs[index] ?? session.tabs[index - 1])?.id ?? "";
  });
}

/** A copy of a started Claude chat: the same history, and a first turn that forks the conversation. */
export function chatFork(sessionId: string, tabId: string): string {
  const source = findSession(sessionId)?.session.tabs.find((t) => t.id === tabId);
  if (source?.kind !== "chat") throw new Error(CHAT_NOT_FOUND);
  if (source.provider === "codex") throw new Error(FORK_CLAUDE_ONLY);
  if (source.chatSessionId === undefined) throw new Error(FORK_NOT_STARTED);
  const tab: Tab = {
    id: randomUUID(),
    kind: "chat",
    provider: "claude",
    title: `${source.title} (copy)`,
    ...(source.model !== undefined ? { model: source.model } : {}),
    ...(source.effort !== undefined ? { effort: source.effort } : {}),
    chatSessionId: source.chatSessionId,
    fork: true,
  };
  copyHistory(source.id, tab.id);
  appendTab(sessionId, tab);
  return tab.id;
}

/** The title of a reopened conversation: at most 40 characters, else its first 39 and "…". */
export function resumeTitle(title: string): string {
  const chars = Array.from(title);
  return chars.length > RESUME_TITLE_MAX ? `${chars.slice(0, RESUME_TITLE_MAX - 1).join("")}…` : title;
}

/** A new Claude chat that continues a past conversation of the session's folder, its messages shown. */
export async function chatResume(sessionId: string, conversationId: string, title: string): Promise<string> {
  const { ws, session } = sessionOf(sessionId);
  const messages = await readTranscript(ws, session.cwd, conversationId);
  // The session may have gone while the conversation was read.
  sessionOf(sessionId);
  const tab: Tab = { id: randomUUID(), kind: "chat", provider: "claude", title: resumeTitle(title), chatSessionId: conversationId };
  seedHistory(tab.id, messages);
  appendTab(sessionId, tab);
  return tab.id;
}
