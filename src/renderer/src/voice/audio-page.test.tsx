// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { Workspace } from "../../../shared/model";
import type { AudioOverview, SonioxModel, WhisperModel } from "../../../shared/types/voice";
import { project } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * The harness of the running test, shared with the helpers and the clean-up below. A test sets it
 * through page(), or directly when it renders nothing.
 */
let h: Harness;
/**
 * Texts of the direct children, one entry per element, so a test can compare a row piece by piece.
 * A missing element gives an empty list instead of throwing.
 */
const parts = (el: Element | null | undefined) => [...(el?.children ?? [])].map(textOf);
// Runs after every test: the bridge must have recorded no problems, then the harness is disposed
// and the variable cleared, so the next test can't pick up a used one. The cast in the guard
// admits the undefined state that the declared type leaves out.
afterEach(async () => {
  if (!(h as Harness | undefined)) return;
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  h = undefined as unknown as Harness;
});

/**
 * The overrides are spread last, so they win over the defaults of quality 3, speed 3 and not
 * English-only.
 */
const model = (id: string, size: number, over: Partial<WhisperModel> = {}): WhisperModel => ({ id, size, quality: 3, speed: 3, englishOnly: false, note: `${id} note`, ...over });
/**
 * The order matters: the row tests expect models of equal standing to stay in it. The two
 * English-only entries serve the filter test, and the sizes are megabytes, as the size test reads
 * them.
 */
const CATALOGUE = [model("small", 466), model("small.en", 466, { englishOnly: true }), model("medium", 1530), model("large-v3-turbo", 1620, { quality: 5 }), model("base.en", 142, { englishOnly: true })];

/**
 * Both arguments merge one level deep. The second changes single fields of whisper, while a
 * whisper or settings key in the first replaces that whole object, which is why callers spread
 * overview().settings before changing one part of it. Each call builds a fresh outer object,
 * though whisperModels is the shared CATALOGUE.
 */
function overview(over: Partial<AudioOverview> = {}, whisper: Partial<AudioOverview["whisper"]> = {}): AudioOverview {
  return {
    settings: { engine: "whisper", soniox: { model: "stt-rt-v6", languages: ["en"] }, whisper: { model: "large-v3-turbo", language: "ru" } },
    sonioxKey: false,
    sonioxRegion: null,
    whisper: { binary: "/opt/bin/whisper-cli", installer: null, installed: ["large-v3-turbo"], dir: "/home/ada/.whisper-models", busy: [], ...whisper },
    whisperModels: CATALOGUE,
    ...over,
  };
}

/**
 * Sixteen codes, the number the pop-up test counts. Each name repeats its code, so a search for a
 * code matches in both places.
 */
const FALLBACK_LANGUAGES = ["en", "ru", "uk", "de", "fr", "es", "it", "pt", "pl", "tr", "nl", "ja", "zh", "ko", "kk", "be"].map((code) => ({ code, name: `Lang ${code}` }));
/**
 * aliasOf stays null for an ordinary model; a model id there makes the card show an arrow to that
 * model.
 */
const sonioxModel = (id: string, realtime: boolean, aliasOf: string | null = null): SonioxModel => ({ id, name: `${id} name`, realtime, languages: FALLBACK_LANGUAGES, aliasOf });
const KNOWN = [sonioxModel("stt-rt-v6", true), sonioxModel("stt-async-v6", false), sonioxModel("stt-rt-v5", true), sonioxModel("stt-async-v5", false)];

/**
 * Everything is optional; page() fills in Linux, the default overview, two sounds with Glass
 * current, and a project p1 named Web.
 */
interface Setup {
  readonly info?: AudioOverview;
  readonly platform?: string;
  readonly sounds?: { sounds: string[]; current: string };
  readonly ws?: Workspace;
}

/**
 * Starts the harness, registers the bridge answers, and only then loads and renders the page,
 * since the page asks for its data as soon as it is shown. It settles before returning, so tests
 * begin with the first answers already drawn, unless they hold one back.
 */
