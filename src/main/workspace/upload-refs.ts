// Which copies of handed-over files (uploads) are still needed. A copy stays while anything names
// it: the state document (a tab, a session, a draft) or a source added here, such as the chat
// histories. Once start-up is done, copies made before this run that nothing names are removed;
// when tabs go, the copies those tabs named are removed unless something else still names them.
// Anything else stays: a copy this run made may be on its way into a message. A closed chat's
// history goes with it, so the copies only it named go at the next start.
import type { Uploads } from "../../desktop";
import type { AppState, Tab } from "../../shared/model";
import { thrownText } from "../../shared/wire";
import { getState, log, onMutate } from "../core";
import { textsIn } from "../../shared/texts-in";

/**
 * Gives every text (a path, or a message holding one) through which its owner still refers to
 * copies, at once or as it reads them; throwing (or rejecting) says it cannot tell.
 */
export type UploadReferenceSource = () => Iterable<string> | AsyncIterable<string>;

/** The sweep of a run; stopping it leaves every copy where it is. */
export interface UploadSweep {
  dispose(): void;
}

export interface UploadSweepOptions {
  /**
   * Runs the first sweep, the one of copies older than the run (reading every source may take a
   * while): start-up hands it over once the first window has its answers. At once unless given.
   */
  readonly whenStarted?: (sweep: () => Promise<void>) => void;
}

function tabsOf(state: AppState): Map<string, Tab> {
  const tabs = new Map<string, Tab>();
  for (const ws of state.workspaces) for (const session of ws.sessions) for (const tab of session.tabs) tabs.set(tab.id, tab);
  return tabs;
}

/** The ids of the copies every source and the state name; a source that fails keeps everything. */
async function referenced(uploads: Uploads, sources: readonly UploadReferenceSource[]): Promise<Set<string> | null> {
  const keep = new Set<string>();
  const add = (text: string) => {
    for (const id of uploads.foldersIn(text)) keep.add(id);
  };
  for (const source of sources) {
    try {
      for await (const text of source()) add(text);
    } catch (error) {
      log("uploads", `Which handed-over files are in use could not be told: ${thrownText(error)}`);
      return null;
    }
  }
  // Read last, the state also has what was named while the sources were read.
  for (const text of textsIn(getState())) add(text);
  return keep;
}

/**
 * Removes unused copies (those made before `runStart`) once start-up is done and, from then on,
 * those of tabs that go; `sources` are the references held outside the state (the chat histories).
 */
export function startUploadSweep(
  uploads: Uploads,
  runStart: number,
  sources: readonly UploadReferenceSource[] = [],
  { whenStarted = (sweep) => void sweep() }: UploadSweepOptions = {},
): UploadSweep {
  const failed = (error: unknown) => log("uploads", `Removing unused handed-over files failed: ${thrownText(error)}`);
  let stopped = false;
  whenStarted(async () => {
    if (stopped) return;
    const keep = await referenced(uploads, sources);
    if (keep && !stopped) await uploads.sweep(keep, runStart).catch(failed);
  });
  let tabs = tabsOf(getState());
  // The copies gone tabs named, waiting for a pass; one pass at a time reads the sources.
  let named = new Set<string>();
  let passing = false;
  const pass = async () => {
    passing = true;
    try {
      while (named.size > 0 && !stopped) {
        const candidates = named;
        named = new Set();
        const still = await referenced(uploads, sources);
        if (still && !stopped) await uploads.remove([...candidates].filter((id) => !still.has(id)));
      }
    } finally {
      passing = false;
    }
  };
  // The state keeps its listeners for the process's life: a stopped sweep's listener does nothing.
  onMutate(() => {
    if (stopped) return;
    const now = tabsOf(getState());
    for (const [id, tab] of tabs) {
      if (now.has(id)) continue;
      for (const text of textsIn(tab)) for (const folder of uploads.foldersIn(text)) named.add(folder);
    }
    tabs = now;
    if (named.size > 0 && !passing) void pass().catch(failed);
  });
  return {
    dispose: () => {
      stopped = true;
    },
  };
}
