// Agent turns against the fake claude and codex (and the fake ssh), which speak the real protocols.
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { project } from "../../../test/helpers/app-state";
import { stdio, useLoginPath } from "../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../test/helpers/fake-claude";
import { fakeCodex, type FakeCodex } from "../../../test/helpers/fake-codex";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type { Agent, AgentEvent, AgentInput } from "../../shared/types/agents";
import type { NoticeInput } from "../notices";
import { clockTime, codexRules } from "./prompts";
import { createAgents, DENIED_MESSAGE, type Agents, type WakeReason } from "./records";
import { type AgentSandboxPort, inertAgentSandbox } from "./sandbox-port";
import { approved, codexCommand, createTurns, ruleHit, ruleNamesServer, type TurnOptions, type TurnResult, type Turns } from "./turns";

const SSH_BIN = fileURLToPath(new URL("../../../test/fixtures/ssh/bin", import.meta.url));

let dir: string;
let claude: FakeClaude;
let codex: FakeCodex;
let env: StateEnv;
let agents: Agents;
let turns: Turns;
let work: string;
let clock: number | undefined;
const events: AgentEvent[] = [];
const notices: NoticeInput[] = [];
const wakes: [string, WakeReason, string?][] = [];
const boostCalls: string[] = [];
const sandboxStarts: Parameters<AgentSandboxPort["spawnAgent"]>[] = [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-turns-"));
  claude = fakeClaude(dir);
  codex = fakeCodex(dir);
  useLoginPath(claude.bin, codex.bin, SSH_BIN);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

beforeEach(async () => {
  env = await freshState();
  work = path.join(env.home, "work");
  mkdirSync(work, { recursive: true });
  env.state.mutate((d) => {
    d.workspaces.push(env.state.castDraft(project("p", { mcpServers: [stdio("docs", "docs-server"), stdio("files", "files-server")] })));
  });
  events.length = notices.length = wakes.length = boostCalls.length = sandboxStarts.length = 0;
  clock = undefined;
  claude.clearLog();
  codex.clearLog();
  claude.hide(false);
  const { getState, mutate, dataDir, writeWholeFile } = env.state;
  const inert = inertAgentSandbox("Sandboxes are not available yet.");
  const sandbox = {
    ...inert,
    supported: true,
    spawnAgent: (...call: Parameters<typeof inert.spawnAgent>) => {
      sandboxStarts.push(call);
      return inert.spawnAgent(...call);
    },
  };
  const now = () => clock ?? Date.now();
  agents = createAgents({
    getState, mutate, dataDir, writeWholeFile, sandbox, now,
    push: (e) => void events.push(e),
    post: (n) => void notices.push(n),
    wake: (id, reason, text) => void wakes.push(text === undefined ? [id, reason] : [id, reason, text]),
    hasCodex: () => true,
    expandHome: (f) => f,
    mcpNames: () => [],
  });
  turns = createTurns({
    agents, mutate, sandbox, now,
    push: (e) => void events.push(e),
    wake: (id, reason, text) => void wakes.push(text === undefined ? [id, reason] : [id, reason, text]),
    isActivity: (line) => (line as { type?: string }).type === "assistant",
    boost: {
      callStarted: (t, call, command) => void boostCalls.push(`start ${call} ${command}`),
      callEnded: (t, call) => void boostCalls.push(`end ${call}`),
      touched: () => {},
      ended: (t) => void boostCalls.push(`ended ${t.id}`),
    },
  });
  return () => {
    turns.dispose();
    env.cleanup();
  };
});

const make = (over: Partial<AgentInput> = {}): string => agents.create("p", { name: "Watcher", prompt: "Watch", cwd: work, ...over });
const stored = (id: string): Agent => agents.find(id)!.agent;
const texts = (id: string) => agents.readLog(id).map((l) => `${l.kind} ${l.text}`);
function setAgent(id: string, change: (a: Record<string, unknown>) => void): void {
  env.state.mutate((d) => {
    change(d.workspaces[0]!.agents!.find((a) => a.id === id)! as unknown as Record<string, unknown>);
  });
}

/** One wake-up of one turn, as the scheduler runs it. */
async function wakeUp(id: string, over: Partial<TurnOptions> = {}, during?: () => Promise<void>): Promise<TurnResult> {
  const { agent, ws } = agents.find(id)!;
  const run = turns.startRun(id);
  const pending = turns.runTurn(agent.provider ?? "claude", id, run, ws, agent, { text: "Go", system: "SYS", keep: true, ...over });
  await during?.();
  const result = await pending;
  turns.endRun(id, run, result.cost, result.ms);
  return result;
}

// Read from the inbox as it was pushed: on a loaded machine a turn may already have taken the
// item back before a look at the live inbox comes round.
const approvalItem = async (id: string, text: string) => {
  const shown = () => events.flatMap((e) => (e.kind === "inbox" && e.agentId === id && e.items.length === 1 && e.items[0]!.text === text ? [e.items[0]!] : []));
  await vi.waitFor(() => expect(shown()).not.toEqual([]), { timeout: 15_000 });
  return shown()[0]!;
};

describe("rules against commands", () => {
  it.each([
    ["/bin/zsh -lc 'git push'", "git push"],
    ["bash -c \"echo \\\"hi\\\" \\$HOME\"", 'echo "hi" $HOME'],
    ["sh -lc 'it'\\''s'", "it's"],
    ["  git status  ", "git status"],
    ["bash -lc x", "x"],
    ["bash -lc '", "'"],
    ["fish -c 'x'", "fish -c 'x'"],
  ])("codexCommand(%j) is %j", (given, inner) => {
    expect(codexCommand(given)).toBe(inner);
  });

  it.each([
    [["git push*"], "Bash", { command: "bash -lc 'sh -c \"git push origin\"'" }, "git push*"],
    [["git push*"], "Bash", { command: "git status" }, undefined],
    [["mcp__docs__*"], "mcp__docs__read", undefined, "mcp__docs__*"],
  ])("rules %j hit %s %j with %j", (rules, tool, input, rule) => {
    expect(ruleHit(rules, tool, input)).toBe(rule);
  });

  it.each([
    [["git push origin main"], "bash -lc 'git push origin main'", true],
    [["git push origin main"], "git push origin main && rm -rf ~", false],
    [["cd app && git push"], "cd app && git push", true],
    [["rm -rf *"], "rm -rf build", false],
    [["mcp__docs__read"], "mcp__docs__read", true],
  ])("approved %j covers %j: %s", (granted, command, covered) => {
    expect(approved(granted, command)).toBe(covered);
  });

  it.each([
    [["mcp__docs__*"], "docs", true],
    [["mcp__*"], "files", true],
    [["*"], "files", true],
    [["mcp__docs__read"], "docs", true],
    [["mcp__docs__*"], "files", false],
    [["git push*"], "docs", false],
  ])("rules %j could name the server %s: %s", (rules, server, names) => {
    expect(ruleNamesServer(rules, server)).toBe(names);
  });
});

describe("a Claude turn here", () => {
  it("logs its work, allows what no rule hits, parks what one hits until answered, and keeps the conversation", async () => {
    const id = make({ approvals: ["git push*"] });
    claude.scenario({
      steps: [
        { user: true },
        { say: "Looking around.\nSUMMARY: checked" },
        { tool: { name: "Bash", input: { command: "ls" }, result: "a\nb\nc", id: "toolu_1" } },
        { tool: { name: "Bash", input: { command: "false" }, result: "e".repeat(300), isError: true, id: "toolu_2" } },
        { say: "a subagent's words", parent: "toolu_1" },
        { tool: { name: "Read", input: { file_path: "/sub" }, result: "sub out", parent: "toolu_1", id: "toolu_3" } },
        { print: "not json {" },
        { print: { type: "control_request", request: { subtype: "can_use_tool", tool_name: "Bash", input: {} } } },
        { print: { type: "control_request", request_id: "odd-1", request: { subtype: "mystery" } } },
        { print: { type: "control_request", request_id: "nt-1", request: { subtype: "can_use_tool", input: {} } } },
        { ask: { tool: "Read", input: { file_path: "/x" } } },
        { ask: { tool: "Bash", input: { command: "bash -lc 'git push origin main'" } } },
        { ask: { tool: "Read", input: { file_path: "/y" } } },
        { result: { cost: 0.05 } },
      ],
    });
    const result = await wakeUp(id, {}, async () => {
      const push = await approvalItem(id, "Bash bash -lc 'git push origin main'");
      expect(push).toMatchObject({ kind: "approval", options: ["allow", "deny"], requestId: "ask-2" });
      expect(notices).toHaveLength(1);
      setAgent(id, (a) => (a.approvals = ["git push*", "Read*"]));
      agents.answer(id, push.id, "allow");
      agents.answer(id, (await approvalItem(id, "Read /y")).id, "deny");
    });

    expect(result).toMatchObject({ text: "Looking around.\nSUMMARY: checked", cost: 0.05, ms: 1200 });
    expect(result.error).toBeUndefined();
    expect(stored(id).sessionId).toBe(result.sessionId);
    expect(stored(id).sessionIds).toEqual([result.sessionId]);
    expect(texts(id)).toEqual([
      "text Looking around.",
      "tool Bash ls",
      "out a · b",
      "tool Bash false",
      `out ✗ ${"e".repeat(197)}…`,
      "approval Waiting for your OK (git push*): Bash bash -lc 'git push origin main'",
      "me Allowed: Bash bash -lc 'git push origin main'",
      "approval Waiting for your OK (Read*): Read /y",
      "me Denied: Read /y",
      "sleep Sleeping until woken · 1 s · $0.05",
    ]);
    const lines = events.filter((e) => e.kind === "line").map((e) => (e.kind === "line" ? `${e.line.kind} ${e.line.text}` : ""));
    expect(lines).toEqual(texts(id));
    expect(agents.inbox(id)).toEqual([]);
    expect(stored(id).usage).toMatchObject({ costUsd: 0.05, wakes: 1 });

    const answers = claude.log().filter((e) => "answer" in e).map((e) => (e as { answer: { response: unknown } }).answer.response);
    expect(answers).toEqual([
      { behavior: "allow", updatedInput: { file_path: "/x" } },
      { behavior: "allow", updatedInput: { command: "bash -lc 'git push origin main'" } },
      { behavior: "deny", message: DENIED_MESSAGE },
    ]);
    const inputs = claude.log().flatMap((e) => (e.input ? [JSON.parse(e.input) as { type: string; response?: Record<string, unknown> }] : []));
    // The request without an id got no answer: two odd ones and the three questions did.
    expect(inputs.filter((i) => i.type === "control_response")).toHaveLength(5);
    expect(inputs.map((i) => i.response).filter((r) => r?.request_id === "odd-1" || r?.request_id === "nt-1")).toEqual([
      { subtype: "error", request_id: "odd-1", error: "Unsupported request" },
      { subtype: "success", request_id: "nt-1", response: { behavior: "deny", message: "The request named no tool." } },
    ]);
    expect(boostCalls).toEqual(["start toolu_1 ls", "end toolu_1", "start toolu_2 false", "end toolu_2", `ended ${id}`]);

    const [start] = claude.starts();
    expect(start!.args!.slice(0, 10)).toEqual([
      "-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--permission-mode", "default", "--permission-prompt-tool", "stdio",
    ]);
    expect(start!.args).toContain("--append-system-prompt-file");
    expect(start!.args).toEqual(expect.arrayContaining(["--add-dir", path.join(env.folder, "agents", id)]));
    expect(start!.cwd).toBe(work);

    claude.scenario({ steps: [{ user: true }, { result: {} }] });
    await wakeUp(id, { resume: result.sessionId, text: "again" });
    expect(claude.starts()[1]!.args).toEqual(expect.arrayContaining(["--resume", result.sessionId!]));
  }, 30_000);

  it.each([
    ["boom\n", "boom"],
    ["", "claude exited with code 3"],
  ])("ends with an approval waiting: the item goes, a later answer does nothing, stderr %j reads %j", async (stderr, error) => {
    const id = make({ approvals: ["git push*"] });
    claude.scenario({
      steps: [
        { user: true },
        { print: { type: "control_request", request_id: "r1", request: { subtype: "can_use_tool", tool_name: "Bash", input: { command: "git push" } } } },
        { sleep: 200 },
        { exit: 3, ...(stderr ? { stderr } : {}) },
      ],
    });
    let itemId = "";
    const result = await wakeUp(id, {}, async () => {
      itemId = (await approvalItem(id, "Bash git push")).id;
    });
    expect(result.error).toBe(error);
    expect(agents.inbox(id)).toEqual([]);
    agents.answer(id, itemId, "allow");
    expect(texts(id).filter((t) => t.startsWith("me"))).toEqual([]);
  });

  it("closes a stopped turn without a failure of its own", async () => {
    const id = make();
    claude.scenario({ steps: [{ user: true }, { say: "working" }, { hang: true }] });
    const result = await wakeUp(id, {}, async () => {
      await vi.waitFor(() => expect(texts(id)).toEqual(["text working"]), { timeout: 15_000 });
      agents.dispose();
    });
    expect(result.error).toBeUndefined();
    expect(texts(id)).toEqual(["text working", "error Stopped", "sleep Sleeping until woken"]);
  });

  it("reports a missing program and sleeps", async () => {
    const id = make();
    claude.hide(true);
    await expect(wakeUp(id)).resolves.toMatchObject({ error: "Command claude not found in PATH" });
    expect(texts(id)).toEqual(["sleep Sleeping until woken"]);
    expect(agents.isRunning(id)).toBe(false);
  });

  it.each(["claude", "codex"] as const)("tells a missing working folder from a missing %s", async (provider) => {
    const gone = path.join(work, "gone");
    mkdirSync(gone);
    const id = make({ cwd: gone, ...(provider === "codex" ? { provider } : {}) });
    rmSync(gone, { recursive: true });
    await expect(wakeUp(id)).resolves.toMatchObject({ error: `Working folder not found: ${gone}` });
  });
});

describe("on a server and in a sandbox", () => {
  it("carries the prompt as text to a server, with its notes folder there", async () => {
    const home = mkdtempSync(path.join(dir, "server-"));
    mkdirSync(path.join(home, "repo"));
    writeFileSync(path.join(home, ".bash_profile"), `PATH=${claude.bin}:$PATH\n`);
    process.env.FAKE_SSH_HOME = home;
    delete process.env.FAKE_SSH_FAIL;
    delete process.env.FAKE_SSH_BANNER;
    const id = make({ remote: { host: "me@box", cwd: "~/repo" } });
    setAgent(id, (a) => (a.remote = { host: "me@box", cwd: "~/repo", home }));
    claude.scenario({ steps: [{ user: true }, { say: "on the server" }, { result: {} }] });
    const result = await wakeUp(id, { system: "It's the system prompt", model: "opus" });
    expect(result).toMatchObject({ text: "on the server" });
    const [start] = claude.starts();
    const notes = `${home}/.pavra-agents/${id}`;
    expect(start!.cwd).toBe(path.join(home, "repo"));
    expect(start!.args).toEqual(expect.arrayContaining(["--append-system-prompt", "It's the system prompt", "--add-dir", notes, "--model", "opus"]));
    expect(start!.args).not.toContain("--append-system-prompt-file");
    expect(start!.args!.some((a) => a.includes(env.folder))).toBe(false);
    expect(existsSync(notes)).toBe(true);
  });

  it("runs Codex on a server with its notes folder there as the writable root and no MCP servers", async () => {
    const home = mkdtempSync(path.join(dir, "server-"));
    writeFileSync(path.join(home, ".bash_profile"), `PATH=${codex.bin}:$PATH\n`);
    process.env.FAKE_SSH_HOME = home;
    const id = make({ provider: "codex", remote: { host: "me@box", cwd: "~" } });
    setAgent(id, (a) => (a.remote = { host: "me@box", cwd: "~", home }));
    codex.scenario({ steps: [{ item: { type: "agent_message", text: "Remote." } }] });
    await expect(wakeUp(id, { text: "it's late" })).resolves.toMatchObject({ text: "Remote." });
    const [run] = codex.runs();
    expect(run!.stdin).toBe("it's late");
    expect(run!.overrides!["sandbox_workspace_write.writable_roots"]).toEqual([`${home}/.pavra-agents/${id}`]);
    expect(Object.keys(run!.overrides!).some((k) => k.startsWith("mcp_servers."))).toBe(false);
  });

  it("fails in a sandbox while sandboxes are missing, and sleeps", async () => {
    const id = make({ sandboxed: true });
    const result = await wakeUp(id);
    expect(result.error).toMatch(/^the sandbox: /);
    expect(texts(id)).toEqual(["sleep Sleeping until woken"]);
  });

  it("gives the sandbox the agent's STATE.md to sync and continues only a conversation it restored", async () => {
    const id = make({ sandboxed: true });
    await wakeUp(id, { resume: "conv-7" });
    const [[owner, program, , options]] = sandboxStarts as [Parameters<AgentSandboxPort["spawnAgent"]>];
    expect([owner, program]).toEqual([`agent:${id}`, "claude"]);
    expect(options.files).toEqual([]);
    expect(options.sync).toEqual({ host: agents.folder(id), guest: "/root/.pavra-agent", files: ["STATE.md"] });
    expect(options.conversation.resume).toBe("conv-7");
    expect(options.args(false, undefined)).not.toContain("--resume");
    expect(options.args(true, undefined)).toEqual(expect.arrayContaining(["--resume", "conv-7"]));
  });
});

describe("a Codex turn", () => {
  const push = (command: string, events?: string[]) => ({
    item: { type: "command_execution", command, aggregated_output: "pushed\n", exit_code: 0, ...(events ? { events } : {}) },
  });

  it("is killed at once when it starts a guarded command unasked", async () => {
    const id = make({ provider: "codex", approvals: ["git push*"] });
    codex.scenario({ steps: [push("bash -lc 'git push origin main'", ["item.started"]), { hang: true }] });
    const result = await wakeUp(id);
    expect(result.error).toBe('Stopped: Codex started "git push origin main" without asking; it needs your OK (git push*)');
    expect(texts(id)).toEqual(["tool Bash git push origin main", "sleep Sleeping until woken"]);
  });

  it("runs an approved command in the next wake-up only, and never a compound one", async () => {
    const id = make({ provider: "codex", approvals: ["git push*", "rm -rf *"] });
    const grant = () => {
      const item = agents.addInbox(id, { kind: "question", text: "OK to run: git push origin main", options: ["allow", "deny"] });
      agents.answer(id, item.id, "allow");
    };
    grant();
    codex.scenario({ steps: [push("/bin/bash -lc 'git push origin main'"), { item: { type: "agent_message", text: "Pushed." } }] });
    await expect(wakeUp(id)).resolves.toMatchObject({ text: "Pushed." });
    expect((await wakeUp(id)).error).toMatch(/^Stopped: Codex started "git push origin main"/);
    grant();
    codex.scenario({ steps: [push("bash -lc 'git push origin main && rm -rf ~'", ["item.started"]), { hang: true }] });
    expect((await wakeUp(id)).error).toBe('Stopped: Codex started "git push origin main && rm -rf ~" without asking; it needs your OK (git push*)');
  });

  it("logs its items, reads every override back as TOML, and approves only the MCP servers no rule names", async () => {
    const id = make({ provider: "codex", approvals: ["mcp__docs__*"] });
    codex.scenario({
      threadId: "thread-1",
      steps: [
        { item: { type: "command_execution", command: "bash -lc ls", aggregated_output: "one\ntwo\nthree", exit_code: 0 } },
        { item: { type: "command_execution", command: "false", aggregated_output: "", exit_code: 2 } },
        { item: { type: "file_change", changes: [{ path: "a.ts", kind: "add" }, { path: "b.ts", kind: "delete" }, { path: "c.ts", kind: "update" }] } },
        { item: { type: "mcp_tool_call", server: "files", tool: "read", arguments: { at: 1 } } },
        { item: { type: "web_search", query: "codex docs" } },
        { item: { type: "agent_message", text: "Done.\nSUMMARY: looked" } },
      ],
    });
    const result = await wakeUp(id, { text: "Wake up", model: "gpt-5" });
    expect(result).toMatchObject({ text: "Done.\nSUMMARY: looked", sessionId: "thread-1" });
    expect(result.cost).toBeUndefined();
    expect(stored(id).sessionId).toBe("thread-1");
    expect(texts(id)).toEqual([
      "tool Bash ls", "out one · two", "tool Bash false", "out ✗ exit code 2",
      "tool Write a.ts", "tool Delete b.ts", "tool Edit c.ts", 'tool mcp__files__read {"at":1}', "tool WebSearch codex docs", "text Done.",
      "sleep Sleeping until woken",
    ]);
    const [run] = codex.runs();
    expect(run!.stdin).toBe("Wake up");
    expect(run!.args!.slice(0, 3)).toEqual(["exec", "--json", "--skip-git-repo-check"]);
    expect(run!.args!.slice(-3)).toEqual(["-m", "gpt-5", "-"]);
    expect(run!.overrides).toMatchObject({
      sandbox_mode: "workspace-write",
      "sandbox_workspace_write.network_access": true,
      "sandbox_workspace_write.writable_roots": [path.join(env.folder, "agents", id)],
      developer_instructions: `SYS${codexRules(["mcp__docs__*"])}`,
      "mcp_servers.files.default_tools_approval_mode": "approve",
    });
    expect(run!.overrides).not.toHaveProperty(["mcp_servers.docs.default_tools_approval_mode"]);

    codex.scenario({ steps: [] });
    await wakeUp(id, { resume: "thread-1" });
    const resumed = codex.runs()[1]!.args!;
    expect(resumed.slice(0, 2)).toEqual(["exec", "resume"]);
    expect(resumed.slice(-2)).toEqual(["thread-1", "-"]);
  });

  it.each([
    [{ steps: [{ error: "first" }, { fail: "second" }] }, "first"],
    [{ steps: [], exit: 1, stderr: "2026-01-01 ERROR rmcp::transport::worker: quit\nmcp client for `docs` failed: AuthRequired" }, "codex exited with code 1"],
    [{ steps: [], exit: 1, stderr: "Error: the model is not available\nmcp: x AuthRequired" }, "Error: the model is not available"],
  ])("a scenario %j fails with %j", async (scenario, error) => {
    const id = make({ provider: "codex" });
    codex.scenario(scenario);
    await expect(wakeUp(id)).resolves.toMatchObject({ error });
  });
});

describe("closing a wake-up", () => {
  it.each([
    [undefined, undefined, "Sleeping until 9:05:03 PM"],
    [0.05, 12_400, "Sleeping until 9:05:03 PM · 12 s · $0.05"],
    [0.05, 0, "Sleeping until 9:05:03 PM · $0.05"],
  ])("with cost %j and %j ms sleeps with %j", (cost, ms, line) => {
    const id = make({ everyMin: 15 });
    clock = new Date(2025, 11, 20, 20, 50, 3).getTime();
    const run = turns.startRun(id);
    expect(agents.isRunning(id)).toBe(true);
    turns.endRun(id, run, cost, ms);
    expect(texts(id).at(-1)).toBe(`sleep ${line}`);
    expect(clockTime(stored(id).nextWakeAt!)).toBe("9:05:03 PM");
    expect(stored(id).lastWakeAt).toBe(clock);
    expect(events.filter((e) => e.kind === "status")).toEqual([
      { kind: "status", agentId: id, running: true },
      { kind: "status", agentId: id, running: false },
    ]);
  });

  it("logs a stop, drops what the wake-up waited on, and wakes for queued messages", async () => {
    const id = make();
    const run = turns.startRun(id);
    const item = agents.addInbox(id, { kind: "question", text: "Which?", options: ["a"] });
    run.waiters.set(item.id, () => {});
    run.stopped = true;
    agents.queued.set(id, ["later"]);
    wakes.length = 0;
    turns.endRun(id, run);
    expect(texts(id)).toEqual(["error Stopped", "sleep Sleeping until woken"]);
    expect(agents.inbox(id)).toEqual([]);
    await vi.waitFor(() => expect(wakes).toEqual([[id, "message"]]));
  });
});
