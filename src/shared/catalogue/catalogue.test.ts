/*
 * Checks the request, event and message tables together with the functions that judge values
 * against them. The first suite reads the tables themselves, so a newly declared operation is
 * tested without a new case; the later ones feed hand-picked lists to the checkers and compare
 * exact results. Null means "no problem" from argumentProblem, answerProblem and payloadProblem,
 * but "do not deliver" from checkedMessage, while checkArguments returns the list to hand on. No
 * request is sent, and the cases share just the imported tables, so their order does not matter.
 */
import { describe, expect, it } from "vitest";
import type * as z from "zod";
import { EVENTS, MESSAGES } from "../events";
import {
  answerProblem, argumentProblem, checkArguments, checkedMessage, OPERATIONS, PAYLOADS, payloadProblem, REQUESTS, SENDS, type Operation,
} from "./index";

describe("the request table", () => {
  // A symbol fits no text, number, object, list or enum schema, so one value can play the wrong
  // argument and the wrong answer for each operation. A schema such as z.unknown() would let it
  // through and fail the test.
  const odd = Symbol("odd");
  // The element schemas of the zod tuple, in argument order: the length is the most arguments op
  // takes, and index 0 is what a refusal calls argument 1.
  const argsOf = (op: Operation): readonly z.ZodType[] => REQUESTS[op].args.def.items as readonly z.ZodType[];

  it("gives every request its own wire name that survives analytics cleaning", () => {
    const channels = Object.values(REQUESTS).map((r) => r.channel);
    // A Set keeps one copy of a repeated channel, so two requests sharing a wire name make it
    // smaller than the list.
    expect(new Set(channels).size).toBe(channels.length);
    // Letters around a single colon, lower case before it: git:stashPop passes, git:stash-pop and
    // pr:list2 do not.
    for (const c of channels) expect(c).toMatch(/^[a-z]+:[a-zA-Z]+$/);
    for (const c of channels) expect(c.length).toBeLessThanOrEqual(80);
  });

  it("names every argument of every request, so a refusal can say which one is wrong", () => {
    // Named arguments map to an empty list and vanish, so a failure prints exactly the unnamed
    // ones, counted from 1 as in the refusals.
    const unnamed = OPERATIONS.flatMap((op) => argsOf(op).flatMap((item, i) => (item.description ? [] : [`${op} argument ${i + 1}`])));
    expect(unnamed).toEqual([]);
  });

  it.each(OPERATIONS)("refuses a wrongly shaped call or answer of %s with a sentence", (op) => {
    const { args } = REQUESTS[op];
    const count = argsOf(op).length;
    expect(argumentProblem(op, args, "nope")).toBe(`${op}: the arguments must be a list.`);
    // One null more than declared. The expected sentence speaks of the number, though null fits
    // few of the arguments, so the count has to be judged before the items. An operation with one
    // argument gets the singular, one with none gets "at most 0 arguments".
    expect(argumentProblem(op, args, Array(count + 1).fill(null))).toBe(`${op} takes at most ${count} argument${count === 1 ? "" : "s"}.`);
    const first = argsOf(op)[0];
    // Operations without arguments have no first item and skip this. After the label comes a space
    // ("must be text") or a comma (", field title must be text"). The label enters the pattern
    // unescaped, so one with brackets or a question mark would not match itself.
    if (first) expect(argumentProblem(op, args, Array(count).fill(odd))).toMatch(new RegExp(`^${op}: argument 1 \\(${first.description}\\)[ ,].+\\.$`, "u"));
    // Every answer is declared: none lets an arbitrary value through to a view.
    expect(answerProblem(op, odd)).toMatch(new RegExp(`^${op} answered a value that does not fit: .+\\.$`, "u"));
  });

  it("gives every pull-request action a repository path and a number first, and no answer", () => {
    const actions = OPERATIONS.filter((op) => REQUESTS[op].via === "pr");
    // Without this, a filter that finds nothing would leave the loop with no rounds and the test
    // would pass unnoticed.
    expect(actions).not.toEqual([]);
    for (const op of actions) {
      const [repo, number] = argsOf(op);
      expect([repo?.safeParse("/r").success, repo?.safeParse("").success], op).toEqual([true, false]);
      expect([number?.safeParse(3).success, number?.safeParse(0).success, number?.safeParse(1.5).success], op).toEqual([true, false, false]);
      // Undefined is what a handler without a result gives back, so the answer schema has to
      // accept it.
      expect(answerProblem(op, undefined), op).toBeNull();
    }
  });

  it("declares a payload for exactly the events of the allow-list, and every fire-and-forget message", () => {
    expect(Object.keys(PAYLOADS).sort()).toEqual(Object.keys(EVENTS).sort());
    // Sorted lists rather than sets, so a missing, an extra and a doubled channel each show up as
    // a difference.
    expect(Object.values(SENDS).map((m) => m.channel).sort()).toEqual(Object.values(MESSAGES).sort());
  });
});

