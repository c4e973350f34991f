// Canvas passes of real agent records and turns: the fake claude for agent steps and the judge,
// real shells, the fake ssh for a server and a loopback HTTP server.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { project } from "../../../test/helpers/app-state";
import { useLoginPath } from "../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../test/helpers/fake-claude";
import { fakeCodex, type FakeCodex } from "../../../test/helpers/fake-codex";
import { action, agent, condition, edge, flow, trigger } from "../../../test/helpers/flow-cases";
import { startHttpStub } from "../../../test/helpers/http-stub";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type { Flow, FlowNode } from "../../shared/model";
import type { AgentEvent, AgentInput, StepState } from "../../shared/types/agents";
import { ask, workspaceEnv } from "../chat";
import type { NoticeInput } from "../notices";
import { createPasses, KEPT_ASKING, passSummary, type Passes } from "./pass";
import { answerText } from "./prompts";
import { createAgents, type Agents } from "./records";
import { inertAgentSandbox } from "./sandbox-port";
import { createTurns, type Turns } from "./turns";

/**
 * The fixture folder goes on the login path next to the fake claude and codex, so a step that
 * starts plain "ssh" finds the fake one and no network host is contacted.
 */
const SSH_BIN = fileURLToPath(new URL("../../../test/fixtures/ssh/bin", import.meta.url));

let dir: string;
let claude: FakeClaude;
let codex: FakeCodex;
let env: StateEnv;
let agents: Agents;
let turns: Turns;
let passes: Passes;
let work: string;
let sshLog: string;
/**
 * Both arrays are constants that the callbacks built in beforeEach push into, so they are emptied
 * in place between tests and never replaced.
 */
const events: AgentEvent[] = [];
const notices: NoticeInput[] = [];
/**
 * The env callback given to createPasses spreads this at the moment it is called, so a test can
 * assign a new object any time before it starts its pass.
 */
let projectVars: Record<string, string> = {};

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-pass-"));
  claude = fakeClaude(dir);
  codex = fakeCodex(dir);
  useLoginPath(claude.bin, codex.bin, SSH_BIN);
  sshLog = path.join(dir, "ssh.log");
  process.env.FAKE_SSH_LOG = sshLog;
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

// Each test gets fresh state, one project "p" and newly built agents, turns and passes, while the
// temporary folder and the fake programs are shared by the whole file. That is why the claude log
// and the ssh log are cleared here: the assertions on starts and calls would otherwise see those
// of earlier tests.
beforeEach(async () => {
  env = await freshState();
  work = path.join(env.home, "work");
  mkdirSync(work, { recursive: true });
  env.state.mutate((d) => {
    d.workspaces.push(env.state.castDraft(project("p")));
  });
  events.length = notices.length = 0;
  projectVars = {};
  claude.clearLog();
  writeFileSync(sshLog, "");
  const { getState, mutate, dataDir, writeWholeFile } = env.state;
  const sandbox = inertAgentSandbox("Sandboxes are not available yet.");
  // One push serves the records, the turns and the passes, so events holds what all three send in
  // a single order. Readers have to filter by kind and agent, as pushed does.
  const push = (e: AgentEvent): void => void events.push(e);
  agents = createAgents({
    getState, mutate, dataDir, writeWholeFile, sandbox, push,
    post: (n) => void notices.push(n),
    wake: () => {},
    hasCodex: () => true,
    expandHome: (f) => f,
    mcpNames: () => [],
  });
  turns = createTurns({
    agents, mutate, sandbox, push, wake: () => {}, isActivity: () => false,
    boost: { callStarted: () => {}, callEnded: () => {}, touched: () => {}, ended: () => {} },
  });
  // projectVars is spread last, so a test's variable wins over one of the same name from
  // workspaceEnv.
  passes = createPasses({ agents, turns, push, post: (n) => void notices.push(n), ask, env: (ws) => ({ ...workspaceEnv(ws), ...projectVars }) });
  // Vitest runs a function returned from beforeEach after the test. Agents and turns are disposed
  // before the state they write to is cleaned up.
  return () => {
    agents.dispose();
    turns.dispose();
    env.cleanup();
  };
});

/**
 * The overrides are spread last, so a test can replace any default, including the empty prompt,
 * and can add a model, approvals or a remote.
 */
const make = (graph: Flow, over: Partial<AgentInput> = {}): string =>
  agents.create("p", { name: "Nightly", prompt: "", cwd: work, flow: graph, ...over });
