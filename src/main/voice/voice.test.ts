// Recordings and the Soniox recogniser through the real request table, against a stand-in Soniox
// on 127.0.0.1 (REST and realtime), with the state store and the key files on a temporary home.
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../desktop/window-ref";
import type { Operation } from "../../shared/catalogue";
import type { AudioEvent } from "../../shared/types/voice";
import { project, repo } from "../../../test/helpers/app-state";
import { requestTable, type RequestTable } from "../../../test/helpers/request-table";
import { startSonioxStub, type SonioxStub } from "../../../test/helpers/soniox-stub";
import { testSealer } from "../../../test/helpers/state-env";
import { getState, loadState, mutate } from "../core/state";
import type { Clock } from "./clock";
import { absentLocalEngine } from "./local-engine";
import { cleanKey } from "./soniox-key";
import { FALLBACK_MODELS, usageWindow } from "./soniox-models";
import { failureMessage } from "./soniox-api";
import { readTokens } from "./live-stream";
import { createVoice, MAX_AUDIO_BYTES, type Voice } from "./voice";
import { toWav } from "./wav";

/**
 * XDG_CONFIG_HOME is pointed below this directory before the state is loaded, so the key files the
 * cases write land here and go with it at the end.
 */
const home = mkdtempSync(path.join(os.tmpdir(), "pavra-voice-"));
/**
 * Two windows, because a recording belongs to the one that started it: chunks from the other are
 * ignored, and closing one must leave the other's recordings running.
 */
const win: WindowRef = { id: 1 };
const otherWin: WindowRef = { id: 2 };
/**
 * A distinctive text, so that the search after each case finds it wherever it leaks. Error texts
 * may show its last four characters only.
 */
const KEY = "sx-marker-9f3a7c1b2d";
const models = path.join(home, "models");

/**
 * The stub lives for the whole run; the voice, its request table and the two lists are replaced
 * before each case.
 */
let soniox: SonioxStub;
let voice: Voice;
let table: RequestTable;
let pushed: AudioEvent[];
let logged: string[];

/**
 * Asks as the first window, so a recording started this way takes its chunks from `win`.
 */
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);
const fails = (error: string) => ({ ok: false, error });
/**
 * Spelled out by hand and not taken from the code under test, so a change of the key file's place
 * makes the cases fail.
 */
const keyFile = (wsId = "w1") => path.join(home, "xdg", "pavra", "plugins", wsId, "soniox.json");
/** A second of audio in one chunk (or less, by bytes). */
const audio = (bytes = 32_000, fill = 1) => new Uint8Array(bytes).fill(fill);

/**
 * The callbacks read `pushed`, `logged` and the state when they are called. A list replaced or a
 * project seeded after the voice was made is therefore still the one in use.
 */
function makeVoice(clock?: Clock): Voice {
  return createVoice({
    workspace: (id) => getState().workspaces.find((ws) => ws.id === id),
    storage: testSealer(),
    push: (event) => pushed.push(event),
    local: absentLocalEngine(models),
    log: (source, text) => logged.push(`${source} ${text}`),
    ...(clock ? { clock } : {}),
  });
}

/**
 * Swaps in a voice together with a table bound to it; a table kept from before would go on asking
 * the disposed voice. The optional calls are for the first use, when neither exists yet.
 */
function useVoice(next: Voice): void {
  table?.frame.dispose();
  voice?.dispose();
  voice = next;
  table = requestTable({ voice: { settingsOf: voice.settingsOf, startRecording: voice.startRecording } }, { voice }, { voice });
}

/** A clock that moves only when something waits on it. */
function fakeClock(): Clock & { readonly waited: number[] } {
  let now = 0;
  const waited: number[] = [];
  return {
    waited,
    now: () => now,
    delay: async (ms) => {
      // Records the wait and moves the time by all of it at once: two polls leave [400, 400] and a
      // clock at 800, with no real time spent.
      waited.push(ms);
      now += ms;
      // Gives the event loop a turn before the waiter goes on, so that socket and HTTP events can
      // be handled between two waits.
      await new Promise((resolve) => setImmediate(resolve));
    },
  };
}

