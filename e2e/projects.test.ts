// A project made from a real window: created, given a folder of two repositories through the
// system's folder picker (a fake zenity that answers the folder), then a session, each step seen
// in the state the main process pushes to the window.
import { existsSync, mkdirSync, mkdtempSync, readFileSync, realpathSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/shared/model";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";

declare global {
  var pushedStates: AppState[];
}

let app: LaunchedApp;
let parent: string;
/** The fake zenity answers the folder written here. */
let pickFile: string;

beforeAll(async () => {
  parent = realpathSync(mkdtempSync(path.join(tmpdir(), "pavra-e2e-repos-")));
  gitRepo(parent, "web");
  gitRepo(parent, "api");
  pickFile = path.join(realpathSync(mkdtempSync(path.join(tmpdir(), "pavra-e2e-pick-"))), "folder");
  writeFileSync(pickFile, `${parent}\n`);
  app = await launchWithApi({ programs: { zenity: `cat '${pickFile}'` } });
  await app.page.evaluate(() => {
    globalThis.pushedStates = [];
    pavraApi.onState((state) => globalThis.pushedStates.push(state));
  });
});

afterAll(async () => {
  await app?.close();
  rmSync(parent, { recursive: true, force: true });
  rmSync(path.dirname(pickFile), { recursive: true, force: true });
});

type Outcome<T> = { readonly value: T } | { readonly error: string };

/** The newest pushed state, once the newest one holds the project with `repos` repositories and `sessions` sessions. */
async function pushed(wsId: string, repos: number, sessions: number): Promise<AppState> {
  await app.page.waitForFunction(
    ([id, r, s]) => {
      const ws = globalThis.pushedStates.at(-1)?.workspaces.find((w) => w.id === id);
      return ws !== undefined && ws.repos.length === r && ws.sessions.length === s;
    },
    [wsId, repos, sessions] as const,
  );
  return app.page.evaluate(() => globalThis.pushedStates.at(-1) as AppState);
}

describe("a project from a window", () => {
  it("is created, gets a folder of two repositories from the picker, then a session", async (ctx) => {
    const id = await app.page.evaluate(() => pavraApi.createWorkspace({ name: " Acme ", color: "#e07850" }));
    let state = await pushed(id, 0, 0);
    expect(state.workspaces.find((w) => w.id === id)).toMatchObject({ name: "Acme", color: "#e07850", repos: [], sessions: [] });

    const added = await app.page.evaluate(
      (wsId): Promise<Outcome<number>> => pavraApi.addRepo(wsId, null).then((value) => ({ value }), (e: Error) => ({ error: e.message })),
      id,
    );
    if ("error" in added && added.error.endsWith("is not available yet.")) ctx.skip(`the folder picker: ${added.error}`);
    expect(added).toEqual({ value: 2 });
    state = await pushed(id, 2, 0);
    const repos = state.workspaces.find((w) => w.id === id)?.repos ?? [];
    expect(repos.map((r) => [r.name, r.path])).toEqual([
      ["api", path.join(parent, "api")],
      ["web", path.join(parent, "web")],
    ]);

    const made = await app.page.evaluate(
      ([wsId, repoId]): Promise<Outcome<string>> =>
        pavraApi.createSession({ workspaceId: wsId, repoId, title: "", mode: "root" }).then((value) => ({ value }), (e: Error) => ({ error: e.message })),
      [id, repos[0]?.id ?? ""] as const,
    );
    if ("error" in made && made.error === "createSession is not available yet.") ctx.skip("waits for createSession");
    if (!("value" in made)) throw new Error(made.error);
    state = await pushed(id, 2, 1);
    expect(state.workspaces.find((w) => w.id === id)?.sessions.map((s) => [s.id, s.repoId])).toEqual([[made.value, repos[0]?.id]]);
  });
});

describe("a plain folder from the picker", () => {
  it("is made a repository only after the question in the window says yes", async () => {
    const id = await app.page.evaluate(() => pavraApi.createWorkspace({ name: "Notes", color: "#50a878" }));
    const plain = path.join(parent, "..", `${path.basename(parent)}-notes`);
    mkdirSync(plain);
    writeFileSync(path.join(plain, "todo.txt"), "milk\n");
    writeFileSync(pickFile, `${plain}\n`);
    try {
      const dialog = app.page.getByRole("alertdialog");
      const refused = app.page.evaluate((wsId) => pavraApi.addRepo(wsId, null), id);
      await dialog.getByText(`“${path.basename(plain)}” is not a git repository`).waitFor();
      await dialog.getByText(`No git repositories were found in ${plain} or two levels down.`, { exact: false }).waitFor();
      await dialog.getByRole("button", { name: "Cancel" }).click();
      expect(await refused).toBe(0);
      expect(existsSync(path.join(plain, ".git"))).toBe(false);

      const made = app.page.evaluate((wsId) => pavraApi.addRepo(wsId, null), id);
      await dialog.getByRole("button", { name: "Initialize git" }).click();
      expect(await made).toBe(1);
      const state = await pushed(id, 1, 0);
      expect(state.workspaces.find((w) => w.id === id)?.repos.map((r) => [r.name, r.path])).toEqual([[path.basename(plain), plain]]);
      expect(readFileSync(path.join(plain, "todo.txt"), "utf8")).toBe("milk\n");
    } finally {
      rmSync(plain, { recursive: true, force: true });
    }
  });
});
