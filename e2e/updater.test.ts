// The updater in a real window over the real main process: an installed build running as an
// AppImage finds 0.2.0 on a loopback download server, and on a yes downloads it, checks its
// digest, quits and comes back as the new file.
import { createHash } from "node:crypto";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { arch, tmpdir } from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import { startHttpStub, type StartedStub } from "../test/helpers/http-stub";
import { appState, project, repo } from "../test/helpers/app-state";
import { answerConfirms, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";

let app: LaunchedApp | undefined;
let server: StartedStub | undefined;
// Both are cleared after closing, and the optional calls cover a test that failed before the
// server or the app was started.
afterEach(async () => {
  await app?.close();
  await server?.close();
  app = undefined;
  server = undefined;
});

/**
 * The condition is looked at before the deadline, so one that already holds returns without a
 * pause. Otherwise it is tried again about every 100 ms, and after 30 s the error names what was
 * missing.
 */
async function waitFor(check: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 30_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

it("offers 0.2.0 in the pill, installs it on a yes, quits and starts the new file", async () => {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-update-"));
  const apps = path.join(home, "Applications");
  mkdirSync(apps);
  const marker = path.join(home, "started");
  const appImage = path.join(apps, "Pavra.AppImage");
  // Old and new file are shell scripts that append a different word to the same marker, so the
  // marker later tells which one ran and how often. The mode makes the old one executable.
  writeFileSync(appImage, `#!/bin/sh\necho old >> '${marker}'\n`, { mode: 0o755 });
  const fresh = `#!/bin/sh\necho new >> '${marker}'\n`;
  const asset = `Pavra-${arch() === "arm64" ? "arm64" : "x64"}.AppImage`;
  // Started without a handler, because the release answer has to contain the server's own address,
  // which is known only once it listens.
  server = await startHttpStub();
  const base = server.base;
  server.answer(async (req) => {
    if (req.path === "/latest.json") {
      return {
        json: {
          tag_name: "v0.2.0",
          html_url: "https://example.test/releases/v0.2.0",
          assets: [{ name: asset, browser_download_url: `${base}/files/${asset}`, digest: `sha256:${createHash("sha256").update(fresh).digest("hex")}` }],
        },
      };
    }
    // Held a moment, so the window shows the installation under way.
    await new Promise((resolve) => setTimeout(resolve, 1_500));
    return req.path === `/files/${asset}` ? { text: fresh } : { status: 404, text: "none" };
  });
  const folder = gitRepo(home, "alpha");
  app = await launchApp({
    home,
    state: appState([project("p1", { name: "Alpha", repos: [repo("r1", { name: "alpha", path: folder })] })]),
    env: { APPIMAGE: appImage, PAVRA_UPDATE_TEST_INSTALLED: "1", PAVRA_UPDATE_TEST_SERVER: base, SHELL: "/bin/sh" },
  });
  const { page } = app;
  await frameReady(page);
  // The first check runs 10 s after start-up.
  const pill = page.locator('[data-ui="update.install"]');
  await pill.waitFor({ timeout: 30_000 });
  expect(await pill.textContent()).toBe("0.2.0");
  expect(await pill.getAttribute("title")).toBe("Pavra 0.2.0 is out — click to install and restart");
  await app.shot("update-pill");
  // Set up before the click, so the question finds its yes waiting. The returned list is compared
  // only after the installation has begun.
  const asked = answerConfirms(page, true);
  // Listening starts before the click: an exit that came before the listener would be missed and
  // the wait below would hang.
  const exited = new Promise((resolve) => app?.app.once("exit", resolve));
  await pill.click();
  await page.locator('[data-ui="update.installing"]').getByText("Updating…").waitFor();
  expect(asked).toEqual(["Update Pavra to 0.2.0? The app will restart: running agents and terminals will stop, chats are kept."]);
  await exited;
  await waitFor(() => existsSync(marker), "the new file to start");
  // An exact match: the old script would have left "old", and a second start another "new".
  expect(readFileSync(marker, "utf8")).toBe("new\n");
  expect(readFileSync(appImage, "utf8")).toBe(fresh);
});
