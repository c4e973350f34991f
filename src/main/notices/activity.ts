// The activity tracker: for every chat tab and terminal agent tab, whether its agent works, finished
// out of sight, or waits for a permission answer. Chats report their turns; a terminal's turns are
// read from the rhythm of its output. Records live in memory only.
import type { ActivityItem } from "../../shared/model";
import { findTab, type TurnReport } from "../core";

/** Output pauses of at most this long belong to one burst. */
export const GAP_MS = 1_500;
/** A burst this long means the agent works (not an echo or a redraw). */
export const WORK_AFTER_MS = 2_500;
/** Silence this long after working means the agent is done. */
export const DONE_AFTER_MS = 4_000;
/** Output this soon after input is the echo of the keys. */
export const ECHO_MS = 400;
/** Changes within this long go out as one push. */
export const PUSH_DELAY_MS = 50;

/** What the tracker reads of a tab; undefined for a tab that no longer exists. */
export interface TabFacts {
  readonly kind: string;
  readonly provider?: "claude" | "codex" | undefined;
  readonly sessionId: string;
}

/** What the state says of the tab. */
export function stateTabFacts(tabId: string): TabFacts | undefined {
  const found = findTab(tabId);
  return found && { kind: found.tab.kind, provider: found.tab.provider, sessionId: found.session.id };
}

export interface ActivityDeps {
  /** Every record, to every open window. */
  readonly push: (list: ActivityItem[]) => void;
  /** The dock badge: a count as text, "" to clear it. */
  readonly setBadge: (text: string) => void;
  /** The finish sound, spaced by its owner; never fails. */
  readonly finishSound: () => void;
  readonly tab: (tabId: string) => TabFacts | undefined;
  /** Counts a terminal agent's finished turn, once usage statistics are there. */
  readonly turnCompleted?: (() => ((turn: TurnReport) => void) | undefined) | undefined;
  readonly now?: () => number;
}

export interface Activity {
  chatStatus(tabId: string, running: boolean, preview?: string): void;
  chatWaiting(tabId: string, waiting: boolean): void;
  termStarted(tabId: string): void;
  termInput(tabId: string): void;
  termOutput(tabId: string): void;
  forget(tabId: string): void;
  /** Clears the tab's unseen mark; an unknown tab is passed over. */
  markSeen(tabId: string): void;
  markVisibleSeen(): void;
  /** Forgets the records of tabs that no longer exist. */
  prune(): void;
  setVisibility(isVisible: (tabId: string) => boolean): void;
  /** Every record, in the order the tabs were first registered. */
  list(): ActivityItem[];
  workingCount(): number;
  /** Cancels every timer. */
  dispose(): void;
}

interface TabRecord {
  state: "idle" | "working";
  changedAt: number;
  unseen: boolean;
  preview?: string;
  waiting: boolean;
  /** Registered by the terminal host: its output is read for turns. */
  terminal: boolean;
  lastInput: number;
  lastOutput: number;
  burstStart: number;
  timer: ReturnType<typeof setTimeout> | undefined;
}