const texts = (id: string) => agents.readLog(id).map((l) => `${l.kind} ${l.text}`);

/**
 * The agent is looked up on every call, so a graph that a test has changed in the state is the one
 * that runs. With no messages the trigger text becomes "Pass started … (manual).", because the
 * label stands in for them.
 */
function pass(id: string, messages: string[] = []): Promise<void> {
  const { agent, ws } = agents.find(id)!;
  return passes.runPass({ agentId: id, ws, agent, flow: agent.flow!, memoryPath: path.join(agents.folder(id), "STATE.md"), label: "manual", messages });
}

/** The states pushed for each step, in order. */
function pushed(id: string): string[] {
  // A null nodeId is the reset that runPass sends before any step, shown here as "clear". A detail
  // is appended only when the state has one, giving entries such as "c done → yes" beside a plain
  // "t done".
  return events.flatMap((e) => (e.kind === "flow" && e.agentId === id ? [e.nodeId === null ? "clear" : `${e.nodeId} ${e.state.status}${e.state.detail ? ` ${e.state.detail}` : ""}`] : []));
}

/**
 * Waits for exactly one open item, so a test must have answered the previous one before it calls
 * this again; with two items open it would time out.
 */
const inboxItem = async (id: string) => {
  await vi.waitFor(() => expect(agents.inbox(id)).toHaveLength(1), { timeout: 15_000 });
  return agents.inbox(id)[0]!;
};

/**
 * The extra fields are spread after the command. The tests use them for confirm, which puts an OK
 * gate before the command, and for x, the position on the canvas.
 */
const shell = (id: string, title: string, command: string, fields: Record<string, unknown> = {}): FlowNode => action(id, title, { command, ...fields });
/**
 * The script for a single printed answer, as the judge asks for it. Its args entry ties it to a
 * start carrying --tools, which the judge passes and an agent step's turn does not need, so the
 * two kinds of start get different replies.
 */
const oneShot = (reply: string) => ({ args: ["--tools"], steps: [{ awaitEnd: true }, { print: { type: "result", result: reply } }, { exit: 0 }] });

