import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import { REQUESTS, type Operation } from "../../../shared/catalogue";
import { answerRequest, resetFrameForTests } from "../frame";
import { registerIpc } from "../register-ipc";
import { dataDir, loadState } from "../state";
import { attachmentName, saveAttachment } from "./attachments";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-attach-"));
const win: WindowRef = { id: 1 };
const ask = (op: Operation, ...args: unknown[]) => answerRequest(win, REQUESTS[op].channel, args);

beforeAll(() => {
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  loadState();
  resetFrameForTests();
  registerIpc();
});
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("chatSaveAttachment", () => {
  it.each([
    ["my screen shot (1).png", "my-screen-shot-1-.png"],
    ["", "image.png"],
    [null, "image.png"],
    ["снимок экрана.png", "снимок-экрана.png"],
    [`${"a".repeat(100)}.png`, `${"a".repeat(56)}.png`],
    ["../../etc/passwd", "..-..-etc-passwd"],
  ])("names %j as the time, a hyphen and %j", async (given, name) => {
    const file = await saveAttachment("tab-1", given, new Uint8Array([1, 2, 3]), 1_700_000_000_000);
    expect(path.basename(file)).toBe(`1700000000000-${name}`);
    expect(path.dirname(file)).toBe(path.join(dataDir(), "attachments", "tab-1"));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
  });

  it("writes through the request into the tab's folder, its id cleaned", async () => {
    const answer = await ask("chatSaveAttachment", "../tab:2", "shot.png", new Uint8Array([9]));
    expect(answer.ok).toBe(true);
    const file = (answer as { value: string }).value;
    expect(path.dirname(file)).toBe(path.join(dataDir(), "attachments", "tab2"));
    expect(path.basename(file)).toMatch(/^\d+-shot\.png$/);
  });

  it("refuses a tab id of removed characters only, writing nothing into attachments itself", async () => {
    const before = readdirSync(dataDir("attachments"));
    expect(await ask("chatSaveAttachment", "../..", "x.png", new Uint8Array([1]))).toEqual({
      ok: false,
      error: "This tab id names no folder: it holds no letter, digit or hyphen.",
    });
    expect(readdirSync(dataDir("attachments"))).toEqual(before);
  });

  it("refuses more than 25 MB and takes exactly 25 MB", async () => {
    expect(await ask("chatSaveAttachment", "tab-3", "big.png", new Uint8Array(26_214_401))).toEqual({
      ok: false,
      error: "The file is larger than 25 MB. Attach it by path with /attach.",
    });
    expect((await ask("chatSaveAttachment", "tab-3", "big.png", new Uint8Array(26_214_400))).ok).toBe(true);
  });

  it("keeps the last 60 characters", () => {
    expect([...attachmentName(`${"я".repeat(70)}.png`)]).toHaveLength(60);
  });
});
