// The sandbox lifecycle's way to its images: one build per source identity at a time, every
// waiting caller told every progress text, and the command line its VMs boot with.
import { GUEST, cmdline, type Monitor } from "./boot";
import { ensureImage, type ImageBuildOptions, type KeyBuilds } from "./image-build";
import type { GuestTexts } from "./image-key";
import { type ImageSource, sourceId } from "./image-source";
import { type BuiltImage, imageRoot } from "./image-store";

/** The VM kind of this platform. */
export function platformVmm(platform: NodeJS.Platform = process.platform): Monitor {
  return platform === "darwin" ? "vz" : "firecracker";
}

/** What sandboxes and warm VMs boot with. */
export function runCmdline(vmm: Monitor = platformVmm()): string {
  return cmdline("run", vmm);
}

export type Progress = (text: string) => void;

export interface ImagesDeps {
  /** The image root; `dataDir("sandbox", "image")` when absent. */
  readonly root?: () => string;
  readonly guest?: GuestTexts;
  readonly vmm?: Monitor;
  /** Where downloads come from and how the bake runs; only tests pass these. */
  readonly build?: Pick<ImageBuildOptions, "mirror" | "registry" | "runToEnd" | "arch">;
}

export interface Images {
  /** The image of a source, built first when needed; no cancel signal, so a started build runs to its end. */
  image(program: string, source: ImageSource, onProgress?: Progress): Promise<BuiltImage>;
  dispose(): void;
}

export function createImages(deps: ImagesDeps = {}): Images {
  const bySource = new Map<string, { readonly result: Promise<BuiltImage>; readonly listeners: Set<Progress>; readonly said: string[] }>();
  const byKey: KeyBuilds = new Map();
  return {
    image(program, source, onProgress) {
      const id = sourceId(source);
      const running = bySource.get(id);
      if (running) {
        // A caller that comes later is told what the build said before it came.
        if (onProgress) {
          for (const text of running.said) onProgress(text);
          running.listeners.add(onProgress);
        }
        return running.result;
      }
      const listeners = new Set<Progress>(onProgress ? [onProgress] : []);
      const said: string[] = [];
      const result = ensureImage({
        ...deps.build,
        root: (deps.root ?? imageRoot)(),
        helper: program,
        guest: deps.guest ?? GUEST,
        source,
        vmm: deps.vmm ?? platformVmm(),
        builds: byKey,
        onProgress: (text) => {
          said.push(text);
          for (const listener of listeners) listener(text);
        },
      }).finally(() => bySource.delete(id));
      bySource.set(id, { result, listeners, said });
      return result;
    },
    dispose() {
      // A started build runs to its end; nothing is held that could be let go.
    },
  };
}
