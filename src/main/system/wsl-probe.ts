// The one-time probe of a distribution: its user's login PATH and home. "--exec" starts programs
// with a bare PATH that lacks where agents and gh usually live, so the login shell is asked once.
import { LOGIN_SHELL, posixQuote } from "./wsl-shell";
import type { WslSystem } from "./wsl-system";

export interface WslProbe {
  readonly path: string;
  readonly home: string;
}

/** A failed probe is tried again after this long; a good one is kept for the life of the process. */
export const RETRY_MS = 60_000;
export const PROBE_TIMEOUT_MS = 30_000;

const PATH_MARK = "__PAVRA_PATH__";
const HOME_MARK = "__PAVRA_HOME__";
const END_MARK = "__PAVRA_END__";

// The login shell may be any shell (fish included), so the printing is left to sh, which inherits
// the PATH the login files exported.
const PRINT = `printf "${PATH_MARK}%s${HOME_MARK}%s${END_MARK}" "$PATH" "$HOME"`;
const PROBE_SCRIPT = `${LOGIN_SHELL}; exec "$SHELL" -l -i -c ${posixQuote(`sh -c ${posixQuote(PRINT)}`)}`;

export function probeArgs(distro: string): string[] {
  return ["-d", distro, "--exec", "sh", "-c", PROBE_SCRIPT];
}

// The first run of the three markers, each gap as short as it can be: a stray path marker printed
// by a start-up file before the real one is not part of the answer.
const ANSWER = new RegExp(`${PATH_MARK}((?:(?!${PATH_MARK})[\\s\\S])*?)${HOME_MARK}([\\s\\S]*?)${END_MARK}`);

/** The probe's answer in what the distribution printed, or null without the three markers. */
export function parseProbe(output: string): WslProbe | null {
  const m = ANSWER.exec(output);
  if (!m) return null;
  return { path: (m[1] ?? "").trim(), home: (m[2] ?? "").trim() };
}

interface Cached {
  readonly at: number;
  readonly value: WslProbe | null;
}

const keyOf = (distro: string): string => distro.toLowerCase();

/** The probes of the distributions of one machine, each asked once and kept. */
export interface WslProbes {
  /** The distribution's login PATH and home, or null when the probe failed. Never rejects. */
  probeAsync(distro: string): Promise<WslProbe | null>;
  /** The same, blocking: for synchronous starts, which usually find the asynchronous probe's result. */
  probeSync(distro: string): WslProbe | null;
  /** Forgets every answer. */
  dispose(): void;
}

export function createWslProbes(system: WslSystem): WslProbes {
  const cache = new Map<string, Cached>();
  const running = new Map<string, Promise<WslProbe | null>>();

  const cached = (distro: string): Cached | undefined => {
    const hit = cache.get(keyOf(distro));
    if (!hit) return undefined;
    if (hit.value || system.now() - hit.at < RETRY_MS) return hit;
    return undefined;
  };

  const remember = (distro: string, value: WslProbe | null): WslProbe | null => {
    cache.set(keyOf(distro), { at: system.now(), value });
    return value;
  };

  return {
    probeAsync(distro) {
      const hit = cached(distro);
      if (hit) return Promise.resolve(hit.value);
      const key = keyOf(distro);
      const joined = running.get(key);
      if (joined) return joined;
      const probe = system
        .run(probeArgs(distro), PROBE_TIMEOUT_MS)
        .then(
          (r) => parseProbe(r.out.toString("utf8")),
          () => null,
        )
        .then((value) => {
          // Forgotten meanwhile: the answer is given, not kept.
          if (running.get(key) !== probe) return value;
          running.delete(key);
          return remember(distro, value);
        });
      running.set(key, probe);
      return probe;
    },

    probeSync(distro) {
      const hit = cached(distro);
      if (hit) return hit.value;
      let value: WslProbe | null;
      try {
        value = parseProbe(system.runSync(probeArgs(distro), PROBE_TIMEOUT_MS).out.toString("utf8"));
      } catch {
        value = null;
      }
      return remember(distro, value);
    },

    dispose() {
      cache.clear();
      running.clear();
    },
  };
}
