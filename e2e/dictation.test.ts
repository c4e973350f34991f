// A person dictates into a session's chat through a real microphone path: Chromium's fake capture
// plays a tone the test writes, the window streams it to a stand-in Soniox on 127.0.0.1, and the
// recognised text lands in the draft. The Audio page then saves a key and switches engines.
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startHttpStub, type StartedStub } from "../test/helpers/http-stub";
import { startSonioxStub, type SonioxStub } from "../test/helpers/soniox-stub";
import { ROOT, frameReady, gitRepo, launchApp, type LaunchedApp } from "./app";
import { chatHome } from "./chat-home";

const TAB = "dictate-1";
const KEY = "sx-e2e-dictation-7f00d";
let app: LaunchedApp;
let page: Page;
let soniox: SonioxStub;
let models: StartedStub;
/**
 * Where the fake whisper program keeps the WAV it was handed, read back in the last test.
 */
let kept: string;
/**
 * While false, the stub answers audio with no tokens, so the hint stays up long enough to be seen.
 */
let speaking = false;
/**
 * Set with the first spoken answer, so the final token "hello from " is sent once.
 */
let saidHello = false;
/**
 * Audio that reached the stub after its first session had ended; the first test expects none.
 */
let framesAfterEnd = 0;

/** The element's text now, "" while it is not there (a poll never waits on an absent element). */
const textNow = (at: Locator) => at.first().textContent({ timeout: 500 }).then((t) => t ?? "", () => "");

/** A mono 16-bit WAV of a 440 Hz tone. */
function tone(seconds: number, rate = 48_000): Buffer {
  // `tone(3)` at 48,000 Hz gives 144,000 samples and a file of 288,044 bytes. It holds 1,320 whole
  // cycles of the tone, so its end meets its start without a jump.
  const samples = seconds * rate;
  const wav = Buffer.alloc(44 + samples * 2);
  wav.write("RIFF", 0);
  // A RIFF size leaves out the first 8 bytes of the file: 44 header bytes less 8, plus the data.
  wav.writeUInt32LE(36 + samples * 2, 4);
  wav.write("WAVEfmt ", 8);
  // The format chunk is 16 bytes long: PCM, one channel, the sample rate, bytes per second, bytes
  // per sample frame and bits per sample. The byte rate and frame size both follow from 2 bytes
  // per sample and must change with it.
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write("data", 36);
  wav.writeUInt32LE(samples * 2, 40);
  // The peak of 12,000 stays well within the 16-bit limit of 32,767, which `writeInt16LE` would
  // throw beyond.
  for (let i = 0; i < samples; i++) wav.writeInt16LE(Math.round(Math.sin((2 * Math.PI * 440 * i) / rate) * 12_000), 44 + i * 2);
  return wav;
}

