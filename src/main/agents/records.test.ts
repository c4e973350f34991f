import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { project } from "../../../test/helpers/app-state";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import { flowErrors } from "../../shared/flow";
import type { AgentEvent, AgentInput, Flow, InboxItem } from "../../shared/types/agents";
import type { SandboxOwner } from "../../shared/types/sandbox";
import type { NoticeInput } from "../notices";
import { checkInput } from "./input";
import { createAgents, DENIED_MESSAGE, type AgentRun, type Agents, type WakeReason } from "./records";
import type { AgentSandboxPort } from "./sandbox-port";
import { BAD_HOST } from "./ssh";

let env: StateEnv;
let agents: Agents;
let work: string;
let clock: number;
const events: AgentEvent[] = [];
const notices: NoticeInput[] = [];
/**
 * The third element is present only for a wake-up that carries text, so a wake-up without one
 * compares equal to a plain pair.
 */
const wakes: [string, WakeReason, string?][] = [];
const sandboxCalls: string[] = [];
/**
 * Captured when the agents register with the sandbox port, so a test can ask for an owner the way
 * the port would.
 */
let resolver: ((key: string) => SandboxOwner | undefined) | undefined;
/**
 * This switch and the next are read at call time, so a test can flip them after the agents have
 * been made.
 */
let codexInstalled = true;
let sandboxes = true;

/**
 * Builds agents over the current state and folder. A second call within one test gives an instance
 * that has to load from disk, which is how a restart is imitated.
 */
function make(): Agents {
  const { getState, mutate, dataDir, writeWholeFile } = env.state;
  const sandbox: AgentSandboxPort = {
    // A getter, because a plain property would freeze the value the switch had when the agents
    // were made.
    get supported() {
      return sandboxes;
    },
    unsupportedReason: "Sandboxes are not available yet.",
    // Throws so that a test that unexpectedly starts a sandboxed agent fails at once.
    spawnAgent: () => {
      throw new Error("not here");
    },
    dispose: (owner, keep) => void sandboxCalls.push(`dispose ${owner} ${keep}`),
    forget: (owner) => void sandboxCalls.push(`forget ${owner}`),
    registerOwners: (resolve) => {
      resolver = resolve;
    },
  };
  return createAgents({
    getState, mutate, dataDir, writeWholeFile, sandbox,
    push: (e) => void events.push(e),
    post: (n) => void notices.push(n),
    // An array holding a trailing undefined has length 3 and would not equal the expected pair, so
    // the text is left out when there is none.
    wake: (id, reason, text) => void wakes.push(text === undefined ? [id, reason] : [id, reason, text]),
    hasCodex: () => codexInstalled,
    expandHome: (f) => (f.startsWith("~") ? env.home + f.slice(1) : f),
    mcpNames: (ws) => Object.keys(ws.mcpServers ?? {}),
    now: () => clock,
  });
}

// The order matters: the work folder needs the new home, the project needs the new state, and the
// agents are made last, over both.
beforeEach(async () => {
  env = await freshState();
  work = path.join(env.home, "work");
  mkdirSync(work, { recursive: true });
  // The project's allowed host is what the sandbox tests later expect to find in an agent's
  // network settings.
  env.state.mutate((d) => {
    d.workspaces.push(env.state.castDraft(project("p", { sandboxAllow: ["example.com"] })));
  });
  // One hour before midnight UTC on 5 January, so the usage test can cross into the next day by
  // adding two hours.
  clock = Date.UTC(2026, 0, 5, 23, 0);
  // The arrays are emptied in place, since they are constants that the recorders keep pushing
  // into.
  events.length = notices.length = wakes.length = sandboxCalls.length = 0;
  // Undoes what a validation row may have switched off in the test before.
  codexInstalled = sandboxes = true;
  agents = make();
});
afterEach(() => env.cleanup());

/**
 * Each call makes its own maps and abort controller, so runs never share pending requests or
 * waiters. The defaults describe a live run with nothing waiting.
 */
const run = (over: Partial<AgentRun> = {}): AgentRun => ({
  stopped: false, pending: new Map(), write: () => {}, waiters: new Map(), abort: new AbortController(), granted: [], ...over,
});
/**
 * Has to be called inside a test, because the work folder has no value until the setup hook has
 * run.
 */