async function page(s: Setup = {}, before: (h: Harness) => void = () => {}) {
  h = await windowHarness({ platform: s.platform ?? "linux" });
  h.bridge.answer("audioGet", { value: s.info ?? overview() });
  h.bridge.answer("sounds", { value: s.sounds ?? { sounds: ["Glass", "Ping"], current: "Glass" } });
  h.bridge.answer("setSound", { value: undefined });
  h.bridge.answer("playSound", { value: undefined });
  h.bridge.answer("audioSet", { value: undefined });
  h.bridge.answer("audioSonioxModels", { value: { live: false, models: KNOWN } });
  // Runs after the default answers and before the render, so a test can replace or hold an answer
  // that the first load will use.
  before(h);
  const { AudioPage } = await h.load(() => import("./AudioPage"));
  const ws = s.ws ?? project("p1", { name: "Web" });
  const view = await h.render(<AudioPage project={ws} />);
  await h.settle();
  const root = view.root;
  // These helpers query the DOM anew on each call, so a test can call them again after an update
  // and get the current elements. ui returns an array, hence the [0] at most uses.
  const ui = (id: string) => [...root.querySelectorAll<HTMLButtonElement>(`[data-ui='${id}']`)];
  const row = (id: string) => root.querySelector<HTMLElement>(`.whisper-row[data-model='${id}']`) as HTMLElement;
  // Model ids in the order shown on screen, which is what the sorting and filter test compares.
  const rows = () => [...root.querySelectorAll<HTMLElement>(".whisper-row")].map((r) => r.dataset.model);
  return { root, view, ui, row, rows, AudioPage };
}

describe("the Audio page", () => {
  it("shows Loading… until the first answer, then the finish sound, the voice text and the chosen engine", async () => {
    let held!: { resolve: (v: AudioOverview) => Promise<void> };
    // Holding audioGet keeps the first load pending, so page() settles with the loading text still
    // on screen; resolving it by hand then lets the page draw.
    const { root } = await page({}, (t) => (held = t.bridge.hold("audioGet")));
    expect(textOf(root)).toBe("AudioLoading…");
    await held.resolve(overview());
    await h.settle();
    expect(textOf(root.querySelector(".audio-lead"))).toBe(
      "Voice input in the chats of project “Web”: the mic button in the input box or Alt Space. Repository names and session tasks are passed to recognition as hints, and the agent is told the text was dictated.",
    );
    expect([...root.querySelectorAll(".audio-lead kbd")].map(textOf)).toEqual(["Alt", "Space"]);
  });

  it("a project without stored settings shows the whisper.cpp section, Russian and the best downloaded model as chosen", async () => {
    const { root, ui, row } = await page();
    // The expected engine, language and model are the ones overview() supplies, so this checks
    // that the page marks the settings it received.
    expect(ui("audio.engine.whisper")[0]?.getAttribute("aria-pressed")).toBe("true");
    expect(textOf(ui("audio.engine.whisper")[0])).toContain("Whisper on this computer");
    expect((root.querySelector(".whisper-settings select") as HTMLSelectElement).value).toBe("ru");
    expect(row("large-v3-turbo").classList.contains("whisper-row-on")).toBe(true);
    expect(root.querySelector(".audio-warn")).toBeNull();
    expect(textOf(root.querySelector(".soniox-settings"))).toBe("");
  });

  it("clicking an engine stores it; the page loads again when the stored settings change", async () => {
    const { ui, view, AudioPage } = await page();
    await h.act(() => ui("audio.engine.soniox")[0]?.click());
    expect(h.bridge.callsOf("audioSet")).toEqual([["p1", { engine: "soniox" }]]);
    // Still one load: the click itself stores the engine without fetching again. The second load
    // comes after the project arrives with changed audio settings, which the rerender below
    // imitates.
    expect(h.bridge.callsOf("audioGet")).toHaveLength(1);
    const soniox = overview().settings;
    await view.rerender(<AudioPage project={project("p1", { name: "Web", audio: { ...soniox, engine: "soniox" } })} />);
    await h.settle();
    expect(h.bridge.callsOf("audioGet")).toHaveLength(2);
  });

  it.each([
    ["darwin", "Whisper on this Mac", "⌥"],
    ["linux", "Whisper on this computer", "Alt"],
  ])("on %s the local card reads %j and the key cap %j", async (platform, title, cap) => {
    const { root, ui } = await page({ platform });
    expect(textOf(ui("audio.engine.whisper")[0]?.querySelector("strong"))).toBe(title);
    expect(textOf(root.querySelector(".audio-lead kbd"))).toBe(cap);
  });
});

