// The entries of the sidebar's menus: repository, research, add-repository and session.
import { Box, FlaskConical, Folder, FolderGit2, GitBranch, LoaderCircle, Pencil, Plus, Columns2, ScrollText, Sparkles, Target, Trash2, Zap } from "lucide-react";
import type { ResearchRun, Repo, Session } from "../../../../shared/model";
import { built } from "../../../../shared/catalogue/not-yet";
import { fileManager, sandboxOffered } from "../../call";
import { researchBusy, researchLabel } from "../../delivery";
import type { MenuItem } from "../menu";
import type { SidebarActions } from "./actions";
import { cutTitle, hasScripts } from "./model";

const ICON = 14;

/**
 * Entries that do not apply evaluate to false in place, which keeps the order readable, and are
 * filtered out at the end. A shelf that is not nested is left with three: "New session", the file
 * manager entry and "Remove from project". A nested shelf has only the first two.
 */
export function repoMenu(a: SidebarActions, repo: Repo, nested: boolean): MenuItem[] {
  // Taken when the menu is built, whereas the entries that go through `a` look up their callback
  // when chosen.
  const { setModal } = a.props();
  const shelf = repo.shelf === true;
  const items: (MenuItem | false)[] = [
    { ui: "repo-menu.new-session", label: "New session", icon: <Plus size={ICON} />, run: () => a.newSession(repo.id, false) },
    sandboxOffered && !shelf && {
      ui: "repo-menu.new-sandbox-session", label: "New sandbox session", icon: <Box size={ICON} />, run: () => a.newSession(repo.id, true),
    },
    !shelf && built("oneshotStart") && { ui: "repo-menu.one-shot-session", label: "One-shot session…", icon: <Target size={ICON} />, run: () => a.newOneshot(repo.id) },
    !shelf && { ui: "repo-menu.new-research", label: "New research…", icon: <FlaskConical size={ICON} />, run: () => a.openResearch(repo.id, null) },
    !shelf && {
      ui: "repo-menu.session-in-a-separate-worktree", label: "Session in a separate worktree…", icon: <GitBranch size={ICON} />,
      // Opens a dialog for this repository, unlike "New session" above, which calls `newSession`
      // directly.
      run: () => setModal({ kind: "newSession", repoId: repo.id }),
    },
    !shelf && {
      ui: "repo-menu.scripts", label: hasScripts(repo) ? "Scripts…" : "Setup and run scripts…", icon: <ScrollText size={ICON} />,
      // The same dialog serves both labels; `hasScripts` changes only the wording.
      run: () => setModal({ kind: "repoScripts", repoId: repo.id }),
    },
    { ui: "repo-menu.show-in-finder", label: `Show in ${fileManager}`, icon: <Folder size={ICON} />, run: () => a.openFolder(repo.path) },
    !nested && {
      ui: "repo-menu.remove-from-project", label: "Remove from project", icon: <Trash2 size={ICON} />, separated: true, run: () => a.removeRepo(repo),
    },
  ];
  // The type guard tells the compiler that no false is left, so the result fits `MenuItem[]`.
  return items.filter((i): i is MenuItem => i !== false);
}

/**
 * "New research…" is always offered, followed by the given runs in their given order. With two
 * runs the menu has three entries, and with none just the first. A busy run shows a spinner
 * instead of the flask.
 */
export function researchMenu(a: SidebarActions, repoId: string, runs: readonly ResearchRun[]): MenuItem[] {
  return [
    { ui: "research-menu.new-research", label: "New research…", icon: <Sparkles size={ICON} />, run: () => a.openResearch(repoId, null) },
    ...runs.map((run, i) => ({
      ui: "research-menu.open-run",
      label: `${cutTitle(run.title)} — ${researchLabel(run)}`,
      icon: researchBusy(run) ? <LoaderCircle size={ICON} className="spin" /> : <FlaskConical size={ICON} />,
      separated: i === 0,
      // Passes the id of the run, where the entry above passes null for a new one.
      run: () => a.openResearch(repoId, run.id),
    })),
  ];
}

/**
 * Calling `addRepo` without an argument stands for Windows, and with a name for that WSL distro.
 * The wrapping arrow functions matter, since they keep anything the menu might pass to `run` from
 * being taken as a distro.
 */
export function addRepoMenu(addRepo: (distro?: string) => void, distros: readonly string[]): MenuItem[] {
  return [
    { ui: "add-repo-menu.from-windows", label: "From Windows…", icon: <FolderGit2 size={ICON} />, run: () => addRepo() },
    ...distros.map((d) => ({ ui: "add-repo-menu.from-wsl", label: `From WSL · ${d}…`, icon: <Zap size={ICON} />, run: () => addRepo(d) })),
  ];
}

/**
 * Uses the same pattern of false entries as the repository menu. A session outside the panes gets
 * four entries; one already in a pane gets three, without "Open in split".
 */
export function sessionMenu(a: SidebarActions, session: Session, inPane: boolean): MenuItem[] {
  const items: (MenuItem | false)[] = [
    { ui: "session-menu.rename", label: "Rename", icon: <Pencil size={ICON} />, run: () => a.startRename(session) },
    {
      ui: "session-menu.show-in-finder", label: `Show in ${fileManager}`, icon: <Folder size={ICON} />, separated: true,
      // Opens the session's own `cwd` rather than the path of its repository.
      run: () => a.openFolder(session.cwd),
    },
    !inPane && { ui: "session-menu.open-in-split", label: "Open in split", icon: <Columns2 size={ICON} />, run: () => a.openSession(session.id, true) },
    { ui: "session-menu.delete", label: "Delete", icon: <Trash2 size={ICON} />, separated: true, danger: true, run: () => a.deleteSession(session.id) },
  ];
  // Removes the false left behind when the session is already in a pane.
  return items.filter((i): i is MenuItem => i !== false);
}
