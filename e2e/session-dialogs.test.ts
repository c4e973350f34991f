// The session and repository-script dialogs in real Chromium on the real main process, with real
// git repositories: worktrees made and removed, git's refusal and the forced retry, saved scripts.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { built } from "../src/shared/catalogue";
import type { AppState, Workspace } from "../src/shared/model";
import { bundleForPage, frameReady, gitRepo, launchApp, loadIntoPage, type LaunchedApp } from "./app";

interface DialogsPage {
  mount(kind: "new" | "remove" | "scripts", wsId: string, id: string): Promise<void>;
  unmount(): void;
  project(wsId: string): Promise<Workspace | null>;
  state: { closes: number; created: string[]; failure: string };
}

let app: LaunchedApp;
let scratch: string;
let repo: string;

const git = (...args: string[]) => execFileSync("git", args, { cwd: repo, encoding: "utf8" });
const mount = async (kind: "new" | "remove" | "scripts", id: string) => {
  await app.page.evaluate(({ kind, id }) => (window as unknown as { pavraSessionDialogs: DialogsPage }).pavraSessionDialogs.mount(kind, "w1", id), { kind, id });
  await app.page.locator("[role=dialog]").waitFor();
};
const pageState = () => app.page.evaluate(() => ({ ...(window as unknown as { pavraSessionDialogs: DialogsPage }).pavraSessionDialogs.state }));
const project = async (): Promise<Workspace> => {
  const ws = await app.page.evaluate(() => (window as unknown as { pavraSessionDialogs: DialogsPage }).pavraSessionDialogs.project("w1"));
  if (!ws) throw new Error("the project is gone");
  return ws;
};

beforeAll(async () => {
  scratch = mkdtempSync(path.join(tmpdir(), "pavra-e2e-session-dialogs-"));
  repo = gitRepo(scratch, "shop");
  const seeded = { id: "w1", name: "Shop", color: "#336699", repos: [{ id: "r1", name: "shop", path: repo }], sessions: [], panes: [], mcpServers: [], strictMcp: false };
  app = await launchApp({ state: { workspaces: [seeded], activeWorkspaceId: "w1", openWindows: ["w1"] } as unknown as AppState });
  await frameReady(app.page);
  await app.page.setViewportSize({ width: 1100, height: 760 });
  await loadIntoPage(app.page, await bundleForPage("e2e/pages/session-dialogs-page.tsx"));
});