const input = (over: Partial<AgentInput> = {}): AgentInput => ({ name: "Watcher", prompt: "Watch the logs", cwd: work, ...over });
const agentDir = (id: string) => path.join(env.folder, "agents", id);
/**
 * Looks the agent up again on each call, so assertions after a change see the current record. An
 * unknown id throws here.
 */
const stored = (id: string) => agents.find(id)!.agent;

/**
 * The smallest graph used here: a trigger joined to one agent step. The provider key is left out
 * entirely unless one is given.
 */
function flow(everyMin: number, provider?: "codex"): Flow {
  return {
    nodes: [
      { id: "trig0001", kind: "trigger", title: "Trigger", x: 0, y: 0, everyMin },
      { id: "agnt0001", kind: "agent", title: "Look", x: 0, y: 120, prompt: "Look around", ...(provider ? { provider } : {}) },
    ],
    edges: [{ id: "edge0001", from: "trig0001", to: "agnt0001" }],
  };
}

describe("validation", () => {
  // Each row gives the fields laid over a valid input, the expected error, and a step that
  // prepares the surroundings. Rows are built before any setup hook runs, so they can't use the
  // work folder or the state.
  it.each<[string, Partial<AgentInput>, string, () => void]>([
    ["a blank name", { name: "  " }, "Give the agent a name", () => {}],
    ["the flow's first error", { flow: { nodes: [], edges: [] } }, flowErrors({ nodes: [], edges: [] })[0]!.text, () => {}],
    ["a sandboxed canvas", { flow: flow(5), sandboxed: true }, "An agent built on the canvas can't run in a sandbox yet", () => {}],
    ["a Codex step without codex", { flow: flow(5, "codex") }, "A step runs on Codex, but the codex command is not installed on this Mac", () => (codexInstalled = false)],
    ["blank instructions", { prompt: " " }, "Describe what the agent should do", () => {}],
    ["a sandbox with Codex", { sandboxed: true, provider: "codex" }, "A Codex agent can't run in a sandbox yet: pick This Mac or a server", () => {}],
    ["a sandbox with a server", { sandboxed: true, remote: { host: "a@b", cwd: "x" } }, "An agent runs either on a server or in a sandbox on this Mac", () => {}],
    ["a sandbox where none run", { sandboxed: true }, "Sandboxes are not available yet.", () => (sandboxes = false)],
    ["a blank host", { remote: { host: " ", cwd: "x" } }, "Enter the server: user@host", () => {}],
    ["a blank server folder", { remote: { host: "a@b", cwd: " " } }, "Enter the folder on the server", () => {}],
    ["a host read as an option", { remote: { host: "-oProxyCommand=x", cwd: "x" } }, BAD_HOST, () => {}],
    ["a host part read as an option", { remote: { host: "me@-x", cwd: "x" } }, BAD_HOST, () => {}],
    ["a host with a blank", { remote: { host: "me@x y", cwd: "x" } }, BAD_HOST, () => {}],
    ["a missing folder", { cwd: "~/nope" }, "Folder not found: ~/nope", () => {}],
  ])("refuses %s and stores nothing", (_, over, text, arrange) => {
    // Runs after the setup hook has reset the switches, so what it turns off holds for this row
    // alone.
    arrange();
    expect(() => agents.create("p", input(over))).toThrow(text);
    // The project may have no agent list at all yet, which counts as empty here.
    expect(env.state.getState().workspaces[0]!.agents ?? []).toEqual([]);
    expect(wakes).toEqual([]);
  });

  // The raw values are typed as unknown because they break the input's shape on purpose. These
  // rows concern the types of fields, while the table above concerns values of the right type.
  it.each<[string, unknown, string]>([
    ["approvals of numbers", { name: "a", prompt: "b", cwd: "c", approvals: [1] }, "approvals must be a list of texts"],
    ["a numeric name", { name: 3 }, "name must be a text"],
    ["a remote without host", { name: "a", remote: { cwd: "x" } }, "remote must be a record of host, cwd and home texts"],
    ["a flow of strings", { name: "a", flow: { nodes: ["x"], edges: [] } }, "The canvas is not a valid graph"],
    ["a step of an unknown kind", { name: "a", flow: { nodes: [{ id: "a", title: "t", x: 0, y: 0, kind: "loop" }], edges: [] } }, "The canvas is not a valid graph"],
    ["a trigger with text minutes", { name: "a", flow: { nodes: [{ id: "a", title: "t", x: 0, y: 0, kind: "trigger", everyMin: "5" }], edges: [] } }, "The canvas is not a valid graph"],
  ])("refuses a record with %s before validation", (_, raw, text) => {
    expect(() => checkInput(raw)).toThrow(text);
  });
});

