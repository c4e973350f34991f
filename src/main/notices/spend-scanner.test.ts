// A time zone far from UTC, so a local day and a UTC day of the same record differ.
process.env.TZ = "Pacific/Kiritimati";

import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  appendLog, claudePrompt, claudeReply, claudeToolOutput, codexMessage, codexMeta, codexOutput, codexTokens, codexTurn, filler, touch, writeLog,
} from "../../../test/helpers/spend-logs";
import { CHUNK_BYTES, LINE_CAP_BYTES } from "./appended-lines";
import { createSpendScanner, MAX_AGE_MS } from "./spend-scanner";
import type { LogKind, LogProfile, ScanAnswer, SpendBucket } from "./spend-types";

// 12:00 UTC is 02:00 of the next day in Kiritimati (UTC+14).
const NOW = Date.parse("2026-12-10T12:00:00.000Z");
/**
 * Local day of NOW in the zone set above. Besides dated records, it is where a record without a
 * usable timestamp ends up, since the scanner falls back to its clock.
 */
const TODAY = "2026-12-11";
const HOUR = 3_600_000;
const scratch = mkdtempSync(path.join(tmpdir(), "pavra-spend-"));
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

/**
 * Numbers the profile folders. The scanner keys its state by folder, so two profiles with the same
 * one would share offsets and sums.
 */
let folders = 0;
/**
 * Makes the profile folder but not the log root inside it, so a profile to which nothing is
 * written also covers the case of an absent root. The key has the form that LogProfile asks for:
 * kind, colon, folder.
 */
function profile(kind: LogKind): LogProfile {
  folders += 1;
  const dir = path.join(scratch, `profile-${folders}`);
  mkdirSync(dir);
  return { key: `${kind}:${dir}`, kind, dir };
}

/**
 * Codex logs go under "sessions" here. The second Codex root, "archived_sessions", has to be
 * spelled out by the test that wants it.
 */
function logPath(p: LogProfile, name: string): string {
  return path.join(p.dir, p.kind === "claude" ? "projects" : "sessions", name);
}

/**
 * The returned function keeps one scanner, so calling it again is a later scan with the offsets
 * and reply ids of the earlier ones. `scanner()(p)` instead starts from nothing. Tests about
 * growth or rewriting must therefore hold on to one function.
 */
function scanner() {
  const s = createSpendScanner(() => NOW);
  return (...profiles: LogProfile[]): ScanAnswer => s.handle({ type: "scan", profiles }) as ScanAnswer;
}

/**
 * Throws on a "same" answer, so each use also checks that the scan had news. A profile absent from
 * the result gives an empty list.
 */
function bucketsOf(answer: ScanAnswer, p: LogProfile): SpendBucket[] {
  if (answer.type !== "result") throw new Error(`expected a result, got ${answer.type}`);
  return [...(answer.result.profiles[p.key]?.buckets ?? [])];
}

/** The sums of every bucket, for checks that do not care how records were keyed. */
function totals(buckets: readonly SpendBucket[]) {
  // Cache writes and dollars are left out of the sums; tests that need them look at single
  // buckets.
  return buckets.reduce(
    (t, b) => ({ input: t.input + b.input, output: t.output + b.output, cacheRead: t.cacheRead + b.cacheRead, calls: t.calls + b.calls }),
    { input: 0, output: 0, cacheRead: 0, calls: 0 },
  );
}