describe("the finish sound", () => {
  // The star is added by the test to the chip whose aria-pressed is true. With an empty sound
  // list, a single System beep chip takes the place of the named sounds, and No sound is offered
  // in all three cases.
  it.each([
    [{ sounds: ["Glass", "Ping"], current: "Ping" }, ["No sound", "Glass", "Ping*"]],
    [{ sounds: [], current: "beep" }, ["No sound", "System beep*"]],
    [{ sounds: [], current: "none" }, ["No sound*", "System beep"]],
  ])("%j shows the chips %j", async (sounds, chips) => {
    const { root } = await page({ sounds });
    expect([...root.querySelectorAll(".finish-sound .audio-chip")].map((c) => textOf(c) + (c.getAttribute("aria-pressed") === "true" ? "*" : ""))).toEqual(chips);
  });

  it("a chip marks at once, stores the name and plays it, unless it is No sound; a failed store shows in the section", async () => {
    const { root } = await page();
    await h.act(() => button(root, "Ping").click());
    expect(button(root, "Ping").getAttribute("aria-pressed")).toBe("true");
    expect(h.bridge.callsOf("setSound")).toEqual([["Ping"]]);
    expect(h.bridge.callsOf("playSound")).toEqual([["Ping"]]);
    // From here storing fails. playSound must still show the single Ping call afterwards, because
    // No sound has nothing to play.
    h.bridge.answer("setSound", { error: "Could not save." });
    await h.act(() => button(root, "No sound").click());
    await h.settle();
    expect(h.bridge.callsOf("playSound")).toEqual([["Ping"]]);
    expect(textOf(root.querySelector(".finish-sound .audio-error"))).toBe("Could not save.");
  });
});

