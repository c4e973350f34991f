/*
 * Exercises the per-session Claude helper against a fake claude command put on the login path.
 * Most tests script the fake's answers as a scenario, take a fresh session, call the exported
 * functions and then look at the results, the fake's log or the running helper. The environment,
 * the folder and the loaded module are shared and set up once. After each test the real timers
 * return and helpers still registered are ended.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { chatState, project, session, stdio, useLoginPath } from "../../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import { CLAUDE_SIGN_IN_TEXT } from "../turns/agent-auth-error";
import type * as HelperModule from "./mcp-helper";

const root = mkdtempSync(path.join(os.tmpdir(), "pavra-helper-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

type Env = Awaited<ReturnType<typeof chatState>>;
let env: Env;
let helper: typeof HelperModule;
const ws = project("p-help", { mcpServers: [stdio("tool", "run-tool")] });
let folder: string;
let n = 0;
/** A new session each time, so each test gets its own helper. */
const next = () => session(`s${++n}`, folder);

/**
 * The helper sends initialize from its constructor, and the request functions wait for that
 * answer, so a scenario needs this entry before other requests are reached.
 */
const INIT = { subtype: "initialize", response: { commands: [], models: [] } };
/**
 * Handles the rejection from the start, so it can't surface as unhandled while a test moves the
 * clock; an unexpected success shows as "resolved".
 */
const failure = (p: Promise<unknown>) => p.then(() => "resolved", (e: Error) => e.message);

beforeAll(async () => {
  env = await chatState([ws]);
  folder = path.join(env.scratch, "repo");
  // Must exist before a helper starts: spawning into a missing folder fails with ENOENT, which the
  // helper reports as a deleted folder.
  mkdirSync(folder);
  helper = await import("./mcp-helper");
});
afterEach(async () => {
  vi.useRealTimers();
  await helper.mcpCloseAll();
});
afterAll(() => env.cleanup());

