// Which copies of handed-over files (uploads) are still needed. A copy stays while anything names
// it: the state document (a tab, a session, a draft) or a source added here, such as the chat
// histories. At start, copies made before this run that nothing names are removed; when tabs go,
// the copies those tabs named are removed unless something else still names them. Anything else
// stays: a copy this run made may be on its way into a message.
import type { Uploads } from "../../desktop";
import type { AppState, Tab } from "../../shared/model";
import { thrownText } from "../../shared/wire";
import { getState, log, onMutate } from "../core";

/** Gives every text (a path, or a message holding one) through which its owner still refers to copies. */
export type UploadReferenceSource = () => Iterable<string>;

/** The sweep of a run; stopping it leaves every copy where it is. */
export interface UploadSweep {
  dispose(): void;
}

/** Every text inside a value, however deep. */
function* textsIn(value: unknown): Generator<string> {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const v = stack.pop();
    if (typeof v === "string") yield v;
    else if (typeof v === "object" && v !== null) stack.push(...Object.values(v));
  }
}

function tabsOf(state: AppState): Map<string, Tab> {
  const tabs = new Map<string, Tab>();
  for (const ws of state.workspaces) for (const session of ws.sessions) for (const tab of session.tabs) tabs.set(tab.id, tab);
  return tabs;
}

/** The ids of the copies the state and every source name; a source that fails keeps everything. */
function referenced(uploads: Uploads, state: AppState, sources: readonly UploadReferenceSource[]): Set<string> | null {
  const keep = new Set<string>();
  const add = (text: string) => {
    for (const id of uploads.foldersIn(text)) keep.add(id);
  };
  for (const text of textsIn(state)) add(text);
  for (const source of sources) {
    try {
      for (const text of source()) add(text);
    } catch (error) {
      log("uploads", `Which handed-over files are in use could not be told: ${thrownText(error)}`);
      return null;
    }
  }
  return keep;
}

/**
 * Removes unused copies now (those made before `runStart`) and, from then on, those of tabs that
 * go; `sources` are the references held outside the state (chat histories: the paths their messages attach).
 */
export function startUploadSweep(uploads: Uploads, runStart: number, sources: readonly UploadReferenceSource[] = []): UploadSweep {
  const failed = (error: unknown) => log("uploads", `Removing unused handed-over files failed: ${thrownText(error)}`);
  const keep = referenced(uploads, getState(), sources);
  if (keep) void uploads.sweep(keep, runStart).catch(failed);
  let tabs = tabsOf(getState());
  let stopped = false;
  // The state keeps its listeners for the process's life: a stopped sweep's listener does nothing.
  onMutate(() => {
    if (stopped) return;
    const state = getState();
    const now = tabsOf(state);
    const named = new Set<string>();
    for (const [id, tab] of tabs) {
      if (now.has(id)) continue;
      for (const text of textsIn(tab)) for (const folder of uploads.foldersIn(text)) named.add(folder);
    }
    tabs = now;
    if (named.size === 0) return;
    const still = referenced(uploads, state, sources);
    if (!still) return;
    void uploads.remove([...named].filter((id) => !still.has(id))).catch(failed);
  });
  return {
    dispose: () => {
      stopped = true;
    },
  };
}