describe("the Soniox section", () => {
  // Switches the engine to soniox and keeps the other default settings; over then replaces
  // top-level fields such as sonioxKey.
  const soniox = (over: Partial<AudioOverview> = {}) => overview({ settings: { ...overview().settings, engine: "soniox" }, ...over });

  it("without a key: the four known models from the docs, the notes, and 16 languages to pick from", async () => {
    const { root, ui } = await page({ info: soniox() });
    expect(textOf(root.querySelector(".audio-fallback"))).toBe("No key yet — showing models from the docs.");
    // textOf runs the parts of a card together, so each entry is the model id, then streaming or
    // file, then the note.
    expect(ui("soniox-settings.model").map((m) => textOf(m))).toEqual([
      "stt-rt-v6streamingLatest and most accurate; understands context",
      "stt-async-v6fileSame v6 accuracy, slightly cheaper",
      "stt-rt-v5streamingDeprecated, shutting down 15.12.2026",
      "stt-async-v5fileDeprecated, shutting down 15.12.2026",
    ]);
    await h.act(() => ui("language-picker.toggle")[0]?.click());
    expect(ui("language-picker.pick")).toHaveLength(16);
    // Upper case on purpose: the search ignores case, and kk is the one code among the sixteen
    // that contains it.
    await h.act(() => typeInto(root.querySelector(".language-search") as HTMLInputElement, "KK"));
    // The item holds the name "Lang kk" and the code "kk" in two spans, which read together as
    // "Lang kkkk".
    expect(ui("language-picker.pick").map(textOf)).toEqual(["Lang kkkk"]);
    await h.act(() => ui("language-picker.pick")[0]?.click());
    // The new code goes after the existing en, and the model is sent along unchanged, because the
    // soniox settings are stored as one object.
    expect(h.bridge.callsOf("audioSet").at(-1)).toEqual(["p1", { soniox: { model: "stt-rt-v6", languages: ["en", "kk"] } }]);
    // No second click on the toggle is needed: a pick leaves the pop-up open, so its search field
    // can be typed into again.
    await h.act(() => typeInto(root.querySelector(".language-search") as HTMLInputElement, "klingon"));
    expect(textOf(root.querySelector(".language-list"))).toBe("Nothing found");
    // The event must bubble, as the picker listens on the document; its target, the body, is
    // outside the picker, so the pop-up closes.
    await h.act(() => document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(root.querySelector(".language-pop")).toBeNull();
  });

  it("a model card shows its alias and stores the model with the languages kept", async () => {
    // The extra answer replaces the known models before the first load, giving a live list in
    // which one model is an alias of the other.
    const { ui } = await page({ info: soniox({ sonioxKey: true, sonioxRegion: "USA" }) }, (t) =>
      t.bridge.answer("audioSonioxModels", { value: { live: true, models: [sonioxModel("stt-rt-preview", true, "stt-rt-v6"), sonioxModel("stt-rt-v6", true)] } }),
    );
    expect(textOf(ui("soniox-settings.model")[0])).toBe("stt-rt-previewstreaming→ stt-rt-v6stt-rt-preview name");
    await h.act(() => ui("soniox-settings.model")[0]?.click());
    expect(h.bridge.callsOf("audioSet")).toEqual([["p1", { soniox: { model: "stt-rt-preview", languages: ["en"] } }]]);
  });

  it("saves a trimmed key, empties the field and reloads; a failed check keeps the key and shows the message", async () => {
    const { root, ui } = await page({ info: soniox() });
    const field = () => root.querySelector(".audio-key") as HTMLInputElement;
    const save = () => ui("soniox-settings.save-key")[0] as HTMLButtonElement;
    expect(field().type).toBe("password");
    expect(save().disabled).toBe(true);
    // The same button shows and hides the key: the field starts as a password, and after this
    // click it is plain text and the label offers to hide it.
    await h.act(() => ui("soniox-settings.hide-key")[0]?.click());
    expect(field().type).toBe("text");
    expect(ui("soniox-settings.hide-key")[0]?.getAttribute("aria-label")).toBe("Hide key");
    h.bridge.answer("audioSonioxKey", { error: "Soniox rejected the API key — check it in the Audio section." });
    await h.act(() => typeInto(field(), "  sx-bad  "));
    await h.act(() => save().click());
    await h.settle();
    // A refused key stays in the field exactly as typed, spaces included, so it can be corrected.
    // The trimming applies to what is sent, as the list of sent keys further down shows.
    expect(field().value).toBe("  sx-bad  ");
    expect(textOf(root.querySelector(".audio-page > .audio-error"))).toBe("Soniox rejected the API key — check it in the Audio section.");
    // Holding the request keeps the check in progress, so the Checking… label and the
    // disappearance of the old error can be seen before it ends.
    const checking = h.bridge.hold("audioSonioxKey");
    await h.act(() => typeInto(field(), "sx-good"));
    // Set before the form is submitted, so that the reload following a successful check finds the
    // saved key and its region.
    h.bridge.answer("audioGet", { value: soniox({ sonioxKey: true, sonioxRegion: "European Union" }) });
    // Submits the form itself, where the first attempt clicked the button, so both ways of saving
    // are covered.
    await h.act(() => root.querySelector("form")?.requestSubmit());
    expect(textOf(save())).toBe("Checking…");
    expect(root.querySelector(".audio-page > .audio-error")).toBeNull();
    await checking.resolve(undefined);
    await h.settle();
    expect(h.bridge.callsOf("audioSonioxKey").map((c) => c[1])).toEqual(["sx-bad", "sx-good"]);
    expect(parts(root.querySelector(".soniox-settings .audio-row"))).toEqual(["Key saved", "region: European Union", "Stored only on this computer, separately for each project.", "Delete key"]);
    // Two model requests in the whole test although two keys were sent: one belongs to the first
    // load and one to the reload after the accepted key.
    expect(h.bridge.callsOf("audioSonioxModels")).toHaveLength(2);
    // The typed key went nowhere but the one request.
    expect(JSON.stringify([h.storage.read(), window.sessionStorage, h.bridge.sent])).not.toContain("sx-good");
  });
});

describe("the whisper.cpp section", () => {
  it("hides English-only models unless shown or downloaded; downloaded ones come first", async () => {
    const { root, rows } = await page({ info: overview({}, { installed: ["small.en", "large-v3-turbo"] }) });
    // small.en is English-only but downloaded, so it is listed, and first. base.en is neither
    // downloaded nor multilingual, so it stays out until the box is ticked. Within each group the
    // catalogue order holds.
    expect(rows()).toEqual(["small.en", "large-v3-turbo", "small", "medium"]);
    await h.act(() => (root.querySelector(".audio-english input") as HTMLInputElement).click());
    expect(rows()).toEqual(["small.en", "large-v3-turbo", "small", "medium", "base.en"]);
  });

  // With no installer the button is disabled, and the note depends on the platform; with one, the
  // note names the method and the button works. binary is null in all four cases, which brings up
  // the Not installed row.
  it.each([
    [null, "linux", "No prebuilt build for this system: put whisper-cli on PATH.", true],
    [null, "darwin", "Homebrew is required (https://brew.sh).", true],
    ["brew", "darwin", "Will install via Homebrew.", false],
    ["download", "linux", "Will download the prebuilt release from GitHub.", false],
  ] as const)("installer %j on %s: %j, Install disabled %j", async (installer, platform, note, disabled) => {
    const { root, ui } = await page({ platform, info: overview({}, { binary: null, installer }) });
    expect(parts(root.querySelector(".whisper-settings .audio-row"))).toEqual(["Not installed", note, "Install"]);
    expect(ui("whisper-settings.install")[0]?.disabled).toBe(disabled);
  });

  it("install progress shows the last 6 lines while busy, and the error once it failed", async () => {
    // busy already names the install task, so the button reads Installing… before any progress
    // event has arrived.
    const { root, ui } = await page({ info: overview({}, { binary: null, installer: "download", busy: ["install"] }) });
    expect(textOf(ui("whisper-settings.install")[0])).toBe("Installing…");
    for (let i = 1; i <= 8; i++) await h.act(() => h.bridge.emit("onAudio", { type: "progress", task: "install", done: i, total: 8, line: `line ${i}` }));
    expect((root.querySelector(".audio-log") as HTMLElement).textContent).toBe(["line 3", "line 4", "line 5", "line 6", "line 7", "line 8"].join("\n"));
    // Prepared before the end event: this overview has an empty busy list, so once the page loads
    // it the install button is enabled again.
    h.bridge.answer("audioGet", { value: overview({}, { binary: null, installer: "download" }) });
    await h.act(() => h.bridge.emit("onAudio", { type: "progress-end", task: "install", error: "tar failed" }));
    await h.settle();
    expect(textOf(root.querySelector(".audio-log-error"))).toBe("tar failed");
    expect(ui("whisper-settings.install")[0]?.disabled).toBe(false);
  });

  it("a download stores the model first, shows progress with Cancel, and a cancelled one reads Cancelled beside Download", async () => {
    const { root, row } = await page();
    h.bridge.answer("audioWhisperDownload", { value: undefined });
    h.bridge.answer("audioCancelTask", { value: undefined });
    await h.act(() => button(row("medium"), "Download").click());
    await h.settle();
    // One filtered list of both operations, since separate lists per operation could not prove
    // that the model was stored before its download began.
    expect(h.bridge.calls.filter((c) => c.op === "audioSet" || c.op === "audioWhisperDownload").map((c) => [c.op, ...c.args])).toEqual([
      ["audioSet", "p1", { whisper: { model: "medium", language: "ru" } }],
      ["audioWhisperDownload", "medium"],
    ]);
    // A total of 0 means the size is not known yet, so the row shows an ellipsis instead of a
    // percentage; 765 of 1530 in the next event gives 50%.
    await h.act(() => h.bridge.emit("onAudio", { type: "progress", task: "model:medium", done: 0, total: 0 }));
    expect(textOf(row("medium").querySelector(".whisper-percent"))).toBe("…");
    await h.act(() => h.bridge.emit("onAudio", { type: "progress", task: "model:medium", done: 765, total: 1530 }));
    expect(textOf(row("medium").querySelector(".whisper-percent"))).toBe("50%");
    // A task the page has no row for is kept and draws nothing.
    await h.act(() => h.bridge.emit("onAudio", { type: "progress", task: "model:unknown", done: 1, total: 2 }));
    await h.act(() => button(row("medium"), "Cancel").click());
    // The task name is "model:" followed by the model id, the same form the progress events use,
    // which is how an event finds its row.
    expect(h.bridge.callsOf("audioCancelTask")).toEqual([["model:medium"]]);
    // Cancelling is reported as the error text of the end event. The row shows it as its state and
    // offers Download again.
    await h.act(() => h.bridge.emit("onAudio", { type: "progress-end", task: "model:medium", error: "Cancelled" }));
    await h.settle();
    expect(parts(row("medium").querySelector(".whisper-state"))).toEqual(["Cancelled", "Download"]);
    expect(textOf(root.querySelector(".audio-warn"))).toBe("");
  });

  it("the pick, the dots, the sizes, a confirmed delete and the missing-model warning", async () => {
    // medium is selected but not among the installed models, which triggers the warning; auto as
    // the language brings up the hint about detection.
    const { root, row, ui } = await page({ info: overview({ settings: { ...overview().settings, whisper: { model: "medium", language: "auto" } } }, { installed: ["small", "large-v3-turbo"] }) });
    expect(textOf(root.querySelector(".audio-warn"))).toBe("The selected model medium is not downloaded — download it, or the microphone won’t work.");
    expect(textOf(root.querySelector(".whisper-settings select + p"))).toContain("The language is detected from the start of the recording.");
    // Downloaded models come first, so the 1620 MB one stands before medium with its 1530 MB. The
    // English-only models are hidden, which leaves three rows.
    expect([...root.querySelectorAll(".whisper-row")].map((r) => textOf(r.children[1]))).toEqual(["466 MB", "1.6 GB", "1.5 GB"]);
    expect(row("large-v3-turbo").querySelector("[title='Accuracy'] .audio-dots")?.getAttribute("aria-label")).toBe("5 of 5");
    expect(row("large-v3-turbo").querySelectorAll("[title='Accuracy'] .audio-dot-on")).toHaveLength(5);
    expect(textOf(row("large-v3-turbo").querySelector(".whisper-pick"))).toBe("large-v3-turborecommended");
    const pick = (id: string) => row(id).querySelector<HTMLButtonElement>("[data-ui='whisper-row.use-this-model']") as HTMLButtonElement;
    // A model that is not on disk can't be picked, and its title says why; small is installed, so
    // its button is free to use.
    expect([pick("medium").disabled, pick("medium").title, pick("small").title]).toEqual([true, "Download the model first", "Use this model"]);
    await h.act(() => pick("small").click());
    // Picking a model sends the language along unchanged, as both are stored in one whisper
    // object.
    expect(h.bridge.callsOf("audioSet")).toEqual([["p1", { whisper: { model: "small", language: "auto" } }]]);
    h.bridge.answer("audioWhisperDelete", { value: undefined });
    // The first question is refused and the second accepted, so two clicks ask twice but delete
    // once. The first delete button belongs to small, the top downloaded row.
    h.confirms.answer(false, true);
    await h.act(() => ui("whisper-row.delete")[0]?.click());
    await h.act(() => ui("whisper-row.delete")[0]?.click());
    await h.settle();
    expect(h.confirms.asked).toEqual(["Delete model small (466 MB) from disk?", "Delete model small (466 MB) from disk?"]);
    expect(h.bridge.callsOf("audioWhisperDelete")).toEqual([["small"]]);
    expect(textOf(root.querySelector(".whisper-settings > p:last-child"))).toBe("Models are stored in /home/ada/.whisper-models — other whisper.cpp apps can use them too.");
  });

  // 999 still reads in MB and 1080 already in GB, rounded to one decimal, so the change of unit
  // lies between them.
  it.each([
    [834, "834 MB"],
    [1080, "1.1 GB"],
    [1620, "1.6 GB"],
    [999, "999 MB"],
  ])("%d MB reads %j", async (mb, text) => {
    // Nothing is rendered, so page() is not needed, but the harness still goes into h for the
    // clean-up to dispose of.
    h = await windowHarness();
    const { sizeText } = await h.load(() => import("./AudioPage"));
    expect(sizeText(mb)).toBe(text);
  });
});
