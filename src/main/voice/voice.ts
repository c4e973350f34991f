// Voice input's owner: the recordings in progress, one per dictation, each turned into text by the
// engine its project chose; the project's voice settings and Soniox key; and the `audio:event` push.
import { randomUUID } from "node:crypto";
import { existsSync } from "node:fs";
import type { SecureStorage } from "../../desktop";
import type { WindowRef } from "../../desktop/window-ref";
import { DEFAULT_AUDIO } from "../../shared/constants";
import type { AudioSettings, Workspace } from "../../shared/model";
import type { AudioEvent, AudioOverview } from "../../shared/types/voice";
import { PROJECT_NOT_FOUND, type Handlers } from "../core";
import { REAL_CLOCK, type Clock } from "./clock";
import { openLiveStream, type LiveStream } from "./live-stream";
import type { LocalEngine } from "./local-engine";
import { REGION_LABEL, type SonioxCredential } from "./soniox-api";
import { recogniseFile } from "./soniox-file";
import { deleteKey, readKey, saveKey } from "./soniox-key";
import { sonioxModels, sonioxUsage, type SonioxUsage } from "./soniox-models";
import { BYTES_PER_SECOND, toWav } from "./wav";

export const RECORDING_NOT_FOUND = "Recording not found";
export const NO_SONIOX_KEY = "No Soniox key set — add it in the Audio section.";
export const WHISPER_MISSING = "whisper.cpp is not installed — install it in the Audio section.";
export const modelMissing = (id: string): string => `Model ${id} is not downloaded — download it in the Audio section.`;

/** Less than 0.3 s of audio holds no words worth sending. */
export const MIN_AUDIO_BYTES = 9_600;
/** A streaming stop waits this long for the service to close after the end of the audio. */
export const STREAM_END_MS = 15_000;
/** A recording keeps at most 30 minutes of audio: a window that never stops cannot grow it for ever. */
export const MAX_AUDIO_BYTES = 30 * 60 * BYTES_PER_SECOND;

export interface VoiceDeps {
  /** The project of an id, or undefined. */
  readonly workspace: (id: string) => Workspace | undefined;
  readonly storage: SecureStorage;
  /** Sends an event to every open window. */
  readonly push: (event: AudioEvent) => void;
  readonly local: LocalEngine;
  readonly log: (source: string, text: string) => void;
  readonly clock?: Clock;
}

interface Recording {
  readonly win: WindowRef;
  readonly wsId: string;
  readonly settings: AudioSettings;
  readonly terms: readonly string[];
  readonly chunks: Uint8Array[];
  bytes: number;
  full: boolean;
  readonly stream: LiveStream | null;
}

export interface Voice {
  settingsOf(ws: Workspace): AudioSettings;
  startRecording(ws: Workspace, terms: readonly string[], win: WindowRef): Promise<string>;
  /** Appends a chunk of the recording; one unknown, or started by another window, is dropped. */
  pushChunk(win: WindowRef, recordingId: unknown, bytes: unknown): void;
  stop(recordingId: string): Promise<string>;
  cancel(recordingId: string): void;
  /** The window's recordings end with it. */
  windowClosed(win: WindowRef): void;
  /** The project's key and region, or null; for the main process only. */
  sonioxKey(wsId: string): Promise<SonioxCredential | null>;
  sonioxRegionName(wsId: string): Promise<string | null>;
  /** The month's spend of the project's key, or null without one. */
  sonioxMonth(wsId: string, now?: number): Promise<SonioxUsage | null>;
  emitAudio(event: AudioEvent): void;
  /** The requests voice input answers. */
  readonly handlers: Handlers;
  /** Ends every recording and closes its connection. */
  dispose(): void;
}

