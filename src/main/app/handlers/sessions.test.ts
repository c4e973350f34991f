import { mkdirSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import { appState, project, repo, session } from "../../../../test/helpers/app-state";
import { gitHome, makeRepo, scratch } from "../../../../test/helpers/git-repo";
import type { Operation } from "../../../shared/catalogue";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import { getState, loadState, mutate } from "../../core/state";
import type { SystemPorts } from "../../core/handler-ports";

const win: WindowRef = { id: 7 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);

let env: ReturnType<typeof gitHome>;
let root: string;
let folder: string;
beforeAll(() => {
  env = gitHome();
  root = realpathSync(scratch());
  folder = makeRepo(path.join(root, "app"));
  loadState();
  mutate(() => appState([project("w", { repos: [repo("r", { path: folder })], sessions: [session("s", "r", { cwd: folder })] })]));
  table = requestTable();
});
afterAll(() => {
  rmSync(root, { recursive: true, force: true });
  env.restore();
});

describe("the session and tab requests through the request table", () => {
  it("answer the commands' values and their sentences", async () => {
    const made = await ask("createSession", { workspaceId: "w", repoId: "r", title: "Mine", mode: "root" });
    expect(made).toMatchObject({ ok: true, value: expect.any(String) });
    expect(getState().workspaces[0]?.sessions.at(-1)).toMatchObject({ title: "Mine", branch: "main", cwd: folder });
    expect(await ask("createSession", { workspaceId: "nope", repoId: "r", title: "", mode: "root" })).toEqual({ ok: false, error: "Project not found" });
    expect(await ask("addTab", "s", { kind: "shell" })).toMatchObject({ ok: true, value: expect.any(String) });
    expect(await ask("updateSession", "s", { id: "other" })).toEqual({ ok: false, error: 'Only a session\'s title can be changed this way, not "id".' });
    expect(await ask("chatFork", "s", "s-chat")).toEqual({ ok: false, error: "The conversation hasn't started; nothing to copy." });
    expect(await ask("removeSession", "gone", { removeWorktree: true })).toEqual({ ok: true });
    expect(await ask("closeTab", "gone", "t")).toEqual({ ok: true });
  });

  it("chatTranscripts lists the session folder's conversations, and nothing for a session that is gone", async () => {
    const dir = path.join(env.home, ".claude", "projects", folder.replace(/[^A-Za-z0-9]/gu, "-"));
    mkdirSync(dir, { recursive: true });
    writeFileSync(path.join(dir, "c-1.jsonl"), `${JSON.stringify({ type: "user", message: { content: "Earlier work" } })}\n`);
    expect(await ask("chatTranscripts", "s")).toEqual({ ok: true, value: [{ id: "c-1", title: "Earlier work", updatedAt: expect.any(Number) }] });
    expect(await ask("chatTranscripts", "gone")).toEqual({ ok: true, value: [] });
  });

  it("pickFiles asks the system's picker titled \"Attach files\" for the calling window; cancelled is an empty list", async () => {
    const asked: unknown[] = [];
    let answer: string[] | null = ["/a/one.txt", "/a/two.png"];
    table.ports.system = {
      pickFiles: async (w, options) => {
        asked.push([w?.id, options]);
        return answer;
      },
    } as Partial<SystemPorts> as SystemPorts;
    expect(await ask("pickFiles", folder)).toEqual({ ok: true, value: ["/a/one.txt", "/a/two.png"] });
    answer = null;
    expect(await ask("pickFiles", null)).toEqual({ ok: true, value: [] });
    expect(asked).toEqual([
      [7, { title: "Attach files", multiple: true, defaultPath: folder }],
      [7, { title: "Attach files", multiple: true }],
    ]);
  });
});
