// The project dialog in a real window on a temporary HOME: a first project created from the hero,
// a repository chosen through the folder picker, then its settings saving an MCP server pasted as
// JSON, a coding plan connected and disconnected without its key showing anywhere, and the
// terminal shells of the demonstration mode.
import { mkdtempSync, readdirSync, readFileSync, realpathSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { AppState } from "../src/shared/model";
import { answerConfirms, frameReady, gitRepo, launchApp, ROOT, type LaunchedApp } from "./app";

/**
 * An unusual text, so finding it anywhere can only come from this test. It holds no character that
 * JSON would escape, so a plain search also works on serialised data.
 */
const KEY = "sk-e2e-PLAN-KEY-4711";
let app: LaunchedApp;
/**
 * Lies beside the app's home and holds the repository, the picker's answer and the fake keyring.
 * The search for the key covers both folders.
 */
let scratch: string;

beforeAll(async () => {
  // realpathSync resolves links in the temporary path, so the folder handed to the picker is
  // already its real location.
  scratch = realpathSync(mkdtempSync(path.join(tmpdir(), "pavra-e2e-dialog-")));
  const repo = gitRepo(scratch, "shop");
  const pickFile = path.join(scratch, "pick");
  writeFileSync(pickFile, `${repo}\n`);
  // The folder picker is replaced by a program that prints the prepared path, the way zenity
  // prints the chosen one, so no system dialog has to be operated.
  app = await launchApp({
    programs: { zenity: `cat '${pickFile}'` },
    path: [path.join(ROOT, "test/fixtures/state/bin")],
    env: { FAKE_KEYRING_FILE: path.join(scratch, "keyring.json"), PAVRA_DEMO_WIN_SHELLS: "1" },
  });
  await frameReady(app.page);
  // Records the pushes as text from the start, before any plan is connected, so the later search
  // covers everything sent on this channel.
  await app.page.evaluate(() => {
    const seen: string[] = [];
    (globalThis as unknown as { subsPushed: string[] }).subsPushed = seen;
    window.bridge.on("subs:changed", (...payload: unknown[]) => seen.push(JSON.stringify(payload)));
  });
});

afterAll(async () => {
  await app?.close();
  rmSync(scratch, { recursive: true, force: true });
});

function stateFile(): string {
  return path.join(app.home, ".config", "pavra", "state.json");
}

/**
 * Saving happens after the click that causes it, so the file is read again every 100 ms until the
 * condition holds. A missing file, half-written JSON and a condition that throws all count as not
 * ready. The time limit is checked after a read, so at least one read takes place.
 */
async function savedState(until: (s: AppState) => boolean): Promise<AppState> {
  const deadline = Date.now() + 15_000;
  for (;;) {
    try {
      const s = JSON.parse(readFileSync(stateFile(), "utf8")) as AppState;
      if (until(s)) return s;
    } catch {
      // not written yet
    }
    if (Date.now() > deadline) throw new Error("state.json never held what was saved");
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** Every file under the folder, with its text. */
function filesUnder(dir: string): { file: string; text: string }[] {
  const out: { file: string; text: string }[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    // Links are neither directory nor file for these entries, so they are skipped and cannot lead
    // in circles. latin1 maps each byte to one character, which lets a plain ASCII key be found
    // inside binary files too.
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...filesUnder(file));
    else if (entry.isFile()) out.push({ file, text: readFileSync(file).toString("latin1") });
  }
  return out;
}

describe("the project dialog", () => {
  it("creates the first project from the hero with a name, a colour and Enter", async () => {
    const page = app.page;
    await page.getByRole("button", { name: "Create your first project" }).click();
    const dialog = page.getByRole("dialog", { name: "New project" });
    await dialog.waitFor();
    await dialog.getByLabel("Name").fill("Acme");
    await dialog.getByRole("button", { name: "Color #61afef" }).click();
    // Enter in the name field submits the dialog, so the create button is never clicked here.
    await dialog.getByLabel("Name").press("Enter");
    await page.getByRole("heading", { name: "No repositories in “Acme” yet" }).waitFor();
    expect(await page.getByRole("dialog").count()).toBe(0);
    // The dialog closing does not prove the project was written, so the file is awaited too.
    const state = await savedState((s) => s.workspaces.length === 1);
    expect(state.workspaces[0]).toMatchObject({ name: "Acme", color: "#61afef" });
  });

  it("adds a repository through the folder picker", async () => {
    await app.page.getByRole("button", { name: "Choose folder" }).click();
    const state = await savedState((s) => (s.workspaces[0]?.repos.length ?? 0) === 1);
    // The name comes from the folder that gitRepo created, as nothing was typed for it.
    expect(state.workspaces[0]?.repos[0]?.name).toBe("shop");
  });

  it("connects and disconnects a coding plan without its key showing or staying in a plain file, push or log", async () => {
    const page = app.page;
    // Opens the settings without a click. The dialog stays open through the next tests until the
    // last one saves it, so they depend on this one.
    await app.push("onOpenSettings");
    const dialog = page.getByRole("dialog", { name: "Project settings" });
    await dialog.waitFor();
    // Searches are confined to this one card, because a button name such as Connect is not unique
    // in the dialog.
    const glm = dialog.locator(".plan").filter({ hasText: "GLM Coding Plan (Z.ai)" });
    await glm.getByRole("button", { name: "Connect" }).click();
    await glm.getByLabel("API key").fill(KEY);
    await glm.locator(".plan-foot").getByRole("button", { name: "Connect" }).click();
    await glm.getByText("glm-5.3 · ~/.pavra/profiles/glm").waitFor();
    await glm.getByRole("button", { name: "Edit" }).click();
    // The form opens empty although a key is stored, so the key is not sent back to the window.
    expect(await glm.getByLabel("API key").inputValue()).toBe("");
    await glm.locator(".plan-foot").getByRole("button", { name: "Cancel" }).click();
    // Must be set before Disconnect is clicked, since that click raises the question to be
    // answered.
    const asked = answerConfirms(page, true);
    await glm.getByRole("button", { name: "Disconnect" }).click();
    await glm.getByText("Not connected").waitFor();
    expect(asked).toEqual(["Disconnect GLM Coding Plan (Z.ai)? Its key is removed from this computer; the profile folder stays."]);

    const pushed = await page.evaluate(() => (globalThis as unknown as { subsPushed: string[] }).subsPushed);
    // Without at least one recorded push, the search for the key below would pass on an empty text
    // and prove nothing.
    expect(pushed.length).toBeGreaterThan(0);
    expect(pushed.join("\n")).not.toContain(KEY);
    expect(await page.content()).not.toContain(KEY);
    expect(JSON.stringify(await page.evaluate(() => ({ ...localStorage })))).not.toContain(KEY);
    expect(app.output()).not.toContain(KEY);
    // Runs after the disconnect over every file of both folders, the fake keyring included.
    // Comparing a boolean, with the file name as message, keeps a failure from printing the file's
    // whole content.
    for (const { file, text } of [...filesUnder(app.home), ...filesUnder(scratch)]) expect(text.includes(KEY), file).toBe(false);
  });

  it("shows the terminal shells of the demonstration mode", async () => {
    const dialog = app.page.getByRole("dialog", { name: "Project settings" });
    await dialog.getByRole("heading", { name: "Terminal (all projects)" }).waitFor();
    expect(await dialog.locator(".shell-card").count()).toBeGreaterThan(0);
    await app.shot("project-dialog");
    await dialog.locator(".terminal-shells").scrollIntoViewIfNeeded();
    // The first callback runs before the next paint and the second only after it, so the scrolled
    // view has been drawn when the picture is taken.
    await app.page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await app.shot("project-dialog-terminal");
  });

  it("Tab reaches every field, swatch, segment and card", async () => {
    const page = app.page;
    const dialog = page.getByRole("dialog", { name: "Project settings" });
    await dialog.getByLabel("Name").focus();
    const reached: string[] = [];
    // One round: Tab stays inside the dialog, so it comes back to Name.
    for (let i = 0; i < 200; i++) {
      await page.keyboard.press("Tab");
      // The placeholder identifies the Name field and gives null, which ends the round. Elements
      // are otherwise noted by data-ui, or by tag name when they have none, hence the upper-case
      // SELECT and TEXTAREA below.
      const at = await page.evaluate(() => {
        const el = document.activeElement;
        return el?.getAttribute("placeholder") === "For example, Acme or Freelance" ? null : (el?.getAttribute("data-ui") ?? el?.tagName ?? "");
      });
      if (at === null) break;
      reached.push(at);
    }
    // Disabled cards cannot take focus, so only the enabled ones are expected in the round; which
    // ones those are is read from the dialog itself.
    const enabledCards = await dialog.locator(".shell-card:not([disabled])").evaluateAll((cards) => cards.map((c) => c.getAttribute("data-ui")));
    // Each of the seven swatches must be a Tab stop of its own; a group with a single stop would
    // give 1. The same holds for the three boost-mode choices below.
    expect(reached.filter((r) => r === "settings.color")).toHaveLength(7);
    expect(reached).toEqual(expect.arrayContaining(["settings.sandbox-alpine", "settings.sandbox-image", "boost-mode.pick", "settings.save", ...enabledCards]));
    expect(reached.filter((r) => r === "boost-mode.pick")).toHaveLength(3);
    expect(reached).toContain("SELECT");
    expect(reached).toContain("TEXTAREA");
  });

  it("saves an MCP server pasted as JSON into an owner-only state.json", async () => {
    const dialog = app.page.getByRole("dialog", { name: "Project settings" });
    await dialog.getByRole("button", { name: "Paste from .mcp.json" }).click();
    await dialog
      .getByLabel("Servers JSON")
      .fill(JSON.stringify({ mcpServers: { linear: { command: "npx", args: ["-y", "mcp-remote", "https://mcp.linear.app/sse"] } } }));
    await dialog.getByRole("button", { name: "Add from JSON" }).click();
    await dialog.getByRole("button", { name: "Save", exact: true }).click();
    // Save closes the dialog; waiting for its removal makes sure the click took effect before the
    // file is checked.
    await dialog.waitFor({ state: "detached" });
    const state = await savedState((s) => (s.workspaces[0]?.mcpServers.length ?? 0) === 1);
    // The pasted JSON names no transport: stdio is filled in by the app for a server that is given
    // as a command.
    expect(state.workspaces[0]?.mcpServers[0]).toMatchObject({ name: "linear", transport: "stdio", command: "npx", args: ["-y", "mcp-remote", "https://mcp.linear.app/sse"] });
    // The mask drops the file-type bits: 0o100600 & 0o777 is 0o600, so only the owner may read and
    // write. The file can hold settings pasted by the user, and the comparison is exact, not a
    // minimum.
    expect(statSync(stateFile()).mode & 0o777).toBe(0o600);
  });
});