/**
 * Writes two projects into the state. The argument is spread last into "w1" only, so it can add
 * audio settings or replace the repository; that repository's name, "api", is what audioStart
 * passes on as a term.
 */
function seed(audioOf: Parameters<typeof project>[1] = {}): void {
  mutate((draft) => {
    draft.workspaces = [
      project("w1", { repos: [repo("r1", { name: "api" })], ...audioOf }),
      project("w2"),
    ] as never;
  });
}

/**
 * The model decides the path: this one streams while the person speaks, the async one below
 * uploads the whole recording at the stop.
 */
const soniox_rt = { audio: { engine: "soniox", soniox: { model: "stt-rt-v6", languages: ["ru", "en"] }, whisper: { model: "small", language: "ru" } } } as const;
const soniox_file = { audio: { engine: "soniox", soniox: { model: "stt-async-v6", languages: ["en"] }, whisper: { model: "small", language: "ru" } } } as const;

async function saveKey(region: "us" | "eu" = "us"): Promise<void> {
  // The stub takes the key in this region alone. For "us" the save leaves one GET of the models in
  // the request record, which the file case has to skip.
  soniox.script.keys = { [region]: KEY };
  expect(await ask("audioSonioxKey", "w1", KEY)).toEqual({ ok: true });
}

beforeAll(async () => {
  // These come before loadState, which would otherwise look in the real home. The stub's address
  // can follow later, since the Soniox base is worked out anew for each request.
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, "xdg"));
  loadState();
  soniox = await startSonioxStub();
  vi.stubEnv("PAVRA_SONIOX_URL", soniox.base);
});
afterAll(async () => {
  table.frame.dispose();
  voice.dispose();
  await soniox.close();
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});
beforeEach(() => {
  pushed = [];
  logged = [];
  // The script object stays the same and only its fields are put back. `keys: {}` means that no
  // region accepts a key until a case says so.
  Object.assign(soniox.script, { keys: {}, drop: [], models: [], statuses: ["completed"], text: "", onAudio: () => [], onEnd: () => [], stall: false, refuse: false });
  // Deleted, not set to a default: a case without a message expects the "recognition error"
  // wording.
  delete soniox.script.transcriptionError;
  // Emptied in place, so whoever holds these arrays goes on seeing the same ones.
  soniox.http.requests.length = 0;
  soniox.sessions.length = 0;
  // A key saved by an earlier case would otherwise let a recording start in the case that expects
  // "No Soniox key set".
  rmSync(path.join(home, "xdg", "pavra", "plugins"), { recursive: true, force: true });
  seed();
  useVoice(makeVoice());
});
afterEach(() => {
  // Whatever a case did, the key never went to a log line, a window or an error text.
  expect(JSON.stringify([pushed, logged])).not.toContain(KEY);
});

