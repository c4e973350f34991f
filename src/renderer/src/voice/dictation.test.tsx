// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { textOf, windowHarness, type Harness } from "../../../../test/window/harness";
import type { Dictation } from "./dictation";

let h: Harness;
afterEach(async () => {
  if (!(h as Harness | undefined)) return;
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  h = undefined as unknown as Harness;
});

// A scripted microphone and audio graph in place of the platform's.
function platform() {
  const tracks: { stopped: boolean }[] = [];
  const contexts: FakeContext[] = [];
  let pending: { resolve: () => void; reject: (err: unknown) => void } | null = null;
  const asked: unknown[] = [];
  let refuse: Error | null = null;
  let hold = false;
  const stream = () => {
    const track = { stopped: false, stop: () => void (track.stopped = true) };
    tracks.push(track);
    return { getTracks: () => [track] } as unknown as MediaStream;
  };
  Object.defineProperty(navigator, "mediaDevices", {
    configurable: true,
    value: {
      getUserMedia: (constraints: unknown) => {
        asked.push(constraints);
        if (refuse) return Promise.reject(refuse);
        if (!hold) return Promise.resolve(stream());
        return new Promise<MediaStream>((resolve, reject) => {
          pending = { resolve: () => resolve(stream()), reject };
        });
      },
    },
  });
  class FakeContext {
    closed = false;
    readonly links: string[] = [];
    readonly destination = { name: "out" };
    node: { onaudioprocess: ((e: unknown) => void) | null; shape: number[] } | null = null;
    constructor(readonly options: AudioContextOptions) {
      contexts.push(this);
    }
    createMediaStreamSource() {
      return { connect: () => this.links.push("source→node"), disconnect: () => this.links.push("source×") };
    }
    createScriptProcessor(size: number, ins: number, outs: number) {
      const node = { onaudioprocess: null, shape: [size, ins, outs], connect: () => this.links.push("node→out"), disconnect: () => this.links.push("node×") };
      this.node = node;
      return node;
    }
    close() {
      this.closed = true;
      return Promise.resolve();
    }
  }
  (globalThis as { AudioContext?: unknown }).AudioContext = FakeContext;
  return {
    tracks,
    contexts,
    asked,
    refuse: (err: Error) => void (refuse = err),
    hold: () => void (hold = true),
    grant: () => pending?.resolve(),
    /** One processor callback with these samples, as the platform calls it (also after a release). */
    feed(samples: number[], ctx = contexts.at(-1)) {
      const handler = ctx?.node?.onaudioprocess;
      handler?.({ inputBuffer: { getChannelData: () => Float32Array.from(samples) } });
      return handler !== undefined && handler !== null;
    },
    micOn: () => tracks.filter((t) => !t.stopped).length,
  };
}

async function host(setup: (t: Harness) => void = () => {}) {
  h = await windowHarness();
  const mic = platform();
  h.bridge.answer("audioStart", { value: "rec-1" });
  h.bridge.answer("audioCancel", { value: undefined });
  setup(h);
  const { useDictation, MicButton, DictationBar } = await h.load(() => import("./dictation"));
  const texts: string[] = [];
  const errors: string[] = [];
  let d!: Dictation;
  function Host() {
    d = useDictation("s1", (t) => texts.push(t), (e) => errors.push(e));
    return (
      <div>
        <DictationBar dictation={d} />
        <MicButton dictation={d} />
      </div>
    );
  }
  const view = await h.render(<Host />);
  const mic_ = () => view.root.querySelector<HTMLButtonElement>("[data-ui='mic-button.stop-recording']") as HTMLButtonElement;
  const bar = () => [...(view.root.querySelector(".dictation-bar")?.children ?? [])].map(textOf).filter(Boolean).join(" | ");
  const chunks = () => h.bridge.sent.filter((s) => s.name === "audio:chunk").map((s) => s.args);
  const click = () => h.act(() => mic_().click());
  return { mic, view, texts, errors, d: () => d, button: mic_, bar, chunks, click };
}

