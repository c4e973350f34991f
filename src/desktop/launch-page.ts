// The page a started browser opens first. A command line can be read by every user of the computer,
// so the browser is started on the path of this file instead of on an address with a secret in it:
// the file, readable by its owner only in an owner-only folder, forwards to the window's address
// with the one-time ticket in the fragment, and is removed once the ticket is spent.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { pathToFileURL } from "node:url";

export const LAUNCH_FOLDER = "launch";

/** A page left by an earlier run older than this holds a ticket no server knows any more. */
const STALE_MS = 60_000;

/** The folder of launch pages under the data folder, owner-only even when it existed with wider rights. */
export function launchFolder(dataDir: string): string {
  const dir = path.join(dataDir, LAUNCH_FOLDER);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  chmodSync(dir, 0o700);
  return dir;
}

/** Writes a launch page (0600) that forwards to `address`; answers its path. */
export function writeLaunchPage(dir: string, address: string): string {
  const file = path.join(dir, `window-${randomBytes(12).toString("hex")}.html`);
  const target = JSON.stringify(address).replace(/</g, "\\u003c");
  const html = [
    "<!doctype html>",
    '<html><head><meta charset="utf-8"><meta name="referrer" content="no-referrer"><title>Pavra</title>',
    `<script>location.replace(${target});</script>`,
    "</head><body></body></html>",
    "",
  ].join("\n");
  writeFileSync(file, html, { mode: 0o600, flag: "wx" });
  return file;
}

/** The address a browser is started on for a launch page. */
export function launchPageAddress(file: string): string {
  return pathToFileURL(file).href;
}

export function removeLaunchPage(file: string): void {
  try {
    rmSync(file, { force: true });
  } catch {
    // Owner-only, and its ticket dies with the window or the run.
  }
}

/** Removes launch pages an earlier run left behind (it ended before their browser opened them). */
export function removeStaleLaunchPages(dir: string, now = Date.now()): void {
  let names: string[];
  try {
    names = readdirSync(dir);
  } catch {
    return;
  }
  for (const name of names) {
    const file = path.join(dir, name);
    try {
      if (now - statSync(file).mtimeMs > STALE_MS) rmSync(file, { force: true });
    } catch {
      // Gone already.
    }
  }
}