describe("tables", () => {
  // The order of removal shows in the header case: the assignment pattern finds nothing,
  // "Authorization: Bearer " is taken off, and the line break inside the rest goes last, which
  // leaves "abc123".
  it.each([
    ["export SONIOX_API_KEY=\"abc123\"", "abc123"],
    ["  soniox_api_key : 'abc123'", "abc123"],
    ["Authorization: Bearer abc\n123", "abc123"],
    ["bearer `abc 123`", "abc123"],
    ["abc\t12\r\n3", "abc123"],
    // Only a leading assignment is taken off.
    ["xSONIOX_API_KEY=abc", "xSONIOX_API_KEY=abc"],
  ])("cleans %j to the bare key", (pasted, key) => {
    expect(cleanKey(pasted)).toBe(key);
  });

  it("writes the 44-byte header before the samples", () => {
    // Four bytes are two 16-bit samples, so the whole is 44 + 4 = 48 bytes.
    const wav = toWav(new Uint8Array([1, 2, 3, 4]));
    expect(wav.length).toBe(48);
    expect([...wav.subarray(0, 44)]).toEqual([
      ...Buffer.from("RIFF"), 40, 0, 0, 0, ...Buffer.from("WAVE"), ...Buffer.from("fmt "), 16, 0, 0, 0, 1, 0, 1, 0,
      0x80, 0x3e, 0, 0, 0x00, 0x7d, 0, 0, 2, 0, 16, 0, ...Buffer.from("data"), 4, 0, 0, 0,
    ]);
    expect([...wav.subarray(44)]).toEqual([1, 2, 3, 4]);
  });

  // Texts in angle brackets are dropped, final or not. A token without `is_final` counts as
  // partial and keeps its leading space, and an entry that is no object reads as an empty text
  // instead of failing.
  it.each([
    { tokens: [{ text: "Hel", is_final: true }, { text: "lo", is_final: false }], finals: "Hel", partial: "lo" },
    { tokens: [{ text: "<end>", is_final: true }, { text: " a" }, { text: "<fin>" }], finals: "", partial: " a" },
    { tokens: undefined, finals: "", partial: "" },
    { tokens: [{ is_final: true }, "x"], finals: "", partial: "" },
  ])("reads tokens $tokens", ({ tokens, finals, partial }) => {
    expect(readTokens(tokens)).toEqual({ finals, partial });
  });

  it("fills the settings from the defaults, the preferred whisper model and the stored fields", () => {
    // Nothing is stored here, so the whisper model is the one the absent engine prefers.
    expect(voice.settingsOf(project("p"))).toEqual({
      engine: "whisper",
      soniox: { model: "stt-rt-v6", languages: ["ru", "en"] },
      whisper: { model: "large-v3-turbo", language: "ru" },
    });
    // Merging goes field by field within each engine: languages stored without a model keep the
    // default model, and a whisper model stored alone keeps the default language.
    const stored = { engine: "soniox", soniox: { languages: ["de"] }, whisper: { model: "small" } } as never;
    expect(voice.settingsOf(project("p", { audio: stored }))).toEqual({
      engine: "soniox",
      soniox: { model: "stt-rt-v6", languages: ["de"] },
      whisper: { model: "small", language: "ru" },
    });
  });

  it("ends the usage window at the next UTC day, also on a month's last day far from UTC", () => {
    // This zone is 14 hours ahead of UTC. At 23:30 UTC on 31 January it is already 1 February
    // there, so a window built from local dates would start in the wrong month.
    vi.stubEnv("TZ", "Pacific/Kiritimati");
    try {
      expect(usageWindow(Date.UTC(2026, 0, 31, 23, 30))).toEqual({ start: "2026-01-01T00:00:00.000Z", end: "2026-02-01T00:00:00.000Z" });
      // One second into 31 December, the end is still the following midnight, which here also
      // crosses the year.
      expect(usageWindow(Date.UTC(2026, 11, 31, 0, 0, 1))).toEqual({ start: "2026-12-01T00:00:00.000Z", end: "2027-01-01T00:00:00.000Z" });
    } finally {
      vi.stubEnv("TZ", process.env.TZ ?? "");
    }
  });

  // `message` wins over `error_message`. JSON with neither comes back whole, and so does a body
  // that is not JSON, the empty one included.
  it.each([
    ['{"message":"m","error_message":"e"}', "m"],
    ['{"error_message":"e"}', "e"],
    ['{"other":1}', '{"other":1}'],
    ["plain", "plain"],
    ["", ""],
  ])("takes the failure message of %j", (body, message) => {
    expect(failureMessage(body)).toBe(message);
  });
});

