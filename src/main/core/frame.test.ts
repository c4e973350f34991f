/*
 * Exercises the request frame through calls to answerRequest and compares the answer, the log
 * lines and the telemetry calls that each leaves behind. The tests share one frame, clock and
 * events array, which the outer beforeEach resets; make swaps in a frame with other dependencies,
 * so handlers have to be installed after it. Telemetry is a recorder that appends to events, while
 * log lines land in the module-wide log book and are judged by how many were added. The last group
 * installs handlers through ghHandle and prAction, with fake git services and a fixed map from
 * window to project.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Workspace } from "../../shared/model";
import type { WindowRef } from "../../desktop/window-ref";
import { NO_GITHUB, currentAccount, ghHandle, prAction } from "../git/account-scope";
import { FEATURE_OF, NO_PROJECT, createFrame, type Frame, type FrameDeps } from "./frame";
import { logLines } from "./log-book";
import type { GitHubAccount, GitServices } from "./services";

const win: WindowRef = { id: 1 };
/**
 * Frames read this through a closure, so adding to it moves time for a frame that already exists,
 * without fake timers.
 */
let clock = 1_000_000;
let events: [string, ...unknown[]][];

/**
 * The cast hides that only id and repos exist here. That is enough for the frame, which matches
 * projects by id and asks whether repos is empty.
 */
function project(id: string, repos = 0): Workspace {
  return { id, repos: Array.from({ length: repos }, (_, i) => ({ id: `r${i}` })) } as unknown as Workspace;
}

/**
 * Each recorder looks up events when it is called, so it writes to the array of the running test
 * even after beforeEach has replaced it. Separate recorders therefore share one ordered list.
 */
function telemetry() {
  const log = (name: string) => (...args: unknown[]) => void events.push([name, ...args]);
  return {
    track: log("track"), feature: log("feature"), projectCreated: log("projectCreated"), repoAdded: log("repoAdded"),
    prMerged: log("prMerged"), reviewRound: log("reviewRound"), fromRenderer: log("fromRenderer"),
  };
}

/**
 * The log book outlives a frame and keeps lines from earlier tests, so callers compare counts
 * before and after instead of expecting a total.
 */
const ipcLines = () => logLines().filter((l) => l.includes(" ipc "));

let frame: Frame;

/** A fresh frame on the test clock, with no projects and the recording telemetry unless told. */
function make(more: FrameDeps = {}): void {
  frame.dispose();
  frame = createFrame({ now: () => clock, workspaces: () => [], telemetry: telemetry(), ...more });
}

beforeEach(() => {
  clock = 1_000_000;
  events = [];
  // make disposes the current frame first, so one must exist before its first call.
  frame = createFrame();
  make();
});

afterEach(() => frame.dispose());

describe("answers", () => {
  it.each([
    ["a value", () => ({ a: 1 }), { ok: true, value: { a: 1 } }],
    ["nothing", () => undefined, { ok: true }],
    ["a resolved promise", async () => [1, 2], { ok: true, value: [1, 2] }],
    ["an error", () => { throw new Error("Project not found"); }, { ok: false, error: "Project not found" }],
    ["a rejected promise", async () => { throw new Error("Nope."); }, { ok: false, error: "Nope." }],
    ["a thrown plain text", () => { throw "just text"; }, { ok: false, error: "just text" }],
    ["an error with an empty message", () => { throw new Error(""); }, { ok: false, error: "" }],
  ])("%s", async (_, fn, expected) => {
    frame.handle("t:x", fn);
    const answer = await frame.answerRequest(win, "t:x", []);
    // toStrictEqual tells a missing key from one set to undefined, so a handler that returns
    // nothing must give exactly { ok: true }, without a value key.
    expect(answer).toStrictEqual(expected);
  });

  it("passes the arguments in order, and the calling window first for handleFrom", async () => {
    frame.handle("t:args", (...args) => args);
    frame.handleFrom("t:from", (w, ...args) => [w.id, ...args]);
    expect(await frame.answerRequest(win, "t:args", ["a", 2, undefined])).toStrictEqual({ ok: true, value: ["a", 2, undefined] });
    expect(await frame.answerRequest({ id: 7 }, "t:from", ["b"])).toStrictEqual({ ok: true, value: [7, "b"] });
  });

  it("refuses a second handler for one name and answers an unknown name with an error", async () => {
    frame.handle("t:once", () => 1);
    expect(() => frame.handle("t:once", () => 2)).toThrow("A handler for t:once is already installed.");
    expect(await frame.answerRequest(win, "t:none", [])).toStrictEqual({ ok: false, error: "Unknown request: t:none" });
  });

  it("keeps its handlers and failure times to itself, and forgets them when disposed", async () => {
    const other = createFrame({ now: () => clock, workspaces: () => [] });
    frame.handle("t:mine", () => { throw new Error("down"); });
    expect(await other.answerRequest(win, "t:mine", [])).toStrictEqual({ ok: false, error: "Unknown request: t:mine" });
    await frame.answerRequest(win, "t:mine", []);
    frame.dispose();
    expect(frame.isHandled("t:mine")).toBe(false);
    // The clock has not moved since the first failure, so the same name would still be quiet if
    // dispose had kept its failure time. The one new log line shows that it was cleared.
    frame.handle("t:mine", () => { throw new Error("down"); });
    const before = ipcLines().length;
    await frame.answerRequest(win, "t:mine", []);
    expect(ipcLines().length - before).toBe(1);
    other.dispose();
  });

  it("echoes at most about 200 characters of an unknown name", async () => {
    const answer = await frame.answerRequest(win, "x".repeat(1024 * 1024), []);
    expect(answer).toStrictEqual({ ok: false, error: `Unknown request: ${"x".repeat(200)}…` });
    // An emoji takes two UTF-16 units. After 199 letters the 200th unit is the first half of one,
    // so the cut moves back to 199 instead of leaving half a character before the ellipsis.
    const emoji = await frame.answerRequest(win, `${"x".repeat(199)}${"😀".repeat(10)}`, []);
    expect(emoji).toStrictEqual({ ok: false, error: `Unknown request: ${"x".repeat(199)}…` });
  });
});