describe("argumentProblem", () => {
  const ask = (op: keyof typeof REQUESTS, args: unknown) => argumentProblem(op, REQUESTS[op].args, args);

  // Each row gives an operation, its arguments and the full refusal. Fields inside an argument
  // follow a comma, list positions stand in square brackets from 0. The limits are tried one past
  // the edge: 201 characters for an id, 1001 paths. JSON.parse is needed for the __proto__ row,
  // since an object literal would set the prototype instead of making a field.
  it.each([
    ["chatResume", ["s", "c", 3], "chatResume: argument 3 (title) must be text."],
    // A NUL would reach a program or a file-system call, which answer with Node's own words.
    ["fileOpen", ["/tmp/a\0b.txt"], "fileOpen: argument 1 (file) must not hold a NUL character."],
    ["pickFiles", ["/tmp/\0"], "pickFiles: argument 1 (folder) must not hold a NUL character."],
    ["addRepo", ["w", "Ubuntu\0"], "addRepo: argument 2 (WSL distribution) must not hold a NUL character."],
    ["createSession", [{ workspaceId: "w", repoId: "r", title: 5, mode: "root" }], "createSession: argument 1 (input), field title must be text."],
    ["createSession", [{ workspaceId: "w", repoId: "r", title: "", mode: "tree" }], 'createSession: argument 1 (input), field mode must be one of "root", "worktree".'],
    ["sessionSetSandboxed", ["s", "yes"], "sessionSetSandboxed: argument 2 (on) must be true or false."],
    ["ptyOpen", ["t", 80.5, 24], "ptyOpen: argument 2 (columns) must be a whole number."],
    ["getState", [1], "getState takes at most 0 arguments."],
    ["activateWorkspace", [], "activateWorkspace: argument 1 (project id) is missing."],
    ["activateWorkspace", [""], "activateWorkspace: argument 1 (project id) must not be empty."],
    ["activateWorkspace", ["x".repeat(201)], "activateWorkspace: argument 1 (project id) must be at most 200 characters long."],
    ["windowWorkspace", "nope", "windowWorkspace: the arguments must be a list."],
    ["fileResolve", [Array(1001).fill("/a")], "fileResolve: argument 1 (paths) must hold at most 1000 items."],
    ["fileResolve", [["/a", 4]], "fileResolve: argument 1 (paths), field [1] must be text."],
    ["epicSaveTicket", ["e", 3, {}], "epicSaveTicket: argument 2 (ticket id) must be text or null."],
    ["chatSaveAttachment", ["t", "a.png", [1, 2]], "chatSaveAttachment: argument 3 (bytes) must be bytes."],
    ["updateSession", ["s", JSON.parse('{"__proto__": {"x": 1}}')], "updateSession: argument 2 (patch) must not hold a field named __proto__, constructor or prototype."],
  ] as const)("%s %j", (op, args, sentence) => {
    expect(ask(op, args)).toBe(sentence);
  });

  // Calls near an edge that must still pass: trailing arguments left out, null for an optional
  // one, empty texts, a fraction for sandboxSetWarm. The setPanes row holds 101 ids, the empty one
  // plus s0 to s99.
  it.each([
    ["listPrs", ["/r", "open"]],
    ["listPrs", ["/r", "open", true]],
    ["chatSend", ["t", "hi", "plan"]],
    ["chatSend", ["t", "hi", "default", [{ path: "/a.png", name: "a.png" }], { later: true }]],
    ["addRepo", ["w"]],
    ["addRepo", ["w", null]],
    ["chatSaveAttachment", ["t", "a.png", new Uint8Array([1, 2])]],
    ["sandboxSetWarm", [2.6]],
    ["setPanes", ["w", ["", ...Array.from({ length: 100 }, (_, i) => `s${i}`)]]],
    ["openExternal", [""]],
    ["openExternal", [`https://example.com/?q=${"x".repeat(10_000)}`]],
    ["setRepoScripts", ["w", "r", { setup: "", run: "", archive: "" }]],
    ["createSession", [{ workspaceId: "w", repoId: "r", title: "", mode: "root", sandboxed: false }]],
    ["updateTab", ["t", { subscription: null, model: "" }]],
    ["agentDraft", ["w", "watch the build", ""]],
    ["agentDraftFlow", ["w", "watch the build", "", null, [{ role: "user", text: "hi" }]]],
    ["agentCheckServer", ["", ""]],
  ] as const)("accepts %s %j", (op, args) => {
    expect(ask(op, args)).toBeNull();
  });

  // The third column is what the handler gets. Missing or null arguments are filled in at their
  // own position: listPrs without force ends in false, and dropPane keeps "center" fourth because
  // the absent anchor becomes the empty text.
  it.each([
    ["listPrs", ["/r", "open"], ["/r", "open", false]],
    ["listPrs", ["/r", "open", null], ["/r", "open", false]],
    ["viewPr", ["/r", 4, true], ["/r", 4, true]],
    ["chatSend", ["t", "hi", "plan"], ["t", "hi", "plan", [], {}]],
    ["chatSend", ["t", "hi", "plan", null, { later: true }], ["t", "hi", "plan", [], { later: true }]],
    ["automergeEnable", ["w", "r", { number: 3, title: "T", branch: "b" }], ["w", "r", { number: 3, title: "T", branch: "b" }, {}]],
    ["dropPane", ["w", "s1", null, "center"], ["w", "s1", "", "center"]],
    ["dropPane", ["w", "s1", undefined, "center"], ["w", "s1", "", "center"]],
  ] as const)("hands %s %j on as %j", (op, args, handed) => {
    expect(checkArguments(op, REQUESTS[op].args, args)).toEqual({ ok: true, args: handed });
  });
});

