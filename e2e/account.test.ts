// The account in a real window against the fake account server: the welcome dialog, a sign-in
// finished in a (fake) browser, the privacy section's sign-out and deletion, and the token kept
// out of everything a window gets and of every other file.
import { readdirSync, readFileSync, rmSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { signInCode } from "../src/main/telemetry/account";
import { startAccountServer, type AccountServer } from "../test/fixtures/account-server";
import { appState, project } from "../test/helpers/app-state";
import { fakePrograms, type FakePrograms } from "../test/helpers/fake-programs";
import { answerConfirms, frameReady, launchApp, ROOT, type LaunchedApp } from "./app";

/**
 * Runs one long scenario in which each step needs what the last one left: a signed-in account to
 * sign out of, then an install id to replace by deletion. The test plays the other parties itself,
 * reading the address handed to the fake browser opener and scripting the server's answer to the
 * sign-in poll. Frames are gathered along the way, and the search for the token comes last, when
 * the whole flow has had its chance to leak it.
 */
const TOKEN = "tok-e2e-" + "Q9w8E7r6T5y4";
const STATE_BIN = path.join(ROOT, "test", "fixtures", "state", "bin");

let server: AccountServer;
let fakes: FakePrograms;
let home: string;
/**
 * Stays null until a launch succeeds, so the cleanup can run even when the launch itself failed.
 */
let running: LaunchedApp | null = null;

beforeEach(async () => {
  server = await startAccountServer();
  fakes = fakePrograms(["xdg-open"]);
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-account-"));
});

afterEach(async () => {
  // The app closes first, while its server and home folder still exist.
  await running?.close();
  running = null;
  await server.close();
  fakes.cleanup();
  rmSync(home, { recursive: true, force: true });
});

/**
 * Returns the first truthy value, so an empty string or 0 counts as not there yet. Only the pauses
 * are counted, not the time spent in look; the error comes at 20,100 ms, after one last look. An
 * error thrown by look ends the wait at once.
 */
async function until<T>(look: () => T | undefined | false, what: string): Promise<T> {
  for (let waited = 0; ; waited += 100) {
    const value = look();
    if (value) return value;
    if (waited > 20_000) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

function filesUnder(dir: string): { file: string; text: string }[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    // Directories are descended into; symbolic links and sockets are neither files nor directories
    // here and are skipped. Latin-1 turns each byte into one character, so an ASCII token is found
    // inside binary files too.
    const file = path.join(dir, entry.name);
    if (entry.isDirectory()) return filesUnder(file);
    return entry.isFile() ? [{ file, text: readFileSync(file).toString("latin1") }] : [];
  });
}

describe("the account", () => {
  it("welcomes a fresh window, signs in through the browser, signs out and deletes the data, and no window sees the token", async () => {
    running = await launchApp({
      home,
      state: appState([project("p1", { name: "Alpha" })], { openWindows: ["p1"] }),
      path: [fakes.bin, STATE_BIN],
      env: {
        ...fakes.env,
        PAVRA_TELEMETRY_URL: server.url,
        FAKE_KEYRING_FILE: path.join(home, "keyring.json"),
        FAKE_LOGIN_PATH: [fakes.bin, STATE_BIN, process.env.PATH ?? ""].join(path.delimiter),
      },
    });
    const app = running;
    const { page } = app;
    const frames: string[] = [];
    page.on("websocket", (socket) => socket.on("framereceived", (frame) => void frames.push(Buffer.from(frame.payload).toString("latin1"))));
    // The listener only hears of sockets opened after it was attached, so the page is reloaded to
    // make it connect again under watch.
    await page.reload();
    await frameReady(page);

    const welcome = page.getByRole("dialog", { name: "Welcome to Pavra" });
    await welcome.waitFor();
    await app.shot("welcome");
    await welcome.getByRole("button", { name: "Continue with GitHub" }).click();
    // The opener is called some time after the click, hence the polling; the address is the last
    // argument of its first call.
    const opened = await until(() => fakes.calls("xdg-open")[0]?.args.at(-1), "the start page in the browser");
    const start = new URL(opened);
    expect(`${start.origin}${start.pathname}`).toBe(`${server.url}/v1/auth/github/start`);
    const deviceCode = start.searchParams.get("device_code") ?? "";
    expect(deviceCode).toMatch(/^[0-9a-f]{64}$/);
    await welcome.getByText(`The page will show a code — confirm there only if it is ${signInCode(deviceCode)}`).waitFor();

    // Scripted only once the code has been seen, since a finished sign-in closes the dialog that
    // shows it.
    server.script("authPoll", {
      body: { status: "done", token: TOKEN, account: { id: "u1", provider: "github", login: "octo", name: "Octo Cat", email: "octo@example.com", avatar_url: "" } },
    });
    await welcome.waitFor({ state: "detached" });
    // Reads the file afresh on each call, which lets the install id be compared before and after
    // the deletion.
    const dataFile = () => JSON.parse(readFileSync(path.join(home, ".config", "pavra", "telemetry.json"), "utf8")) as Record<string, unknown>;
    expect(String(dataFile().token)).toMatch(/^enc:/);

    await app.push("onOpenSettings");
    const dialog = page.getByRole("dialog", { name: "Project settings" });
    const privacy = dialog.locator(".privacy-settings");
    await privacy.getByText("Octo Cat").waitFor();
    await privacy.scrollIntoViewIfNeeded();
    await app.shot("privacy");
    await privacy.getByRole("button", { name: "Sign out" }).click();
    await privacy.getByText("Anonymous", { exact: true }).waitFor();
    expect(server.of("authSignout")[0]?.headers.authorization).toBe(`Bearer ${TOKEN}`);

    const before = String(dataFile().installId);
    // Must be in place before the click that raises the question; it also collects the texts, so
    // the check below proves that exactly one was asked.
    const asked = answerConfirms(page, true);
    await privacy.getByRole("button", { name: "Delete" }).click();
    await privacy.getByLabel("Deleted").waitFor();
    expect(asked).toEqual(["Delete everything Pavra’s server holds about this computer? This cannot be undone."]);
    const after = String(dataFile().installId);
    expect(after).not.toBe(before);
    await privacy.getByText(`id ${after.slice(0, 8)}…`).waitFor();

    // Without this, the next check would pass just as well if no frame had been captured.
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.some((frame) => frame.includes(TOKEN))).toBe(false);
    expect(app.output()).not.toContain(TOKEN);
    // Passing the file name as the message makes a failure say which file holds the token.
    for (const { file, text } of filesUnder(home)) expect(text.includes(TOKEN), file).toBe(false);
  });
});