describe("Claude Code logs", () => {
  it("sums a reply into its conversation, local day, model and folder, with both cache writes priced apart", () => {
    const p = profile("claude");
    writeLog(logPath(p, "-home-ada-tool/a.jsonl"), [
      claudePrompt("fix the tests"),
      claudeReply({ sessionId: "s1", cwd: "/w", timestamp: "2026-12-09T11:00:00Z", model: "claude-sonnet-4-5", usage: { input: 1000, output: 200, cacheRead: 5000, cacheWrite: 1000, cacheWrite1h: 400 } }),
      claudeToolOutput(20_000),
      claudeReply({ sessionId: "s1", cwd: "/w", timestamp: "2026-12-09T11:30:00Z", model: "claude-sonnet-4-5", usage: { input: 10, output: 5, speed: "fast" } }),
      claudeReply({ sessionId: "s1", cwd: "/w", timestamp: null, model: "claude-sonnet-4-5", usage: { input: 1 } }),
    ], NOW - HOUR);
    // The two dated replies share one bucket on the 10th and the undated one gets its own on the
    // clock's day, so the order here is that of the lines in the log.
    const [bucket, today] = bucketsOf(scanner()(p), p);
    // Prices are dollars per million tokens. Of the 1000 cache write tokens 400 are one-hour
    // writes at 6, which leaves 600 at 3.75. The sum is 3000 + 3000 + 1500 + 2250 + 2400 = 12150
    // millionths, or $0.01215.
    const first = (1000 * 3 + 200 * 15 + 5000 * 0.3 + 600 * 3.75 + 400 * 6) / 1e6;
    // The "fast" speed doubles the price of the whole reply: (30 + 75) millionths, twice, is
    // $0.00021.
    const fast = ((10 * 3 + 5 * 15) / 1e6) * 2;
    expect(bucket).toMatchObject({ conv: "s1", day: "2026-12-10", model: "claude-sonnet-4-5", cwd: "/w", input: 1010, output: 205, cacheRead: 5000, cacheWrite: 1000, calls: 2 });
    expect(bucket?.costUsd).toBeCloseTo(first + fast, 12);
    // 11:00 UTC on the 9th is already the 10th here; no timestamp at all counts for today.
    expect(today).toMatchObject({ day: TODAY, input: 1, calls: 1 });
  });

  it("counts a line only once its line feed is written, and reads a file that became shorter again", () => {
    const p = profile("claude");
    const file = logPath(p, "x/a.jsonl");
    const scan = scanner();
    // The long text makes this line bigger than everything written to the file later. The scanner
    // notices a rewrite by a size below its offset, so the later contents have to be shorter.
    const line = claudeReply({ requestId: null, usage: { output: 7 }, text: 8000 });
    writeLog(file, [], NOW - HOUR);
    appendLog(file, line.slice(0, 100), NOW - HOUR);
    // The unfinished line is read but not counted, and the offset stays before it. The next scan
    // then sees the line from its first byte, not just the part appended.
    expect(bucketsOf(scan(p), p)).toEqual([]);
    appendLog(file, `${line.slice(100)}\n`, NOW - HOUR);
    expect(totals(bucketsOf(scan(p), p))).toMatchObject({ output: 7, calls: 1 });
    // Once the line feed is there the offset reaches the end of the file. Size and offset agree,
    // the profile list is unchanged, and so nothing is new.
    expect(scan(p).type).toBe("same");

    // Rewritten shorter: a reply counted before adds nothing, lines without a reply id count
    // afresh rather than on top of the old ones.
    const counted = claudeReply({ messageId: "msg_r", requestId: "req_r", usage: { output: 20 } });
    writeLog(file, [counted, filler(3000)], NOW - HOUR);
    // The 7 output tokens of the first content are gone: they came from a line without a request
    // id, and such sums are dropped when the file is rewound.
    expect(totals(bucketsOf(scan(p), p))).toMatchObject({ output: 20, calls: 1 });
    // Shorter than the content before it, because the filler is gone, so the file is rewound a
    // second time. The reply with ids keeps its 20 and is not added again, and the new line brings
    // 3, which makes 23 in two calls.
    writeLog(file, [counted, claudeReply({ requestId: null, usage: { output: 3 } })], NOW - HOUR);
    expect(totals(bucketsOf(scan(p), p))).toMatchObject({ output: 23, calls: 2 });
  });

  it("counts one reply id once across lines, files and profiles, and a line without a request id every time", () => {
    const [p, q] = [profile("claude"), profile("claude")];
    const reply = { messageId: "msg_1", requestId: "req_1", usage: { input: 100, output: 10 } };
    // The older modification time decides who gets the reply. Files of a profile are read oldest
    // first, so this one claims the id before the copy in two.jsonl, and the bucket carries this
    // file's conversation.
    writeLog(logPath(p, "a/one.jsonl"), [claudeReply(reply), claudeReply(reply)], NOW - 2 * HOUR);
    // A resumed conversation copies the earlier lines into its own file.
    writeLog(logPath(p, "a/two.jsonl"), [claudeReply({ ...reply, sessionId: "session-2" })], NOW - HOUR);
    writeLog(logPath(q, "b/three.jsonl"), [claudeReply(reply), claudeReply({ requestId: null, usage: { input: 1 } }), claudeReply({ requestId: null, usage: { input: 1 } })], NOW - HOUR);
    // Profiles are read in the order listed, and the ids already seen belong to the scanner, not
    // to a profile. With p first, q's copy of the reply adds nothing and q keeps just its two
    // lines without a request id.
    const answer = scanner()(p, q);
    expect(totals(bucketsOf(answer, p))).toEqual({ input: 100, output: 10, cacheRead: 0, calls: 1 });
    expect(bucketsOf(answer, p)[0]?.conv).toBe("session-1");
    expect(totals(bucketsOf(answer, q))).toEqual({ input: 2, output: 0, cacheRead: 0, calls: 2 });
  });

  it("counts the largest output of a reply written over several lines, in one call", () => {
    const p = profile("claude");
    const reply = { messageId: "msg_s", requestId: "req_s", model: "claude-opus-4-1", usage: { input: 50, cacheRead: 1000 } };
    const file = logPath(p, "a/stream.jsonl");
    const scan = scanner();
    // The counts of one reply are running values, not parts: 12 and then 180 must give 180, not
    // 192, and the input of 50 must not be added twice.
    writeLog(file, [claudeReply({ ...reply, usage: { ...reply.usage, output: 12 } }), claudeReply({ ...reply, usage: { ...reply.usage, output: 180 } })], NOW - HOUR);
    expect(bucketsOf(scan(p), p)[0]).toMatchObject({ output: 180, calls: 1 });
    // The final count arrives in a later scan; a copy in a resumed conversation adds nothing more.
    appendLog(file, `${claudeReply({ ...reply, usage: { ...reply.usage, output: 431 } })}\n`, NOW - HOUR);
    // The later modification time puts this copy after stream.jsonl, which by then has raised the
    // reply to 431. An equal count changes nothing, so the conversation "s2" gets no bucket at
    // all.
    writeLog(logPath(p, "a/resumed.jsonl"), [claudeReply({ ...reply, sessionId: "s2", usage: { ...reply.usage, output: 431 } })], NOW);
    const [bucket, ...others] = bucketsOf(scan(p), p);
    expect(others).toEqual([]);
    expect(bucket).toMatchObject({ input: 50, cacheRead: 1000, output: 431, calls: 1 });
    // 750 + 1500 + 32325 millionths, or $0.034575. The price follows the final output count; had
    // the earlier counts been charged as well, the sum would be higher.
    expect(bucket?.costUsd).toBeCloseTo((50 * 15 + 1000 * 1.5 + 431 * 75) / 1e6, 12);
  });

  // The expected list is empty, so a skipped reply must not leave even a bucket of zeros behind.
  it.each([
    ["the synthetic model", { model: "<synthetic>" }],
    ["no model", { model: null }],
  ])("counts nothing for %s", (_, reply) => {
    const p = profile("claude");
    writeLog(logPath(p, "a/x.jsonl"), [claudeReply({ ...reply, usage: { input: 5 } })], NOW - HOUR);
    expect(bucketsOf(scanner()(p), p)).toEqual([]);
  });

  it("passes over truncated lines and fields of other types, and counts the lines after them", () => {
    const p = profile("claude");
    // Without a request id the line is not matched against replies already seen. The altered
    // copies made from it below would otherwise pass for repeats of one reply, and the test could
    // not tell them apart.
    const good = claudeReply({ requestId: null, usage: { input: 1, output: 2 } });
    const record = JSON.parse(good) as Record<string, unknown>;
    // Replaces top-level fields only. A change inside `message` has to spread the old message
    // itself, or the model and usage would be lost along with it.
    const odd = (change: Record<string, unknown>) => JSON.stringify({ ...record, ...change });
    writeLog(logPath(p, "a/x.jsonl"), [
      good.slice(0, good.indexOf('"usage"') + 20),
      odd({ message: "text" }),
      odd({ message: null }),
      odd({ message: { ...(record.message as object), usage: [1, 2] } }),
      odd({ message: { ...(record.message as object), model: 5 } }),
      odd({ message: { ...(record.message as object), usage: { input_tokens: "9", output_tokens: 4, cache_creation: "x" } }, sessionId: 3, cwd: ["/"], timestamp: {} }),
      "[1,2,3]",
      "",
      good,
    ], NOW - HOUR);
    const buckets = bucketsOf(scanner()(p), p);
    // The line with several odd fields still counts: each bad field falls back on its own. The
    // text "9" gives 0 input, the number 4 stays as output, conversation and folder become empty,
    // and the unusable timestamp means today.
    expect(buckets).toContainEqual(expect.objectContaining({ conv: "", cwd: "", day: TODAY, input: 0, output: 4, calls: 1 }));
    // The odd line's 4 and the good line's 2 make 6 output tokens in two calls, so the other
    // malformed lines contributed nothing and stopped nothing.
    expect(totals(buckets)).toMatchObject({ input: 1, output: 6, calls: 2 });
  });

  it("reads lines across chunk ends and past the buffer, and passes over one past the cap", () => {
    const p = profile("claude");
    const file = logPath(p, "a/big.jsonl");
    // Outputs of 1, 2 and 4 make each sum tell which replies were counted: 7 is all three, 5 is
    // the first and the last.
    const reply = (output: number, text = 100) => claudeReply({ requestId: null, text, usage: { output } });
    // Tool output up to just before the first chunk's end, so the next reply straddles it.
    const pad = claudeToolOutput(CHUNK_BYTES - 700);
    // The second reply is longer than a whole chunk, so it cannot be complete after one read. The
    // short reply behind it shows that reading goes on at the right byte.
    writeLog(file, [pad, reply(1), reply(2, CHUNK_BYTES + 1000), reply(4)], NOW - HOUR);
    expect(totals(bucketsOf(scanner()(p), p))).toMatchObject({ output: 7, calls: 3 });

    const q = profile("claude");
    // The middle line is longer than the cap and is dropped whole. Reading resumes at the next
    // line, so 1 + 4 remain.
    writeLog(logPath(q, "a/huge.jsonl"), [reply(1), reply(2, LINE_CAP_BYTES + 10), reply(4)], NOW - HOUR);
    expect(totals(bucketsOf(scanner()(q), q))).toMatchObject({ output: 5, calls: 2 });
  });
});