describe("pushed events and messages", () => {
  // A refusal names the client's subscription, onPtyData for pty:data; an unknown event has none,
  // so its raw name is used. The bytes 104 and 105 pass where the text "hi" is refused.
  it.each([
    ["state:changed", [{ workspaces: [], activeWorkspaceId: null }], null],
    ["state:changed", [], "onState: argument 1 (value) is missing."],
    ["pty:data", ["tab", new Uint8Array([104, 105])], null],
    ["pty:data", ["tab", "hi"], "onPtyData: argument 2 (value) must be bytes."],
    ["app:settings", [], null],
    ["session:focus", [{ wsId: "w", sessionId: "s" }], null],
    ["nope:event", [], "nope:event is not an event of the allow-list."],
  ] as const)("payload of %s %j", (event, args, problem) => {
    expect(payloadProblem(event, args)).toBe(problem);
  });

  // A sample of each area's pushed records, each with one field wrong.
  it.each([
    ["state", "state:changed", [{ workspaces: [{ id: "w" }], activeWorkspaceId: null }], "onState: argument 1 (value), field workspaces[0].name must be text."],
    ["chat", "chat:event", [{ kind: "message", tabId: 5 }], "onChat: argument 1 (value), field tabId must be text."],
    ["chat text", "chat:event", [{ kind: "text", tabId: "t", id: "m", at: "0", text: "hi" }], "onChat: argument 1 (value), field at must be a number."],
    ["chat kinds", "chat:event", [{ kind: "shout", tabId: "t" }], "onChat: argument 1 (value), field kind names no kind this record has."],
    ["pull requests", "pr:listed", [{ repoPath: "/r", filter: "open", prs: [{ number: 1 }] }], "onPrsListed: argument 1 (value), field prs[0].title must be text."],
    ["notices", "notices:changed", [[{ id: "n", createdAt: 1, read: "no" }]], "onNotices: argument 1 (value), field [0].read must be true or false."],
    ["subscriptions", "subs:changed", [[{ id: "p", connected: true }]], "onSubscriptions: argument 1 (value), field [0].baseUrl must be text."],
    [
      "sessions and tabs",
      "state:changed",
      [{ workspaces: [{ id: "w", name: "W", color: "#000000", repos: [], panes: [], mcpServers: [], strictMcp: false, sessions: [{ id: "s", repoId: "r", title: "", provider: "claude", branch: "HEAD", cwd: "/r", isWorktree: false, activeTabId: "", createdAt: 1, tabs: [{ id: "t", kind: "window", title: "" }] }] }], activeWorkspaceId: null }],
      'onState: argument 1 (value), field workspaces[0].sessions[0].tabs[0].kind must be one of "agent", "chat", "shell", "sandbox", "diff".',
    ],
    ["plugins", "plugins:githubCode", [{ wsId: "w", code: 1234 }], "onGithubCode: argument 1 (value), field code must be text."],
  ] as const)("refuses a wrongly shaped %s event (%s) with a sentence", (_, event, args, problem) => {
    // The first column serves the test title alone, hence the underscore.
    expect(payloadProblem(event, args)).toBe(problem);
  });

  // A message has no answer to carry a sentence, so a bad or unknown one yields null. Nothing is
  // converted: the text "80" is not taken as the number 80, nor a plain list as bytes.
  it.each([
    ["pty:write", ["t1", "ls\r"], ["t1", "ls\r"]],
    ["pty:resize", ["t1", 80, 24], ["t1", 80, 24]],
    ["pty:resize", ["t1", "80", 24], null],
    ["audio:chunk", ["r1", new Uint8Array([1])], ["r1", new Uint8Array([1])]],
    ["audio:chunk", ["r1", [1, 2]], null],
    ["telemetry:track", ["ui_action", { id: "x" }], ["ui_action", { id: "x" }]],
    ["telemetry:track", [42, { id: "x" }], null],
    ["telemetry:track", ["ui_action", "pane.close"], null],
    ["telemetry:track", ["ui_action", ["pane.close"]], null],
    ["pty:unknown", [], null],
  ] as const)("message %s %j", (name, args, delivered) => {
    expect(checkedMessage(name, args)).toEqual(delivered);
  });
});
