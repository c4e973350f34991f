/*
 * Declares as data the requests for state, projects, sessions, panes, terminals and files, one
 * constant table for each area. An entry gives the channel, the way of installing, the argument
 * tuple and the answer, and nothing is sent or handled here. Entries marked "window" hand the
 * calling window to the handler ahead of the declared arguments, so it does not appear in the
 * tuple: windowWorkspace declares none and still can answer for one window. Patches and layout
 * trees are declared plain, which leaves their individual fields unchecked at this point.
 */
import * as z from "zod";
import { AppState } from "../types/state";
import { BrowserProfile, FolderListing, ImportCounts, PtyOpened, ResolvedPath, ShellOverview, TouchedWorktree } from "./answers";
import { PagePreview } from "../link-preview";
import { request } from "./define";
import { MAX_ID, address, arg, distro, flag, id, list, name, none, orElse, path, plain, text, whole } from "./schema";

/**
 * Free text of at most 40 characters, not a list of known agents: "claude" passes, but so do an
 * unknown name and the empty text, and a handler has to cope with those. createSession, addTab and
 * updateTab each wrap it in nullish, so the field may also be null or absent. It carries no label
 * because it serves as a field inside an object, where a refusal quotes the key instead, in the
 * form "argument 1 (input), field title must be text". The constants here must stand above the
 * tables, which read them while the module loads.
 */
const provider = z.string().max(40);
/**
 * Just these two spellings pass, and null does not. splitPane takes it fourth, after the project,
 * the anchor session and the session to place; the two session ids share one schema, so swapping
 * them is not noticed by the check. dropPane names a zone instead, one of four sides or the
 * center, and so needs no direction. The tree of setLayout is plain or null, which means a
 * direction stored inside a tree is not compared with this list, and a new spelling added here has
 * no effect on trees.
 */
const direction = z.enum(["row", "col"]);

// The comment after each entry names the client operation it serves where the two differ in form.

/** State and windows. */
export const STATE = {
  getState: request("state:get", "handle", z.tuple([]), AppState),
  windowWorkspace: request("ws:forWindow", "window", z.tuple([]), id.nullable()),
  activateWorkspace: request("ws:activate", "window", z.tuple([arg("project id", id)]), none),
  openWorkspaceWindow: request("ws:openWindow", "handle", z.tuple([arg("project id", id)]), none),
  installedBrowsers: request("browsers:installed", "handle", z.tuple([]), z.array(z.string())),
  browserProfiles: request("browsers:profiles", "handle", z.tuple([arg("browser", name)]), z.array(BrowserProfile)),
} as const;

/** Projects and repositories. */
export const PROJECTS = {
  createWorkspace: request(
    "ws:create",
    "window",
    z.tuple([arg("input", z.object({ name: name.optional(), color: name.optional() }))]),
    id,
  ),
  updateWorkspace: request("ws:update", "handle", z.tuple([arg("project id", id), arg("patch", plain)]), none),
  removeWorkspace: request("ws:remove", "handle", z.tuple([arg("project id", id)]), none),
  pickDir: request("dialog:pickDir", "handle", z.tuple([]), z.string().nullable()),
  addRepo: request("repo:add", "window", z.tuple([arg("project id", id), arg("WSL distribution", distro.nullish())]), z.number()),
  wslDistros: request("wsl:distros", "handle", z.tuple([]), z.array(z.string())),
  importConductor: request("conductor:import", "handle", z.tuple([arg("project id", id)]), ImportCounts),
  setRepoScripts: request(
    "repo:setScripts",
    "handle",
    z.tuple([
      arg("project id", id),
      arg("repository id", id),
      arg("scripts", z.object({ setup: text.nullish(), run: text.nullish(), archive: text.nullish() })),
    ]),
    none,
  ),
  runScript: request("tab:run", "handle", z.tuple([arg("session id", id)]), id), // runScript
  removeRepo: request("repo:remove", "handle", z.tuple([arg("project id", id), arg("repository id", id)]), none),
} as const;