// Both stubs start before the app, because their addresses go into its environment. The recording
// must also be on disk by then, as a browser switch names it.
beforeAll(async () => {
  soniox = await startSonioxStub({ keys: { eu: KEY } });
  // "tiny" arrives in pieces over a second; "base" sends a little and then waits to be cancelled.
  models = await startHttpStub((request) => {
    // The `/hf` prefix matches the address given to the app below; the captured part is the
    // model's id, such as "tiny".
    const id = /^\/hf\/resolve\/main\/ggml-(.+)\.bin$/.exec(request.path)?.[1];
    if (id === "tiny") {
      return {
        raw: (res) => {
          // The declared length is the whole 32,768 bytes, which gives a receiver something to
          // reckon a percentage from. Eight pieces at 150 ms each take about 1.2 s, in steps of
          // 12.5 %.
          res.writeHead(200, { "content-length": String(8 * 4096) });
          let sent = 0;
          const timer = setInterval(() => {
            res.write(Buffer.alloc(4096, 1));
            if (++sent === 8) {
              clearInterval(timer);
              res.end();
            }
          }, 150);
          // A client that leaves early also stops the timer, so nothing more is written to a
          // closed response.
          res.on("close", () => clearInterval(timer));
        },
      };
    }
    // One mebibyte is promised, 4,096 bytes are sent and the response is never ended, so this
    // download cannot finish before the test presses Cancel.
    if (id === "base") return { raw: (res) => void res.writeHead(200, { "content-length": String(1 << 20) }).write(Buffer.alloc(4096, 2)) };
    return { status: 404, text: "Not found" };
  });
  // Runs as audio arrives. Late frames are counted before the `speaking` check, so they count
  // whether or not there is anything to say. The first spoken answer carries the final token and
  // the partial one; later answers carry just the partial "the mic".
  soniox.script.onAudio = () => {
    if (soniox.sessions[0]?.ended) framesAfterEnd++;
    if (!speaking) return [];
    const first = !saidHello;
    saidHello = true;
    return [{ tokens: [...(first ? [{ text: "hello from ", is_final: true }] : []), { text: "the mic", is_final: false }] }];
  };
  const { home, state, env } = chatHome({ prefix: "pavra-e2e-dictation-", tab: TAB, scenario: { steps: [] } });
  gitRepo(home, "repo");
  // This is the object inside `state`, not a copy, so the audio settings set here reach the app
  // when `state` is passed to `launchApp`.
  const project = (state as unknown as { workspaces: Record<string, unknown>[] }).workspaces[0] as Record<string, unknown>;
  project.audio = { engine: "soniox", soniox: { model: "stt-rt-v6", languages: ["en"] }, whisper: { model: "small", language: "en" } };
  // A key file as an earlier version wrote it (plain), so the first part needs no keyring.
  const folder = path.join(home, ".config", "pavra", "plugins", "w1");
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "soniox.json"), JSON.stringify({ key: KEY, region: "eu" }), { mode: 0o600 });
  // The model the whisper settings name is there already; the program is the fake on the login PATH.
  mkdirSync(path.join(home, ".whisper-models"), { recursive: true });
  writeFileSync(path.join(home, ".whisper-models", "ggml-small.bin"), "model");
  kept = path.join(home, "kept.wav");
  const wav = path.join(home, "tone.wav");
  writeFileSync(wav, tone(3));
  // `FAKE_LOGIN_PATH` comes after `...env` to replace the value from there, with the voice
  // programs put in front of the old path. The browser switches supply the tone as the microphone
  // and answer the permission prompt without a person.
  app = await launchApp({
    home,
    state,
    env: {
      ...env,
      FAKE_LOGIN_PATH: [path.join(ROOT, "test", "fixtures", "voice", "bin"), env.FAKE_LOGIN_PATH].join(path.delimiter),
      PAVRA_SONIOX_URL: soniox.base,
      PAVRA_HUGGINGFACE_URL: `${models.base}/hf`,
      FAKE_KEYRING_FILE: path.join(home, "keyring.json"),
      FAKE_WHISPER_LOG: path.join(home, "whisper.log"),
      FAKE_WHISPER_KEEP: kept,
      FAKE_WHISPER_TEXT: "local words",
    },
    path: [path.join(ROOT, "test", "fixtures", "state", "bin")],
    browserArgs: ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream", `--use-file-for-fake-audio-capture=${wav}`],
  });
  page = app.page;
  await frameReady(page);
});

// The app closes before the servers it talks to. Each may be unset if the setup failed part way.
afterAll(async () => {
  await app?.close();
  await soniox?.close();
  await models?.close();
});

describe("dictation in a session's chat", () => {
  it("records, shows the hint and then the partial text, and puts the final text in the draft", async () => {
    const composer = page.locator(`.chat-view[data-tab-id="${TAB}"] .composer`);
    // The same element starts and stops the recording, so this locator serves both clicks.
    const mic = composer.locator("[data-ui='mic-button.stop-recording']");
    const bar = composer.locator(".dictation-bar");
    await mic.click();
    await expect.poll(() => textNow(bar), { timeout: 15_000 }).toContain("Speak — release Alt+Space or press ■ to finish. Esc to cancel.");
    const began = Date.now();
    await app.shot("dictation-bar");
    // Raised only after the hint was seen; recognised text arriving sooner could take its place
    // before the poll looked.
    speaking = true;
    await expect.poll(() => textNow(bar), { timeout: 15_000 }).toContain("hello from the mic");
    // Eight chunks are about two seconds of sound (8 × 4,096 samples at 16,000 a second), enough
    // for the rate check below.
    await expect.poll(() => soniox.sessions[0]?.chunks.length ?? 0, { timeout: 15_000 }).toBeGreaterThanOrEqual(8);
    await mic.click();
    const seconds = (Date.now() - began) / 1000;
    await expect.poll(() => composer.locator("textarea").inputValue(), { timeout: 20_000 }).toContain("hello from");
    const session = soniox.sessions[0];
    expect(session?.config).toMatchObject({ model: "stt-rt-v6" });
    // 4,096 samples of 2 bytes make 8,192. The set folds equal sizes together, so a single
    // odd-sized chunk fails this.
    expect(new Set(session?.chunks.map((c) => c.length))).toEqual(new Set([8192]));
    // About four a second (16,000 samples in chunks of 4,096), loosely: the machine may be busy.
    const count = session?.chunks.length ?? 0;
    // Three seconds, for example, allow up to 20 chunks. The clock started after the hint showed,
    // later than the recording itself, and the spare 8 also covers that.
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
    // The setup left a key file in place, so the stored key has to be deleted before the field for
    // a new one appears.
    await audio.locator("[data-ui='soniox-settings.delete-key']").click();
    const field = audio.locator(".audio-key");
    await field.waitFor({ timeout: 15_000 });
    // The key is typed with two spaces at each end, while the stub was started with the bare key.
    await field.fill(`  ${KEY}  `);
    await audio.locator("[data-ui='soniox-settings.save-key']").click();
    await expect.poll(() => textNow(audio.locator(".soniox-settings .audio-row")), { timeout: 20_000 }).toContain("Key saved");
    expect(await audio.locator(".soniox-settings .audio-row").textContent()).toContain("region: European Union");
    // The key went to the keyring, never into the state document.
    expect(readFileSync(path.join(app.home, "keyring.json"), "utf8")).not.toBe("{}");
    expect(readFileSync(path.join(app.home, ".config", "pavra", "state.json"), "utf8")).not.toContain(KEY);
    await app.shot("audio-page");
    // The engine stays on whisper.cpp from here on, and the tests that follow depend on it.
    await audio.locator("[data-ui='audio.engine.whisper']").click();
    await expect.poll(() => audio.locator(".whisper-settings").count(), { timeout: 15_000 }).toBe(1);
    expect(await field.count()).toBe(0);
  });
});

