// The Plugins page in a real window over the real main process: connecting Netlify against a
// stand-in of its API on 127.0.0.1, and disconnecting it again.
import { existsSync, mkdtempSync, readFileSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { appState, project, repo } from "../test/helpers/app-state";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { answerConfirms, frameReady, gitRepo, launchApp, windowStorage, type LaunchedApp } from "./app";

/**
 * Walks through one plugin's whole life in a real window: a refused token, an accepted one, the
 * stored file, and disconnecting. A local HTTP server plays the service and accepts exactly one
 * token, so the test decides which attempt succeeds. The steps build on each other: the file
 * checks need the successful connection, and the disconnect steps need the file.
 */
const GOOD = "nfp_GoodToken0123456789";
const BAD = "nfp_RevokedToken98765";

let app: LaunchedApp | undefined;
let stub: HttpStub | undefined;
// The app closes before the server it talks to; both variables are cleared so a later run cannot
// close an old one.
afterEach(async () => {
  await app?.close();
  await stub?.close();
  app = undefined;
  stub = undefined;
});

describe("the Plugins page", () => {
  it("connects Netlify with a token the service accepts, keeps it out of the page, and disconnects after asking", async () => {
    stub = await startHttpStub(
      routes({
        "GET /user": async (request) => {
          // Anything but the exact bearer header gets a 401 at once, before the delay below.
          if (request.headers.authorization !== `Bearer ${GOOD}`) return { status: 401, json: { code: 401, message: "Access Denied" } };
          // Holds the good answer back for 400 ms, so the "Checking…" button stays up long enough
          // to be seen.
          await new Promise((r) => setTimeout(r, 400));
          return { json: { email: "ada@example.com", full_name: "Ada Lovelace", slug: "ada" } };
        },
      }),
    );
    const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-plugins-"));
    const web = gitRepo(home, "web");
    const state = appState([project("p1", { name: "Alpha", repos: [repo("r1", { name: "web", path: web })] })], { openWindows: ["p1"] });
    // Points the app's Netlify calls at the local server.
    app = await launchApp({ state, home, env: { PAVRA_NETLIFY_BASE: stub.base } });
    const { page } = app;
    await frameReady(page);
    await page.locator('[data-ui="nav.plugins"]').click();
    await page.getByPlaceholder("Search plugins").fill("netlify");
    const card = page.locator(".plugin-card");
    // Waits until the search leaves a single card, since clicks through `card` need exactly one
    // match.
    await expect.poll(() => card.count()).toBe(1);
    await card.getByRole("button", { name: "Connect" }).waitFor();
    await card.click();

    const dialog = page.getByRole("dialog", { name: "Netlify" });
    const token = dialog.getByLabel("Personal access token");
    await token.fill(BAD);
    await dialog.getByRole("button", { name: "Connect" }).click();
    await dialog.getByText("Netlify didn’t accept the token: check that it was copied in full and not revoked.").waitFor();
    // A refused token stays in the field, so the user can correct it.
    expect(await token.inputValue()).toBe(BAD);

    await token.fill(GOOD);
    await dialog.getByRole("button", { name: "Connect" }).click();
    await dialog.getByRole("button", { name: "Checking…" }).waitFor();
    await dialog.getByText("Connected:").waitFor();
    expect(await dialog.locator(".status-row").innerText()).toContain("ada@example.com");
    await page.keyboard.press("Escape");
    await card.getByText("Connected").waitFor();

    const file = path.join(home, ".config", "pavra", "plugins", "p1", "netlify.json");
    // The mask drops the file type bits: a regular file's mode 0o100600 becomes 0o600, readable
    // and writable by its owner only.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(JSON.parse(readFileSync(file, "utf8"))).toMatchObject({ token: GOOD });
    // Collects the markup, session storage and address of the page; the window's storage is added
    // below, and the token may appear in none of them.
    const shown = await page.evaluate(() => [document.body.innerHTML, JSON.stringify(sessionStorage), location.href].join("\n"));
    expect(`${shown}\n${JSON.stringify(await windowStorage(page))}`).not.toContain(GOOD);

    // The first confirmation is declined and the second accepted, in that order.
    const asked = answerConfirms(page, false, true);
    await card.click();
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    // Waits until the question has been asked, so the file check below comes after the refusal and
    // not before it.
    await expect.poll(() => asked.length).toBe(1);
    expect(existsSync(file)).toBe(true);
    await dialog.getByRole("button", { name: "Disconnect" }).click();
    // The Connect button's return shows that disconnecting has finished; only then is the file
    // expected to be gone.
    await dialog.getByRole("button", { name: "Connect" }).waitFor();
    expect(asked).toEqual([
      "Disconnect the plugin? The token will be removed from this computer and agents will lose access.",
      "Disconnect the plugin? The token will be removed from this computer and agents will lose access.",
    ]);
    expect(existsSync(file)).toBe(false);
    await page.keyboard.press("Escape");
    await card.getByRole("button", { name: "Connect" }).waitFor();
  });
});
