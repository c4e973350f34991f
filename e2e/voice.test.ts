// Dictation through a real window: the page starts a recording, sends its audio chunks, gets the
// partial text from a stand-in Soniox on 127.0.0.1 and the final text from its stop. The project's
// key never reaches the window, the log or the state document.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project } from "../test/helpers/app-state";
import { startSonioxStub, type SonioxStub } from "../test/helpers/soniox-stub";
import { launchWithApi, type LaunchedApp } from "./app";

/**
 * Gives the page-side list a type, so the callbacks run by evaluate can use it without a cast. The
 * list itself exists only in the window, from the setup below.
 */
declare global {
  var framesSeen: unknown[];
}

const KEY = "sx-e2e-marker-51c0ffee";
let app: LaunchedApp;
let soniox: SonioxStub;

beforeAll(async () => {
  soniox = await startSonioxStub({ keys: { us: KEY } });
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-voice-"));
  // A key file as an earlier version wrote it (plain): no keyring is needed to read it.
  const folder = path.join(home, ".config", "pavra", "plugins", "p1");
  // The key file has to be in place before the launch, under the id of the project that the state
  // below declares.
  mkdirSync(folder, { recursive: true });
  writeFileSync(path.join(folder, "soniox.json"), JSON.stringify({ key: KEY, region: "us" }), { mode: 0o600 });
  const audio = { engine: "soniox", soniox: { model: "stt-rt-v6", languages: ["en"] }, whisper: { model: "small", language: "en" } } as const;
  app = await launchWithApi({ home, state: appState([project("p1", { audio })]), env: { PAVRA_SONIOX_URL: soniox.base } });
  // Subscribed before the first recording starts, so no partial text is missed. Audio events and
  // pushed states share one list, which the second test searches as a whole for the key.
  await app.page.evaluate(() => {
    globalThis.framesSeen = [];
    pavraApi.onAudio((event) => void globalThis.framesSeen.push(event));
    pavraApi.onState((state) => void globalThis.framesSeen.push(state));
  });
});

afterAll(async () => {
  await app?.close();
  await soniox?.close();
});

describe("dictation in a real window", () => {
  it("sends the window's chunks, pushes the partial text back and answers the stop's text", async () => {
    // For chunk n the stub answers a final word and an unfinished "…". Final words add up while
    // the unfinished tail is replaced: after two chunks the text is "w1 w2 …", not "w1 … w2 …".
    soniox.script.onAudio = (n) => [{ tokens: [{ text: `w${n} `, is_final: true }, { text: "…", is_final: false }] }];
    const { page } = app;
    const result = await page.evaluate(async () => {
      const id = await pavraApi.audioStart("p1");
      // Each chunk is filled with its own index, so its first byte tells at the stub which one it
      // was and in what order it came.
      for (let i = 0; i < 3; i++) pavraApi.audioChunk(id, new Uint8Array(8_192).fill(i));
      const deadline = Date.now() + 10_000;
      // Waits for the third partial before stopping. Running into the deadline throws nothing
      // here; the comparison of the partials then fails and shows what did arrive.
      while (!globalThis.framesSeen.some((f) => (f as { text?: string }).text === "w1 w2 w3 …") && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      const partials = globalThis.framesSeen.filter((f) => (f as { type?: string }).type === "partial").map((f) => (f as { text: string }).text);
      return { id, partials, text: await pavraApi.audioStop(id) };
    });
    expect(result.partials).toEqual(["w1 …", "w1 w2 …", "w1 w2 w3 …"]);
    // The stop's text keeps the unfinished tail as well as the final words.
    expect(result.text).toBe("w1 w2 w3 …");
    expect(soniox.sessions[0]?.chunks.map((c) => c[0])).toEqual([0, 1, 2]);
    expect(soniox.sessions[0]?.ended).toBe(true);
  });

  it("tells the window only that a key is saved, and keeps the key out of every frame, log line, state and error", async () => {
    const { page } = app;
    // The key is handed over as an argument because the callback runs in the page and cannot see
    // the test's constants. A key that was accepted would leave refused empty.
    const seen = await page.evaluate(async (marker) => {
      const overview = await pavraApi.audioGet("p1");
      const refused = await pavraApi.audioSonioxKey("p1", `Bearer ${marker}-new`).then(() => "", (err: Error) => err.message);
      return { overview, refused, frames: JSON.stringify(globalThis.framesSeen) };
    }, KEY);
    expect(seen.overview).toMatchObject({ sonioxKey: true, sonioxRegion: "USA" });
    // The count is that of the marker plus "-new", 22 + 4 = 26, without the "Bearer " in front.
    // Only the last four characters are quoted.
    expect(seen.refused).toContain(`Checked a ${KEY.length + 4}-character key: …-new.`);
    // The frames inside seen include those of the dictation test above, so the search covers a
    // full recording when both tests run.
    for (const text of [JSON.stringify(seen), app.output(), readFileSync(path.join(app.home, ".config", "pavra", "state.json"), "utf8")]) {
      expect(text).not.toContain(KEY);
    }
  });
});