export function createVoice(deps: VoiceDeps): Voice {
  const { local, storage } = deps;
  const clock = deps.clock ?? REAL_CLOCK;
  const recordings = new Map<string, Recording>();

  function settingsOf(ws: Workspace): AudioSettings {
    const stored: Partial<AudioSettings> | undefined = ws.audio;
    return {
      engine: stored?.engine ?? "whisper",
      soniox: { ...DEFAULT_AUDIO.soniox, ...stored?.soniox },
      whisper: { model: stored?.whisper?.model || local.preferredWhisper(), language: stored?.whisper?.language || DEFAULT_AUDIO.whisper.language },
    };
  }

  async function sonioxKey(wsId: string): Promise<SonioxCredential | null> {
    if (!deps.workspace(wsId)) return null;
    return readKey(wsId, storage);
  }

  function emitAudio(event: AudioEvent): void {
    deps.push(event);
  }

  function end(id: string): Recording | undefined {
    const recording = recordings.get(id);
    recordings.delete(id);
    return recording;
  }

  async function startRecording(ws: Workspace, terms: readonly string[], win: WindowRef): Promise<string> {
    const settings = settingsOf(ws);
    const id = randomUUID();
    let stream: LiveStream | null = null;
    if (settings.engine === "whisper") {
      if (!local.whisperBin()) throw new Error(WHISPER_MISSING);
      if (!existsSync(local.modelFile(settings.whisper.model))) throw new Error(modelMissing(settings.whisper.model));
    } else {
      const cred = await readKey(ws.id, storage);
      if (!cred) throw new Error(NO_SONIOX_KEY);
      if (settings.soniox.model.includes("-rt-")) {
        stream = openLiveStream(cred, { model: settings.soniox.model, languages: settings.soniox.languages, terms }, (text) =>
          emitAudio({ type: "partial", id, text }),
        );
      }
    }
    recordings.set(id, { win, wsId: ws.id, settings, terms, chunks: [], bytes: 0, full: false, stream });
    return id;
  }

  async function stop(id: string): Promise<string> {
    const recording = end(id);
    if (!recording) throw new Error(RECORDING_NOT_FOUND);
    const audio = Buffer.concat(recording.chunks);
    if (audio.length < MIN_AUDIO_BYTES) {
      recording.stream?.close();
      return "";
    }
    if (recording.stream) return recording.stream.finish(clock.delay, STREAM_END_MS);
    const wav = toWav(audio);
    const { settings, terms } = recording;
    if (settings.engine === "whisper") return local.transcribeWhisper(wav, settings, terms);
    const cred = await readKey(recording.wsId, storage);
    if (!cred) throw new Error(NO_SONIOX_KEY);
    return recogniseFile(cred, wav, { model: settings.soniox.model, languages: settings.soniox.languages, terms }, clock);
  }

  function project(wsId: string): Workspace {
    const ws = deps.workspace(wsId);
    if (!ws) throw new Error(PROJECT_NOT_FOUND);
    return ws;
  }

  async function sonioxRegionName(wsId: string): Promise<string | null> {
    const cred = await sonioxKey(wsId);
    return cred ? REGION_LABEL[cred.region] : null;
  }

  const handlers: Handlers = {
    audioGet: async (wsId): Promise<AudioOverview> => {
      const ws = project(wsId);
      const cred = await readKey(ws.id, storage);
      return {
        settings: settingsOf(ws),
        sonioxKey: cred !== null,
        sonioxRegion: cred ? REGION_LABEL[cred.region] : null,
        whisper: local.whisperStatus(),
        whisperModels: local.whisperModels(),
      };
    },
    audioSonioxKey: async (wsId, key) => {
      // The id names a file: an unknown one is refused before any path is made of it.
      const ws = project(wsId);
      if (!key) deleteKey(ws.id);
      else await saveKey(ws.id, key, storage);
    },
    audioSonioxModels: async (wsId) => sonioxModels(await sonioxKey(wsId).catch(() => null)),
    audioStop: (id) => stop(id),
    audioCancel: (id) => {
      end(id)?.stream?.close();
    },
  };

  return {
    settingsOf,
    startRecording,
    pushChunk(win, recordingId, bytes) {
      if (typeof recordingId !== "string" || !(bytes instanceof Uint8Array)) return;
      const recording = recordings.get(recordingId);
      if (!recording || recording.win.id !== win.id || recording.full) return;
      if (recording.bytes + bytes.length > MAX_AUDIO_BYTES) {
        recording.full = true;
        deps.log("voice", "A recording reached 30 minutes of audio; later audio is dropped.");
        return;
      }
      recording.chunks.push(bytes);
      recording.bytes += bytes.length;
      recording.stream?.send(bytes);
    },
    stop,
    cancel: (id) => end(id)?.stream?.close(),
    windowClosed(win) {
      for (const [id, recording] of recordings) {
        if (recording.win.id === win.id) end(id)?.stream?.close();
      }
    },
    sonioxKey,
    sonioxRegionName,
    async sonioxMonth(wsId, now = Date.now()) {
      const cred = await sonioxKey(wsId);
      return cred ? sonioxUsage(cred, now) : null;
    },
    emitAudio,
    handlers,
    dispose() {
      for (const recording of recordings.values()) recording.stream?.close();
      recordings.clear();
    },
  };
}