describe("the Soniox key", () => {
  it("is found in the region that accepts it, shown by its label, and deleted by an empty value", async () => {
    // Only the second region accepts, so the search has to get past a rejection. The requests
    // below prove the order and that it ends at the first success.
    soniox.script.keys = { eu: KEY };
    expect(await ask("audioSonioxKey", "w1", `export SONIOX_API_KEY="${KEY}"`)).toEqual({ ok: true });
    expect(soniox.http.requests.map((r) => `${r.method} ${r.path}`)).toEqual(["GET /us/v1/models", "GET /eu/v1/models"]);
    expect(soniox.http.requests[1]?.headers.authorization).toBe(`Bearer ${KEY}`);
    const saved = JSON.parse(readFileSync(keyFile(), "utf8")) as Record<string, string>;
    expect(saved.region).toBe("eu");
    expect(saved.key).toMatch(/^enc:/);
    expect(readFileSync(keyFile(), "utf8")).not.toContain(KEY);
    const overview = await ask("audioGet", "w1");
    expect(overview).toMatchObject({ ok: true, value: { sonioxKey: true, sonioxRegion: "European Union" } });
    expect(JSON.stringify(overview)).not.toContain(KEY);
    // Reading it back goes through unsealing, so this shows that the sealed text still holds the
    // bare key and not the pasted assignment.
    expect(await voice.sonioxKey("w1")).toEqual({ key: KEY, region: "eu" });

    expect(await ask("audioSonioxKey", "w1", "")).toEqual({ ok: true });
    expect(existsSync(keyFile())).toBe(false);
    expect(await ask("audioGet", "w1")).toMatchObject({ value: { sonioxKey: false, sonioxRegion: null } });
  });

  it("stops at a region whose connection fails, naming it, and asks no other", async () => {
    // A dropped connection is no rejection: it says nothing about the key, so the search ends
    // there although "eu" would have accepted it.
    soniox.script.drop = ["us"];
    soniox.script.keys = { eu: KEY };
    expect(await ask("audioSonioxKey", "w1", KEY)).toEqual(fails("fetch failed (region USA)"));
    expect(soniox.http.requests.map((r) => r.path)).toEqual(["/us/v1/models"]);
    expect(existsSync(keyFile())).toBe(false);
  });

  it("rejected everywhere fails with three lines, the service's echo of the key cut to its tail", async () => {
    // No region was given the key, so all four reject it. Each rejection replaces the one before,
    // and the first line of the answer is the last region's.
    const answer = await ask("audioSonioxKey", "w1", KEY);
    expect(answer).toEqual(
      fails(
        [
          `Soniox rejected the key: Invalid API key …${KEY.slice(-4)}`,
          `The key didn't work in any Soniox region (USA, EU, Japan, India). Checked a ${KEY.length}-character key: …${KEY.slice(-4)}.`,
          "If the key is new, check in https://console.soniox.com that it is not deleted and that its project is active (including billing/balance).",
        ].join("\n"),
      ),
    );
    expect(soniox.http.requests.map((r) => r.path)).toEqual(["/us/v1/models", "/eu/v1/models", "/jp/v1/models", "/in/v1/models"]);
    expect(JSON.stringify(answer)).not.toContain(KEY);
  });

  it("replaces an older file readable by others with an owner-only one, and still reads a plain legacy key", async () => {
    mkdirSync(path.dirname(keyFile()), { recursive: true });
    // Without the "enc:" prefix the stored text is taken as the key itself, and nothing is
    // unsealed.
    writeFileSync(keyFile(), JSON.stringify({ key: "legacy-key", region: "jp" }));
    // Set explicitly, because the mode of a newly written file depends on the umask.
    chmodSync(keyFile(), 0o644);
    expect(await voice.sonioxKey("w1")).toEqual({ key: "legacy-key", region: "jp" });
    await saveKey();
    // The mask leaves out the file type bits, which `mode` carries as well.
    expect(statSync(keyFile()).mode & 0o777).toBe(0o600);
    expect(await voice.sonioxKey("w1")).toEqual({ key: KEY, region: "us" });
  });

  it("is not saved when nothing can seal it, and an older key stays", async () => {
    await saveKey();
    const before = readFileSync(keyFile(), "utf8");
    // A second voice on the same state and files, differing in a sealer that refuses. Its handler
    // is called directly because the request table is bound to the shared voice.
    const unsealing = createVoice({ workspace: (id) => getState().workspaces.find((ws) => ws.id === id), storage: testSealer({ canSeal: false }), push: () => {}, local: absentLocalEngine(models), log: () => {} });
    // The stub still accepts the key, so the region search succeeds and the failure comes from
    // sealing, which runs before the file is written.
    await expect(unsealing.handlers.audioSonioxKey?.("w1", KEY)).rejects.toThrow("No keyring answered, so the secret cannot be sealed.");
    expect(readFileSync(keyFile(), "utf8")).toBe(before);
  });

  it("refuses an id that names no project before any path is made of it", async () => {
    soniox.script.keys = { us: KEY };
    const plugins = path.join(home, "xdg", "pavra", "plugins");
    // The first id would climb out of the plugins directory if it were joined into a path; the
    // second is well formed but names no project. Saving and deleting must both refuse them.
    for (const id of ["../../x", "nope"]) {
      expect(await ask("audioSonioxKey", id, KEY)).toEqual(fails("Project not found"));
      expect(await ask("audioSonioxKey", id, null)).toEqual(fails("Project not found"));
    }
    // The directory was removed before the case and may well not exist, which counts as empty.
    expect(existsSync(plugins) ? readdirSync(plugins) : []).toEqual([]);
    expect(existsSync(path.join(home, "x.json"))).toBe(false);
    expect(soniox.http.requests).toEqual([]);
  });
});