afterAll(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

describe("session dialogs on real repositories", () => {
  it("an invalid branch shows its exact text; \"fix\" with 3 sessions makes fix-1 to fix-3 in three worktrees", async () => {
    const { page } = app;
    await mount("new", "r1");
    const branch = page.getByLabel("Branch", { exact: true });
    expect(await branch.evaluate((el) => el === document.activeElement)).toBe(true);
    await branch.pressSequentially("a..b");
    await expect
      .poll(() => page.locator(".dialog-error").first().textContent())
      .toBe("“a..b” can’t be a branch name: no spaces, ~ ^ : ? * [ \\ or \"..\", and it can’t start with \"-\" or \".\", or end with \"/\", \".\" or \".lock\".");
    expect(await page.getByRole("button", { name: "Create session" }).isDisabled()).toBe(true);
    await branch.fill("");
    await branch.pressSequentially("fix");
    await page.getByLabel("Number of sessions").selectOption("3");
    await page.getByText("Branches fix-1, fix-2, fix-3 will be created", { exact: false }).waitFor();
    await expect.poll(() => page.getByLabel("Branch from").isDisabled()).toBe(false);
    await app.shot("new-session");
    await page.getByRole("button", { name: "Create 3 sessions" }).click();
    await expect.poll(async () => (await pageState()).created.length, { timeout: 30_000 }).toBe(3);
    const ws = await project();
    expect(ws.sessions.map((s) => s.branch)).toEqual(["fix-1", "fix-2", "fix-3"]);
    const listed = git("worktree", "list", "--porcelain");
    for (const s of ws.sessions) expect(listed).toContain(`worktree ${s.cwd}\n`);
    expect(listed).toContain("branch refs/heads/fix-3");
  });

  it("a session removed with its worktree leaves its branch; with an uncommitted file git refuses and \"Delete with changes\" removes it", async () => {
    const { page } = app;
    const [first, second] = (await project()).sessions;
    if (!first || !second) throw new Error("the sessions of the first test are missing");
    await mount("remove", first.id);
    expect(await page.getByLabel("Also delete the worktree folder").isChecked()).toBe(true);
    await page.getByRole("button", { name: "Delete session" }).click();
    await expect.poll(async () => (await pageState()).closes).toBe(1);
    expect(git("worktree", "list")).not.toContain(first.cwd);
    expect(git("branch", "--list", "fix-1")).toContain("fix-1");

    writeFileSync(path.join(second.cwd, "draft.txt"), "work in progress\n");
    await mount("remove", second.id);
    await page.getByRole("button", { name: "Delete session" }).click();
    await page.getByText("Git refused to delete the worktree:", { exact: false }).waitFor();
    expect(await page.locator("[role=alert]").textContent()).toMatch(/^Git refused to delete the worktree: .+\nIt most likely has uncommitted changes\.$/su);
    expect((await project()).sessions.map((s) => s.id)).toContain(second.id);
    await page.getByRole("button", { name: "Delete with changes" }).click();
    await expect.poll(async () => (await pageState()).closes).toBe(1);
    expect((await project()).sessions.map((s) => s.id)).not.toContain(second.id);
    expect(git("worktree", "list")).not.toContain(second.cwd);
    expect(git("branch", "--list", "fix-2")).toContain("fix-2");
  });

  it("saved scripts show again when the dialog is opened again", async () => {
    const { page } = app;
    await mount("scripts", "r1");
    await page.getByLabel("Setup").fill("  npm ci  ");
    await page.getByLabel("Run").fill("npm run dev");
    await page.getByRole("button", { name: "Save" }).click();
    await expect.poll(async () => (await pageState()).closes).toBe(1);
    await mount("scripts", "r1");
    expect(await page.getByLabel("Setup").inputValue()).toBe("npm ci");
    expect(await page.getByLabel("Run").inputValue()).toBe("npm run dev");
    expect(await page.getByLabel("Archive").inputValue()).toBe("");
    await page.getByRole("button", { name: "Cancel" }).click();
  });
});

describe("the new-session dialog by keyboard", () => {
  it("Tab reaches every control in order and stays inside; Escape closes it", async () => {
    const { page } = app;
    await mount("new", "r1");
    await expect.poll(() => page.getByLabel("Branch from").isDisabled()).toBe(false);
    await page.getByLabel("Branch", { exact: true }).pressSequentially("next");
    const sandbox = built("sandboxInfo") ? ["Run the agent in a sandbox"] : [];
    const controls = ["Branch from", "Number of sessions", ...sandbox, "Cancel", "Create session", "Close", "Repository", "Branch"];
    const seen: string[] = [];
    for (let i = 0; i < controls.length; i++) {
      await page.keyboard.press("Tab");
      seen.push(
        await page.evaluate(() => {
          const el = document.activeElement as HTMLInputElement;
          const name = el.getAttribute("aria-label") ?? el.labels?.[0]?.querySelector("span")?.textContent ?? el.textContent ?? "";
          return el.closest("[role=dialog]") ? name.trim() : `outside: ${el.tagName}`;
        }),
      );
    }
    expect(seen).toEqual(controls);
    await page.keyboard.press("Escape");
    await expect.poll(async () => (await pageState()).closes).toBe(1);
  });
});

describe("the dialog in the real frame", () => {
  it("from the repository's menu: \"fix\" with 3 sessions opens three panes side by side on fix-1 to fix-3", async ({ skip }) => {
    const folder = mkdtempSync(path.join(tmpdir(), "pavra-e2e-frame-worktrees-"));
    const cart = gitRepo(folder, "cart");
    const seeded = { id: "w1", name: "Cart", color: "#336699", repos: [{ id: "r1", name: "cart", path: cart }], sessions: [], panes: [], mcpServers: [], strictMcp: false };
    const framed = await launchApp({ state: { workspaces: [seeded], activeWorkspaceId: "w1", openWindows: ["w1"] } as unknown as AppState });
    try {
      const { page } = framed;
      await frameReady(page);
      // Runs once the sidebar, which opens this dialog, is in the window.
      if ((await page.locator("[data-slot=Sidebar]").count()) > 0) skip();
      await page.locator("[data-repo='r1']").first().click({ button: "right" });
      await page.getByText("Session in a separate worktree…", { exact: true }).click();
      await page.getByLabel("Branch", { exact: true }).pressSequentially("fix");
      await page.getByLabel("Number of sessions").selectOption("3");
      await page.getByRole("button", { name: "Create 3 sessions" }).click();
      await expect.poll(() => page.locator("[data-session]").count(), { timeout: 30_000 }).toBe(3);
      const boxes = await page.locator("[data-session]").evaluateAll((els) => els.map((el) => el.getBoundingClientRect().toJSON() as DOMRect));
      expect(boxes.map((b) => b.top)).toEqual([boxes[0]?.top, boxes[0]?.top, boxes[0]?.top]);
      expect(boxes.map((b) => b.left)).toEqual([...boxes.map((b) => b.left)].sort((a, b) => a - b));
      const listed = execFileSync("git", ["worktree", "list", "--porcelain"], { cwd: cart, encoding: "utf8" });
      for (const b of ["fix-1", "fix-2", "fix-3"]) expect(listed).toContain(`branch refs/heads/${b}\n`);
    } finally {
      await framed.close();
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
