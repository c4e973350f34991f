/*
 * Pins the notice rules at their edges, calling each one as a plain function with nothing
 * rendered. Most checks are tables of inputs and expected results, run through one assertion per
 * table. The notices come from one fixture with a few fields overridden, and the search cases look
 * project names up in one shared state. The relative times and day headings get a fixed `now`,
 * built from local date parts like the other dates here, so the results depend neither on the day
 * nor on the time zone of the machine.
 */
import { describe, expect, it } from "vitest";
import type { Notice } from "../../../shared/model";
import { appState, project } from "../../../../test/helpers/app-state";
import { ago, badgeText, clock, dayOf, matches, needsYou, popsUpHere, urgent } from "./rules";

/**
 * Unread, "info" and without a project unless overridden. `over` is spread last, so it wins over
 * the defaults.
 */
const notice = (over: Partial<Notice> = {}): Notice => ({ id: "n", createdAt: 0, read: false, kind: "epic", level: "info", title: "Title", body: "Body", ...over });
const state = appState([project("a", { name: "Alpha" }), project("b", { name: "Beta" })]);

describe("times", () => {
  const now = new Date(2026, 11, 23, 15, 0, 0).getTime();

  it.each([
    [0, "just now"],
    [-5_000, "just now"],
    [59_000, "just now"],
    [59_999, "just now"],
    [89_000, "1 min ago"],
    [90_000, "2 min ago"],
    [59 * 60_000 + 30_000, "1 h ago"],
    [36 * 3_600_000, "2 d ago"],
    [11 * 3_600_000 + 29 * 60_000, "11 h ago"],
  ])("%d ms ago reads %j", (age, text) => {
    // Rounding goes step by step: 59 min 30 s is 3570 s, which rounds to 60 minutes and so already
    // reads "1 h ago". A time ahead of `now` is held at 0 seconds.
    expect(ago(now - age, now)).toBe(text);
  });

  it.each([
    [new Date(2026, 11, 23, 0, 0, 1), "Today"],
    [new Date(2026, 11, 24, 9, 0), "Today"],
    [new Date(2026, 11, 22, 23, 59), "Yesterday"],
    [new Date(2026, 11, 21, 10, 0), "Monday, Dec 21"],
  ])("%s is headed %j", (at, heading) => {
    // Whole calendar days count, not hours: 23:59 the evening before is only some 15 hours back,
    // yet reads "Yesterday". A date after `now` gives a negative count and falls under "Today".
    expect(dayOf(at.getTime(), now)).toBe(heading);
  });

  it("reads the time of day with two-digit hours", () => {
    expect(clock(new Date(2026, 11, 21, 21, 5).getTime())).toBe("09:05 PM");
  });
});

describe("listing", () => {
  it.each([
    ["an unread info", notice(), false],
    ["a read limit", notice({ level: "limit", read: true }), false],
    ["an unread warn", notice({ level: "warn" }), true],
    ["an unread error", notice({ level: "error" }), true],
    ["a pending request, read", notice({ kind: "access", level: "limit", read: true, request: { id: "r", status: "pending" } }), true],
    ["an answered request, unread", notice({ kind: "access", level: "info", request: { id: "r", status: "deny" } }), false],
  ])("%s needs you: %s", (_, n, needs) => {
    // Reading a notice settles a warning, limit or error, but not a pending request; once that is
    // answered, its level decides again.
    expect(needsYou(n)).toBe(needs);
  });

  it.each([
    ["the project's name alone", notice({ wsId: "b" }), "all", "  BETA ", null, true],
    ["a gone project's id", notice({ wsId: "gone" }), "all", "gone", null, false],
    ["the title and body joined by a blank", notice(), "all", "title body", null, true],
    ["an empty search", notice(), "all", "   ", null, true],
    ["the chosen project", notice({ wsId: "a" }), "all", "", "a", true],
    ["another project", notice({ wsId: "a" }), "all", "", "b", false],
    ["no project under a chosen one", notice(), "all", "", "a", false],
    ["the group of its kind", notice({ kind: "deploy" }), "prs", "", null, true],
    ["another group", notice({ kind: "deploy" }), "runs", "", null, false],
    ["a read one under unread", notice({ read: true }), "unread", "", null, false],
  ] as const)("%s: %s", (_, n, filter, search, ws, listed) => {
    // Filter, project and search must all agree. The search is trimmed and lower-cased, then
    // looked for in title, body and project name joined by blanks, so "title body" matches across
    // the seam. A project that is gone adds an empty name, so its id finds nothing.
    expect(matches(n, filter, search, ws, state)).toBe(listed);
  });
});

describe("the badge", () => {
  it.each([
    [0, ""],
    [9, "9"],
    [10, "9+"],
  ])("%d unread read %j", (count, text) => {
    expect(badgeText(count)).toBe(text);
  });

  it.each([
    [[notice({ level: "warn" })], false],
    [[notice({ level: "limit", read: true })], false],
    [[notice({ level: "error" })], true],
    [[notice({ kind: "access", level: "limit", read: true, request: { id: "r", status: "pending" } })], true],
  ])("%j is urgent: %s", (list, yes) => {
    // Stricter than needing the developer: an unread warning does that too, but is not urgent.
    expect(urgent(list)).toBe(yes);
  });
});

describe("which window pops an alert up", () => {
  it.each([
    ["its own project, in the background", "a", "a", ["a", "b"], false, true],
    ["another project's open window", "b", "a", ["a", "b"], true, false],
    ["account-wide, focused", undefined, "a", ["a"], true, true],
    ["account-wide, in the background", undefined, "a", ["a"], false, false],
    ["a windowless project, focused", "c", "a", ["a"], true, true],
    ["a windowless project, in the background", "c", "a", ["a"], false, false],
    ["account-wide, a window without a project, focused", undefined, null, [], true, true],
  ] as const)("%s", (_, alertWs, windowWs, windowed, focused, shows) => {
    // `wsId` is left out altogether for an account-wide alert. Alert "b" stays out of focused
    // window "a" because "b" has a window of its own, while "c" has none and goes to whichever
    // window has the focus.
    expect(popsUpHere(notice(alertWs === undefined ? {} : { wsId: alertWs }), windowWs, windowed, focused)).toBe(shows);
  });
});