describe("models and usage", () => {
  it("maps the account's models, and falls back to the known ones without a key or on a failure", async () => {
    // No key is saved yet, so the fallback comes without any request.
    expect(await ask("audioSonioxModels", "w1")).toEqual({ ok: true, value: { live: false, models: FALLBACK_MODELS } });
    expect(FALLBACK_MODELS.map((m) => [m.id, m.realtime, m.languages.length])).toEqual([
      ["stt-rt-v6", true, 16], ["stt-async-v6", false, 16], ["stt-rt-v5", true, 16], ["stt-async-v5", false, 16],
    ]);
    await saveKey();
    // One model of each mode: only "real_time" makes `realtime` true, and an alias is kept when it
    // is a string, else null.
    soniox.script.models = [
      { id: "stt-rt-v7", name: "RT 7", transcription_mode: "real_time", languages: [{ code: "en", name: "English" }], aliased_model_id: null },
      { id: "stt-async-preview", name: "Async", transcription_mode: "async", languages: [], aliased_model_id: "stt-async-v6" },
    ];
    expect(await ask("audioSonioxModels", "w1")).toEqual({
      ok: true,
      value: {
        live: true,
        models: [
          { id: "stt-rt-v7", name: "RT 7", realtime: true, languages: [{ code: "en", name: "English" }], aliasOf: null },
          { id: "stt-async-preview", name: "Async", realtime: false, languages: [], aliasOf: "stt-async-v6" },
        ],
      },
    });
    // The key is still valid but the list request now fails, so `live` turns false instead of an
    // error reaching the caller.
    soniox.script.models = 500;
    expect(await ask("audioSonioxModels", "w1")).toMatchObject({ value: { live: false } });
  });

  it("asks the month's usage from the first of the UTC month", async () => {
    expect(await voice.sonioxMonth("w1")).toBeNull();
    await saveKey();
    // The cost comes as a string and is turned into a number, while the missing request count
    // becomes 0.
    soniox.script.usage = { total: { total_cost_usd: "1.25", total_input_audio_duration_ms: 60_000 } };
    // 2026 is no leap year, so the day after 28 February is 1 March and the window covers the
    // whole month.
    expect(await voice.sonioxMonth("w1", Date.UTC(2026, 1, 28, 12))).toEqual({ key: KEY, costUsd: 1.25, audioMs: 60_000, requests: 0 });
    const asked = soniox.http.requests.at(-1);
    expect(asked?.path).toBe("/us/v1/usage/summary");
    expect(asked?.search).toBe("start_time=2026-02-01T00%3A00%3A00.000Z&end_time=2026-03-01T00%3A00%3A00.000Z");
  });
});