describe("Codex logs", () => {
  it("counts the rise of the running totals under the announced model, conversation and folder", () => {
    const p = profile("codex");
    // Uses the second Codex root and a file three folders down, so the walk of both is covered
    // along with the counting.
    writeLog(path.join(p.dir, "archived_sessions", "2026", "12", "10", "rollout-a.jsonl"), [
      codexMeta("thread-1", "/w"),
      // Before any turn context the model is "codex", which has no price.
      codexTokens({ input: 100, output: 10 }, { input: 100, output: 10 }),
      codexTurn("gpt-5-codex", "/w2"),
      codexOutput(30_000),
      codexMessage("done"),
      codexTokens({ input: 1100, cached: 600, output: 60 }, { input: 1000, cached: 600, output: 50 }),
      // The same totals again add nothing.
      codexTokens({ input: 1100, cached: 600, output: 60 }, { input: 1000, cached: 600, output: 50 }),
      // Lower totals: the session restarted its count, so the call counts its own usage.
      codexTokens({ input: 300, cached: 0, output: 5 }, { input: 300, cached: 0, output: 5 }),
      // Cached input beyond the input delta is all cache read.
      codexTokens({ input: 310, cached: 900, output: 6 }, { input: 10, cached: 900, output: 1 }, null),
    ], NOW - HOUR);
    const buckets = bucketsOf(scanner()(p), p);
    expect(buckets).toHaveLength(3);
    expect(buckets[0]).toMatchObject({ conv: "thread-1", model: "codex", cwd: "/w", input: 100, output: 10, costUsd: null, calls: 1 });
    // The second call raises input by 1000, of which 600 cached, so 400 are fresh, and output by
    // 50. After the restart the call's own 300 and 5 are added: 700 fresh, 600 cached, 55 output.
    // The repeated totals are not a call.
    expect(buckets[1]).toMatchObject({ conv: "thread-1", day: "2026-12-10", model: "gpt-5-codex", cwd: "/w2", input: 700, cacheRead: 600, output: 55, calls: 2 });
    expect(buckets[1]?.costUsd).toBeCloseTo((700 * 1.25 + 600 * 0.125 + 55 * 10) / 1e6, 12);
    // Input rose by 10 while the cached total rose by 900. The cached part is held to the input's
    // rise, giving 10 cache reads and 0 fresh input instead of a negative number. The missing
    // timestamp moves it to today.
    expect(buckets[2]).toMatchObject({ day: TODAY, model: "gpt-5-codex", input: 0, cacheRead: 10, output: 1, calls: 1 });
  });

  it("takes a falling cached total as a restart too, and counts the call's own usage", () => {
    const p = profile("codex");
    writeLog(logPath(p, "r.jsonl"), [
      codexMeta("t"),
      codexTurn("gpt-5"),
      codexTokens({ input: 5000, cached: 4000, output: 100 }, { input: 5000, cached: 4000, output: 100 }),
      codexTokens({ input: 6000, cached: 1000, output: 300 }, { input: 1200, cached: 1000, output: 40 }),
    ], NOW - HOUR);
    // The first call is 1000 fresh and 4000 cached. In the second the input total still rises, but
    // the cached total falls from 4000 to 1000, so its own usage counts: 1200 less 1000 cached is
    // 200 fresh, with 40 output rather than the rise of 200.
    expect(totals(bucketsOf(scanner()(p), p))).toEqual({ input: 1200, cacheRead: 5000, output: 140, calls: 2 });
  });

  it("passes over truncated lines and odd fields and keeps counting", () => {
    const p = profile("codex");
    writeLog(logPath(p, "r.jsonl"), [
      codexMeta("t"),
      '{"timestamp":"2026-12-10T09:00:00Z","type":"event_msg","payload":{"type":',
      JSON.stringify({ type: "event_msg", payload: "token_count" }),
      JSON.stringify({ type: "event_msg", payload: { type: "token_count", info: null } }),
      JSON.stringify({ type: "event_msg", payload: { type: "token_count", info: { total_token_usage: [1, 2] } } }),
      JSON.stringify({ type: "turn_context", payload: { model: 5, cwd: null } }),
      JSON.stringify({ type: "session_meta", payload: "x" }),
      codexTokens({ input: 10, output: 1 }, { input: 10, output: 1 }),
    ], NOW - HOUR);
    // The odd records must not disturb what is already known: the conversation stays "t" after a
    // broken session record, and a model that is no string leaves the starting "codex" in place.
    expect(bucketsOf(scanner()(p), p)).toEqual([expect.objectContaining({ conv: "t", model: "codex", input: 10, output: 1, calls: 1 })]);
  });

  it("replaces a rewritten file's sums with those of its new content", () => {
    const p = profile("codex");
    const file = logPath(p, "r.jsonl");
    const scan = scanner();
    // The long output line keeps this content bigger than the next one, which is what lets the
    // scanner recognise the rewrite.
    writeLog(file, [codexMeta("old", "/old"), codexTurn("gpt-5"), codexOutput(5000), codexTokens({ input: 900, output: 90 }, { input: 900, output: 90 })], NOW - HOUR);
    expect(totals(bucketsOf(scan(p), p))).toMatchObject({ input: 900, calls: 1 });
    writeLog(file, [codexMeta("new"), codexTokens({ input: 40, output: 4 }, { input: 40, output: 4 })], NOW - HOUR);
    // A Codex file gets a completely new state on a rewrite, so neither the old model nor the old
    // folder carries over. The folder seen here is the helper's default.
    expect(bucketsOf(scan(p), p)).toEqual([expect.objectContaining({ conv: "new", model: "codex", cwd: "/home/ada/tool", input: 40, output: 4, calls: 1 })]);
  });
});

