// Boost's cards of a background agent, kept in its real inbox and log.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { beforeEach, describe, expect, it } from "vitest";
import { project } from "../../../test/helpers/app-state";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type { BoostCase } from "../../shared/types/chat";
import { agentBoostHost } from "./boost-host";
import { createAgents, type Agents } from "./records";
import { inertAgentSandbox } from "./sandbox-port";

/**
 * These are reassigned before each test, whereas notices is one constant array that must be
 * emptied in place, because the post callback pushes into it.
 */
let env: StateEnv;
let agents: Agents;
let host: ReturnType<typeof agentBoostHost>;
let id: string;
const notices: unknown[] = [];

beforeEach(async () => {
  env = await freshState();
  const work = path.join(env.home, "work");
  mkdirSync(work, { recursive: true });
  // The project goes into the state first, since the agent is created under its id "p" below.
  env.state.mutate((d) => {
    d.workspaces.push(env.state.castDraft(project("p")));
  });
  notices.length = 0;
  const { getState, mutate, dataDir, writeWholeFile } = env.state;
  agents = createAgents({
    getState, mutate, dataDir, writeWholeFile, sandbox: inertAgentSandbox("none"), wake: () => {},
    // Only post is recorded; the other callbacks are inert or return fixed answers.
    push: () => {}, post: (n) => void notices.push(n), hasCodex: () => true, expandHome: (f) => f, mcpNames: () => [],
  });
  host = agentBoostHost({ agents, wake: () => {}, stop: () => {} });
  id = agents.create("p", { name: "Watcher", prompt: "Watch", cwd: work, everyMin: 0 });
  // Vitest runs a function returned from beforeEach as the teardown of that test.
  return () => env.cleanup();
});

/**
 * The times give the wait shown in the log: 5 * 60,000 ms minus 0 is 5 minutes. The command has
 * three spaces on purpose: the log line is expected to show "npm test", while the inbox text keeps
 * the spacing.
 */
const boostCase = (over: Partial<BoostCase> = {}): BoostCase => ({
  id: "case-1", target: { kind: "agent", id: "x" }, command: "npm   test", startedAt: 0, createdAt: 5 * 60_000,
  process: "sleeping", action: "stop", reason: "no output for 5 minutes", status: "open", auto: false, ...over,
});
const lines = () => agents.readLog(id).filter((l) => l.kind === "boost").map((l) => l.text);
/**
 * Reads the statuses still held in the inbox, so an empty list means the card was taken out.
 */
const cards = () => agents.inbox(id).filter((i) => i.kind === "boost").map((i) => i.boost!.status);

describe("a Boost card of an agent", () => {
  it("is kept while open, replaced in place, logged once per status, and written without a notice", () => {
    agents.addInbox(id, { kind: "question", text: "Which?", options: [] });
    // Cleared again after the question is added, so the check at the end counts only what showing
    // the cards posts.
    notices.length = 0;
    host.show(id, boostCase());
    host.show(id, boostCase({ reason: "still nothing" }));
    // The second show has the same status, so no line is added and the first reason stays in the
    // log, although find below returns the new one.
    expect(lines()).toEqual(["Boost: waiting 5 min on npm test — no output for 5 minutes"]);
    expect(agents.inbox(id).map((i) => i.kind)).toEqual(["question", "boost"]);
    expect(agents.inbox(id)[1]).toMatchObject({ id: "case-1", agentId: id, text: "npm   test", options: [], createdAt: 5 * 60_000 });
    expect(host.find(id, "case-1")).toMatchObject({ reason: "still nothing" });
    expect(notices).toEqual([]);
  });

  // Each row gives the change, the statuses left in the inbox and the last log line. Only the
  // stopped case with an undecided lesson keeps its card; an added lesson, or a command that is
  // gone, does not.
  it.each([
    ["waited without a lesson", { status: "waited" }, [], "Boost: left npm test running"],
    ["stopped with a lesson to decide on", { status: "stopped", lesson: "Run tests with --run" }, ["stopped"], "Boost: stopped npm test"],
    ["restarted with its lesson added", { status: "restarted", lesson: "x", lessonStatus: "added" }, [], "Boost: restarted the wake-up with a hint"],
    ["gone while its lesson waits", { status: "gone", lesson: "x" }, [], "Boost: npm test finished by itself"],
  ] as const)("once %s stays as %j", (_what, change, kept, line) => {
    // The card is first shown open, so each row tests a change to a stored card and not a first
    // showing.
    host.show(id, boostCase());
    host.show(id, boostCase(change as Partial<BoostCase>));
    expect(cards()).toEqual(kept);
    expect(lines().at(-1)).toBe(line);
    // Find follows the inbox: once the card is dropped it gives undefined, even though the log
    // line remains.
    expect(host.find(id, "case-1")?.status).toBe(kept.length > 0 ? change.status : undefined);
  });

  it("is neither stored nor logged for a gone agent", () => {
    // No agent has this id, and show must still return without throwing.
    host.show("nobody", boostCase());
    expect(host.find("nobody", "case-1")).toBeUndefined();
  });
});