export function createActivity(deps: ActivityDeps): Activity {
  const now = deps.now ?? Date.now;
  const records = new Map<string, TabRecord>();
  let visible: (tabId: string) => boolean = () => false;
  let pushTimer: ReturnType<typeof setTimeout> | undefined;

  function record(tabId: string): TabRecord {
    let r = records.get(tabId);
    if (!r) {
      r = { state: "idle", changedAt: now(), unseen: false, waiting: false, terminal: false, lastInput: -Infinity, lastOutput: -Infinity, burstStart: -Infinity, timer: undefined };
      records.set(tabId, r);
    }
    return r;
  }

  function item(tabId: string, r: TabRecord): ActivityItem {
    return {
      tabId,
      state: r.state,
      changedAt: r.changedAt,
      unseen: r.unseen,
      ...(r.preview !== undefined ? { preview: r.preview } : {}),
      ...(r.waiting ? { waiting: true as const } : {}),
    };
  }

  function list(): ActivityItem[] {
    return [...records].map(([tabId, r]) => item(tabId, r));
  }

  function push(): void {
    if (pushTimer !== undefined) return;
    pushTimer = setTimeout(() => {
      pushTimer = undefined;
      deps.push(list());
      let count = 0;
      for (const r of records.values()) if (r.unseen || r.waiting) count++;
      deps.setBadge(count === 0 ? "" : String(count));
    }, PUSH_DELAY_MS);
  }

  function isVisible(tabId: string): boolean {
    try {
      return visible(tabId);
    } catch {
      return false;
    }
  }

  function sound(): void {
    try {
      deps.finishSound();
    } catch {
      // A finish sound never fails its caller.
    }
  }

  function startWork(r: TabRecord): void {
    if (r.state === "working") return;
    r.state = "working";
    r.changedAt = now();
    r.unseen = false;
    push();
  }

  function finish(tabId: string, r: TabRecord, preview?: string): void {
    if (r.state !== "working") return;
    clearTimeout(r.timer);
    r.timer = undefined;
    const at = now();
    const facts = deps.tab(tabId);
    if (facts?.kind === "agent") {
      try {
        deps.turnCompleted?.()?.({
          sessionId: facts.sessionId,
          provider: facts.provider ?? "claude",
          surface: "agent",
          outcome: "ok",
          durationMs: at - r.changedAt,
        });
      } catch {
        // Counting is never worth a failure.
      }
    }
    r.state = "idle";
    r.waiting = false;
    r.changedAt = at;
    if (preview !== undefined) r.preview = preview;
    r.unseen = !isVisible(tabId);
    if (r.unseen) sound();
    push();
  }

  /** The finish timer: it fires once counted output has been quiet for DONE_AFTER_MS, moved on by later output. */
  function arm(tabId: string, r: TabRecord): void {
    if (r.timer !== undefined) return;
    const wait = Math.max(0, r.lastOutput + DONE_AFTER_MS - now());
    r.timer = setTimeout(() => {
      r.timer = undefined;
      if (records.get(tabId) !== r) return;
      if (now() - r.lastOutput >= DONE_AFTER_MS) finish(tabId, r);
      else arm(tabId, r);
    }, wait);
  }

  function drop(tabId: string): boolean {
    const r = records.get(tabId);
    if (!r) return false;
    clearTimeout(r.timer);
    records.delete(tabId);
    return true;
  }

  return {
    chatStatus(tabId, running, preview) {
      const r = record(tabId);
      if (running) {
        if (r.state === "working") return;
        startWork(r);
        return;
      }
      if (r.state === "working") {
        finish(tabId, r, preview);
        return;
      }
      r.waiting = false;
      push();
    },

    chatWaiting(tabId, waiting) {
      const r = record(tabId);
      if (r.waiting === waiting) return;
      r.waiting = waiting;
      r.changedAt = now();
      if (waiting && !isVisible(tabId)) sound();
      push();
    },

    termStarted(tabId) {
      record(tabId).terminal = true;
      push();
    },

    termInput(tabId) {
      const r = records.get(tabId);
      if (r?.terminal) r.lastInput = now();
    },

    termOutput(tabId) {
      const r = records.get(tabId);
      if (!r?.terminal) return;
      const at = now();
      if (at - r.lastInput < ECHO_MS) return;
      if (at - r.lastOutput > GAP_MS) r.burstStart = at;
      r.lastOutput = at;
      if (r.state !== "working" && at - r.burstStart >= WORK_AFTER_MS) startWork(r);
      if (r.state === "working") arm(tabId, r);
    },

    forget(tabId) {
      if (drop(tabId)) push();
    },

    markSeen(tabId) {
      const r = records.get(tabId);
      if (!r?.unseen) return;
      r.unseen = false;
      push();
    },

    markVisibleSeen() {
      let changed = false;
      for (const [tabId, r] of records) {
        if (r.unseen && isVisible(tabId)) {
          r.unseen = false;
          changed = true;
        }
      }
      if (changed) push();
    },

    prune() {
      let changed = false;
      for (const tabId of [...records.keys()]) if (!deps.tab(tabId) && drop(tabId)) changed = true;
      if (changed) push();
    },

    setVisibility(isVisibleNow) {
      visible = isVisibleNow;
    },

    list,

    workingCount() {
      let n = 0;
      for (const r of records.values()) if (r.state === "working") n++;
      return n;
    },

    dispose() {
      clearTimeout(pushTimer);
      pushTimer = undefined;
      for (const r of records.values()) {
        clearTimeout(r.timer);
        r.timer = undefined;
      }
    },
  };
}