describe("failure throttle", () => {
  it("logs and counts a request's failure at most once per 10 minutes, per request name", async () => {
    frame.handle("pr:list", () => { throw new Error("offline"); });
    frame.handle("mcp:status", () => { throw new Error("gone"); });
    const before = ipcLines().length;
    const a1 = await frame.answerRequest(win, "pr:list", []);
    // One millisecond short of the 600,000 ms quiet time: the second pr:list failure still gets
    // its full answer but is neither logged nor counted. mcp:status has its own failure time, so
    // the total is two lines.
    clock += 599_999;
    const a2 = await frame.answerRequest(win, "pr:list", []);
    await frame.answerRequest(win, "mcp:status", []);
    expect([a1, a2]).toStrictEqual([{ ok: false, error: "offline" }, { ok: false, error: "offline" }]);
    expect(ipcLines().length - before).toBe(2);
    expect(ipcLines().at(-2)).toMatch(/ ipc pr:list failed: offline$/);
    expect(events.filter((e) => e[0] === "track")).toStrictEqual([
      ["track", "ipc_error", { channel: "pr:list" }],
      ["track", "ipc_error", { channel: "mcp:status" }],
    ]);
    clock += 1; // 10 minutes after the logged failure
    // A suppressed failure does not restart the quiet time. Had the one at 599,999 ms done so,
    // this call would come 1 ms later and stay silent.
    await frame.answerRequest(win, "pr:list", []);
    expect(ipcLines().length - before).toBe(3);
    expect(events.filter((e) => e[0] === "track")).toHaveLength(3);
  });
});

describe("counting successes", () => {
  it.each([
    ["oneshot:create", [["feature", "oneshot"]]],
    ["plugins:githubConnect", [["feature", "plugins"]]],
    ["ws:create", [["projectCreated"]]],
    ["state:get", []],
  ])("%s counts %j on every success", async (name, expected) => {
    frame.handle(name, () => 1);
    await frame.answerRequest(win, name, []);
    // The second call at the same clock reading shows that successes, unlike failures, are not
    // throttled.
    await frame.answerRequest(win, name, []);
    expect(events).toStrictEqual([...expected, ...expected]);
  });

  it("counts the 25 feature requests, each under its request name", () => {
    // The table is keyed by request name, so two operations that shared a name would collapse into
    // one entry and lower this number.
    expect(Object.keys(FEATURE_OF)).toHaveLength(25);
    expect(FEATURE_OF["ws:openWindow"]).toBe("windows");
    expect(FEATURE_OF["plugins:tokenConnect"]).toBe("plugins");
  });

  // The reverse() puts the feature event before repoAdded, the order in which the frame counts an
  // import.
  it.each([
    ["repo:add", [project("a"), project("b", 1)], [["repoAdded"]]],
    ["conductor:import", [project("a", 2)], [["repoAdded"], ["feature", "conductor_import"]].reverse()],
    ["repo:add", [project("a")], []],
  ])("%s counts the onboarding step only when some project has a repository", async (name, workspaces, expected) => {
    make({ workspaces: () => workspaces });
    frame.handle(name, () => 0); // a cancelled folder picker answers 0
    await frame.answerRequest(win, name, []);
    expect(events).toStrictEqual(expected);
  });

  it("keeps the handler's answer when counting itself fails", async () => {
    const broken = () => { throw new Error("analytics broke"); };
    // Both counting paths throw here: feature after a success and track after a failure. The
    // answers must still be the handler's own value and error text.
    make({ telemetry: { ...telemetry(), feature: broken, track: broken } });
    frame.handle("boost:act", () => "done");
    frame.handle("t:fail", () => { throw new Error("Own text."); });
    expect(await frame.answerRequest(win, "boost:act", [])).toStrictEqual({ ok: true, value: "done" });
    expect(await frame.answerRequest(win, "t:fail", [])).toStrictEqual({ ok: false, error: "Own text." });
  });

  it("counts nothing for a failed feature request", async () => {
    frame.handle("boost:act", () => { throw new Error("x"); });
    await frame.answerRequest(win, "boost:act", []);
    expect(events.map((e) => e[0])).toStrictEqual(["track"]);
  });
});

