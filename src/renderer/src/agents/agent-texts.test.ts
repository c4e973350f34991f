/*
 * Checks how times, agent states and logs are put into words, how a log folds into history
 * entries, and how a page's answer joins with pushed lines. Log lines come from small builders on
 * one shared clock that moves a minute per line, so the order in which they are built is their
 * order in time. Expected spans are computed with `dayTime` and `time` themselves, whose exact
 * output the first test pins.
 */
import { describe, expect, it } from "vitest";
import type { AgentLogLine } from "../../../shared/types/agents";
import { dayTime, historyEntries, joinLog, NOTHING, quietLine, statusLine, time } from "./agent-texts";

const MIN = 60_000;
/**
 * Local time, with month 11 meaning December. The table of states below reads this value while the
 * tests are being collected, before any test body runs.
 */
let clock = new Date(2026, 11, 20, 9, 0).getTime();
const at = () => (clock += MIN);
/**
 * Each call takes a new minute, so two lines with the same kind and text still differ in `at`.
 */
const line = (kind: AgentLogLine["kind"], text: string): AgentLogLine => ({ at: at(), kind, text });
const wake = (reason = "scheduled") => line("wake", reason);

describe("times and states", () => {
  it("writes the time of day, with the date only off today", () => {
    const moment = new Date(2026, 11, 20, 9, 5).getTime();
    expect(time(moment)).toBe("09:05 AM");
    expect(dayTime(moment, new Date(2026, 11, 20, 23, 0).getTime())).toBe("09:05 AM");
    // Two minutes past the last minute of the day is enough to bring the date in: the calendar day
    // counts, not the hours between.
    expect(dayTime(moment, new Date(2026, 11, 21, 0, 1).getTime())).toBe("Dec 20, 09:05 AM");
  });

  it.each([
    [{ paused: true }, true, "working"],
    [{ paused: true, nextWakeAt: clock }, false, "paused"],
    [{ paused: false, nextWakeAt: clock }, false, `sleeping until ${dayTime(clock)}`],
    [{ paused: false }, false, "sleeping until woken"],
  ])("statusLine of %j, working %s: %s", (agent, working, text) => {
    // The first case shows that `working` outranks `paused`, and the second that `paused` outranks
    // a planned wake-up.
    expect(statusLine(agent, working)).toBe(text);
  });
});

describe("the History tab's reading of a log", () => {
  it("folds a run of five quiet wake-ups between two others into one line of 5", () => {
    const log = [wake(), line("summary", "Found two regressions")];
    const quiet: number[] = [];
    for (let i = 0; i < 5; i++) {
      const w = wake();
      // Keeps the wake lines' own times, since a group's span is built from those and not from the
      // summaries'.
      quiet.push(w.at);
      log.push(w, line("text", "looked"), line("summary", ["Nothing new", "НИЧЕГО НОВОГО тут", "нет новых коммитов", "no new PRs", "still nothing new"][i] ?? ""));
    }
    log.push(wake("your message"), line("summary", "Reviewed the new PR"));
    // Entries run newest first, so the fold meets the fifth quiet wake-up first: it sets `newest`,
    // and each earlier one raises the count and moves `oldest` back.
    const entries = historyEntries(log);
    expect(entries.map((e) => e.kind)).toEqual(["row", "quiet", "row"]);
    const group = entries[1];
    expect(group?.kind === "quiet" && quietLine(group)).toBe(`${dayTime(quiet[0] ?? 0)} – ${time(quiet[4] ?? 0)} 5 wake-up(s), nothing new`);
    expect(entries[0]?.kind === "row" && entries[0].row.reason).toBe("your message");
    // A single quiet wake-up shows one moment instead of a span.
    expect(quietLine({ count: 1, oldest: quiet[0] ?? 0, newest: quiet[0] ?? 0 })).toBe(`${dayTime(quiet[0] ?? 0)} 1 wake-up(s), nothing new`);
  });

  it.each([
    ["Nothing New here", true],
    ["ничего НОВОГО", true],
    ["Нет новых задач", true],
    ["no new commits", true],
    ["Found three new issues and a flaky test", false],
  ])("%j is nothing new: %s", (text, quiet) => {
    // The pattern matches anywhere in the text and ignores case; "new" alone, as in "three new
    // issues", is not enough.
    expect(NOTHING.test(text)).toBe(quiet);
  });

  it.each<[string, AgentLogLine["kind"][], string]>([
    ["a question without a summary", ["ask"], "Q"],
    ["an error giving way to a later summary", ["error", "summary"], "S"],
    ["a summary not replaced by a later error", ["summary", "error"], "S"],
    ["a later summary replacing an earlier one", ["summary", "summary"], "S"],
    ["nothing to say", ["text", "tool", "out"], ""],
  ])("%s", (_, kinds, summary) => {
    // Questions read "Q", summaries "S", errors "E" and other kinds "x", so the expected letter
    // tells which line supplied the row's summary.
    const log = [wake(), ...kinds.map((k) => line(k, k === "ask" ? "Q" : k === "summary" || k === "error" ? (k === "error" ? "E" : "S") : "x"))];
    const [entry] = historyEntries(log);
    expect(entry?.kind === "row" && entry.row.summary).toBe(summary);
  });

  it("puts lines before the first wake line in no row, and every line from a wake line on in its row", () => {
    const early = [line("text", "before"), line("error", "early failure")];
    const w = wake("first start");
    const entries = historyEntries([...early, w, line("tool", "ls"), line("summary", "done")]);
    expect(entries).toHaveLength(1);
    // The wake line itself is the first line of its row.
    expect(entries[0]?.kind === "row" && entries[0].row.lines.map((l) => l.text)).toEqual(["first start", "ls", "done"]);
    expect(historyEntries(early)).toEqual([]);
  });
});

describe("joining the page's answer with the lines pushed meanwhile", () => {
  const a = line("text", "a");
  const b = line("text", "b");
  const c = line("text", "c");
  it.each([
    ["pushed lines the answer already holds", [a, b, c], [b, c], [a, b, c]],
    ["pushed lines partly in the answer", [a, b], [b, c], [a, b, c]],
    ["pushed lines after the answer", [a], [b, c], [a, b, c]],
    ["no answer lines", [], [a], [a]],
  ])("%s", (_, answer, pushed, joined) => {
    // The longest overlap is tried first. For [a, b] and [b, c], length 2 fails because a is not
    // b; length 1 matches b, so only c is appended.
    expect(joinLog(answer, pushed)).toEqual(joined);
  });
});
