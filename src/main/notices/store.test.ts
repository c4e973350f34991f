/*
 * Runs the notice store against a real file in a temporary folder, with the clock, window focus,
 * pushes, banners and log replaced by plain variables and recorders. Tests build a store through
 * one helper, drive it, then compare its list, the ordered record of calls or the JSON on disk. A
 * store reads its file on first use, so a file written beforehand, or a second store on the same
 * path, stands for a restart. The shared variables are set afresh before each test, and the folder
 * is deleted after it.
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Notice } from "../../shared/model";
import { requestTable } from "../../../test/helpers/request-table";
import { createNotices, cutChars, FIRED_KEEP_MS, type NoticeInput, type NoticesDeps } from "./store";

const DAY = 86_400_000;
const alert = (title: string, body = "b"): NoticeInput => ({ kind: "spend", level: "warn", title, body });
const news = (title: string, body = "b"): NoticeInput => ({ kind: "message", level: "info", title, body });

let dir: string;
let file: string;
let clock: number;
let focused: boolean;
/**
 * One record for all the callbacks, so a test can check the order between pushes, banners and log
 * lines.
 */
let heard: unknown[][];
let clicks: (() => void)[];

/**
 * The callbacks read `clock` and `focused` when called, so a test may change either after the
 * store exists. `over` is spread last and replaces a default; without a `write` there, the store's
 * own file writer runs.
 */
function store(over: Partial<NoticesDeps> = {}) {
  return createNotices({
    file,
    now: () => clock,
    // Titles are copied at the moment of the push, because the store hands over its live array and
    // later puts new notices into it.
    changed: (list) => heard.push(["changed", list.map((n) => n.title)]),
    added: (n) => heard.push(["new", n.title]),
    anyFocused: () => focused,
    banner: (title, body, onClick) => {
      heard.push(["banner", title, body.length]);
      // Only a banner that carries a click handler is counted here, which sets news apart from
      // alerts.
      if (onClick) clicks.push(onClick);
    },
    bringForward: () => heard.push(["forward"]),
    log: (source, text) => heard.push(["log", source, text]),
    ...over,
  });
}

function onDisk(): { items: Notice[]; fired: Record<string, number> } {
  return JSON.parse(readFileSync(file, "utf8")) as never;
}

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-notices-"));
  file = path.join(dir, "notices.json");
  clock = 1_800_000_000_000;
  focused = false;
  heard = [];
  clicks = [];
});

afterEach(() => rmSync(dir, { recursive: true, force: true }));

describe("fire", () => {
  it("fires a key once, also after remove and clear, and again once the key is 62 days old at a save", () => {
    const s = store();
    s.fire("k", alert("first"));
    expect(heard).toEqual([["new", "first"], ["changed", ["first"]], ["banner", "first", 1]]);
    const id = s.list()[0]!.id;
    // Removing the notice leaves its key in `fired`, so the next fire returns before adding
    // anything.
    s.remove([id]);
    s.fire("k", alert("again"));
    s.clear();
    s.fire("k", alert("again"));
    expect(s.list()).toEqual([]);
    expect(heard.filter(([what]) => what === "new")).toHaveLength(1);

    // A save one moment short of 62 days keeps the key; the first save after that forgets it.
    clock += FIRED_KEEP_MS;
    s.post(news("tick"));
    s.fire("k", alert("still not"));
    expect(s.list().map((n) => n.title)).toEqual(["tick"]);
    clock += 1;
    // Keys are forgotten during a save, and a fire looks up its key before saving; without this
    // post the fire below would still be refused.
    s.post(news("tock"));
    expect(onDisk().fired).toEqual({});
    s.fire("k", alert("back"));
    expect(s.list()[0]!.title).toBe("back");
  });

  it("a silent fire records the key, pushes nothing and shows no banner", () => {
    const s = store();
    // The silent call still saves, so the louder call after it finds the key taken.
    s.fire("warn:p1", alert("warning"), { silent: true });
    s.fire("warn:p1", alert("warning"));
    expect(heard).toEqual([]);
    expect(s.list()).toEqual([]);
    expect(onDisk().fired).toEqual({ "warn:p1": clock });
  });

  it("pushes an alert without a banner while a window is focused; news gets one always, whose click brings a window forward", () => {
    focused = true;
    const s = store();
    s.fire("k", alert("alert"));
    s.post(news("news"));
    // A post makes no "new" entry: only a fired alert is announced on its own before the list.
    expect(heard).toEqual([
      ["new", "alert"], ["changed", ["alert"]],
      ["changed", ["news", "alert"]], ["banner", "news", 1],
    ]);
    expect(clicks).toHaveLength(1);
    clicks[0]!();
    expect(heard.at(-1)).toEqual(["forward"]);
  });
});