describe("create and update", () => {
  // Cleaning shows in each field: " W " loses its blanks, 4.6 minutes round to 5, the empty
  // approval is dropped, and a blank model and a zero budget count as not set.
  it("stores the cleaned record with an empty memory file and wakes it for the start", () => {
    const id = agents.create("p", input({ name: " W ", model: " ", budgetUsd: 0, everyMin: 4.6, approvals: [" git push* ", ""], provider: "codex" }));
    const agent = stored(id);
    expect(agent).toMatchObject({ name: "W", everyMin: 5, approvals: ["git push*"], provider: "codex", paused: false, createdAt: clock });
    // The partial match above ignores extra keys, so absence has to be checked separately.
    expect(agent).not.toHaveProperty("model");
    expect(agent).not.toHaveProperty("budgetUsd");
    expect(agent).not.toHaveProperty("sandboxed");
    expect(readFileSync(path.join(agentDir(id), "STATE.md"), "utf8")).toBe("");
    expect(wakes).toEqual([[id, "start"]]);
  });

  // A canvas agent takes its rhythm from the trigger: the input says 1 minute, the trigger says
  // 30, and 30 is stored. A blank prompt is accepted because the steps carry the instructions.
  it("wakes a canvas agent at creation only when it has a schedule", () => {
    const idle = agents.create("p", input({ flow: flow(0), prompt: "" }));
    const timed = agents.create("p", input({ flow: flow(30), prompt: "", everyMin: 1 }));
    expect(stored(timed).everyMin).toBe(30);
    expect(wakes).toEqual([[timed, "start"]]);
    expect(stored(idle).everyMin).toBe(0);
  });

  it("fails for a project that is gone", () => {
    expect(() => agents.create("gone", input())).toThrow("Project not found");
    // The missing project must be noticed before anything is written, or an orphan folder would
    // remain.
    expect(existsSync(path.join(env.folder, "agents"))).toBe(false);
  });

  it("keeps a sandboxed agent's conversation for a model or approval change and drops it for a new folder", () => {
    const id = agents.create("p", input({ sandboxed: true }));
    expect(stored(id).sandboxNet).toMatchObject({ allow: ["example.com"] });
    // The conversation id is planted directly in the state, as no wake-up really runs here to
    // produce one.
    env.state.mutate((d) => {
      d.workspaces[0]!.agents![0]!.sessionId = "conv-1";
    });
    agents.update(id, input({ sandboxed: true, model: "opus", approvals: ["rm *"] }));
    expect(stored(id)).toMatchObject({ sessionId: "conv-1", model: "opus", approvals: ["rm *"] });
    // No call to the port means the sandbox is left as it was, along with the conversation.
    expect(sandboxCalls).toEqual([]);
    const other = path.join(env.home, "other");
    mkdirSync(other);
    agents.update(id, input({ sandboxed: true, cwd: other }));
    expect(stored(id)).not.toHaveProperty("sessionId");
    // A new folder makes the old sandbox useless, so it is forgotten rather than merely disposed
    // of.
    expect(sandboxCalls).toEqual([`forget agent:${id}`]);
  });

  it("drops the conversation when the program changes, and keeps a learned home on the same host", () => {
    const id = agents.create("p", input({ remote: { host: "me@box", cwd: "~/w" } }));
    // Plants a conversation and a home folder. The updates below never send a home, so if it
    // survives, it was carried over from the stored record.
    env.state.mutate((d) => {
      const a = d.workspaces[0]!.agents![0]!;
      a.sessionId = "conv-1";
      a.remote = { host: "me@box", cwd: "~/w", home: "/home/me" };
    });
    agents.update(id, input({ remote: { host: "me@box", cwd: "~/w" }, budgetUsd: 2 }));
    expect(stored(id)).toMatchObject({ sessionId: "conv-1", budgetUsd: 2, remote: { home: "/home/me" } });
    agents.update(id, input({ remote: { host: "me@box", cwd: "~/w" }, provider: "codex" }));
    expect(stored(id)).not.toHaveProperty("sessionId");
    // The provider stays codex, so the host is the only thing that changes. The exact comparison
    // then proves that the home learned on the other host is gone.
    agents.update(id, input({ remote: { host: "you@box", cwd: "~/w" }, provider: "codex" }));
    expect(stored(id).remote).toEqual({ host: "you@box", cwd: "~/w" });
  });

  it("sets the next wake-up after update and resume, and removes it on pause", () => {
    const id = agents.create("p", input());
    agents.update(id, input({ everyMin: 10 }));
    // 10 minutes are 600,000 ms, counted from the moment of the update.
    expect(stored(id).nextWakeAt).toBe(clock + 600_000);
    agents.setPaused(id, true);
    expect(stored(id)).toMatchObject({ paused: true });
    expect(stored(id)).not.toHaveProperty("nextWakeAt");
    // The second argument is true: pausing disposes of the running sandbox but asks for its
    // contents to be kept.
    expect(sandboxCalls).toEqual([`dispose agent:${id} true`]);
    // Moves the clock by a second so that the next check tells a wake-up counted from the resume
    // apart from the old one restored.
    clock += 1000;
    agents.setPaused(id, false);
    expect(stored(id).nextWakeAt).toBe(clock + 600_000);
    expect(agents.readLog(id).map((l) => [l.kind, l.text])).toEqual([["sleep", "Paused"], ["sleep", "Resumed"]]);
  });

  // Owner keys have the form "agent:" plus the id. A bare id and an agent without a sandbox both
  // get no owner, and pausing turns the owner's keep flag off.
  it("answers a sandbox owner for a sandboxed agent only", () => {
    const boxed = agents.create("p", input({ sandboxed: true }));
    const plain = agents.create("p", input());
    expect(resolver!(`agent:${boxed}`)).toMatchObject({ wsId: "p", cwd: work, extras: [], keep: true, net: { allow: ["example.com"] } });
    agents.setPaused(boxed, true);
    expect(resolver!(`agent:${boxed}`)?.keep).toBe(false);
    expect(resolver!(`agent:${plain}`)).toBeUndefined();
    expect(resolver!(boxed)).toBeUndefined();
  });

  // Cost and wake count add up within a UTC day, 0.5 + 0.25 = 0.75 over 2 wakes, while the last
  // cost and duration are replaced. Two hours after 23:00 it is 01:00 on the 6th, so the totals
  // start again from the new wake-up.
  it("restarts the day's usage after UTC midnight", () => {
    const id = agents.create("p", input());
    agents.addUsage(id, 0.5, 1000);
    agents.addUsage(id, 0.25, 2000);
    expect(stored(id).usage).toEqual({ day: "2026-01-05", costUsd: 0.75, wakes: 2, lastCostUsd: 0.25, lastMs: 2000 });
    clock += 2 * 3_600_000;
    agents.addUsage(id, 1, 3000);
    expect(stored(id).usage).toEqual({ day: "2026-01-06", costUsd: 1, wakes: 1, lastCostUsd: 1, lastMs: 3000 });
  });
});

