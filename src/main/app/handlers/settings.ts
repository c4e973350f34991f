// The small state settings the request table answers itself.
import { DEFAULT_AUDIO } from "../../../shared/constants";
import type { AudioSettings, Draft, Workspace } from "../../../shared/model";
import { getState, mutate, requireWorkspace } from "../../core";
import type { HandlerPorts, Handlers } from "../../core";

type AudioPatch = {
  readonly engine?: AudioSettings["engine"] | undefined;
  readonly soniox?: { readonly model?: string | undefined; readonly languages?: readonly string[] | undefined } | undefined;
  readonly whisper?: { readonly model?: string | undefined; readonly language?: string | undefined } | undefined;
};

function defined<T extends object>(patch: T): Partial<T> {
  return Object.fromEntries(Object.entries(patch).filter(([, v]) => v !== undefined)) as Partial<T>;
}

/**
 * The project's voice settings with the defaults filled in. Voice input knows which whisper model
 * to prefer; until it is there, the built-in defaults stand in.
 */
function effectiveAudio(ports: HandlerPorts, ws: Workspace): AudioSettings {
  const voice = ports.voice;
  if (voice) return voice.settingsOf(ws);
  const current: Partial<AudioSettings> | undefined = ws.audio;
  return {
    ...DEFAULT_AUDIO,
    ...current,
    soniox: { ...DEFAULT_AUDIO.soniox, ...current?.soniox },
    whisper: { ...DEFAULT_AUDIO.whisper, ...current?.whisper },
  };
}

/** The effective settings overlaid with the patch; the two engines merge one level deep. */
export function mergedAudio(base: AudioSettings, patch: AudioPatch): Draft<AudioSettings> {
  const soniox = { ...base.soniox, ...(patch.soniox ? defined(patch.soniox) : {}) };
  return {
    engine: patch.engine ?? base.engine,
    soniox: { ...soniox, languages: [...soniox.languages] },
    whisper: { ...base.whisper, ...(patch.whisper ? defined(patch.whisper) : {}) },
  };
}

/** Warm sandbox VMs: the nearest whole number (halves up), held to 0..3. */
export function warmCount(n: number): number {
  return Math.min(3, Math.max(0, Math.floor(n + 0.5)));
}

/** The small state settings. */
export function settingsHandlers(ports: HandlerPorts) {
  return {
    getState: () => getState(),

    setSound: (name) => {
      mutate((s) => {
        s.notifySound = name;
      });
    },

    sandboxSetWarm: (n) => {
      const count = warmCount(n);
      mutate((s) => {
        s.sandboxWarm = count;
      });
    },

    audioSet: (wsId, patch) => {
      requireWorkspace(wsId);
      mutate((s) => {
        const ws = s.workspaces.find((w) => w.id === wsId);
        if (ws) ws.audio = mergedAudio(effectiveAudio(ports, ws), patch);
      });
    },
  } satisfies Handlers;
}
