// Voice input as every text box uses it: the microphone goes to the main process in 16 kHz chunks,
// the recognised text comes back to the host. The microphone is on only while a live capture owns it.
import { useEffect, useRef, useState } from "react";
import { LoaderCircle, Mic, Square } from "lucide-react";
import { api, errorText, keys } from "../api";
import "./voice.css";

export type DictationState = "idle" | "starting" | "recording" | "transcribing";

export interface Dictation {
  readonly state: DictationState;
  /** Text recognised so far. */
  readonly partial: string;
  /** Loudness, 0 to 1. */
  readonly level: number;
  readonly seconds: number;
  /** Does nothing unless idle. */
  start(): void;
  /** Hands the recognised text to the text callback (or a sentence to the error callback). */
  stop(): void;
  /** Drops the recording without text. */
  cancel(): void;
}

/** (target id, on text, on error) → the dictation of that target; cancelled when its owner goes away. */
export type UseDictation = (targetId: string, onText: (text: string) => void, onError: (text: string) => void) => Dictation;

export const NO_WORDS = "Didn't catch any words — try again.";
export const NO_MICROPHONE = "No microphone access — allow it in System Settings → Privacy & Security → Microphone.";
const SAMPLES = 4096;
const RATE = 16_000;

/** One buffer of samples as 16-bit little-endian PCM, with its largest absolute value. */
export function toPcm(samples: Float32Array): { bytes: Uint8Array; level: number } {
  const bytes = new Uint8Array(samples.length * 2);
  const view = new DataView(bytes.buffer);
  let level = 0;
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i] ?? 0));
    level = Math.max(level, Math.abs(s));
    view.setInt16(i * 2, Math.trunc(s < 0 ? s * 32768 : s * 32767), true);
  }
  return { bytes, level };
}

function refusalText(err: unknown): string {
  const text = errorText(err);
  const name = err instanceof Error ? err.name : "";
  return /permission|notallowed/i.test(`${name} ${text}`) ? NO_MICROPHONE : text;
}

interface Capture {
  readonly id: string;
  readonly stream: MediaStream;
  readonly context: AudioContext;
  readonly source: MediaStreamAudioSourceNode;
  readonly node: ScriptProcessorNode;
  open: boolean;
}

function stopTracks(stream: MediaStream): void {
  for (const track of stream.getTracks()) track.stop();
}

function release(c: Capture): void {
  // A processor callback already queued sees the capture closed and sends nothing.
  c.open = false;
  c.node.onaudioprocess = null;
  try {
    c.source.disconnect();
    c.node.disconnect();
  } catch {
    // Already apart.
  }
  stopTracks(c.stream);
  void c.context.close().catch(() => undefined);
}

interface Shown {
  readonly state: DictationState;
  readonly partial: string;
  readonly level: number;
  readonly seconds: number;
}

const IDLE: Shown = { state: "idle", partial: "", level: 0, seconds: 0 };

type Callbacks = { targetId: string; onText: (text: string) => void; onError: (text: string) => void };

/** The state machine of one host, apart from React: `show` draws, `cb` holds the host's latest callbacks. */
class Controller {
  shown: Shown = IDLE;
  private live: Capture | null = null;
  private stopAsked = false;
  // Every start and cancel moves it on: a pending start or stop that finds it moved lets go of its work.
  private run = 0;
  private began = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  gone = false;

  constructor(
    private readonly show: (s: Shown) => void,
    private readonly cb: { current: Callbacks },
  ) {}

  private set(patch: Partial<Shown>): void {
    if (this.gone) return;
    this.shown = { ...this.shown, ...patch };
    this.show(this.shown);
  }

  partial(id: string, text: string): void {
    if (this.live?.id === id) this.set({ partial: text });
  }