describe("GitHub requests", () => {
  const accounts: Record<string, GitHubAccount> = {
    a: { key: "own:a", env: { GH_CONFIG_DIR: "/a" } },
    b: { key: "shared", env: {} },
  };
  // Window 1 shows a project with its own account, 2 one on the shared account, 3 no project, and
  // 4 a project that has no entry in accounts.
  const shown = new Map<number, string | null>([[1, "a"], [2, "b"], [3, null], [4, "c"]]);
  let invalidated: unknown[][];
  let scope: { frame: Frame; git: GitServices; telemetry: ReturnType<typeof telemetry> };

  beforeEach(() => {
    invalidated = [];
    // This must come before scope is built, because scope keeps a reference to the frame that make
    // creates.
    make({ workspaces: () => [project("a"), project("b"), project("c")], windows: { workspaceOf: (w) => shown.get(w.id) ?? null } });
    scope = {
      frame,
      git: {
        accountFor: (ws) => accounts[ws.id],
        invalidate: (...args) => void invalidated.push(args),
      },
      telemetry: telemetry(),
    };
  });

  it("fails without a project in the window, even when another project has GitHub", async () => {
    ghHandle(scope, "pr:view", () => "never");
    expect(await frame.answerRequest({ id: 3 }, "pr:view", [])).toStrictEqual({ ok: false, error: NO_PROJECT });
  });

  it("fails when the window's project has no GitHub connection", async () => {
    ghHandle(scope, "pr:view", () => "never");
    expect(await frame.answerRequest({ id: 4 }, "pr:view", [])).toStrictEqual({ ok: false, error: NO_GITHUB });
  });

  it("runs each of two concurrent requests under its own window's account", async () => {
    ghHandle(scope, "pr:list", async (path) => {
      const before = currentAccount()?.key;
      // The unequal waits make the requests overlap: the fast one starts and ends while the slow
      // one sleeps. If the account sat in one plain variable, the slow request would read "shared"
      // after its wait instead of "own:a".
      await new Promise((r) => setTimeout(r, path === "slow" ? 30 : 5));
      await Promise.resolve();
      return [path, before, currentAccount()?.key];
    });
    const [one, two] = await Promise.all([
      frame.answerRequest({ id: 1 }, "pr:list", ["slow"]),
      frame.answerRequest({ id: 2 }, "pr:list", ["fast"]),
    ]);
    expect(one).toStrictEqual({ ok: true, value: ["slow", "own:a", "own:a"] });
    expect(two).toStrictEqual({ ok: true, value: ["fast", "shared", "shared"] });
    // Outside a request the account is the shared one, so the slow request's "own:a" is the result
    // that proves the scoping.
    expect(currentAccount()).toEqual({ key: "shared", env: {} });
  });

  it.each([
    ["pr:merge", [["prMerged", "/repo", 7, "app"]]],
    ["pr:reply", [["reviewRound", "/repo", 7], ["track", "review_comment_sent", { surface: "pr", target: "github", comments: 1 }]]],
    ["pr:comment", [["reviewRound", "/repo", 7], ["track", "review_comment_sent", { surface: "pr", target: "github", comments: 1 }]]],
  ])("%s answers no value, clears the cache and counts %j", async (name, expected) => {
    const seen: unknown[][] = [];
    prAction(scope, name, (path, number, ...rest) => {
      seen.push([path, number, ...rest, currentAccount()?.key]);
      // This value must not reach the window, hence the bare { ok: true } expected below.
      return "dropped";
    });
    expect(await frame.answerRequest({ id: 1 }, name, ["/repo", 7, "text"])).toStrictEqual({ ok: true });
    expect(seen).toStrictEqual([["/repo", 7, "text", "own:a"]]);
    // Only the path and number are handed to invalidate; the extra "text" argument goes to the
    // action alone.
    expect(invalidated).toStrictEqual([["/repo", 7]]);
    expect(events).toStrictEqual(expected);
  });

  it("a failed action clears nothing and counts nothing but the failure", async () => {
    prAction(scope, "pr:merge", async () => { throw new Error("Merge conflict."); });
    expect(await frame.answerRequest({ id: 1 }, "pr:merge", ["/repo", 7])).toStrictEqual({ ok: false, error: "Merge conflict." });
    expect(invalidated).toStrictEqual([]);
    // This one event comes from the frame's own failure counting, as the action's success events
    // are skipped when it rejects.
    expect(events).toStrictEqual([["track", "ipc_error", { channel: "pr:merge" }]]);
  });
});
