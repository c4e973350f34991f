// The notice store, the finish sounds and agent activity over the real main process: a request left
// pending by an earlier run, the notice requests and their pushes, a sound folder of the test's own,
// and a fake Claude turn that shows its session working in the sidebar and in the Work view.
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Notice } from "../src/shared/model";
import { gitRepo, launchWithApi, type LaunchedApp } from "./app";
import { chatHome } from "./chat-home";

/**
 * The setup hook seeds a home with three notices, a folder of sound files and a scripted Claude
 * turn, then launches the app on it. The first test works the store down to empty and counts the
 * pushes in a page global. The last one starts a turn in the tab named here, watches it in the
 * activity list and on screen, and stops it again. The same tab id has to be used for the seeded
 * home, the chat calls and the selectors.
 */
const TAB = "tab-notices";

declare global {
  /** How many `notices:changed` pushes the window has had, once counting started. */
  var noticePushes: number;
}

let app: LaunchedApp;

/**
 * The overrides are spread last, so they win over the defaults. All the seeds share one creation
 * time, and the list is expected back in the order they were written.
 */
const stored = (over: Partial<Notice>): Notice => ({ id: "n", createdAt: 1_700_000_000_000, read: false, kind: "epic", level: "info", title: "t", body: "b", ...over });

beforeAll(async () => {
  // The hang step keeps the turn open after "On it". Without it the turn could end before the
  // sidebar and the Work view have been looked at.
  const { home, state, env } = chatHome({
    prefix: "pavra-e2e-notices-",
    tab: TAB,
    scenario: { steps: [{ user: true }, { say: "On it" }, { hang: true }] },
  });
  gitRepo(home, "repo");
  const folder = path.join(home, ".config", "pavra");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "notices.json"), JSON.stringify({
    items: [
      stored({ id: "n-access", kind: "access", level: "limit", title: "A sandbox asks to SSH to db", request: { id: "r1", status: "pending" } }),
      stored({ id: "n-epic", title: "Epic planned" }),
      stored({ id: "n-old", title: "Older news", read: true }),
    ],
    fired: { "ssh:r1": Date.now() },
  }));
  const sounds = path.join(home, "sounds");
  mkdirSync(sounds);
  // Empty files are enough, because the test checks names and plays nothing. The text file is
  // there to be left out of the list.
  for (const name of ["complete.oga", "Bell.wav", "notes.txt"]) writeFileSync(path.join(sounds, name), "");
  // Pointing the app at this folder keeps the expected list independent of the sounds installed on
  // the machine.
  app = await launchWithApi({ home, state, env: { ...env, PAVRA_E2E_SOUNDS: sounds } });
});

afterAll(async () => {
  await app?.close();
});

const pushes = () => app.page.evaluate(() => globalThis.noticePushes);

describe("notices, sounds and activity in a real window", () => {
  it("answers a request left pending as expired and read; read, remove and clear each push the list", async () => {
    const list = await app.page.evaluate(() => pavraApi.notices());
    // The access request was saved as unread and pending. Loading changes both, because the run
    // that could have taken the answer is over.
    expect(list.map((n) => [n.id, n.read, n.request?.status])).toEqual([
      ["n-access", true, "expired"],
      ["n-epic", false, undefined],
      ["n-old", true, undefined],
    ]);
    // The counter is zeroed and the listener added before the first change, so no push is missed.
    // Each change below is followed by a poll, which ties the counts 1, 2 and 3 to one call
    // apiece.
    await app.page.evaluate(() => {
      globalThis.noticePushes = 0;
      pavraApi.onNotices(() => void globalThis.noticePushes++);
    });
    await app.page.evaluate(() => pavraApi.noticesRead());
    await expect.poll(pushes).toBe(1);
    await app.page.evaluate(() => pavraApi.noticesRemove(["n-old"]));
    await expect.poll(pushes).toBe(2);
    await app.page.evaluate(() => pavraApi.noticesClear());
    await expect.poll(pushes).toBe(3);
    expect(await app.page.evaluate(() => pavraApi.notices())).toEqual([]);
  });

  it("lists the sounds of the folder it was given", async () => {
    // Extensions are dropped from the names, and notes.txt does not appear.
    expect(await app.page.evaluate(() => pavraApi.sounds())).toEqual({ sounds: ["Bell", "complete"], current: "complete" });
  });

  it("shows a Claude turn working in the sidebar and in the Work view", async () => {
    const { page } = app;
    await page.evaluate((tab) => pavraApi.chatSend(tab, "Go", "default"), TAB);
    await page.locator('[data-session-row="s1"] .wave').waitFor();
    await expect.poll(() => page.evaluate(() => pavraApi.activity())).toMatchObject([{ tabId: TAB, state: "working" }]);
    await page.locator('[data-ui="nav.work"]').click();
    await page.locator(`.work-group.working .work-row[data-tab="${TAB}"]`).waitFor();
    await app.shot("notices-work");
    await page.evaluate((tab) => pavraApi.chatStop(tab), TAB);
    // A stopped tab stays in the activity list and turns idle; it is not removed.
    await expect.poll(() => page.evaluate(() => pavraApi.activity())).toMatchObject([{ tabId: TAB, state: "idle" }]);
  });
});
