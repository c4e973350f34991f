// A fresh state store on a temporary HOME and XDG folder, with its own copies of the modules.
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { vi } from "vitest";
import type * as LogBook from "../../src/main/core/log-book";
import type * as SealedStore from "../../src/main/core/sealed-store";
import type * as State from "../../src/main/core/state";
import type * as Secure from "../../src/desktop/secure-storage";

export interface StateEnv {
  home: string;
  /** The application data folder: `pavra` under the temporary XDG configuration folder. */
  folder: string;
  state: typeof State;
  sealed: typeof SealedStore;
  secure: typeof Secure;
  book: typeof LogBook;
  /** Puts a fixture of test/fixtures/state in place as state.json. */
  useFixture(name: string): void;
  cleanup(): void;
}

export async function freshState(): Promise<StateEnv> {
  const home = mkdtempSync(path.join(os.tmpdir(), "pavra-state-"));
  const saved = { HOME: process.env.HOME, XDG_CONFIG_HOME: process.env.XDG_CONFIG_HOME };
  process.env.HOME = home;
  process.env.XDG_CONFIG_HOME = path.join(home, "xdg");
  const folder = path.join(home, "xdg", "pavra");
  vi.resetModules();
  const [state, sealed, secure, book] = await Promise.all([
    import("../../src/main/core/state"),
    import("../../src/main/core/sealed-store"),
    import("../../src/desktop/secure-storage"),
    import("../../src/main/core/log-book"),
  ]);
  return {
    home,
    folder,
    state,
    sealed,
    secure,
    book,
    useFixture(name) {
      mkdirSync(folder, { recursive: true });
      copyFileSync(path.resolve("test/fixtures/state", name), path.join(folder, "state.json"));
    },
    cleanup() {
      for (const [key, value] of Object.entries(saved)) {
        if (value === undefined) delete process.env[key];
        else process.env[key] = value;
      }
      // A history save still finishing may add a file while the folder goes: removal tries again.
      rmSync(home, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

/** A sealer for tests: reversible, marked, and able to refuse like a missing keyring. */
export function testSealer(options: { canSeal?: boolean } = {}): Secure.SecureStorage {
  const able = options.canSeal ?? true;
  return {
    canSeal: () => Promise.resolve(able),
    seal: (plain) =>
      able ? Promise.resolve(`test-sealed:${Buffer.from(plain).toString("base64")}`) : Promise.reject(new Error("No keyring answered, so the secret cannot be sealed.")),
    unseal: (stored) =>
      Promise.resolve(stored.startsWith("test-sealed:") ? Buffer.from(stored.slice(12), "base64").toString() : stored),
  };
}
