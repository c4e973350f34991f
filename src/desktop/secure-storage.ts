// Secure storage for small secrets: AES-256-GCM under one key that the system keyring holds
// (secret-tool on Linux, the keychain's `security` on macOS). The key is made once, with random
// bytes, and handed to the keyring on standard input, never on a command line. Where no keyring
// answers, nothing can be sealed: there is no built-in key and no plain fallback.
import { spawn } from "node:child_process";
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

export interface SecureStorage {
  /** Whether secrets can be sealed now; never fails. */
  canSeal(): Promise<boolean>;
  /** The sealed text of a secret; fails with a sentence when nothing can be sealed. */
  seal(plain: string): Promise<string>;
  /** The secret of a sealed text; texts stored in the older plain forms are read as they are. */
  unseal(stored: string): Promise<string>;
}

const SEALED = "gcm1:";
const RAW = "raw:";
const IV_BYTES = 12;
const TAG_BYTES = 16;
const AAD = Buffer.from("pavra secure storage");
const KEY_LABEL = "Pavra secure storage key";
const KEY_ATTRS = ["application", "pavra", "purpose", "secure-storage-key"] as const;
const MAC_SERVICE = "pavra-secure-storage";
const MAC_ACCOUNT = "pavra";
const KEYRING_TIMEOUT_MS = 30_000;

interface Outcome {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs a keyring program with an argument list (no shell), feeding `input` on standard input. */
function runKeyring(command: string, args: readonly string[], input: string, env: NodeJS.ProcessEnv): Promise<Outcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"], windowsHide: true });
    let stdout = "";
    let stderr = "";
    const timer = setTimeout(() => child.kill("SIGKILL"), KEYRING_TIMEOUT_MS);
    child.stdout.setEncoding("utf8").on("data", (d: string) => (stdout = (stdout + d).slice(0, 65_536)));
    child.stderr.setEncoding("utf8").on("data", (d: string) => (stderr = (stderr + d).slice(0, 65_536)));
    child.on("error", (error) => {
      clearTimeout(timer);
      reject(error);
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      resolve({ code, stdout, stderr });
    });
    child.stdin.on("error", () => {
      // The program may end without reading its input; its exit code tells what happened.
    });
    child.stdin.end(input);
  });
}

/** Where the storage key lives: read it (null when the keyring holds none) and store a new one. */
interface Keyring {
  read(): Promise<string | null>;
  write(hexKey: string): Promise<void>;
}

function secretToolKeyring(env: NodeJS.ProcessEnv): Keyring {
  return {
    async read() {
      const out = await runKeyring("secret-tool", ["lookup", ...KEY_ATTRS], "", env);
      if (out.code === 0 && out.stdout.trim() !== "") return out.stdout.trim();
      // Exit 1 with no message is "no such item"; anything else is a keyring that did not answer.
      if (out.code === 1 && out.stdout.trim() === "" && out.stderr.trim() === "") return null;
      throw new Error(out.stderr.trim() || `secret-tool ended with code ${String(out.code)}`);
    },
    async write(hexKey) {
      const out = await runKeyring("secret-tool", ["store", `--label=${KEY_LABEL}`, ...KEY_ATTRS], hexKey, env);
      if (out.code !== 0) throw new Error(out.stderr.trim() || `secret-tool ended with code ${String(out.code)}`);
    },
  };
}

function keychain(env: NodeJS.ProcessEnv): Keyring {
  return {
    async read() {
      const out = await runKeyring("security", ["find-generic-password", "-s", MAC_SERVICE, "-a", MAC_ACCOUNT, "-w"], "", env);
      if (out.code === 0 && out.stdout.trim() !== "") return out.stdout.trim();
      if (out.code === 44) return null; // the item is not in the keychain
      throw new Error(out.stderr.trim() || `security ended with code ${String(out.code)}`);
    },
    async write(hexKey) {
      // In its interactive mode `security` reads the command from standard input, so the key
      // never shows in the process table. Every word here is plain, so nothing needs quoting.
      const command = `add-generic-password -U -s ${MAC_SERVICE} -a ${MAC_ACCOUNT} -w ${hexKey}\n`;
      const out = await runKeyring("security", ["-i"], command, env);
      if (out.code !== 0) throw new Error(out.stderr.trim() || `security ended with code ${String(out.code)}`);
    },
  };
}

