// The silent repairs of a state document read from disk. Each works on the parsed JSON, which may
// hold anything, and runs on its own: one that fails is reported and the others still run.
import { AGENT_NAME, MAX_PANES } from "../../shared/constants";
import { isValid, leaves, reconcile } from "../../shared/layout";
import type { Provider, Session, Tab } from "../../shared/model";
import { chatTitle } from "../../shared/titles";
import { nativePath } from "../system";

type Json = Record<string, unknown>;

/** A plain secret found in an older document, taken out of it to be sealed. */
export interface PlainSecret {
  /** "google", or the project's id for its registry password. */
  readonly key: string;
  readonly secret: string;
}

export interface RepairOutcome {
  readonly secrets: PlainSecret[];
  /** One sentence per repair that failed. */
  readonly failures: string[];
}

export interface RepairOptions {
  readonly platform?: NodeJS.Platform;
}

const isRecord = (v: unknown): v is Json => typeof v === "object" && v !== null && !Array.isArray(v);
const records = (v: unknown): Json[] => (Array.isArray(v) ? v.filter(isRecord) : []);

/**
 * Gives a session written before tab lists existed its agent and chat tabs. The chat tab keeps the
 * session's id, so its stored history stays where it is. A session with a tab list, even an empty
 * one (its last tab was closed), is given back as it is.
 */
export function migrateSession(session: Session): Session {
  const raw = session as unknown as Json;
  if (Array.isArray(raw.tabs)) return session;
  const provider: Provider = raw.provider === "codex" ? "codex" : "claude";
  const agent: Tab = { id: `${session.id}-agent`, kind: "agent", provider, title: AGENT_NAME[provider] };
  const chat: Tab = {
    id: session.id,
    kind: "chat",
    provider,
    title: chatTitle(provider),
    ...(typeof raw.chatSessionId === "string" ? { chatSessionId: raw.chatSessionId } : {}),
  };
  const { tab, chatSessionId: _old, ...rest } = raw;
  return { ...(rest as unknown as Session), tabs: [agent, chat], activeTabId: tab === "chat" ? chat.id : agent.id };
}

function sameList(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((x, i) => x === b[i]);
}

/** Shape: the lists that every reader walks are lists; those of projects, repositories, sessions and tabs hold only records. */
function repairShape(doc: Json): void {
  if (doc.activeWorkspaceId === undefined) doc.activeWorkspaceId = null;
  doc.workspaces = records(doc.workspaces);
  for (const ws of doc.workspaces as Json[]) {
    for (const key of ["repos", "sessions", "panes", "mcpServers"]) {
      if (!Array.isArray(ws[key])) ws[key] = [];
    }
    ws.repos = records(ws.repos);
    ws.sessions = records(ws.sessions);
    for (const session of ws.sessions as Json[]) if (Array.isArray(session.tabs)) session.tabs = records(session.tabs);
  }
}

function repairSessions(ws: Json): void {
  ws.sessions = (ws.sessions as Json[]).map((s) => migrateSession(s as unknown as Session) as unknown as Json);
}

function repairPaths(ws: Json): void {
  for (const repo of ws.repos as Json[]) if (typeof repo.path === "string") repo.path = nativePath(repo.path);
  for (const s of ws.sessions as Json[]) if (typeof s.cwd === "string") s.cwd = nativePath(s.cwd);
}

function repairLayout(ws: Json): void {
  const panes = [...new Set((ws.panes as unknown[]).filter((p): p is string => typeof p === "string"))].slice(0, MAX_PANES);
  if (!sameList(panes, ws.panes as unknown[])) ws.panes = panes;
  if (isValid(ws.layout) && sameList(leaves(ws.layout), panes)) return;
  const rebuilt = reconcile(null, panes);
  if (rebuilt || (ws.layout !== undefined && ws.layout !== null)) ws.layout = rebuilt;
}

function repairGithub(doc: Json): void {
  if (doc.githubMigrated) return;
  for (const ws of doc.workspaces as Json[]) {
    if (ws.github == null && (ws.repos as unknown[]).length > 0) ws.github = "shared";
  }
  doc.githubMigrated = true;
}

function repairBrowser(doc: Json): void {
  if (!Object.hasOwn(doc, "settings")) return;
  const legacy = isRecord(doc.settings) ? doc.settings.browser : undefined;
  if (typeof legacy === "string" && legacy.trim() !== "") {
    for (const ws of doc.workspaces as Json[]) {
      if (ws.browser == null || ws.browser === "") ws.browser = legacy;
    }
  }
  delete doc.settings;
}

/** Takes a plain Google client secret out of the document. */
function takeGoogleSecret(doc: Json, secrets: PlainSecret[]): void {
  if (!isRecord(doc.google) || !Object.hasOwn(doc.google, "clientSecret")) return;
  const { clientSecret, ...rest } = doc.google;
  if (typeof clientSecret === "string" && clientSecret !== "") secrets.push({ key: "google", secret: clientSecret });
  doc.google = rest;
}

/** Takes a project's plain registry password out of the document; `hasPassword` tells it was set. */
function takeRegistryPassword(ws: Json, secrets: PlainSecret[]): void {
  const registry = ws.sandboxRegistry;
  if (!isRecord(registry) || !Object.hasOwn(registry, "password")) return;
  const { password, ...rest } = registry;
  const plain = typeof password === "string" && password !== "" && typeof ws.id === "string";
  if (plain) secrets.push({ key: ws.id as string, secret: password });
  ws.sandboxRegistry = { ...rest, hasPassword: plain || rest.hasPassword === true };
}

/**
 * Repairs a parsed document in place, in a fixed order. Plain secrets come back in the outcome to
 * be sealed; none stays in the document.
 */
export function repairState(doc: Json, options: RepairOptions = {}): RepairOutcome {
  const platform = options.platform ?? process.platform;
  const secrets: PlainSecret[] = [];
  const failures: string[] = [];
  const step = (name: string, run: () => void): void => {
    try {
      run();
    } catch (error) {
      failures.push(`The repair of ${name} failed: ${error instanceof Error ? error.message : String(error)}`);
    }
  };
  const eachProject = (name: string, run: (ws: Json) => void): void => {
    for (const ws of records(doc.workspaces)) step(`${name} of project ${String(ws.id)}`, () => run(ws));
  };

  step("the document's shape", () => repairShape(doc));
  eachProject("sessions", repairSessions);
  if (platform === "win32") eachProject("folder paths", repairPaths);
  eachProject("the pane layout", repairLayout);
  step("the GitHub connection", () => repairGithub(doc));
  step("the browser setting", () => repairBrowser(doc));
  step("the Google client secret", () => takeGoogleSecret(doc, secrets));
  eachProject("the registry password", (ws) => takeRegistryPassword(ws, secrets));
  return { secrets, failures };
}