describe("finding logs", () => {
  it("reads .jsonl files down to six folder levels, modified within 40 days, and no links", () => {
    const p = profile("claude");
    // Logs that must be read have outputs of 1, 2 and 4, and those to be passed over have 1000, so
    // a wrongly read file shows at once in the sum of 7.
    const one = (name: string, output: number, mtime = NOW - HOUR) => writeLog(logPath(p, name), [claudeReply({ requestId: null, usage: { output } })], mtime);
    one("a.jsonl", 1);
    // The root's own entries are level 0: folder "7" is at level 6, listed, its sub-folders not entered.
    one("1/2/3/4/5/6/7/deepest.jsonl", 2);
    one("1/2/3/4/5/6/7/8/too-deep.jsonl", 1000);
    one("a.json", 1000);
    // This and the next file lie one millisecond to either side of the age limit. A log exactly at
    // the limit would still be read.
    one("old.jsonl", 1000, NOW - MAX_AGE_MS - 1);
    one("just-in-time.jsonl", 4, NOW - MAX_AGE_MS + 1);
    // The directory listing reports a link as neither file nor folder, so both links are skipped.
    // If followed, they would count the 1 and the 2 again, as these lines have no request id to
    // match.
    symlinkSync(logPath(p, "a.jsonl"), logPath(p, "link.jsonl"));
    symlinkSync(path.join(p.dir, "projects", "1"), logPath(p, "linked-folder"));
    writeFileSync(path.join(p.dir, "sessions.jsonl"), claudeReply({ usage: { output: 1000 } }));
    touch(path.join(p.dir, "sessions.jsonl"), NOW);
    expect(totals(bucketsOf(scanner()(p), p)).output).toBe(7);
  });

  it("answers for a profile with no log folder, and for a folder that is not one", () => {
    const p = profile("codex");
    writeFileSync(path.join(p.dir, "sessions"), "not a folder");
    const missing: LogProfile = { key: "claude:/nowhere", kind: "claude", dir: path.join(scratch, "nowhere") };
    const answer = scanner()(p, missing);
    // A root that is missing and a root that is a file both make the listing fail, which counts as
    // no logs. The answer is still a full result, because the set of profiles differs from the
    // empty one at the start.
    expect(answer).toEqual({ type: "result", id: undefined, result: { profiles: { [p.key]: { buckets: [] }, [missing.key]: { buckets: [] } } } });
  });
});

