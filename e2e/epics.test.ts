// Epics over the real main process: a window creates one through the bridge, the fake `claude` of
// test/fixtures/bin plans it, and the pushed state shows the plan; an action on a ticket the epic
// does not have gets the engine's own sentence.
import { mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Epic } from "../src/shared/types/delivery";
import { appState, project } from "../test/helpers/app-state";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { FIXTURE_BIN } from "./chat-home";

declare global {
  // It has to be `var`: TypeScript does not add a global `let` or `const` to the type of
  // `globalThis`.
  var epicsPushed: Epic[];
}

/**
 * The planner's ids are its own, `w` and `b`. The app numbers the tickets anew and rewrites the
 * dependencies to match, so Button's `["w"]` is expected back as `["T1"]`.
 */
const PLAN = { title: "CSV export", tickets: [{ id: "w", title: "Writer", files: ["src/csv.ts"] }, { id: "b", title: "Button", deps: ["w"] }] };
let app: LaunchedApp;
let home: string;

beforeAll(async () => {
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-epics-"));
  const repo = gitRepo(home, "shop");
  const scenario = path.join(home, "scenario.json");
  // The planner's one-shot run: it reads the whole prompt, answers the plan inside some prose and ends.
  const reply = { type: "result", result: `Here is the plan:\n${JSON.stringify(PLAN)}` };
  writeFileSync(scenario, JSON.stringify([{ args: ["--output-format", "json", "--allowedTools"], steps: [{ awaitEnd: true }, { print: reply }, { exit: 0 }] }]));
  // The fixture folder goes ahead of what remains of PATH, so a lookup of `claude` meets the fake
  // before an installed one.
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => dir !== "" && !dir.includes("node_modules"));
  app = await launchWithApi({
    home,
    state: appState([project("w1", { repos: [{ id: "r1", name: "shop", path: repo }] })]),
    env: {
      SHELL: path.join(FIXTURE_BIN, "fake-login-shell"),
      FAKE_LOGIN_PATH: [FIXTURE_BIN, ...own].join(path.delimiter),
      FAKE_SHELL_MODE: "",
      FAKE_CLAUDE_SCENARIO: scenario,
      FAKE_CLAUDE_LOG: path.join(home, "claude.log"),
    },
  });
  // The listener is in place before the test creates an epic, so no push is missed. Each push
  // replaces the whole list, and the empty array lets a poll that runs before the first push map
  // over something.
  await app.page.evaluate(() => {
    globalThis.epicsPushed = [];
    pavraApi.onState((state) => {
      globalThis.epicsPushed = state.workspaces.flatMap((ws) => (ws.epics ?? []) as Epic[]);
    });
  });
});

afterAll(async () => {
  await app?.close();
});

describe("epics in a real window", () => {
  it("epicCreate answers the epic's id, the plan arrives in a pushed state, and an unknown ticket is not found", async () => {
    const { page } = app;
    // The id comes back from the call itself, while the plan is awaited separately through the
    // pushed states.
    const id = await page.evaluate(() => pavraApi.epicCreate("w1", { repoId: "r1", brief: "Export the orders to CSV" }));
    expect(id).toMatch(/^[0-9a-f-]{36}$/u);
    // Each epic is cut down to the fields compared here, so other fields can change without
    // breaking the test. The exact match also proves there is one epic and no more.
    const shown = () => page.evaluate(() => globalThis.epicsPushed.map((e) => [e.id, e.status, e.title, e.tickets.map((t) => [t.id, t.title, t.deps])]));
    await expect.poll(shown, { timeout: 20_000 }).toEqual([[id, "planned", "CSV export", [["T1", "Writer", []], ["T2", "Button", ["T1"]]]]]);
    const planner = readFileSync(path.join(home, "claude.log"), "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { args?: string[]; cwd?: string });
    // The planner's log entry is recognised by a flag from its scenario, and it must have run in
    // the repository's folder. With no such entry the `?.` gives undefined and the check fails.
    expect(planner.find((e) => e.args?.includes("--allowedTools"))?.cwd).toBe(path.join(home, "shop"));

    // The rejection is caught inside the page and comes back as plain text. The plan gave T1 and
    // T2, so T9 names no ticket, and a call that went through would fail the check below.
    const refused = await page.evaluate((epicId) => pavraApi.epicAct(epicId, "T9", "skip").then(() => "", (err: Error) => err.message), id);
    expect(refused).toBe("Ticket not found");
  });
});