describe("recordings", () => {
  // An empty project falls back to whisper, whose engine has no program here. The second case
  // chooses Soniox but has no key saved.
  it.each([
    [{}, "whisper.cpp is not installed — install it in the Audio section."],
    [soniox_rt, "No Soniox key set — add it in the Audio section."],
  ])("refuses to start without the engine's needs", async (over, error) => {
    seed(over);
    expect(await ask("audioStart", "w1")).toEqual(fails(error));
  });

  it("streams: chunks queued before the connection opens go after the config frame, in order; partials reach the windows", async () => {
    seed(soniox_rt);
    await saveKey();
    // Answers only the second chunk. The final "Hello" and the partial " wor" make the pushed
    // "Hello wor"; the "<end>" marker is left out.
    soniox.script.onAudio = (n) => (n === 2 ? [{ tokens: [{ text: "Hello", is_final: true }, { text: " wor", is_final: false }, { text: "<end>" }] }] : []);
    soniox.script.onEnd = () => [{ tokens: [{ text: " world", is_final: true }] }];
    const started = await ask("audioStart", "w1");
    const id = (started as { value: string }).value;
    // Sent at once after the start, without waiting for the connection. The fill values 1, 2 and 9
    // identify the chunks on arrival.
    voice.pushChunk(win, id, audio(16_000, 1));
    voice.pushChunk(win, id, audio(16_000, 2));
    // Comes from a window that did not start the recording, so the 9 must not show up among the
    // session's chunks.
    voice.pushChunk(otherWin, id, audio(16_000, 9));
    await vi.waitFor(() => expect(pushed).toEqual([{ type: "partial", id, text: "Hello wor" }]));
    const session = soniox.sessions[0]!;
    expect(session.protocols).toEqual(["soniox-api-key", KEY]);
    expect(session.config).toEqual({
      model: "stt-rt-v6", audio_format: "pcm_s16le", sample_rate: 16000, num_channels: 1, language_hints: ["ru", "en"], context: { terms: ["api"] },
    });
    expect(session.chunks.map((c) => c[0])).toEqual([1, 2]);
    // The last message holds only the final " world", so the old partial " wor" is replaced by
    // nothing and the text is "Hello" + " world".
    expect(await ask("audioStop", id)).toEqual({ ok: true, value: "Hello world" });
    expect(session.ended).toBe(true);
    // The first stop takes the recording away, so its id is unknown to a second one.
    expect(await ask("audioStop", id)).toEqual(fails("Recording not found"));
  });

  it("a stop under 0.3 s answers nothing and closes the connection", async () => {
    seed(soniox_rt);
    await saveKey();
    const id = await voice.startRecording(getState().workspaces[0]!, [], win);
    await vi.waitFor(() => expect(soniox.sessions).toHaveLength(1));
    // 6,400 bytes at 32,000 a second are 0.2 s; the limit of 0.3 s would be 9,600 bytes.
    voice.pushChunk(win, id, audio(6_400));
    expect(await voice.stop(id)).toBe("");
    await vi.waitFor(() => expect(soniox.sessions[0]?.closed).toBe(true));
    // The recording was started with an empty list of terms, and then the field is left out
    // altogether.
    expect(soniox.sessions[0]?.config).not.toHaveProperty("context");
  });

  // The same error follows in both cases. With no final text the stop throws it; with "some words"
  // already final the stop answers those.
  it.each([
    { finals: [], answer: fails("Soniox: Audio is malformed") },
    { finals: [{ tokens: [{ text: "some words", is_final: true }] }], answer: { ok: true, value: "some words" } },
  ])("a streaming error fails the stop only without final text ($answer)", async ({ finals, answer }) => {
    seed(soniox_rt);
    await saveKey();
    soniox.script.onAudio = (n) => (n === 1 ? [...finals, { error_code: 400, error_message: "Audio is malformed" }] : []);
    const id = await voice.startRecording(getState().workspaces[0]!, [], win);
    voice.pushChunk(win, id, audio());
    await vi.waitFor(() => expect(soniox.sessions[0]?.chunks).toHaveLength(1));
    // An error message pushes nothing to the window, so there is no event to wait for. The pause
    // lets it arrive before the stop.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(await ask("audioStop", id)).toEqual(answer);
  });

  it("a refused connection fails the stop with the connection sentence", async () => {
    seed(soniox_rt);
    await saveKey();
    soniox.script.refuse = true;
    const id = await voice.startRecording(getState().workspaces[0]!, [], win);
    // A full second, so the stop does not end early as too short and has to report the stream's
    // failure.
    voice.pushChunk(win, id, audio());
    expect(await ask("audioStop", id)).toEqual(fails("Couldn't connect to Soniox."));
  });

  it("waits 15 s for a stalled service, then answers the text so far and closes", async () => {
    const clock = fakeClock();
    useVoice(makeVoice(clock));
    seed(soniox_rt);
    await saveKey();
    soniox.script.stall = true;
    // The text is only partial, which shows that running out of time still answers it and does not
    // keep to final tokens.
    soniox.script.onAudio = () => [{ tokens: [{ text: "almost", is_final: false }] }];
    const id = await voice.startRecording(getState().workspaces[0]!, [], win);
    voice.pushChunk(win, id, audio());
    // The stop must come after the partial has arrived: the clock's 15 s pass almost at once and
    // would leave nothing to answer.
    await vi.waitFor(() => expect(pushed).toHaveLength(1));
    expect(await voice.stop(id)).toBe("almost");
    // Exactly one wait, so the time limit and not a closing service ended the stop.
    expect(clock.waited).toEqual([15_000]);
    await vi.waitFor(() => expect(soniox.sessions[0]?.closed).toBe(true));
  });

  it("recognises a file: multipart upload, polls, the transcript, and both deletions", async () => {
    const clock = fakeClock();
    useVoice(makeVoice(clock));
    seed(soniox_file);
    await saveKey();
    // Three states need three polls but two waits, since "completed" leaves the loop before the
    // next delay.
    soniox.script.statuses = ["queued", "processing", "completed"];
    soniox.script.text = "  file words \n";
    const id = await voice.startRecording(getState().workspaces[0]!, ["api"], win);
    voice.pushChunk(win, id, audio());
    expect(await voice.stop(id)).toBe("file words");
    // Drops the key test made by saveKey. The indexes 1 and 2 further down count in the full
    // record, so there 0 is that test.
    const seen = soniox.http.requests.map((r) => `${r.method} ${r.path}`).slice(1);
    expect(seen).toEqual([
      "POST /us/v1/files", "POST /us/v1/transcriptions", "GET /us/v1/transcriptions/tr-2", "GET /us/v1/transcriptions/tr-2",
      "GET /us/v1/transcriptions/tr-2", "GET /us/v1/transcriptions/tr-2/transcript", "DELETE /us/v1/transcriptions/tr-2", "DELETE /us/v1/files/file-1",
    ]);
    const upload = soniox.http.requests[1]!;
    expect(upload.body).toContain('name="file"; filename="dictation.wav"');
    expect(upload.body).toContain("Content-Type: audio/wav");
    expect(soniox.http.requests[2]?.json).toEqual({ model: "stt-async-v6", file_id: "file-1", language_hints: ["en"], context: { terms: ["api"] } });
    expect(clock.waited).toEqual([400, 400]);
    // Neither size can be below zero, so a sum of 0 means that both are empty.
    expect(soniox.files.size + soniox.transcriptions.size).toBe(0);
  });

  it.each([
    { statuses: ["error"], error: "Soniox: recognition error" },
    { statuses: ["error"], message: "bad audio", error: "Soniox: bad audio" },
    { statuses: ["processing"], error: "Soniox didn't respond within 2 minutes." },
  ])("a failed file recognition ($error) still deletes the transcription and the file", async ({ statuses, message, error }) => {
    const clock = fakeClock();
    useVoice(makeVoice(clock));
    seed(soniox_file);
    await saveKey();
    soniox.script.statuses = statuses;
    // Without a message of its own the service's error reads "recognition error".
    if (message) soniox.script.transcriptionError = message;
    const id = await voice.startRecording(getState().workspaces[0]!, [], win);
    voice.pushChunk(win, id, audio());
    expect(await ask("audioStop", id)).toEqual(fails(error));
    expect(soniox.http.requests.slice(-2).map((r) => r.method)).toEqual(["DELETE", "DELETE"]);
    expect(soniox.files.size + soniox.transcriptions.size).toBe(0);
    // Shows that the limit really ran out on the clock and the failure did not come from an
    // earlier step.
    if (statuses[0] === "processing") expect(clock.now()).toBeGreaterThan(120_000);
  });

  it("a stored key that goes bad fails with the Audio section's sentence", async () => {
    seed(soniox_file);
    await saveKey();
    const id = await voice.startRecording(getState().workspaces[0]!, [], win);
    voice.pushChunk(win, id, audio());
    // The key was good when it was saved and is refused from here on. The upload gets the 401, and
    // as this is no key test, the answer is the general sentence without the service's words.
    soniox.script.keys = {};
    expect(await ask("audioStop", id)).toEqual(fails("Soniox rejected the API key — check it in the Audio section."));
  });

  it("cancelling, or closing the window, ends the recording and its connection", async () => {
    seed(soniox_rt);
    await saveKey();
    const ws = getState().workspaces[0]!;
    const cancelled = await voice.startRecording(ws, [], win);
    const closedWith = await voice.startRecording(ws, [], win);
    // Started by the other window, this one must outlive both the cancelling and the closing.
    const kept = await voice.startRecording(ws, [], otherWin);
    // All three connections must exist first, or the later check of which ones closed would have
    // nothing to look at.
    await vi.waitFor(() => expect(soniox.sessions).toHaveLength(3));
    expect(await ask("audioCancel", cancelled)).toEqual({ ok: true });
    voice.windowClosed(win);
    await vi.waitFor(() => expect(soniox.sessions.map((s) => s.closed)).toEqual([true, true, false]));
    for (const id of [cancelled, closedWith]) expect(await ask("audioStop", id)).toEqual(fails("Recording not found"));
    // It was still there to be stopped, and without any audio it counts as too short and answers
    // an empty text.
    expect(await voice.stop(kept)).toBe("");
  });

  it("keeps at most 30 minutes of audio, and says so once", async () => {
    seed(soniox_file);
    await saveKey();
    const id = await voice.startRecording(getState().workspaces[0]!, [], win);
    // A thirtieth of the limit is one minute, so 30 of the 32 chunks fill it exactly and the last
    // two are dropped with a single log line.
    const minute = audio(MAX_AUDIO_BYTES / 30);
    for (let i = 0; i < 32; i++) voice.pushChunk(win, id, minute);
    expect(logged).toEqual(["voice A recording reached 30 minutes of audio; later audio is dropped."]);
    // Cancelled and not stopped, as a stop would have the whole half hour recognised.
    voice.cancel(id);
  });
});