describe("answers", () => {
  it("says same when nothing is new and the profiles are the last result's, a whole result otherwise", () => {
    const s = createSpendScanner(() => NOW);
    const [p, q] = [profile("claude"), profile("codex")];
    writeLog(logPath(p, "a/x.jsonl"), [claudeReply({ usage: { output: 1 } })], NOW - HOUR);
    // Before any result, an empty list is the last sent set.
    expect(s.handle({ type: "scan", profiles: [], id: 1 })).toEqual({ type: "same", id: 1 });
    expect(s.handle({ type: "scan", profiles: [p], id: 2 })).toMatchObject({ type: "result", id: 2 });
    expect(s.handle({ type: "scan", profiles: [p], id: 3 })).toEqual({ type: "same", id: 3 });
    // A profile added with nothing in it still brings a full result, with every bucket so far.
    const added = s.handle({ type: "scan", profiles: [p, q] }) as ScanAnswer;
    expect(bucketsOf(added, p)).toHaveLength(1);
    expect(bucketsOf(added, q)).toEqual([]);
    // The set is compared by its keys in the order given. The id is handed back as it came, so a
    // message without one gets undefined.
    expect(s.handle({ type: "scan", profiles: [p, q] })).toEqual({ type: "same", id: undefined });
    // Dropping a profile changes the set too; its sums come back whole when it returns.
    expect(s.handle({ type: "scan", profiles: [q] })?.type).toBe("result");
    // The state of a profile that is not listed stays in the scanner. Nothing is read again on its
    // return; the bucket comes from the sums kept since the first scan.
    expect(bucketsOf(s.handle({ type: "scan", profiles: [p, q] }) as ScanAnswer, p)).toHaveLength(1);
  });

  it("ignores messages that are not scans", () => {
    const s = createSpendScanner(() => NOW);
    // Undefined is what makes the worker stay silent, so these messages get no reply, not an empty
    // one.
    for (const message of [null, "scan", { type: "stop" }, { profiles: [] }]) expect(s.handle(message)).toBeUndefined();
  });

  it("reports an unfinished line as news without counting it", () => {
    const p = profile("claude");
    const scan = scanner();
    const file = logPath(p, "a/x.jsonl");
    writeLog(file, [claudeReply({ usage: { output: 1 } })], NOW - HOUR);
    scan(p);
    appendLog(file, filler(50), NOW - HOUR);
    expect(totals(bucketsOf(scan(p), p)).calls).toBe(1);
    // The offset stays at the end of the last complete line while the file is longer, so every
    // scan finds a difference and answers with a result until the line is finished. The count of
    // calls stays at 1 meanwhile.
    expect(scan(p).type).toBe("result");
  });
});