describe("the status helper", () => {
  it("starts once per session in its folder with the MCP flags, and answers the statuses", async () => {
    fake.scenario({
      control: [
        INIT,
        {
          subtype: "mcp_status",
          response: {
            mcpServers: [
              { name: "tool", status: "connected", config: { type: "stdio" }, transport: "stdio" },
              { name: "web", status: "needs-auth", transport: "http", error: "sign in" },
              { name: 7 },
            ],
          },
        },
      ],
    });
    const s = next();
    const first = await helper.mcpStatus(ws, s);
    await helper.mcpStatus(ws, s);
    // For "tool" the type comes from its config, for "web", which has none, from its transport.
    // The number 7 becomes the text "7", and its missing status, type and error become "unknown",
    // an empty type and no error key.
    expect(first).toEqual([
      { name: "tool", status: "connected", type: "stdio" },
      { name: "web", status: "needs-auth", type: "http", error: "sign in" },
      { name: "7", status: "unknown", type: "" },
    ]);
    const starts = fake.starts().filter((e) => e.cwd === folder);
    expect(starts).toHaveLength(1);
    expect(starts[0]?.args?.slice(0, 8)).toEqual(["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--chrome", "--mcp-config"]);
    const inputs = fake.log().filter((e) => e.pid === starts[0]?.pid && e.input).map((e) => JSON.parse(e.input ?? ""));
    // r1 is the constructor's own request; r2 and r3 in the same process show that the second
    // status call reused the helper.
    expect(inputs.map((i) => [i.request_id, i.request.subtype])).toEqual([["r1", "initialize"], ["r2", "mcp_status"], ["r3", "mcp_status"]]);
  });

  it("gives no servers for a malformed status answer, and the error text of an error answer", async () => {
    fake.scenario({ control: [INIT, { subtype: "mcp_status", response: { mcpServers: "nope" } }, { subtype: "mcp_reconnect", error: "Server not found: x" }] });
    const s = next();
    expect(await helper.mcpStatus(ws, s)).toEqual([]);
    expect(await failure(helper.mcpReconnect(ws, s, "x"))).toBe("Server not found: x");
  });

  it("keeps the helper 15 minutes after a sign-in began, and 5 without a link", async () => {
    // "web" meets the entry matched by server name; "plain" falls through to the empty response,
    // which has no authUrl and so no link.
    fake.scenario({
      control: [
        INIT,
        { subtype: "mcp_authenticate", match: { serverName: "web" }, response: { authUrl: "https://auth.example/x", callbackExpected: false } },
        { subtype: "mcp_authenticate", response: {} },
      ],
    });
    const s = next();
    // Must come before the helper starts, so that its idle timer runs on the fake clock. Only
    // these two functions are faked; the process's input and output stay real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    expect(await failure(helper.mcpAuthenticate(ws, s, "plain"))).toBe(helper.NO_LOGIN_LINK);
    expect(helper.runningHelper(s.id)?.idleMs).toBe(helper.IDLE_MS);
    expect(await helper.mcpAuthenticate(ws, s, "web")).toEqual({ url: "https://auth.example/x", viaClaudeAi: true });
    expect(helper.runningHelper(s.id)?.idleMs).toBe(helper.SIGN_IN_IDLE_MS);
    // Closing the panel leaves a helper whose sign-in waits for the browser.
    helper.mcpClose(s.id);
    vi.advanceTimersByTime(helper.IDLE_MS);
    expect(helper.runningHelper(s.id)?.alive).toBe(true);
    // Adds 600,000 ms to the 300,000 already passed, reaching the sign-in limit of 900,000. The
    // helper leaves the map as soon as its timer fires, so nothing has to wait for the process to
    // exit.
    vi.advanceTimersByTime(helper.SIGN_IN_IDLE_MS - helper.IDLE_MS);
    expect(helper.runningHelper(s.id)).toBeUndefined();
  });

  it("ends an idle helper after 5 minutes and starts a new one at the next request", async () => {
    fake.scenario({ control: [INIT, { subtype: "mcp_status", response: { mcpServers: [] } }] });
    const s = next();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await helper.mcpStatus(ws, s);
    const first = helper.runningHelper(s.id);
    // Stops at 299,999 ms, one short of the limit. Looking a helper up doesn't reset its idle
    // time, so the next millisecond ends it.
    vi.advanceTimersByTime(helper.IDLE_MS - 1);
    expect(helper.runningHelper(s.id)).toBe(first);
    vi.advanceTimersByTime(1);
    expect(helper.runningHelper(s.id)).toBeUndefined();
    vi.useRealTimers();
    await helper.mcpStatus(ws, s);
    expect(helper.runningHelper(s.id)).not.toBe(first);
  });

  it("fails a request Claude does not answer after 30 seconds, a reconnect after 60", async () => {
    fake.scenario({ control: [INIT, { subtype: "mcp_status", silent: true }, { subtype: "mcp_reconnect", silent: true }] });
    const s = next();
    // Gets initialize answered in real time first. Otherwise the clock could pass 30 seconds while
    // that answer is still on its way, and the wrong request would time out.
    await helper.helperFor(ws, s).ready;
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const status = failure(helper.mcpStatus(ws, s));
    const reconnect = failure(helper.mcpReconnect(ws, s, "tool"));
    await vi.advanceTimersByTimeAsync(helper.REQUEST_MS);
    expect(await status).toBe(helper.NO_RESPONSE);
    let settled = false;
    void reconnect.then(() => (settled = true));
    // At 30,001 ms the status has failed but the reconnect must still wait. The next step adds
    // 30,000 and so passes its limit of 60,000.
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(helper.RECONNECT_MS - helper.REQUEST_MS);
    expect(await reconnect).toBe(helper.NO_RESPONSE);
  });

  it.each([
    ["a sign-in failure", "Error: Invalid API key · Please run /login", 1, CLAUDE_SIGN_IN_TEXT],
    ["other standard error", "one\ntwo\nthree\nfour", 1, "Claude stopped: two\nthree\nfour"],
    ["no standard error", undefined, 0, "The Claude helper process exited."],
  ])("fails every waiting request with one text on %s", async (_name, stderr, code, text) => {
    // The fake exits only after it has read both status requests, so both are pending when the
    // process ends. Of four error lines, the text keeps the last three.
    fake.scenario({
      control: [INIT, { subtype: "mcp_status", silent: true }],
      steps: [{ await: { request: { subtype: "mcp_status" } } }, { await: { request: { subtype: "mcp_status" } } }, { exit: code, stderr }],
    });
    const s = next();
    const answers = await Promise.all([failure(helper.mcpStatus(ws, s)), failure(helper.mcpStatus(ws, s))]);
    expect(answers).toEqual([text, text]);
    expect(helper.runningHelper(s.id)).toBeUndefined();
  });

  it("says that claude is missing, or that the session's folder is gone", async () => {
    fake.hide(true);
    try {
      expect(await failure(helper.mcpStatus(ws, next()))).toBe(helper.CLAUDE_NOT_FOUND);
      const gone = session("s-gone", path.join(env.scratch, "deleted"));
      // A missing command and a missing working folder both reach the helper as ENOENT; it tells
      // them apart by checking whether the folder exists.
      expect(await failure(helper.mcpStatus(ws, gone))).toBe(`The folder ${gone.cwd} no longer exists. It was moved or deleted.`);
    } finally {
      fake.hide(false);
    }
  });

  it("ends one helper on close and every helper at quit", async () => {
    fake.scenario({ control: [INIT, { subtype: "mcp_status", response: { mcpServers: [] } }] });
    const a = next();
    const b = next();
    await Promise.all([helper.mcpStatus(ws, a), helper.mcpStatus(ws, b)]);
    helper.mcpClose(a.id);
    expect(helper.runningHelper(a.id)).toBeUndefined();
    expect(helper.runningHelper(b.id)?.alive).toBe(true);
    const quit = helper.mcpCloseAll();
    // Checked before awaiting: the map is emptied at once, while the promise settles only when the
    // process has ended.
    expect(helper.runningHelper(b.id)).toBeUndefined();
    await quit;
  });
});
