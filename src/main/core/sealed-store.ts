// The few secrets kept out of the state document (the Google client secret, the projects' registry
// passwords), each sealed by the secure storage, in one owner-only file beside state.json. It never
// reaches a window, and nothing is ever written to it in plain form.
import { readFileSync, renameSync } from "node:fs";
import path from "node:path";
import { secureStorage } from "../../desktop/secure-storage";
import { log } from "./log-book";
import { dataDir, writeWholeFile } from "./data-folder";
import type { PlainSecret } from "./state-repair";

const FILE = "sealed.json";

/** Plain secrets of an older state.json, held here until they are sealed (or for this run, when they cannot be). */
const held = new Map<string, string>();
let queue: Promise<unknown> = Promise.resolve();

/** Runs store operations one after another, so two changes never race on the file. */
function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task);
  queue = run.catch(() => undefined);
  return run;
}

const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
const label = (key: string): string => (key === "google" ? "the Google client secret" : `the registry password of project ${key}`);

function readStore(): Record<string, string> {
  const file = path.join(dataDir(), FILE);
  let text: string;
  try {
    text = readFileSync(file, "utf8");
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return {};
    throw new Error(`The sealed secrets could not be read: ${errorText(error)}`, { cause: error });
  }
  try {
    const parsed: unknown = JSON.parse(text);
    if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) throw new Error("not a record");
    return Object.fromEntries(Object.entries(parsed).filter((e): e is [string, string] => typeof e[1] === "string"));
  } catch {
    // A damaged file holds no secrets; it is kept aside rather than overwritten.
    const aside = `${file}.corrupt-${new Date().toISOString().replace(/[:.]/g, "-")}`;
    renameSync(file, aside);
    log("state", `The sealed secrets file was damaged and was set aside as ${path.basename(aside)}.`);
    return {};
  }
}

function writeStore(secrets: Record<string, string>): void {
  writeWholeFile(path.join(dataDir(), FILE), `${JSON.stringify(secrets, null, 2)}\n`, 0o600);
}

async function store(key: string, secret: string): Promise<void> {
  const sealed = await secureStorage().seal(secret);
  const secrets = readStore();
  secrets[key] = sealed;
  writeStore(secrets);
}

/** Seals and stores a secret under a key, replacing an earlier one; fails, storing nothing, when it cannot be sealed. */
export function sealSecret(key: string, secret: string): Promise<void> {
  return serial(async () => {
    await store(key, secret);
    held.delete(key);
  });
}

/** The secret under a key, or undefined when none is stored or it cannot be unsealed. */
export function unsealSecret(key: string): Promise<string | undefined> {
  return serial(async () => {
    const plain = held.get(key);
    if (plain !== undefined) return plain;
    try {
      const sealed = readStore()[key];
      return sealed === undefined ? undefined : await secureStorage().unseal(sealed);
    } catch {
      return undefined;
    }
  });
}

/** Removes the secret under a key; nothing when there is none. */
export function dropSecret(key: string): Promise<void> {
  return serial(async () => {
    held.delete(key);
    const secrets = readStore();
    if (!Object.hasOwn(secrets, key)) return;
    delete secrets[key];
    writeStore(secrets);
  });
}

/**
 * Takes over the plain secrets that the load found in an older state.json: they are usable at
 * once and sealed in the background. One that cannot be sealed stays in memory for this run only.
 * Gives whether every one of them was sealed.
 */
export function adoptPlainSecrets(secrets: readonly PlainSecret[]): Promise<boolean> {
  for (const { key, secret } of secrets) held.set(key, secret);
  const sealing = secrets.map(({ key, secret }) =>
    serial(async () => {
      if (held.get(key) !== secret) return true; // replaced or dropped meanwhile
      try {
        await store(key, secret);
        held.delete(key);
        return true;
      } catch (error) {
        log("state", `Sealing ${label(key)} from an older state.json failed, so it is kept for this run only: ${errorText(error)}`);
        return false;
      }
    }),
  );
  return Promise.all(sealing).then((sealed) => sealed.every(Boolean));
}