  private ticking(on: boolean): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = on ? setInterval(() => this.set({ seconds: Math.floor((Date.now() - this.began) / 1000) }), 250) : null;
  }

  start = (): void => {
    if (this.gone || this.shown.state !== "idle" || this.live) return;
    void this.open(++this.run);
  };

  private async open(run: number): Promise<void> {
    this.stopAsked = false;
    this.set({ state: "starting", partial: "", seconds: 0, level: 0 });
    const moved = () => run !== this.run;
    let stream: MediaStream | null = null;
    let id: string | null = null;
    let context: AudioContext | null = null;
    try {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, channelCount: 1 } });
      if (moved()) return stopTracks(stream);
      id = await api.audioStart(this.cb.current.targetId);
      if (moved()) {
        stopTracks(stream);
        void api.audioCancel(id).catch(() => undefined);
        return;
      }
      context = new AudioContext({ sampleRate: RATE });
      const source = context.createMediaStreamSource(stream);
      const node = context.createScriptProcessor(SAMPLES, 1, 1);
      const capture: Capture = { id, stream, context, source, node, open: true };
      node.onaudioprocess = (event) => {
        if (!capture.open) return;
        const { bytes, level } = toPcm(event.inputBuffer.getChannelData(0));
        this.set({ level });
        api.audioChunk(capture.id, bytes);
      };
      source.connect(node);
      node.connect(context.destination);
      this.live = capture;
      this.began = Date.now();
      this.set({ state: "recording" });
      this.ticking(true);
      if (this.stopAsked) this.stop();
    } catch (err) {
      if (stream) stopTracks(stream);
      if (context) void context.close().catch(() => undefined);
      // A recording opened before the failure is not left running on the main side.
      if (id !== null) void api.audioCancel(id).catch(() => undefined);
      if (moved()) return;
      this.set({ state: "idle", level: 0 });
      if (!this.gone) this.cb.current.onError(refusalText(err));
    }
  }

  stop = (): void => {
    const c = this.live;
    if (!c) {
      this.stopAsked = true;
      return;
    }
    this.live = null;
    release(c);
    this.ticking(false);
    this.set({ state: "transcribing", level: 0 });
    void this.finish(c.id, this.run);
  };

  private async finish(id: string, run: number): Promise<void> {
    let text: string | null = null;
    let failure: string | null = null;
    try {
      text = await api.audioStop(id);
    } catch (err) {
      failure = errorText(err);
    }
    // Cancelled or closed meanwhile: the answer goes nowhere.
    if (this.gone || run !== this.run) return;
    this.set({ state: "idle", partial: "" });
    if (failure !== null) this.cb.current.onError(failure);
    else if (text === null || text.trim() === "") this.cb.current.onError(NO_WORDS);
    else this.cb.current.onText(text);
  }

  cancel = (): void => {
    this.run++;
    this.stopAsked = false;
    const c = this.live;
    this.live = null;
    this.ticking(false);
    if (c) {
      release(c);
      void api.audioCancel(c.id).catch(() => undefined);
    }
    this.set({ state: "idle", partial: "", level: 0 });
  };

  dispose(): void {
    this.cancel();
    this.gone = true;
  }
}

export const useDictation: UseDictation = (targetId, onText, onError) => {
  const [shown, setShown] = useState<Shown>(IDLE);
  const cb = useRef<Callbacks>({ targetId, onText, onError });
  cb.current = { targetId, onText, onError };
  const ref = useRef<Controller | null>(null);
  ref.current ??= new Controller(setShown, cb);
  const c = ref.current;
  useEffect(() => {
    // Mounted again after a dispose (strict mode): nothing of the last run is left, so it serves again.
    c.gone = false;
    const off = api.onAudio((event) => {
      if (event.type === "partial") c.partial(event.id, event.text);
    });
    return () => {
      off();
      c.dispose();
    };
  }, [c]);
  return { ...shown, start: c.start, stop: c.stop, cancel: c.cancel };
};

const recordingNow = (state: DictationState) => state === "starting" || state === "recording";

export function MicButton({ dictation: d }: { readonly dictation: Dictation }) {
  const recording = recordingNow(d.state);
  const ring = d.state === "recording" ? 2 + Math.round(d.level * 10) : 0;
  return (
    <button
      type="button"
      className={recording ? "mic-button mic-button-on" : "mic-button"}
      style={ring > 0 ? { boxShadow: `0 0 0 ${ring}px rgba(239, 68, 68, 0.3)` } : undefined}
      title={recording ? "Stop recording" : keys("Dictate (hold ⌥Space)")}
      aria-label={recording ? "Stop recording" : "Dictate"}
      data-ui="mic-button.stop-recording"
      disabled={d.state === "transcribing"}
      onClick={() => (recording ? d.stop() : d.start())}
    >
      {d.state === "transcribing" ? <LoaderCircle size={16} className="spin" aria-hidden /> : recording ? <Square size={14} fill="currentColor" aria-hidden /> : <Mic size={16} aria-hidden />}
    </button>
  );
}

/** m:ss */
export function clock(seconds: number): string {
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

export function DictationBar({ dictation: d }: { readonly dictation: Dictation }) {
  if (d.state === "idle") return null;
  const text =
    d.state === "starting"
      ? "Turning on the mic…"
      : d.state === "transcribing"
        ? "Transcribing…"
        : d.partial || keys("Speak — release ⌥Space or press ■ to finish. Esc to cancel.");
  return (
    <div className="dictation-bar" role="status">
      <span className={d.state === "recording" ? "dictation-dot dictation-dot-on" : "dictation-dot"} aria-hidden />
      <span className="dictation-text">{text}</span>
      {d.state === "recording" && <span className="dictation-time">{clock(d.seconds)}</span>}
    </div>
  );
}
