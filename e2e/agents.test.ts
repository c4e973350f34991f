// Background agents over the real main process: creating one through the window bridge, writing
// to it and reading its log and memory file back, removing it with its folder, and a server check.
import { existsSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AgentEvent } from "../src/shared/types/agents";
import { appState, project } from "../test/helpers/app-state";
import { launchWithApi, type LaunchedApp } from "./app";

declare global {
  var agentEvents: AgentEvent[];
  var agentIdsPushed: string[];
}

let app: LaunchedApp;

beforeAll(async () => {
  app = await launchWithApi({ state: appState([project("p1")]) });
  await app.page.evaluate(() => {
    globalThis.agentEvents = [];
    globalThis.agentIdsPushed = [];
    pavraApi.onAgents((event) => void globalThis.agentEvents.push(event as AgentEvent));
    pavraApi.onState((state) => {
      globalThis.agentIdsPushed = state.workspaces.flatMap((ws) => (ws.agents ?? []).map((a) => a.id));
    });
  });
});

afterAll(async () => {
  await app?.close();
});

const agentFolder = (id: string) => path.join(app.home, ".config", "pavra", "agents", id);

describe("background agents in a real window", () => {
  it("refuses a blank name, creates a valid agent, logs a message to it and removes it with its folder", async () => {
    const { page } = app;
    const blank = await page.evaluate(() => pavraApi.agentCreate("p1", { name: " ", prompt: "x", cwd: "~" }).then(() => "", (err: Error) => err.message));
    expect(blank).toContain("Give the agent a name");

    const id = await page.evaluate(() => pavraApi.agentCreate("p1", { name: "Watcher", prompt: "Watch the logs", cwd: "~" }));
    await expect.poll(() => page.evaluate(() => globalThis.agentIdsPushed)).toEqual([id]);
    expect(existsSync(path.join(agentFolder(id), "STATE.md"))).toBe(true);

    await page.evaluate((agentId) => pavraApi.agentSend(agentId, "Look again"), id);
    await expect.poll(() => page.evaluate(() => globalThis.agentEvents)).toContainEqual(
      expect.objectContaining({ kind: "line", agentId: id, line: expect.objectContaining({ kind: "me", text: "Look again" }) }),
    );
    const data = await page.evaluate((agentId) => pavraApi.agentData(agentId), id);
    expect(data).toMatchObject({ log: [{ kind: "me", text: "Look again" }], inbox: [], running: false, flow: {} });

    await page.evaluate((agentId) => pavraApi.agentRemove(agentId), id);
    await expect.poll(() => page.evaluate(() => globalThis.agentIdsPushed)).toEqual([]);
    expect(existsSync(agentFolder(id))).toBe(false);
  });

  it("reads an agent's memory file, and answers a check of a host read as an option without starting ssh", async () => {
    const { page } = app;
    const id = await page.evaluate(() => pavraApi.agentCreate("p1", { name: "Notes", prompt: "Keep notes", cwd: "~" }));
    expect(await page.evaluate((agentId) => pavraApi.agentStateFile(agentId), id)).toBe("");
    writeFileSync(path.join(agentFolder(id), "STATE.md"), "# plan\n- look");
    expect(await page.evaluate((agentId) => pavraApi.agentStateFile(agentId), id)).toBe("# plan\n- look");
    const check = await page.evaluate(() => pavraApi.agentCheckServer("-oProxyCommand=x", "~"));
    expect(check).toEqual({
      ok: false, error: "The server must be user@host without blanks, and no part of it may begin with “-”.", folder: false, git: false,
    });
    await page.evaluate((agentId) => pavraApi.agentRemove(agentId), id);
  });
});