describe("messages, inbox and answers", () => {
  it("logs a message as the developer's and wakes the agent with it", () => {
    const id = agents.create("p", input());
    agents.send(id, "  look again  ");
    // A message of blanks is ignored: the checks below find a single log line, and the last
    // wake-up is still the one from the first message.
    agents.send(id, "   ");
    expect(events.filter((e) => e.kind === "line")).toEqual([{ kind: "line", agentId: id, line: { at: clock, kind: "me", text: "look again" } }]);
    expect(wakes.at(-1)).toEqual([id, "message", "look again"]);
    expect(agents.data(id).log).toEqual([{ at: clock, kind: "me", text: "look again" }]);
  });

  it("posts a notice for each new item, warning for questions and approvals", () => {
    const id = agents.create("p", input());
    const asked = agents.addInbox(id, { kind: "question", text: "Which branch?", options: ["main", "dev"] });
    expect(asked).toMatchObject({ agentId: id, createdAt: clock, kind: "question" });
    expect(notices).toEqual([{ kind: "message", level: "warn", title: "Watcher", body: "Which branch?", wsId: "p", agentId: id }]);
    // The file holds the same item the call returned, so what is shown and what is reloaded agree.
    expect(JSON.parse(readFileSync(path.join(agentDir(id), "inbox.json"), "utf8"))).toEqual([asked]);
    expect(agents.allInbox()).toEqual([asked]);
  });

  it("reloads only questions and settled Boost cards after a restart", () => {
    const id = agents.create("p", input());
    // Only the status matters to the reload, so the card is a bare stub cast to the full type.
    const card = (status: string) => ({ id: status, text: "t", status }) as unknown as InboxItem["boost"];
    const items = [
      { id: "1", agentId: id, createdAt: 1, kind: "approval", text: "rm", options: ["allow", "deny"] },
      { id: "2", agentId: id, createdAt: 1, kind: "boost", text: "stalled", options: [], boost: card("open") },
      { id: "3", agentId: id, createdAt: 1, kind: "question", text: "Q?", options: ["a"] },
      { id: "4", agentId: id, createdAt: 1, kind: "boost", text: "stalled", options: [], boost: card("waited") },
    ];
    writeFileSync(path.join(agentDir(id), "inbox.json"), JSON.stringify(items));
    // The new instance reads the file just written. The approval and the open card depend on a
    // wake-up that a restart has ended, so they go; the question and the settled card stay.
    expect(make().inbox(id).map((i) => i.id)).toEqual(["3", "4"]);
  });

  // No run is registered, so request r1 has nobody waiting for it. The item disappears without a
  // log line or a wake-up.
  it("only removes an approval answered after its turn", () => {
    const id = agents.create("p", input());
    const item = agents.addInbox(id, { kind: "approval", text: "git push", options: ["allow", "deny"], requestId: "r1" });
    wakes.length = 0;
    agents.answer(id, item.id, "allow");
    expect(agents.inbox(id)).toEqual([]);
    expect(agents.readLog(id)).toEqual([]);
    expect(wakes).toEqual([]);
  });

  it.each([
    ["allow", { behavior: "allow", updatedInput: { command: "git push" } }, "Allowed: git push"],
    ["deny", { behavior: "deny", message: DENIED_MESSAGE }, "Denied: git push"],
  ])("answers a running wake-up's waiting Claude request: %s", (choice, response, line) => {
    const id = agents.create("p", input());
    const item = agents.addInbox(id, { kind: "approval", text: "git push", options: ["allow", "deny"], requestId: "r1" });
    const written: unknown[] = [];
    // Pending requests are keyed by request id and hold the tool's input. An allow must send that
    // same input back, while a deny sends a message instead.
    const running = run({ pending: new Map([["r1", { command: "git push" }]]), write: (m) => void written.push(m) });
    agents.runs.set(id, running);
    agents.answer(id, item.id, choice);
    expect(written).toEqual([{ type: "control_response", response: { subtype: "success", request_id: "r1", response } }]);
    // The request leaves the table once answered, so it can't be answered a second time.
    expect(running.pending.size).toBe(0);
    expect(agents.readLog(id).map((l) => l.text)).toEqual([line]);
  });

  it("hands a canvas pass's waiter the choice", () => {
    const id = agents.create("p", input());
    const item = agents.addInbox(id, { kind: "question", text: "Ship it?", options: ["yes", "no"] });
    const got: string[] = [];
    // Waiters are keyed by the inbox item's id, unlike pending requests, which use the request id.
    agents.runs.set(id, run({ waiters: new Map([[item.id, (c) => void got.push(c)]]) }));
    // Drops the wake-up made at creation, so the empty list below proves that the answer went to
    // the waiter and started no new wake-up.
    wakes.length = 0;
    agents.answer(id, item.id, "yes");
    expect(got).toEqual(["yes"]);
    expect(agents.readLog(id).map((l) => l.text)).toEqual(["Ship it? → yes"]);
    expect(wakes).toEqual([]);
  });

  // With no run to take the answer, it becomes a message that wakes the agent. The grant is the
  // exact command "npm test", not the rule "npm *" that it matched, so other npm commands still
  // need an OK.
  it("answers an ended wake-up's question with a message, keeping the approved command for Codex", () => {
    const id = agents.create("p", input({ approvals: ["npm *"] }));
    const item = agents.addInbox(id, { kind: "question", text: "OK to run: npm test", options: ["allow", "deny"] });
    agents.answer(id, item.id, "allow");
    expect(agents.readLog(id).map((l) => l.text)).toEqual(["OK to run: npm test → allow"]);
    expect(wakes.at(-1)).toEqual([id, "message", 'Answer to your question "OK to run: npm test": allow']);
    expect(agents.grants.get(id)).toEqual(["npm test"]);
  });

  it("keeps nothing for a command no rule guards, nor for a refusal", () => {
    const id = agents.create("p", input({ approvals: ["git push*"] }));
    // Each pair fails on one condition: "npm test" is approved but matches no rule, and "git push"
    // matches the rule but is denied. Both go to the same agent, so one check at the end covers
    // them.
    for (const [text, choice] of [["OK to run: npm test", "yes"], ["OK to run: git push", "deny"]] as const) {
      const item = agents.addInbox(id, { kind: "question", text, options: ["allow", "deny"] });
      agents.answer(id, item.id, choice);
    }
    expect(agents.grants.get(id)).toBeUndefined();
  });
});

