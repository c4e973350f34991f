/*
 * Checks the page's client, pavraApi, and the way the main process refuses bad requests, all
 * against one launched app. The tests share that window and count on it having no project: the
 * first expects zero workspaces and the last expects the list to be empty still. Most calls go
 * through pavraApi, while the last test sends raw channel calls over window.bridge. Their bad
 * arguments are found beforehand in the test process, by running the same shared declarations that
 * supply the expected sentences.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkArguments, OPERATIONS, REQUESTS } from "../src/shared/catalogue";
import { launchWithApi, type LaunchedApp } from "./app";

let app: LaunchedApp;

beforeAll(async () => {
  app = await launchWithApi();
});

// If the launch fails, app is still unset; the optional call keeps this hook from adding a second
// error to the real one.
afterAll(async () => {
  await app?.close();
});

/** For each request, arguments its declaration refuses, and the sentence the main process must answer. */
function wrongCalls(): [string, unknown[], string][] {
  // Tried in order, each as the only argument, and the first refusal wins: a declaration that
  // accepts 12345 is tried with "text" next, then with the object, and so on.
  const candidates: unknown[] = [12345, "text", { x: 1 }, [], true, null];
  return OPERATIONS.map((op) => {
    const spec = REQUESTS[op];
    for (const c of candidates) {
      const args = [c];
      const checked = checkArguments(op, spec.args, args);
      if (!checked.ok) return [op, args, checked.problem];
    }
    // Throwing keeps an operation that accepts all six candidates from dropping out of the test
    // unnoticed.
    throw new Error(`no refused arguments found for ${op}`);
  });
}

describe("the window client in a real window", () => {
  it("getState answers the state, and changes arrive through onState", async () => {
    const result = await app.page.evaluate(async () => {
      const pushed: (number | undefined)[] = [];
      const off = pavraApi.onState((state) => pushed.push(state.sandboxWarm));
      const before = await pavraApi.getState();
      await pavraApi.sandboxSetWarm(2.6);
      const after = await pavraApi.getState();
      off();
      // Sent after off(), so this reset to 0 must not show up in pushed. The 2.6 sent before it is
      // expected as 3, both in the state and as the single push.
      await pavraApi.sandboxSetWarm(0);
      return { projects: before.workspaces.length, warm: after.sandboxWarm, pushed };
    });
    expect(result).toEqual({ projects: 0, warm: 3, pushed: [3] });
  });

  it("windowWorkspace and activateWorkspace answer the calling window", async () => {
    const result = await app.page.evaluate(async () => {
      // Turns a rejection into a plain value, so one refused call does not fail the whole evaluate
      // and both outcomes come back together.
      const outcome = async (p: Promise<unknown>) => p.then((value) => ({ value }), (e: Error) => ({ error: e.message }));
      return {
        shown: await outcome(pavraApi.windowWorkspace()),
        unknown: await outcome(pavraApi.activateWorkspace("no-such-project")),
      };
    });
    // Without the window map both say so; an unknown project is refused either way.
    expect(result.unknown).toEqual({ error: "Project not found" });
    expect([{ value: null }, { error: "windowWorkspace is not available yet." }]).toContainEqual(result.shown);
  });

  it("backgroundWarning counts a failed count as no background tasks", async () => {
    expect(await app.page.evaluate(() => pavraApi.backgroundWarning(["t1"]))).toBe("");
  });

  it("every request sent with wrong argument types gets a clear error, and the main process keeps running", async () => {
    const calls = wrongCalls();
    const answers = await app.page.evaluate(async (list) => {
      const out: unknown[] = [];
      // A refusal comes back as an answer with ok false, not as a rejection, so answers keeps one
      // entry per call and can be matched to calls by index below.
      for (const [channel, args] of list) out.push(await window.bridge.invoke(channel, ...args));
      return out;
    }, calls.map(([op, args]) => [REQUESTS[op as keyof typeof REQUESTS].channel, args] as [string, unknown[]]));
    calls.forEach(([op, , problem], i) => {
      const via = REQUESTS[op as keyof typeof REQUESTS].via;
      // Requests run under the window's GitHub account are refused by that check first here.
      const expected = via === "github" || via === "pr" ? "No project is open in this window." : problem;
      expect(answers[i], op).toEqual({ ok: false, error: expected });
    });
    expect(await app.page.evaluate(async () => (await pavraApi.getState()).workspaces)).toEqual([]);
    // A null exit code means the process has not ended.
    expect(app.app.exitCode).toBeNull();
  });
});
