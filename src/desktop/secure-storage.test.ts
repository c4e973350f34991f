/*
 * Exercises keyringStorage from outside, with a fake keyring command found through PATH instead of
 * the desktop's own. Each test gets a fresh temporary directory whose items.json holds the fake's
 * entries, so no key carries over between tests. Storages built within one test share that file,
 * which is how a second instance can find the first one's key.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { keyringStorage } from "./secure-storage";

const fakeBin = path.resolve("test/fixtures/state/bin");
let dir: string;
let keyringFile: string;

beforeEach(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-keyring-"));
  keyringFile = path.join(dir, "items.json");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * PATH is replaced, not extended, so a host's own secret-tool is not picked up unless it sits
 * beside the node executable.
 */
function linuxStorage(mode = "", pathDirs = [fakeBin]) {
  const env = { ...process.env, PATH: [...pathDirs, path.dirname(process.execPath)].join(path.delimiter), FAKE_KEYRING_FILE: keyringFile, FAKE_KEYRING_MODE: mode };
  return keyringStorage({ platform: "linux", env });
}

describe("keyring storage (Linux, secret-tool)", () => {
  it("makes one key, keeps it in the keyring, and seals so that another instance unseals", async () => {
    const first = linuxStorage();
    expect(await first.canSeal()).toBe(true);
    const sealed = await first.seal("s3cret ключ");
    expect(sealed).toMatch(/^gcm1:/);
    expect(sealed).not.toContain("s3cret");
    // Sealing the same text twice must differ, so equal secrets can't be spotted by comparing
    // sealed texts.
    expect(await first.seal("s3cret ключ")).not.toBe(sealed);

    const second = linuxStorage();
    expect(await second.unseal(sealed)).toBe("s3cret ключ");

    const key = Object.values(JSON.parse(readFileSync(keyringFile, "utf8")) as Record<string, string>);
    expect(key).toHaveLength(1);
    // 64 hex digits encode a 32-byte key.
    expect(key[0]).toMatch(/^[0-9a-f]{64}$/);
    const calls = readFileSync(`${keyringFile}.argv`, "utf8");
    expect(calls).not.toContain(key[0]);
    // One store across canSeal, two seals and a second instance's unseal: a repeated store could
    // replace the key and strand earlier sealed texts.
    expect(calls.match(/"store"/g)).toHaveLength(1);
  });

  it("reads the plain forms written before sealing, without a keyring", async () => {
    const storage = linuxStorage("down");
    expect(await storage.unseal("raw:plain value")).toBe("plain value");
    // Text with no known prefix comes back unchanged, while "raw:" above is stripped.
    expect(await storage.unseal("sk-legacy-plain")).toBe("sk-legacy-plain");
  });

  it.each([
    ["a keyring that does not answer", "down", [fakeBin]],
    ["a keyring that does not keep the key", "forgetful", [fakeBin]],
    ["no secret-tool at all", "", [dir]],
  ])("cannot seal with %s, and says so", async (_name, mode, dirs) => {
    const storage = linuxStorage(mode, dirs);
    expect(await storage.canSeal()).toBe(false);
    await expect(storage.seal("x")).rejects.toThrow(/can’t store this secret: no system keyring answered/);
  });

  it("refuses a damaged sealed text or one sealed under another key", async () => {
    const sealed = await linuxStorage().seal("value");
    // Dropping the stored entries leaves the next instance without the key that sealed this value.
    rmSync(keyringFile);
    const other = linuxStorage();
    await expect(other.unseal(sealed)).rejects.toThrow(/another key/);
    await expect(other.unseal("gcm1:AAAA")).rejects.toThrow(/damaged/);
  });

  it("has no keyring to seal with on other systems", async () => {
    const storage = keyringStorage({ platform: "win32" });
    expect(await storage.canSeal()).toBe(false);
    await expect(storage.seal("x")).rejects.toThrow(/no system keyring/);
  });
});