describe("the recorded audio", () => {
  it("turns samples into clamped 16-bit little-endian PCM, the level the largest absolute value", async () => {
    h = await windowHarness();
    const { toPcm } = await h.load(() => import("./dictation"));
    const cases: [number, number][] = [
      [-1, -32768],
      [-0.5, -16384],
      [0, 0],
      [0.5, 16383],
      [1, 32767],
      [1.5, 32767],
      [-0.00001, 0],
    ];
    const { bytes, level } = toPcm(Float32Array.from(cases.map(([s]) => s)));
    const view = new DataView(bytes.buffer);
    expect(cases.map((_, i) => view.getInt16(i * 2, true))).toEqual(cases.map(([, v]) => v));
    expect(level).toBe(1);
    expect(toPcm(Float32Array.from([0.25, -0.5])).level).toBe(0.5);
  });

  it("records: asks for the microphone, opens a 16 kHz graph, sends each 4096-sample buffer as one chunk and hands over the text", async () => {
    const t = await host((x) => x.bridge.answer("audioStop", { value: "hello there" }));
    expect(t.bar()).toBe("");
    expect(t.button().title).toBe("Dictate (hold Alt+Space)");
    await t.click();
    await h.settle();
    expect(t.mic.asked).toEqual([{ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 } }]);
    expect(h.bridge.callsOf("audioStart")).toEqual([["s1"]]);
    const ctx = t.mic.contexts[0];
    expect(ctx?.options).toEqual({ sampleRate: 16000 });
    expect(ctx?.node?.shape).toEqual([4096, 1, 1]);
    expect(ctx?.links).toEqual(["source→node", "node→out"]);
    expect(t.d().state).toBe("recording");
    expect(t.bar()).toBe("Speak — release Alt+Space or press ■ to finish. Esc to cancel. | 0:00");
    await h.act(() => t.mic.feed(Array<number>(4096).fill(0.5)));
    expect(t.chunks()).toHaveLength(1);
    expect(t.chunks()[0]?.[0]).toBe("rec-1");
    expect((t.chunks()[0]?.[1] as Uint8Array).length).toBe(8192);
    expect(t.button().style.boxShadow).toContain("7px");
    expect(t.button().getAttribute("aria-label")).toBe("Stop recording");
    await h.advance(65_000);
    expect(t.bar()).toContain("1:05");
    await h.act(() => h.bridge.emit("onAudio", { type: "partial", id: "other", text: "not mine" }));
    expect(t.d().partial).toBe("");
    await h.act(() => h.bridge.emit("onAudio", { type: "partial", id: "rec-1", text: "hello" }));
    expect(t.bar()).toBe("hello | 1:05");
    await t.click();
    await h.settle();
    // The capture went before the stop request, and a late callback sends nothing.
    expect(t.mic.micOn()).toBe(0);
    expect(ctx?.closed).toBe(true);
    expect(t.mic.feed(Array<number>(4096).fill(0.1), ctx)).toBe(false);
    expect(t.chunks()).toHaveLength(1);
    expect(h.bridge.callsOf("audioStop")).toEqual([["rec-1"]]);
    expect(t.texts).toEqual(["hello there"]);
    expect(t.errors).toEqual([]);
    expect(t.d().state).toBe("idle");
    expect(h.bridge.callsOf("audioCancel")).toEqual([]);
  });

  it("shows the three texts while starting, recording and transcribing; the button is disabled while transcribing", async () => {
    const t = await host((x) => x.bridge.hold("audioStop"));
    t.mic.hold();
    await t.click();
    expect(t.bar()).toBe("Turning on the mic…");
    expect(t.button().getAttribute("aria-label")).toBe("Stop recording");
    await h.act(() => t.mic.grant());
    await h.settle();
    await t.click();
    expect(t.bar()).toBe("Transcribing…");
    expect(t.button().disabled).toBe(true);
  });
});

