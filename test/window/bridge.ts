// A recording stand-in of `window.bridge` for component tests. The window client (`api`) runs on it
// unchanged; the stand-in speaks only what the main process could: arguments, answers and pushed
// events are checked against the catalogue, and a request nobody scripted answers as an unbuilt one.
import type { Bridge } from "../../src/bridge/bridge";
import { EVENTS, type Subscription } from "../../src/shared/events";
import {
  argumentProblem, checkArguments, payloadProblem, REQUESTS, type AnswerOf, type Operation, type ParsedArgsOf, type PayloadOf,
} from "../../src/shared/catalogue";
import type { Answer } from "../../src/shared/wire";
import { z } from "zod";

/** One request the window made, after the catalogue's check. */
export interface Call<K extends Operation = Operation> {
  readonly op: K;
  readonly args: ParsedArgsOf<K>;
}

/** What a scripted request answers: a value, an error with its exact text, or a function of the arguments. */
export type Script<K extends Operation> =
  | { readonly value: AnswerOf<K> }
  | { readonly error: string }
  | { readonly run: (...args: ParsedArgsOf<K>) => AnswerOf<K> | Promise<AnswerOf<K>> };

/** A request whose answer the test gives later, to see what happens while it is under way. */
export interface Held<K extends Operation> {
  /** The calls waiting, oldest first. */
  readonly waiting: () => number;
  /** Answers the oldest waiting call with a value. */
  resolve(value: AnswerOf<K>): Promise<void>;
  /** Answers the oldest waiting call with an error of exactly this text. */
  reject(text: string): Promise<void>;
}

const OP_OF: ReadonlyMap<string, Operation> = new Map(
  (Object.keys(REQUESTS) as Operation[]).map((op) => [REQUESTS[op].channel, op]),
);

function answerProblem(op: Operation, value: unknown): string | null {
  return argumentProblem(op, z.tuple([REQUESTS[op].answer.describe("answer")]), [value]);
}

export interface RecordingBridge {
  readonly bridge: Bridge;
  /** Every request made so far, in order. */
  readonly calls: Call[];
  /** The calls of one operation, in order. */
  callsOf<K extends Operation>(op: K): ParsedArgsOf<K>[];
  /** Fire-and-forget messages, by wire name, in order. */
  readonly sent: { readonly name: string; readonly args: readonly unknown[] }[];
  /** Analytics events sent through `track`: name and properties. */
  tracked(): { readonly event: string; readonly props: unknown }[];
  /** Scripts a request's answer (replacing an earlier script); a value the main process could not give throws here. */
  answer<K extends Operation>(op: K, script: Script<K>): void;
  /** Holds every call of the operation until the test answers it. */
  hold<K extends Operation>(op: K): Held<K>;
  /** Pushes an event as the main process would; a payload outside the catalogue throws. */
  emit<K extends Subscription>(sub: K, ...payload: PayloadOf<K>): void;
  /** The subscriptions still open, one entry per listener. */
  openSubscriptions(): Subscription[];
  /** What the stand-in refused: arguments or answers that do not fit the catalogue. Tests expect none. */
  readonly problems: string[];
}

export function recordingBridge(platform: string): RecordingBridge {
  const calls: Call[] = [];
  const sent: { name: string; args: readonly unknown[] }[] = [];
  const problems: string[] = [];
  const scripts = new Map<Operation, Script<Operation>>();
  const held = new Map<Operation, ((answer: Answer) => void)[]>();
  const listeners = new Map<string, Set<(...args: unknown[]) => void>>();

  async function answerOf(op: Operation, args: unknown[]): Promise<Answer> {
    const waiting = held.get(op);
    if (waiting) return new Promise<Answer>((resolve) => waiting.push(resolve));
    const script = scripts.get(op);
    if (!script) return { ok: false, error: `${op} is not available yet.` };
    if ("error" in script) return { ok: false, error: script.error };
    if ("value" in script) return { ok: true, value: script.value };
    try {
      const value = await (script.run as (...a: unknown[]) => unknown)(...args);
      const problem = answerProblem(op, value);
      if (problem !== null) {
        problems.push(`${op} was scripted to answer a value that does not fit its declaration (${problem})`);
        return { ok: false, error: problem };
      }
      return { ok: true, value };
    } catch (err) {
      return { ok: false, error: err instanceof Error ? err.message : String(err) };
    }
  }

  const bridge: Bridge = Object.freeze({
    platform,
    pathForFile: async (file: File) => `/dropped/${file.name}`,
    invoke: async (name: string, ...args: unknown[]): Promise<Answer> => {
      const op = OP_OF.get(name);
      if (!op) return { ok: false, error: `Unknown request: ${name}` };
      const checked = checkArguments(op, REQUESTS[op].args, args);
      if (!checked.ok) {
        problems.push(checked.problem);
        return { ok: false, error: checked.problem };
      }
      calls.push({ op, args: checked.args as never });
      return answerOf(op, checked.args as unknown[]);
    },
    send: (name: string, ...args: unknown[]) => void sent.push({ name, args }),
    on: (name: string, listener: (...args: unknown[]) => void) => {
      if (!Object.values(EVENTS).includes(name as never)) throw new Error(`Unknown event channel: ${name}`);
      const wrapper = (...args: unknown[]) => listener(...args);
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      set.add(wrapper);
      return () => void set.delete(wrapper);
    },
  });

  return {
    bridge,
    calls,
    sent,
    problems,
    callsOf: <K extends Operation>(op: K) => calls.filter((c) => c.op === op).map((c) => c.args as ParsedArgsOf<K>),
    tracked: () => sent.filter((s) => s.name === "telemetry:track").map((s) => ({ event: String(s.args[0]), props: s.args[1] })),
    answer: (op, script) => {
      if ("value" in script) {
        const problem = answerProblem(op, script.value);
        if (problem !== null) throw new Error(`${op} cannot answer that: ${problem}`);
      }
      held.delete(op);
      scripts.set(op, script as Script<Operation>);
    },
    hold: <K extends Operation>(op: K): Held<K> => {
      const waiting: ((answer: Answer) => void)[] = [];
      held.set(op, waiting);
      const settle = async (answer: Answer) => {
        const next = waiting.shift();
        if (!next) throw new Error(`No call of ${op} is waiting.`);
        next(answer);
        await Promise.resolve();
      };
      return {
        waiting: () => waiting.length,
        resolve: (value) => {
          const problem = answerProblem(op, value);
          if (problem !== null) throw new Error(`${op} cannot answer that: ${problem}`);
          return settle({ ok: true, value });
        },
        reject: (text) => settle({ ok: false, error: text }),
      };
    },
    emit: (sub, ...payload) => {
      const wire = EVENTS[sub];
      const problem = payloadProblem(wire, payload);
      if (problem !== null) throw new Error(`The main process cannot push that ${sub}: ${problem}`);
      for (const listener of [...(listeners.get(wire) ?? [])]) listener(...payload);
    },
    openSubscriptions: () => {
      const open: Subscription[] = [];
      for (const [sub, wire] of Object.entries(EVENTS) as [Subscription, string][]) {
        for (let i = 0; i < (listeners.get(wire)?.size ?? 0); i++) open.push(sub);
      }
      return open;
    },
  };
}