/** Sessions and tabs. */
export const SESSIONS = {
  createSession: request(
    "session:create",
    "handle",
    z.tuple([
      arg(
        "input",
        z.object({
          workspaceId: id,
          repoId: id,
          provider: provider.nullish(),
          title: name,
          mode: z.enum(["root", "worktree"]),
          branch: name.nullish(),
          baseBranch: name.nullish(),
          sandboxed: flag.nullish(),
        }),
      ),
    ]),
    id,
  ),
  updateSession: request("session:update", "handle", z.tuple([arg("session id", id), arg("patch", plain)]), none),
  removeSession: request(
    "session:remove",
    "handle",
    z.tuple([
      arg("session id", id),
      arg("options", z.object({ removeWorktree: flag.optional(), force: flag.optional() }).optional()),
    ]),
    none,
  ),
  sessionSetSandboxed: request("session:setSandboxed", "handle", z.tuple([arg("session id", id), arg("on", flag)]), none),
  oneshotCreate: request("oneshot:create", "handle", z.tuple([arg("project id", id), arg("repository id", id)]), id),
  addTab: request(
    "tab:add",
    "handle",
    z.tuple([arg("session id", id), arg("input", z.object({ kind: z.enum(["agent", "chat", "shell", "sandbox", "diff"]), provider: provider.nullish() }))]),
    id,
  ),
  updateTab: request(
    "tab:update",
    "handle",
    z.tuple([
      arg("tab id", id),
      arg(
        "patch",
        z.object({ provider: provider.nullish(), model: name.nullish(), effort: name.nullish(), subscription: name.nullish() }),
      ),
    ]),
    none,
  ),
  activateTab: request("tab:activate", "handle", z.tuple([arg("session id", id), arg("tab id", id)]), none),
  closeTab: request("tab:close", "handle", z.tuple([arg("session id", id), arg("tab id", id)]), none),
  chatFork: request("chat:fork", "handle", z.tuple([arg("session id", id), arg("tab id", id)]), id),
  chatResume: request(
    "chat:resume",
    "handle",
    z.tuple([arg("session id", id), arg("conversation id", id), arg("title", name)]),
    id,
  ),
  pickFiles: request("dialog:pickFiles", "window", z.tuple([arg("folder", path.nullish())]), z.array(z.string())),
  removeWorktree: request(
    "git:removeWorktree",
    "handle",
    z.tuple([arg("repository path", path), arg("worktree path", path), arg("force", flag), arg("branch", name.nullish())]),
    none,
  ),
  openPrSession: request(
    "pr:openSession",
    "handle",
    z.tuple([arg("input", z.object({ workspaceId: id, repoId: id, number: whole.positive(), branch: name }))]),
    id,
  ),
  sessionTouched: request("session:touched", "handle", z.tuple([arg("session id", id)]), z.array(TouchedWorktree)),
} as const;

/** Panes. */
export const PANES = {
  // Ids that name no session of the project, and those past the pane limit, are dropped, not refused.
  setPanes: request("panes:set", "handle", z.tuple([arg("project id", id), arg("session ids", list(z.string().max(MAX_ID)))]), none),
  splitPane: request(
    "panes:split",
    "handle",
    z.tuple([arg("project id", id), arg("anchor session id", id), arg("session id", id), arg("direction", direction)]),
    none,
  ),
  dropPane: request(
    "panes:drop",
    "handle",
    z.tuple([
      arg("project id", id),
      arg("dragged session id", id),
      // A drop on the empty panes view has no anchor: the empty text.
      arg("anchor session id", orElse(z.string().max(MAX_ID), () => "")),
      arg("zone", z.enum(["left", "right", "top", "bottom", "center"])),
    ]),
    none,
  ),
  setLayout: request("panes:setLayout", "handle", z.tuple([arg("project id", id), arg("tree", plain.nullable())]), none),
} as const;

/**
 * A whole number from 1 to 10,000, both ends included. It serves the columns and the rows of
 * ptyOpen, and arg adds the label at each use, so a refusal can still tell them apart: 80 by 24
 * passes, while 80.5 gives "ptyOpen: argument 2 (columns) must be a whole number." Zero is refused
 * too, so a view that has not been measured yet cannot open a terminal with its size. fileThumb
 * writes out the same range for itself, with the size optional, so changing the limit here leaves
 * thumbnails as they are.
 */
const size = whole.min(1).max(10_000);

/** Terminals. */
export const TERMINALS = {
  terminalShells: request("terminal:shells", "handle", z.tuple([]), ShellOverview),
  setTerminalShell: request(
    "terminal:setShell",
    "handle",
    z.tuple([arg("shell", z.object({ shell: z.enum(["powershell", "cmd", "gitbash", "wsl"]), distro: distro.nullish() }))]),
    none,
  ),
  ptyOpen: request("pty:open", "handle", z.tuple([arg("tab id", id), arg("columns", size), arg("rows", size)]), PtyOpened),
  ptyKill: request("pty:kill", "handle", z.tuple([arg("tab id", id)]), none),
} as const;

/** Files, links and the clipboard. */
export const FILES = {
  openExternal: request("open:external", "window", z.tuple([arg("address", address)]), none),
  openFolder: request("open:folder", "handle", z.tuple([arg("folder", path)]), none),
  fileResolve: request("file:resolve", "handle", z.tuple([arg("paths", list(path))]), ResolvedPath.nullable()),
  fileOpen: request("file:open", "handle", z.tuple([arg("file", path)]), none),
  fileReveal: request("file:reveal", "handle", z.tuple([arg("file", path)]), none),
  copyText: request("clipboard:write", "handle", z.tuple([arg("text", text)]), none), // copyText
  fileImage: request("file:image", "handle", z.tuple([arg("file", path)]), z.string()),
  fileThumb: request("file:thumb", "handle", z.tuple([arg("file", path), arg("size", whole.min(1).max(10_000).optional())]), z.string()),
  linkPreview: request("link:preview", "handle", z.tuple([arg("address", address)]), PagePreview),
  // The window's own picker, where the system has none, lists one folder at a time.
  listFolder: request("dialog:listFolder", "handle", z.tuple([arg("folder", path), arg("files", flag.optional())]), FolderListing),
} as const;
