// The window's client of the main process: one operation per request of the catalogue, one per
// fire-and-forget message and one subscription per pushed event. Every view reaches the main
// process through `api` alone.
import * as z from "zod";
import { EVENTS, MESSAGES, type Subscription } from "../../shared/events";
import { answerProblem, OPERATIONS, REQUESTS, type AnswerOf, type ArgsOf, type Operation, type PayloadOf } from "../../shared/catalogue";
import { plural } from "../../shared/plural";
import { bridge, call } from "./call";

// The page's policy allows no code made from text, so the checks run without compiling any.
z.config({ jitless: true });

type RequestOps = { readonly [K in Operation]: (...args: ArgsOf<K>) => Promise<AnswerOf<K>> };
type SubscriptionOps = {
  readonly [K in Subscription]: (listener: (...payload: PayloadOf<K>) => void) => () => void;
};

interface Extras {
  ptyWrite(tabId: string, text: string): void;
  ptyResize(tabId: string, cols: number, rows: number): void;
  /** Tells how many bytes of the tab's pushed output the view drew; false when it went. */
  ptyDrawn(tabId: string, bytes: number, attached: boolean): void;
  audioChunk(recordingId: string, bytes: Uint8Array): void;
  /**
   * Counts an analytics event in the main process, without waiting; failures are ignored. `where`
   * is the event's local-only place, never sent out.
   */
  track(event: string, props?: Readonly<Record<string, unknown>>, where?: TrackPlace): void;
  /** The file-system path of a dropped or picked file (the bridge hands a browser's file over first). */
  pathForFile(file: File): Promise<string>;
  /** The warning shown before closing chats that still run background tasks; empty when none do. */
  backgroundWarning(tabIds: readonly string[]): Promise<string>;
}

export interface TrackPlace {
  readonly cwd?: string;
  readonly repoPath?: string;
  readonly number?: number;
}

export type Api = RequestOps & SubscriptionOps & Extras;

function makeApi(): Api {
  const ops: Record<string, unknown> = {};
  for (const op of OPERATIONS) {
    const channel = REQUESTS[op].channel;
    // Arguments a view leaves out go as they are: the catalogue's declarations give the main
    // process their defaults. An answer that does not fit its declaration fails the request with
    // the sentence that says why, so no view draws a record it cannot read.
    ops[op] = async (...args: unknown[]) => {
      const value = await call(channel, ...args);
      const problem = answerProblem(op, value);
      if (problem !== null) throw new Error(problem);
      return value;
    };
  }
  for (const [sub, name] of Object.entries(EVENTS)) {
    ops[sub] = (listener: (...payload: unknown[]) => void) => bridge().on(name, listener);
  }
  const extras: Extras = {
    ptyWrite: (tabId, text) => bridge().send(MESSAGES.ptyWrite, tabId, text),
    ptyResize: (tabId, cols, rows) => bridge().send(MESSAGES.ptyResize, tabId, cols, rows),
    ptyDrawn: (tabId, bytes, attached) => bridge().send(MESSAGES.ptyDrawn, tabId, bytes, attached),
    audioChunk: (recordingId, bytes) => bridge().send(MESSAGES.audioChunk, recordingId, bytes),
    track: (event, props, where) => {
      try {
        bridge().send(MESSAGES.track, event, props ?? null, where ?? null);
      } catch {
        // Counting never gets in the way of what was counted.
      }
    },
    pathForFile: (file) => bridge().pathForFile(file),
    backgroundWarning: async (tabIds) => {
      let n = 0;
      try {
        n = await (ops.chatBackgroundCount as RequestOps["chatBackgroundCount"])([...tabIds]);
      } catch {
        n = 0;
      }
      if (!(n > 0)) return "";
      return `${plural(n, "background task is", "background tasks are")} still running here and will be stopped.`;
    },
  };
  return Object.freeze({ ...ops, ...extras }) as Api;
}

export const api: Api = makeApi();

// The platform facts every view reads come with the client.
export { errorText, fileManager, isMac, keys, sandboxOffered, sandboxes } from "./call";
export { built } from "../../shared/catalogue";
