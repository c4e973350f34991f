import * as z from "zod";
import { EVENTS, MESSAGES, type Subscription } from "../events";
import type { AgentEvent } from "../model";
import { PrSummary } from "../types/git";
import { AppState } from "../types/state";
import { ChatEvent } from "../types/chat";
import { ActivityItem, Notice } from "../types/notices";
import { NetEntry, SandboxInfo } from "../types/sandbox";
import { SubscriptionStatus } from "../types/subscriptions";
import { UpdateState } from "../types/updates";
import { AudioEvent } from "../types/voice";
import { TelemetryStatus } from "../types/telemetry";
import { SpendSummary } from "./answers";
import { message } from "./define";
import { argumentProblem, checkArguments } from "./problem";
import { MAX_BYTES, arg, bytes, flag, id, name, path, plain, text, unbuilt, whole } from "./schema";

/** The payload of every pushed event, by the window client's subscription operation. */
export const PAYLOADS = {
  onState: z.tuple([AppState]),
  onWindowWorkspace: z.tuple([id.nullable()]),
  onOpenSettings: z.tuple([]),
  onOpenFeedback: z.tuple([]),
  onTelemetry: z.tuple([TelemetryStatus]),
  onSubscriptions: z.tuple([z.array(SubscriptionStatus)]),
  onGithubCode: z.tuple([z.object({ wsId: id, code: z.string() })]),
  // Output as the bytes the program wrote, whole UTF-8 characters.
  onPtyData: z.tuple([id, bytes]),
  onPtyExit: z.tuple([id]),
  onChat: z.tuple([ChatEvent]),
  onAudio: z.tuple([AudioEvent]),
  onUpdate: z.tuple([UpdateState]),
  onActivity: z.tuple([z.array(ActivityItem)]),
  onSessionFocus: z.tuple([z.object({ wsId: id, sessionId: id })]),
  onAgents: z.tuple([unbuilt<AgentEvent>()]),
  onPrsListed: z.tuple([z.object({ repoPath: z.string(), filter: z.string(), prs: z.array(PrSummary) })]),
  onSpend: z.tuple([SpendSummary]),
  onNotices: z.tuple([z.array(Notice)]),
  onNotice: z.tuple([Notice]),
  onSandbox: z.tuple([SandboxInfo]),
  onSandboxNet: z.tuple([z.object({ sessionId: id, entry: NetEntry })]),
} as const satisfies Record<Subscription, z.ZodTuple>;

export type Payloads = typeof PAYLOADS;
export type PayloadOf<K extends Subscription> = z.infer<Payloads[K]>;

const size = whole.min(1).max(10_000);

/** The messages a window sends without waiting for an answer. */
export const SENDS = {
  ptyWrite: message(MESSAGES.ptyWrite, z.tuple([arg("tab id", id), arg("text", text.max(1_000_000))])),
  ptyResize: message(MESSAGES.ptyResize, z.tuple([arg("tab id", id), arg("columns", size), arg("rows", size)])),
  // How many bytes of a tab's pushed output a view has drawn since its last report; false when
  // the view is taken down. The main process holds a program back while a view lags.
  ptyDrawn: message(MESSAGES.ptyDrawn, z.tuple([arg("tab id", id), arg("bytes", whole.min(0).max(MAX_BYTES)), arg("attached", flag)])),
  audioChunk: message(MESSAGES.audioChunk, z.tuple([arg("recording id", id), arg("bytes", bytes)])),
  track: message(
    MESSAGES.track,
    z.tuple([arg("event", name), arg("properties", plain.nullish()), arg("where", z.object({ cwd: path.optional(), repoPath: path.optional(), number: whole.optional() }).nullish())]),
  ),
} as const;

export { EVENTS };

const SUBSCRIPTION_OF: ReadonlyMap<string, Subscription> = new Map(
  (Object.entries(EVENTS) as [Subscription, string][]).map(([sub, wire]) => [wire, sub]),
);
const SEND_OF: ReadonlyMap<string, keyof typeof SENDS> = new Map(
  (Object.entries(SENDS) as [keyof typeof SENDS, { channel: string }][]).map(([op, spec]) => [spec.channel, op]),
);

/** What is wrong with a pushed event's payload, by its wire name, or null when it fits. */
export function payloadProblem(event: string, args: readonly unknown[]): string | null {
  const sub = SUBSCRIPTION_OF.get(event);
  if (!sub) return `${event} is not an event of the allow-list.`;
  return argumentProblem(sub, PAYLOADS[sub], args);
}

/**
 * Checks a fire-and-forget message from a window, by its wire name: its arguments as declared, or
 * null when the message is unknown or its arguments do not fit (a message has no one to tell).
 */
export function checkedMessage(name: string, args: readonly unknown[]): unknown[] | null {
  const op = SEND_OF.get(name);
  if (!op) return null;
  const checked = checkArguments(op, SENDS[op].args, args);
  return checked.ok ? checked.args : null;
}
