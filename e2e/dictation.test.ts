// A person dictates into a session's chat through a real microphone path: Chromium's fake capture
// plays a tone the test writes, the window streams it to a stand-in Soniox on 127.0.0.1, and the
// recognised text lands in the draft. The Audio page then saves a key and switches engines.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startSonioxStub, type SonioxStub } from "../test/helpers/soniox-stub";
import { ROOT, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { chatHome } from "./chat-home";

const TAB = "dictate-1";
const KEY = "sx-e2e-dictation-7f00d";
let app: LaunchedApp;
let page: Page;
let soniox: SonioxStub;
let speaking = false;
let saidHello = false;
let framesAfterEnd = 0;

/** A mono 16-bit WAV of a 440 Hz tone. */
function tone(seconds: number, rate = 48_000): Buffer {
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  return wav;
}

beforeAll(async () => {
  soniox = await startSonioxStub({ keys: { eu: KEY } });
  soniox.script.onAudio = () => {
    if (soniox.sessions[0]?.ended) framesAfterEnd++;
    if (!speaking) return [];
    const first = !saidHello;
    saidHello = true;
    return [{ tokens: [...(first ? [{ text: "hello from ", is_final: true }] : []), { text: "the mic", is_final: false }] }];
  };
  const { home, state, env } = chatHome({ prefix: "pavra-e2e-dictation-", tab: TAB, scenario: { steps: [] } });
  gitRepo(home, "repo");
  const project = (state as unknown as { workspaces: Record<string, unknown>[] }).workspaces[0] as Record<string, unknown>;
  project.audio = { engine: "soniox", soniox: { model: "stt-rt-v6", languages: ["en"] }, whisper: { model: "small", language: "en" } };
  // A key file as an earlier version wrote it (plain), so the first part needs no keyring.
  const folder = path.join(home, ".config", "pavra", "plugins", "w1");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "soniox.json"), JSON.stringify({ key: KEY, region: "eu" }), { mode: 0o600 });
  const wav = path.join(home, "tone.wav");
  writeFileSync(wav, tone(3));
  app = await launchApp({
    home,
    state,
    env: { ...env, PAVRA_SONIOX_URL: soniox.base, FAKE_KEYRING_FILE: path.join(home, "keyring.json") },
    path: [path.join(ROOT, "test", "fixtures", "state", "bin")],
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
  });
  page = app.page;
  await frameReady(page);
});

afterAll(async () => {
  await app?.close();
  await soniox?.close();
});

describe("dictation in a session's chat", () => {
  it("records, shows the hint and then the partial text, and puts the final text in the draft", async () => {
    const composer = page.locator(`.chat-view[data-tab-id="${TAB}"] .composer`);
    const mic = composer.locator("[data-ui='mic-button.stop-recording']");
    const bar = composer.locator(".dictation-bar");
    await mic.click();
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toContain("Speak — release Alt+Space or press ■ to finish. Esc to cancel.");
    const began = Date.now();
    await app.shot("dictation-bar");
    speaking = true;
    await expect.poll(() => bar.textContent(), { timeout: 15_000 }).toContain("hello from the mic");
    await expect.poll(() => soniox.sessions[0]?.chunks.length ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
    await mic.click();
    const seconds = (Date.now() - began) / 1000;
    await expect.poll(() => composer.locator("textarea").inputValue(), { timeout: 20_000 }).toContain("hello from");
    const session = soniox.sessions[0];
    expect(session?.config).toMatchObject({ model: "stt-rt-v6" });
    expect(new Set(session?.chunks.map((c) => c.length))).toEqual(new Set([8192]));
    // About four a second (16,000 samples in chunks of 4,096), loosely: the machine may be busy.
    const count = session?.chunks.length ?? 0;
    expect(count).toBeLessThanOrEqual(Math.ceil(seconds * 4) + 8);
    expect(session?.ended).toBe(true);
    expect(framesAfterEnd).toBe(0);
    expect(await bar.count()).toBe(0);
    expect(await composer.locator("textarea").inputValue()).toBe("hello from the mic");
  });
});

describe("the Audio page", () => {
  it("saves a key through the keyring, shows its region, and switches to whisper.cpp", async () => {
    await page.locator("[data-ui='nav.audio']").click();
    const audio = page.locator(".audio-page");
    await expect.poll(() => audio.locator(".soniox-settings").count(), { timeout: 15_000 }).toBe(1);
    await audio.locator("[data-ui='soniox-settings.delete-key']").click();
    const field = audio.locator(".audio-key");
    await field.waitFor({ timeout: 15_000 });
    await field.fill(`  ${KEY}  `);
    await audio.locator("[data-ui='soniox-settings.save-key']").click();
    await expect.poll(() => audio.locator(".soniox-settings .audio-row").textContent(), { timeout: 20_000 }).toContain("Key saved");
    expect(await audio.locator(".soniox-settings .audio-row").textContent()).toContain("region: European Union");
    // The key went to the keyring, never into the state document.
    expect(readFileSync(path.join(app.home, "keyring.json"), "utf8")).not.toBe("{}");
    expect(readFileSync(path.join(app.home, ".config", "pavra", "state.json"), "utf8")).not.toContain(KEY);
    await app.shot("audio-page");
    await audio.locator("[data-ui='audio.engine.whisper']").click();
    await expect.poll(() => audio.locator(".whisper-settings").count(), { timeout: 15_000 }).toBe(1);
    expect(await field.count()).toBe(0);
  });
});