describe("with whisper.cpp chosen", () => {
  it("downloads a model with progress and cancels another", async () => {
    const audio = page.locator(".audio-page");
    const row = (id: string) => audio.locator(`.whisper-row[data-model='${id}']`);
    await row("tiny").locator("[data-ui='whisper-row.download']").click();
    // A percentage shows only while the download runs, which is why the stub spreads "tiny" over
    // more than a second.
    await expect.poll(() => textNow(row("tiny").locator(".whisper-percent")), { timeout: 15_000 }).toMatch(/^\d+%$/);
    await expect.poll(() => textNow(row("tiny").locator(".whisper-state")), { timeout: 20_000 }).toContain("downloaded");
    await row("base").locator("[data-ui='whisper-row.download']").click();
    await row("base").locator("[data-ui='whisper-row.cancel']").click({ timeout: 15_000 });
    // `textContent` puts no space between neighbouring elements, so the status and the word after
    // it read as one.
    await expect.poll(() => textNow(row("base").locator(".whisper-state")), { timeout: 20_000 }).toBe("CancelledDownload");
    await app.shot("audio-page-whisper");
    // The cancelled download left its model chosen; dictation uses one that is on disk.
    await row("small").locator("[data-ui='whisper-row.use-this-model']").click();
    await expect.poll(() => audio.locator(".audio-warn").count(), { timeout: 15_000 }).toBe(0);
  });

  it("hands the recording to whisper-cli as a 16 kHz mono WAV as long as the recording", async () => {
    // Leaves the Audio page for the chat, where the draft of the first test is still in the
    // composer.
    await page.locator("[data-session-row='s1']").click({ timeout: 10_000 });
    const composer = page.locator(`.chat-view[data-tab-id="${TAB}"] .composer`);
    const mic = composer.locator("[data-ui='mic-button.stop-recording']");
    await mic.click();
    await expect.poll(() => textNow(composer.locator(".dictation-bar")), { timeout: 15_000 }).toContain("Speak");
    const began = Date.now();
    await new Promise((r) => setTimeout(r, 2000));
    await mic.click();
    const seconds = (Date.now() - began) / 1000;
    // The new words are added after the earlier dictation with one space between, so this needs
    // the first test to have run.
    await expect.poll(() => composer.locator("textarea").inputValue(), { timeout: 20_000 }).toBe("hello from the mic local words");
    const wav = readFileSync(kept);
    // The same header offsets that `tone` writes: channels at 22, sample rate at 24, bits per
    // sample at 34.
    expect([wav.toString("ascii", 0, 4), wav.readUInt16LE(22), wav.readUInt32LE(24), wav.readUInt16LE(34)]).toEqual(["RIFF", 1, 16_000, 16]);
    // 16,000 samples of 2 bytes are 32,000 bytes a second after the 44-byte header, so a file of
    // 64,044 bytes lasts 2 s. The upper bound has a second to spare because the recording began
    // before `began` was taken.
    const recorded = (wav.length - 44) / 32_000;
    expect(recorded).toBeGreaterThan(1);
    expect(recorded).toBeLessThanOrEqual(seconds + 1);
  });
});
