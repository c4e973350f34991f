// A project's Soniox key: cleaned from whatever was pasted, tested region by region, and kept
// sealed beside the region that took it in the project's owner-only `soniox.json`.
import { chmodSync, rmSync } from "node:fs";
import type { SecureStorage } from "../../desktop";
import { readToken, tokenFile, writeToken } from "../plugins";
import {
  isRegion, keyTail, REGION_CODES, REGION_LABEL, SONIOX_CONSOLE, sonioxFetch, SonioxKeyRejected, type Region, type SonioxCredential,
} from "./soniox-api";

const SEALED = "enc:";
const FILE = "soniox";

// Each anchored at the start, in the order they are taken off.
const ASSIGNMENT = /^\s*(?:export\s+)?SONIOX_API_KEY\s*[=:]\s*/i;
const BEARER = /^\s*(?:Authorization:\s*)?Bearer\s+/i;
const NOISE = /["'`\s]/g;

/** The bare key out of a shell assignment, a header line, quotes and line breaks. */
export function cleanKey(pasted: string): string {
  return pasted.replace(ASSIGNMENT, "").replace(BEARER, "").replace(NOISE, "");
}

/** The project's key file; its id is checked before any path is made of it. */
export function keyFile(wsId: string): string {
  return tokenFile(wsId, FILE);
}

/** The saved key and region, or null when there is none that can be read and unsealed. */
export async function readKey(wsId: string, storage: SecureStorage): Promise<SonioxCredential | null> {
  const saved = readToken(keyFile(wsId));
  const stored = saved?.key;
  if (typeof stored !== "string" || stored === "") return null;
  let key = stored;
  if (stored.startsWith(SEALED)) {
    try {
      key = await storage.unseal(Buffer.from(stored.slice(SEALED.length), "base64").toString("utf8"));
    } catch {
      return null;
    }
  }
  if (key === "") return null;
  return { key, region: isRegion(saved?.region) ? saved.region : "us" };
}

/** Deletes the key file; a missing one is no error. */
export function deleteKey(wsId: string): void {
  rmSync(keyFile(wsId), { force: true });
}

/**
 * Finds the region that accepts the key, us first. A rejection moves on to the next region; any
 * other failure stops there, naming the region.
 */
export async function keyRegion(key: string): Promise<Region> {
  let rejection = "";
  for (const region of REGION_CODES) {
    try {
      await sonioxFetch({ key, region }, "/models", { keyTest: true });
      return region;
    } catch (err) {
      const message = err instanceof Error ? err.message : String(err);
      if (!(err instanceof SonioxKeyRejected)) throw new Error(`${message} (region ${REGION_LABEL[region]})`);
      rejection = message;
    }
  }
  throw new Error(
    [
      rejection,
      `The key didn't work in any Soniox region (USA, EU, Japan, India). Checked a ${key.length}-character key: ${keyTail(key)}.`,
      `If the key is new, check in ${SONIOX_CONSOLE} that it is not deleted and that its project is active (including billing/balance).`,
    ].join("\n"),
  );
}

/** Saves the pasted key for the project, or deletes the saved one for an empty value. */
export async function saveKey(wsId: string, pasted: string | null | undefined, storage: SecureStorage): Promise<void> {
  const file = keyFile(wsId);
  if (!pasted) {
    deleteKey(wsId);
    return;
  }
  const key = cleanKey(pasted);
  const region = await keyRegion(key);
  const sealed = await storage.seal(key);
  writeToken(file, { key: SEALED + Buffer.from(sealed, "utf8").toString("base64"), region });
  chmodSync(file, 0o600);
}