describe("the folder", () => {
  it("reads an agent's memory file here, and refuses an unknown agent", async () => {
    const id = agents.create("p", input());
    await expect(agents.stateFile(id)).resolves.toBe("");
    writeFileSync(path.join(agentDir(id), "STATE.md"), "plan");
    await expect(agents.stateFile(id)).resolves.toBe("plan");
    // The unknown id arrives as a rejected promise, not as a throw at the call.
    await expect(agents.stateFile("nobody")).rejects.toThrow("Agent not found");
  });

  it("leaves no folder behind an agent removed mid-run", () => {
    const id = agents.create("p", input());
    const running = run();
    // Registering the run lets the removal find it, mark it stopped and abort its signal.
    agents.runs.set(id, running);
    agents.log(id, "tool", "reading");
    agents.remove(id);
    expect(running.stopped).toBe(true);
    expect(running.abort.signal.aborted).toBe(true);
    expect(sandboxCalls).toEqual([`forget agent:${id}`]);
    // The stopped wake-up ends later and still tries to write.
    agents.log(id, "error", "Stopped");
    // These late writes must do nothing quietly: throwing would break the ending wake-up, and
    // writing would bring the deleted folder back.
    agents.setInbox(id, []);
    agents.addInbox(id, { kind: "question", text: "?", options: [] });
    agents.addUsage(id, 1, 1);
    expect(existsSync(agentDir(id))).toBe(false);
    expect(agents.find(id)).toBeUndefined();
  });

  // The first two ids would lead out of the agents folder if joined into a path; the third is well
  // formed but belongs to no agent. All three must be turned away by the lookup before a path is
  // used.
  it.each(["..", "../x", "0b9a3a36-5f0e-4d55-9a4c-0f1de0c0ffee"])("makes, reads and deletes nothing for the id %s", (id) => {
    // Lists the names of everything under the home folder, at any depth, so a file made or deleted
    // outside the agents folder shows up too.
    const tree = () => readdirSync(env.home, { recursive: true }).map(String).sort();
    const before = tree();
    agents.log(id, "me", "hi");
    agents.setInbox(id, []);
    agents.update(id, input());
    agents.answer(id, "x", "y");
    agents.setPaused(id, true);
    agents.remove(id);
    // Sending and reading data report an unknown agent, while the calls above return quietly and
    // the log reads as empty.
    expect(() => agents.send(id, "hi")).toThrow("Agent not found");
    expect(() => agents.data(id)).toThrow("Agent not found");
    expect(agents.readLog(id)).toEqual([]);
    expect(tree()).toEqual(before);
  });

  it("answers the project's tools and refuses an unknown project", () => {
    env.state.mutate((d) => {
      d.workspaces[0]!.mcpServers = env.state.castDraft({ docs: { command: "x" } }) as never;
    });
    // The names come from the keys of the project's server table, through the port given to the
    // agents.
    expect(agents.tools("p")).toEqual(["docs"]);
    expect(() => agents.tools("nope")).toThrow("Project not found");
  });
});
