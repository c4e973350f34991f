/*
 * Runs `record` against a bare sandbox object, a collecting push callback and a counting clock, to
 * pin trimming, time stamps and the pushed payload's shape.
 */
import { describe, expect, it } from "vitest";
import { payloadProblem } from "../../shared/catalogue";
import { EVENTS } from "../../shared/events";
import { LOG_SIZE, type NetLogged, record } from "./net-log";

describe("record", () => {
  it("stamps each entry, pushes it in the shape windows read, and keeps the newest 500", () => {
    const sandbox: NetLogged = { sessionId: "agent:a1", log: [] };
    const pushed: unknown[] = [];
    let now = 1_000;
    // One round more than the log holds: 501 records, so exactly the first, stamped 1,000, drops
    // out and 1,001 to 1,500 stay.
    for (let i = 0; i <= LOG_SIZE; i++) {
      record(sandbox, { kind: "tunnel", host: `h${i}.example`, port: 443, allowed: i % 2 === 0, reason: i % 2 ? "not on the allowlist" : undefined }, (p) => pushed.push(p), () => now++);
    }
    expect(sandbox.log).toHaveLength(LOG_SIZE);
    expect(sandbox.log[0]).toMatchObject({ at: 1_001, host: "h1.example" });
    expect(sandbox.log.at(-1)).toMatchObject({ at: 1_500, host: "h500.example", allowed: true });
    expect(pushed).toHaveLength(LOG_SIZE + 1);
    expect(pushed.at(-1)).toEqual({ sessionId: "agent:a1", entry: sandbox.log.at(-1) });
    // The first two payloads cover both forms of an entry: allowed with an undefined reason, and
    // refused with a text. The next check leaves out `at`, which must be reported.
    for (const payload of [pushed[0], pushed[1]]) expect(payloadProblem(EVENTS.onSandboxNet, [payload])).toBeNull();
    expect(payloadProblem(EVENTS.onSandboxNet, [{ sessionId: "s1", entry: { kind: "tunnel", host: "h", port: 1, allowed: true } }])).not.toBeNull();
  });
});