describe("a pass", () => {
  it("runs the side the judge picks, an agent step on the step's model, and closes with a summary and the cost", async () => {
    claude.scenario([
      oneShot("The build is green.\nANSWER: YES"),
      { steps: [{ user: true }, { say: "Written the notes.\nSecond line." }, { result: { cost: 0.25 } }] },
    ]);
    // The judge answers YES, so control goes from t through c to a, and s on the "no" side is
    // skipped. The step's own model opus must win over the agent's sonnet.
    const id = make(flow(
      [trigger("t"), condition("c", "Green?", { mode: "ai", value: "Is it green?" }), agent("a", "Write", { model: "opus", prompt: "Write {{input}}" }),
        shell("s", "Alarm", "echo alarm", { x: 700 })],
      [edge("t", "c"), edge("c", "a", "yes"), edge("c", "s", "no")],
    ), { model: "sonnet" });
    await pass(id);

    const lines = texts(id);
    // The order matters at both ends: the wake line is written before the run starts, and the
    // sleep line comes when the run is closed in the finally block, after the summary. The summary
    // counts c and a as 2 steps; the trigger is not counted.
    expect(lines[0]).toBe("wake manual");
    expect(lines).toEqual(expect.arrayContaining([
      "out The build is green.", "tool Green? → yes", "tool Write · agent · opus", "summary 2 steps, 1 skipped · Written the notes.",
    ]));
    expect(lines.at(-1)).toMatch(/^sleep Sleeping until .* · \$0\.25$/);
    expect(agents.find(id)!.agent.usage).toMatchObject({ costUsd: 0.25 });
    // The judge's one-off call is also in the list of starts, so the agent step's start is picked
    // by its stream-json argument.
    const [start] = claude.starts().filter((s) => s.args!.includes("stream-json"));
    expect(start!.args).toEqual(expect.arrayContaining(["--model", "opus"]));
    // The pass had no messages, so {{input}} is filled with the trigger text, which has come
    // through the condition unchanged.
    const first = claude.log().find((e) => e.input?.includes('"type":"user"'))!;
    expect(first.input).toContain("Write Pass started ");
    // A step's conversation belongs to the step: its session id is kept in a local variable for
    // resuming and must not end up on the agent's record.
    expect(agents.find(id)!.agent.sessionId).toBeUndefined();
    expect(pushed(id)).toEqual(["clear", "t done", "c running", "c done → yes", "a running", "a done Written the notes. · Second line.", "s skipped"]);
    // The states stay readable after the pass has ended, with one entry per step, the skipped one
    // included.
    expect(agents.data(id).flow).toEqual({
      t: expect.objectContaining({ status: "done" }), c: expect.objectContaining({ status: "done", detail: "→ yes" }),
      a: expect.objectContaining({ status: "done" }), s: expect.objectContaining({ status: "skipped" }),
    } satisfies Record<string, StepState>);
  }, 30_000);

  it("asks an agent step's six questions, grants an OK-to-run at once, and then fails the step", async () => {
    // Every start gets this same reply, so the step asks again after each answer and can only end
    // by running out of turns.
    claude.scenario({ steps: [{ user: true }, { say: "Need a word.\nASK: OK to run: git push | allow | deny" }, { result: { cost: 0.01 } }] });
    const id = make(flow([trigger("t"), agent("a", "Ask")], [edge("t", "a")]), { approvals: ["git push*"], model: "sonnet" });
    const running = pass(id, ["first message", "second"]);
    // Six rounds because STEP_TURNS is 6: turns one to six each ask and each are answered, and
    // after the sixth answer the loop is over and the step fails with KEPT_ASKING.
    for (let i = 0; i < 6; i++) {
      const item = await inboxItem(id);
      expect(item).toMatchObject({ kind: "question", text: "OK to run: git push", options: ["allow", "deny"] });
      await vi.waitFor(() => expect(agents.flowState(id).a).toMatchObject({ status: "waiting", detail: "OK to run: git push" }));
      agents.answer(id, item.id, "allow");
      // Checked in the first round only, since each further "allow" appends the same command again
      // and the list would no longer have one entry. The wait is needed because the grant is added
      // after the answer's promise has resolved, not inside answer itself.
      if (i === 0) await vi.waitFor(() => expect(agents.runs.get(id)!.granted).toEqual(["git push"]));
    }
    await running;
    const lines = texts(id);
    expect(lines.filter((l) => l === "ask OK to run: git push")).toHaveLength(6);
    expect(lines).toContain(`error Ask: ${KEPT_ASKING}`);
    expect(lines).toContain('summary Failed at "Ask" · 1 step');
    const starts = claude.starts();
    expect(starts).toHaveLength(6);
    expect(starts[1]!.args).toContain("--resume");
    expect(starts[0]!.args).toEqual(expect.arrayContaining(["--model", "sonnet"]));
    // Keeps only the user messages that claude was sent. The first carries both of the pass's
    // messages joined by a blank line; from the second on the text is nothing but the answer, as
    // the resumed session already holds the rest.
    const inputs = claude.log().flatMap((e) => (e.input?.includes('"type":"user"') ? [JSON.parse(e.input).message.content as string] : []));
    expect(inputs[0]).toContain("<input>\nfirst message\n\nsecond\n</input>");
    expect(inputs[1]).toBe(answerText("OK to run: git push", "allow"));
    // Six turns at 0.01 each. Adding them as floating point need not give exactly 0.06, hence the
    // close comparison.
    expect(agents.find(id)!.agent.usage!.costUsd).toBeCloseTo(0.06, 10);
  }, 60_000);

  it("runs a Codex step on Codex without the agent's Claude model, and counts no cost for it", async () => {
    codex.scenario({ steps: [{ item: { type: "agent_message", text: "From Codex." } }] });
    // The agent has no provider, which counts as claude, so its sonnet does not suit a codex step.
    // The step names no model either, so none is passed on.
    const id = make(flow([trigger("t"), agent("a", "Code", { provider: "codex" })], [edge("t", "a")]), { model: "sonnet" });
    await pass(id);
    expect(texts(id)).toEqual(expect.arrayContaining(["tool Code · agent · Codex", "summary 1 step · From Codex."]));
    expect(codex.runs().at(-1)!.args).not.toContain("sonnet");
    // The cost follows a "·" in the sleep line, so a line without that sign shows that the cost
    // stayed undefined and was not logged as zero.
    expect(texts(id).at(-1)).toMatch(/^sleep Sleeping until [^·]*$/);
  }, 30_000);

  it("still asks before a shell step that a rule hits after the same command was granted inside the pass", async () => {
    // The resumed turn is listed first with its --resume argument, and the entry without args
    // serves the first turn. The step therefore asks once and then finishes with "Done.".
    claude.scenario([
      { args: ["--resume"], steps: [{ user: true }, { say: "Done." }, { result: {} }] },
      { steps: [{ user: true }, { say: "ASK: OK to run: git push | allow | deny" }, { result: {} }] },
    ]);
    const id = make(flow([trigger("t"), agent("a", "Ask"), shell("s", "Push", "git push", { x: 900 })], [edge("t", "a"), edge("a", "s")]), {
      approvals: ["git push*"],
    });
    const running = pass(id);
    agents.answer(id, (await inboxItem(id)).id, "allow");
    // Waits for the text and not just for one item, so the agent step's question cannot be taken
    // for the shell step's approval. The grant is kept on the run, while the shell step's rule
    // looks only at the agent's approvals, so "git push*" still matches.
    await vi.waitFor(() => expect(agents.inbox(id).map((i) => i.text)).toEqual(["Push: git push"]), { timeout: 15_000 });
    expect(texts(id)).toContain("approval Waiting for your OK (git push*): git push");
    agents.answer(id, agents.inbox(id)[0]!.id, "deny");
    await running;
    expect(texts(id)).toContain("error Push: Denied by you");
  }, 30_000);

  it("waits at an OK gate in the inbox with a notice, and a stop ends the running command and answers a waiting OK", async () => {
    // The sleep lasts as long as the test's own 30-second limit, so the test can pass only if the
    // stop really ends the command.
    const id = make(flow(
      [trigger("t"), shell("ok", "Greet", "echo hi", { confirm: true }), shell("s", "Wait", "sleep 30", { x: 900 })],
      [edge("t", "ok"), edge("ok", "s")],
    ));
    const running = pass(id);
    const item = await inboxItem(id);
    expect(item).toMatchObject({ kind: "approval", text: "Greet: echo hi", options: ["allow", "deny"] });
    // An OK gate sends exactly one notice at "warn" level, with the same text as the inbox item,
    // while a notify step posts at "info".
    expect(notices).toEqual([expect.objectContaining({ kind: "message", level: "warn", body: "Greet: echo hi", agentId: id })]);
    expect(agents.flowState(id).ok).toMatchObject({ status: "waiting", detail: "echo hi" });
    agents.answer(id, item.id, "allow");
    await vi.waitFor(() => expect(agents.flowState(id).s?.status).toBe("running"), { timeout: 15_000 });
    // Disposing the agents is used as the stop: it ends the active run but leaves the record
    // usable, so a second pass can start below.
    agents.dispose();
    await running;
    expect(pushed(id).slice(-3)).toEqual(["ok done hi", "s running", "s failed Stopped"]);
    // A stopped pass logs "Stopped" for its step but no summary, because runPass checks
    // run.stopped before it writes one.
    expect(texts(id).filter((l) => l.startsWith("summary"))).toEqual([]);
    expect(texts(id)).toContain("error Stopped");

    // The second pass is stopped while the OK is still waiting. The stop answers it with "deny",
    // yet the step must end as "Stopped" and not as denied, and the item must be gone from the
    // inbox once the pass is over.
    const second = pass(id);
    await inboxItem(id);
    agents.dispose();
    await second;
    expect(agents.inbox(id)).toEqual([]);
    expect(pushed(id).slice(-1)).toEqual(["ok failed Stopped"]);
    expect(texts(id).filter((l) => l.startsWith("summary"))).toEqual([]);
  }, 30_000);

  // The two kinds of failure close differently. A failed step is a result, so its error line is
  // followed by a summary; a loop makes the runner throw, so runPass logs the message alone and
  // never reaches the summary.
  it.each([
    ["one failed step", flow([trigger("t"), shell("b", "Build", "exit 1")], [edge("t", "b")]), ["error Build: exit code 1", 'summary Failed at "Build" · 1 step']],
    ["a loop", flow([trigger("t"), shell("a", "A", "true"), shell("b", "B", "true")], [edge("t", "a"), edge("a", "b"), edge("b", "a")]),
      ["error The graph has a loop — open the canvas and remove it"]],
  ])("closes a pass with %s", async (_, graph, closing) => {
    // The agent is created with a plain graph, and the case's graph is then written straight into
    // the stored record, so create never sees the loop.
    const id = make(flow([trigger("t"), shell("x", "X", "true")], [edge("t", "x")]));
    env.state.mutate((d) => {
      (d.workspaces[0]!.agents![0] as { flow: Flow }).flow = graph;
    });
    await pass(id);
    expect(texts(id).filter((l) => l.startsWith("summary") || l.startsWith("error"))).toEqual(closing);
  });

  it("keeps an HTTP step's query and environment secrets out of every log line and event", async () => {
    // The stub echoes the Authorization header, so the secret also comes back in the response
    // body. The /fail path does the same with status 500, which covers the text of a failed step.
    const stub = await startHttpStub((req) => ({ status: req.path === "/fail" ? 500 : 200, text: `seen ${String(req.headers.authorization)}` }));
    try {
      projectVars = { TOKEN: "tok-s3cret" };
      const id = make(flow(
        [trigger("t"), action("h", "Fetch", { action: "http", url: `${stub.base}/data?key=q-s3cret`, headers: "Authorization: Bearer {{env:TOKEN}}" }),
          action("f", "Fail", { action: "http", url: `${stub.base}/fail?key=q-s3cret`, headers: "Authorization: {{env:TOKEN}}", x: 700 }),
          action("n", "Tell", { action: "notify", text: "got {{fetch}}", x: 900 })],
        [edge("t", "h"), edge("t", "f"), edge("h", "n")],
      ));
      await pass(id);
      // The real values must reach the server; only what is shown or stored has them replaced.
      expect(stub.requests.map((r) => r.headers.authorization)).toEqual(["Bearer tok-s3cret", "tok-s3cret"]);
      // The secret arrived in the first step's output and went on through {{fetch}}. In the notice
      // it stands as {{env:TOKEN}} again, so the replacement is made before the output is handed
      // to the next step.
      expect(notices.at(-1)).toMatchObject({ kind: "message", level: "info", title: "Nightly · Tell", body: "got seen Bearer {{env:TOKEN}}", wsId: "p" });
      // Searches the raw log file as well as the pushed events, because readLog returns only
      // parsed lines. One shared ending in both values lets a single pattern find the query secret
      // and the token.
      const seen = JSON.stringify([events, readFileSync(path.join(agents.folder(id), "log.jsonl"), "utf8")]);
      expect(seen).not.toMatch(/s3cret/);
      expect(texts(id)).toContain(`tool Fetch · GET ${stub.base}/data`);
    } finally {
      await stub.close();
    }
  });

  it("runs a server's shell step through ssh in its folder, the input on standard input only", async () => {
    // ${PAVRA_INPUT+set} prints "set" if the variable exists, even when it is empty. The expected
    // output starts with "|", so the variable is absent; then come the folder and, from cat, the
    // input. The apostrophe would break the line if the input were pasted into the command.
    const id = make(flow([trigger("t"), shell("s", "Look", 'printf "%s|" "${PAVRA_INPUT+set}" "$(pwd)"; cat')], [edge("t", "s")]), {
      remote: { host: "me@box", cwd: work },
    });
    await pass(id, ["it's input"]);
    expect(texts(id)).toContain(`out |${work}|it's input`);
    const calls = readFileSync(sshLog, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { args: string[] });
    // The last ssh argument is the whole remote command, which has to change into the agent's
    // folder before it runs the step's own text.
    expect(calls.at(-1)!.args.at(-1)).toContain(`cd ${work} && printf`);
    expect(existsSync(work)).toBe(true);
  });
});

describe("the summary", () => {
  // The first line with text is used, trimmed. 300 letters become 199 plus "…", so the cut text is
  // 200 long with its sign. Once a step has failed, the failed titles replace the last output
  // altogether.
  it.each([
    [{ ran: 1, skipped: 0, failed: [], last: "" }, "1 step"],
    [{ ran: 3, skipped: 2, failed: [], last: "\n  first line \nsecond" }, "3 steps, 2 skipped · first line"],
    [{ ran: 2, skipped: 0, failed: [], last: "y".repeat(300) }, `2 steps · ${"y".repeat(199)}…`],
    [{ ran: 2, skipped: 1, failed: ["A", "B"], last: "x" }, 'Failed at "A", "B" · 2 steps, 1 skipped'],
  ])("of %j is %j", (result, line) => {
    expect(passSummary(result)).toBe(line);
  });
});