export interface KeyringOptions {
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
}

function cannotSealText(platform: NodeJS.Platform): string {
  if (platform === "darwin") {
    return "Pavra can’t store this secret: the macOS keychain did not answer, so it cannot be sealed. Unlock the login keychain and try again.";
  }
  if (platform === "linux") {
    return "Pavra can’t store this secret: no system keyring answered, so it cannot be sealed. Install secret-tool with a running keyring (GNOME Keyring or KWallet), unlock it and try again.";
  }
  return "Pavra can’t store this secret: there is no system keyring it can seal secrets with on this system.";
}

/** Secure storage on the system keyring of `platform`. */
export function keyringStorage(options: KeyringOptions = {}): SecureStorage {
  const platform = options.platform ?? process.platform;
  const env = options.env ?? process.env;
  const keyring = platform === "linux" ? secretToolKeyring(env) : platform === "darwin" ? keychain(env) : null;
  let key: Buffer | null = null;
  let pending: Promise<Buffer> | null = null;

  async function obtainKey(): Promise<Buffer> {
    if (!keyring) throw new Error("no keyring");
    const found = await keyring.read();
    const hex = found ?? randomBytes(32).toString("hex");
    if (found === null) {
      await keyring.write(hex);
      // Read it back: a keyring that took the key but cannot give it would lose every secret.
      if ((await keyring.read()) !== hex) throw new Error("the keyring did not keep the key");
    }
    if (!/^[0-9a-f]{64}$/i.test(hex)) throw new Error("the keyring holds a storage key of another form");
    return Buffer.from(hex, "hex");
  }

  /** The key, asked of the keyring once; a failure is not kept, so a keyring unlocked later works. */
  function storageKey(): Promise<Buffer> {
    if (key) return Promise.resolve(key);
    pending ??= obtainKey().then(
      (k) => ((key = k), (pending = null), k),
      (error: unknown) => {
        pending = null;
        throw error;
      },
    );
    return pending;
  }

  return {
    async canSeal() {
      try {
        await storageKey();
        return true;
      } catch {
        return false;
      }
    },
    async seal(plain) {
      const k = await storageKey().catch(() => {
        throw new Error(cannotSealText(platform));
      });
      const iv = randomBytes(IV_BYTES);
      const cipher = createCipheriv("aes-256-gcm", k, iv).setAAD(AAD);
      const body = Buffer.concat([cipher.update(plain, "utf8"), cipher.final()]);
      return SEALED + Buffer.concat([iv, cipher.getAuthTag(), body]).toString("base64");
    },
    async unseal(stored) {
      if (stored.startsWith(RAW)) return stored.slice(RAW.length);
      if (!stored.startsWith(SEALED)) return stored; // a value written before secrets were sealed
      const k = await storageKey().catch(() => {
        throw new Error("This secret can’t be unsealed: no system keyring answered.");
      });
      const bytes = Buffer.from(stored.slice(SEALED.length), "base64");
      if (bytes.length < IV_BYTES + TAG_BYTES) throw new Error("This sealed secret is damaged.");
      const decipher = createDecipheriv("aes-256-gcm", k, bytes.subarray(0, IV_BYTES)).setAAD(AAD);
      decipher.setAuthTag(bytes.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
      try {
        return Buffer.concat([decipher.update(bytes.subarray(IV_BYTES + TAG_BYTES)), decipher.final()]).toString("utf8");
      } catch {
        throw new Error("This sealed secret is damaged or was sealed under another key.");
      }
    },
  };
}

let instance: SecureStorage | null = null;
let forTests: SecureStorage | null = null;

/** The process's one secure storage. */
export function secureStorage(): SecureStorage {
  if (forTests) return forTests;
  instance ??= keyringStorage();
  return instance;
}

/** Puts a sealer in place of the keyring; null restores the keyring. */
export function setSecureStorageForTests(storage: SecureStorage | null): void {
  forTests = storage;
}