describe("when dictation fails or ends early", () => {
  it.each([
    ["a silent recording", { value: "" }, "Didn't catch any words — try again."],
    ["a failed stop", { error: "Recognition timed out." }, "Recognition timed out."],
  ] as const)("%s reports %j, no text, idle", async (_, answer, message) => {
    const t = await host((x) => x.bridge.answer("audioStop", answer));
    await t.click();
    await h.settle();
    await t.click();
    await h.settle();
    expect(t.texts).toEqual([]);
    expect(t.errors).toEqual([message]);
    expect(t.d().state).toBe("idle");
    expect(t.mic.micOn()).toBe(0);
  });

  it.each([
    ["NotAllowedError", "NotAllowedError: Permission denied", "No microphone access — allow it in System Settings → Privacy & Security → Microphone."],
    ["Error", "permission dismissed", "No microphone access — allow it in System Settings → Privacy & Security → Microphone."],
    ["NotFoundError", "Requested device not found", "Requested device not found"],
  ])("a refused microphone (%s: %s) reports %j", async (name, text, message) => {
    const t = await host();
    const err = new Error(text);
    err.name = name;
    t.mic.refuse(err);
    await t.click();
    await h.settle();
    expect(t.errors).toEqual([message]);
    expect(t.d().state).toBe("idle");
    expect(h.bridge.callsOf("audioStart")).toEqual([]);
  });

  it("a refused start reports its text and turns the microphone off", async () => {
    const t = await host((x) => x.bridge.answer("audioStart", { error: "Add a Soniox key on the Audio page." }));
    await t.click();
    await h.settle();
    expect(t.errors).toEqual(["Add a Soniox key on the Audio page."]);
    expect(t.mic.micOn()).toBe(0);
    expect(t.d().state).toBe("idle");
  });

  it("a stop before the microphone is on stops once the capture is live", async () => {
    const t = await host((x) => x.bridge.answer("audioStop", { value: "" }));
    t.mic.hold();
    await t.click();
    await t.click();
    expect(h.bridge.callsOf("audioStop")).toEqual([]);
    await h.act(() => t.mic.grant());
    await h.settle();
    expect(h.bridge.callsOf("audioStop")).toEqual([["rec-1"]]);
    expect(t.errors).toEqual(["Didn't catch any words — try again."]);
    expect(t.mic.micOn()).toBe(0);
  });

  it.each(["cancel", "unmount"] as const)("a %s while starting releases the late microphone and recording, staying idle", async (how) => {
    const t = await host();
    const start = h.bridge.hold("audioStart");
    await t.click();
    await h.settle();
    expect(t.mic.micOn()).toBe(1);
    if (how === "cancel") await h.act(() => t.d().cancel());
    else await t.view.unmount();
    await start.resolve("rec-late");
    await h.settle();
    expect(t.mic.micOn()).toBe(0);
    expect(t.mic.contexts).toEqual([]);
    expect(h.bridge.callsOf("audioCancel")).toEqual([["rec-late"]]);
    if (how === "cancel") expect(t.d().state).toBe("idle");
    expect(t.errors).toEqual([]);
  });

  it.each(["cancel", "unmount"] as const)("a %s while recording releases everything and sends audio:cancel", async (how) => {
    const t = await host();
    await t.click();
    await h.settle();
    const ctx = t.mic.contexts[0];
    if (how === "cancel") await h.act(() => t.d().cancel());
    else await t.view.unmount();
    expect(t.mic.micOn()).toBe(0);
    expect(ctx?.closed).toBe(true);
    expect(t.mic.feed([0.2], ctx)).toBe(false);
    expect(t.chunks()).toEqual([]);
    expect(h.bridge.callsOf("audioCancel")).toEqual([["rec-1"]]);
    expect(h.bridge.callsOf("audioStop")).toEqual([]);
    if (how === "unmount") expect(h.bridge.openSubscriptions()).toEqual([]);
  });

  it("a stop answer after the host went away calls neither callback", async () => {
    const t = await host();
    const stop = h.bridge.hold("audioStop");
    await t.click();
    await h.settle();
    await t.click();
    await t.view.unmount();
    await stop.resolve("late words");
    await h.settle();
    expect(t.texts).toEqual([]);
    expect(t.errors).toEqual([]);
  });
});
