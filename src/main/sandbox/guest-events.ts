// What the guest reports, read leniently: the guest is not trusted, so a field of the wrong type
// counts as missing instead of failing the event, and a payload that is no object is no event.
import * as z from "zod";

const count = z.number().int().min(0).optional().catch(undefined);
const numberOrNull = z.number().nullable().catch(null);

const GuestEvent = z.object({
  ev: z.string().catch(""),
  proc: count,
  /** A NaN or a negative count must never reach the window arithmetic. */
  bytes: z.number().min(0).optional().catch(undefined),
  code: numberOrNull,
  signal: numberOrNull,
  message: z.string().optional().catch(undefined),
  version: z.number().catch(0),
  kernel: z.string().catch(""),
  arch: z.string().catch(""),
  uptime: z.number().catch(0),
});

export type GuestEvent = z.infer<typeof GuestEvent>;

/** The guest's greeting, the first frame it sends. */
export interface HelloRecord {
  readonly version: number;
  readonly kernel: string;
  readonly arch: string;
  readonly uptime: number;
}

/** The event in a type-1 payload, or null for one that does not parse as a JSON object. */
export function readEvent(payload: Uint8Array): GuestEvent | null {
  let value: unknown;
  try {
    value = JSON.parse(Buffer.from(payload.buffer, payload.byteOffset, payload.length).toString("utf8"));
  } catch {
    return null;
  }
  const parsed = GuestEvent.safeParse(value);
  return parsed.success ? parsed.data : null;
}

export function helloRecord(event: GuestEvent): HelloRecord {
  return { version: event.version, kernel: event.kernel, arch: event.arch, uptime: event.uptime };
}