describe("bodies and the list", () => {
  // A post cuts the body to 400 before storing it, while a fire stores it whole; the cut to 200
  // applies to the banner alone.
  it.each([
    ["post", 400],
    ["fire", 1_000],
  ] as const)("%s of a 1,000-character body stores %i characters and shows 200", (op, stored) => {
    const s = store();
    const body = "x".repeat(1_000);
    if (op === "post") s.post(news("t", body));
    else s.fire("k", alert("t", body));
    expect(s.list()[0]!.body).toHaveLength(stored);
    expect(heard.find(([what]) => what === "banner")).toEqual(["banner", "t", 200]);
  });

  it("cuts by whole characters, never half of a pair", () => {
    // Each emoji takes two UTF-16 units, so the text is 600 units long; a plain slice at 200 would
    // keep only 100 of them.
    expect(cutChars("😀".repeat(300), 200)).toBe("😀".repeat(200));
    expect(cutChars("ab", 5)).toBe("ab");
  });

  it("the 501st notice pushes out the oldest, whatever its kind", () => {
    const s = store();
    s.fire("first", alert("oldest"));
    // The alert and n0 to n498 fill the 500 places; n499 then pushes the alert out.
    for (let i = 0; i < 500; i++) s.post(news(`n${i}`));
    const list = s.list();
    expect(list).toHaveLength(500);
    expect(list[0]!.title).toBe("n499");
    expect(list.at(-1)!.title).toBe("n0");
    // The store cuts a dropped notice's bytes and comma off its saved text instead of joining the
    // list again, so a wrong length would show here.
    expect(onDisk().items).toEqual(list);
    // A change of one notice, then more posts: the file still holds the list as it stands.
    s.markRead([list[3]!.id]);
    s.post(news("after"));
    s.remove([list[0]!.id]);
    s.post(news("last"));
    expect(onDisk().items).toEqual(s.list());
  });

  it("marks all without ids and none with an empty list, through the window's request", async () => {
    const s = store();
    s.post(news("a"));
    s.post(news("b"));
    const table = requestTable({ notices: s });
    const win = { id: 1 };
    // An empty list must arrive as an empty list: taken for a missing argument, it would mark
    // everything read.
    expect(await table.ask(win, "noticesRead", [])).toEqual({ ok: true, value: undefined });
    expect(s.list().map((n) => n.read)).toEqual([false, false]);
    await table.ask(win, "noticesRead", [s.list()[1]!.id]);
    expect(s.list().map((n) => n.read)).toEqual([false, true]);
    await table.ask(win, "noticesRead");
    expect(s.list().map((n) => n.read)).toEqual([true, true]);
    const answer = await table.ask(win, "notices");
    expect(answer.ok && (answer.value as Notice[]).map((n) => n.read)).toEqual([true, true]);
  });
});

describe("access requests", () => {
  const request = (id: string): NoticeInput => ({ ...alert(`asks ${id}`), kind: "access", level: "limit", request: { id, status: "pending" } });

  it("a pending request survives remove and clear, and reloads expired and read", () => {
    const s = store();
    s.fire("ssh:r1", request("r1"));
    s.post(news("other"));
    // All ids are passed, yet only the news goes, since a pending request is kept whether or not
    // it is named.
    s.remove(s.list().map((n) => n.id));
    s.clear();
    expect(s.list().map((n) => n.title)).toEqual(["asks r1"]);

    // The second store has nothing in memory and loads what the first one saved.
    const again = store();
    expect(again.list()).toMatchObject([{ title: "asks r1", read: true, request: { id: "r1", status: "expired" } }]);
    // Now an ordinary read notice: clear takes it.
    again.clear();
    expect(again.list()).toEqual([]);
  });

  it("resolves a known request and passes over an unknown id", () => {
    const s = store();
    s.fire("ssh:r1", request("r1"));
    // Forgets the calls made by the fire, so only those of resolving are compared.
    heard = [];
    s.resolveRequest("nobody", "deny");
    expect(heard).toEqual([]);
    s.resolveRequest("r1", "always");
    expect(s.list()[0]).toMatchObject({ read: true, request: { id: "r1", status: "always" } });
    expect(heard).toEqual([["changed", ["asks r1"]]]);
  });
});

describe("the file", () => {
  it("moves a file that is not JSON aside, logs it and starts empty", () => {
    writeFileSync(file, "{ not json");
    const s = store();
    // Loading waits for the first call, so the file is moved here and the folder must be read
    // afterwards.
    expect(s.list()).toEqual([]);
    expect(readdirSync(dir)).toEqual([`notices.json.corrupt-${clock}`]);
    expect(readFileSync(path.join(dir, `notices.json.corrupt-${clock}`), "utf8")).toBe("{ not json");
    expect(heard[0]!.slice(0, 2)).toEqual(["log", "notices"]);
  });

  it("drops entries that are not notices one by one and keeps the rest", () => {
    const good: Notice = { id: "n1", createdAt: 1, read: false, kind: "epic", level: "info", title: "kept", body: "" };
    // The text value `b` is dropped on loading. `old` is a number and survives that, but falls
    // below the cutoff at the next save.
    writeFileSync(file, JSON.stringify({ items: [{ id: "bad" }, good, "text"], fired: { recent: clock - DAY, old: 5, b: "x" } }));
    const s = store();
    expect(s.list()).toEqual([good]);
    // Loading writes nothing; this post causes the save that the next line reads.
    s.post(news("new"));
    expect(onDisk().fired).toEqual({ recent: clock - DAY });
  });

  // `[1,2]` is valid JSON, so it is not moved aside; an array simply counts as a store without
  // entries.
  it.each([["missing", null], ["empty", ""], ["not an object", "[1,2]"]])("reads a %s file as an empty store without moving it", (_name, text) => {
    if (text !== null) writeFileSync(file, text);
    expect(store().list()).toEqual([]);
    expect(heard).toEqual([]);
  });

  it("a failed write reaches the caller while memory keeps the change for the next save", () => {
    let fail = true;
    const s = store({
      write: (target, pieces) => {
        if (fail) throw new Error("disk full");
        writeFileSync(target, Buffer.concat(pieces));
      },
    });
    // The notice joins the list before the write, so the error leaves it in memory and the next
    // save writes both.
    expect(() => s.post(news("a"))).toThrow("disk full");
    fail = false;
    s.post(news("b"));
    expect(onDisk().items.map((n) => n.title)).toEqual(["b", "a"]);
  });

  it("writes one line of JSON holding items and fired", () => {
    const s = store();
    s.fire("k", alert("a"));
    const text = readFileSync(file, "utf8");
    expect(text).not.toContain("\n");
    expect(Object.keys(JSON.parse(text) as object)).toEqual(["items", "fired"]);
  });
});
