/*
 * Checks how pasted pictures are named, placed, limited and counted when they are saved, against
 * real files in a temporary home folder. Setup loads the state, adds a project whose one session
 * holds five chat tabs, and puts an upload store behind the request table. Some tests call the
 * save function directly to fix the time in the file name; the others go through the request and
 * read its ok or error answer. The tests share one state and one data folder, so files left by one
 * are still there for the next.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import type { Operation } from "../../../shared/catalogue";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import { UploadStore } from "../../../desktop/uploads";
import { chatTab, project, session } from "../../../../test/helpers/app-state";
import { castDraft, dataDir, loadState, mutate } from "../../core/state";
import { attachmentName, saveAttachment } from "./attachments";

const home = mkdtempSync(path.join(os.tmpdir(), "pavra-attach-"));
const win: WindowRef = { id: 1 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);

beforeAll(() => {
  // The variables are set before the state loads, so paths derived from them fall under the
  // temporary home.
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  loadState();
  table = requestTable();
  // The two odd ids must exist as tabs: the save looks the tab up before it cleans the id, so an
  // unknown id would fail earlier with "Tab not found".
  const tabs = ["tab-1", "../tab:2", "tab-3", "tab-4", "../.."].map((id) => chatTab(id));
  mutate((draft) => {
    draft.workspaces.push(castDraft(project("p", { sessions: [session("s", "r", { tabs })] })));
  });
  useStore(1024 ** 3);
});

/** The app's store of handed-over files over this data folder, with the attachments counted. */
function useStore(totalBytes: number): UploadStore {
  const store = new UploadStore(path.join(dataDir(), "uploads"), { fileBytes: 1024 ** 3, totalBytes, inFlight: 4 }, [
    path.join(dataDir(), "attachments"),
  ]);
  // The save reads this port on each call, so a new store takes effect from the next request.
  table.ports.uploads = store;
  return store;
}
afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

describe("chatSaveAttachment", () => {
  // In the first row " (" is one run and becomes one hyphen, and ")" becomes another. The long
  // name has 104 characters, and its last 60 are 56 letters and ".png".
  it.each([
    ["my screen shot (1).png", "my-screen-shot-1-.png"],
    ["", "image.png"],
    [null, "image.png"],
    ["снимок экрана.png", "снимок-экрана.png"],
    [`${"a".repeat(100)}.png`, `${"a".repeat(56)}.png`],
    ["../../etc/passwd", "..-..-etc-passwd"],
  ])("names %j as the time, a hyphen and %j", async (given, name) => {
    const file = await saveAttachment(table.ports, "tab-1", given, new Uint8Array([1, 2, 3]), 1_700_000_000_000);
    expect(path.basename(file)).toBe(`1700000000000-${name}`);
    expect(path.dirname(file)).toBe(path.join(dataDir(), "attachments", "tab-1"));
    expect([...readFileSync(file)]).toEqual([1, 2, 3]);
    // The empty and the null name both give "image.png" at the same time; if the first file
    // stayed, the second would move on to 1700000000001.
    rmSync(file);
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
    // 25 MB is 25 × 1024 × 1024 = 26,214,400 bytes, so this is one byte over.
    expect(await ask("chatSaveAttachment", "tab-3", "big.png", new Uint8Array(26_214_401))).toEqual({
      ok: false,
      error: "The file is larger than 25 MB. Attach it by path with /attach.",
    });
    expect((await ask("chatSaveAttachment", "tab-3", "big.png", new Uint8Array(26_214_400))).ok).toBe(true);
  });

  it("refuses a tab that does not exist, writing nothing", async () => {
    const before = readdirSync(dataDir("attachments"));
    expect(await ask("chatSaveAttachment", "no-such-tab", "x.png", new Uint8Array([1]))).toEqual({ ok: false, error: "Tab not found" });
    expect(readdirSync(dataDir("attachments"))).toEqual(before);
  });

  it("writes owner-only files and keeps two of the same name in one millisecond apart", async () => {
    const first = await saveAttachment(table.ports, "tab-4", "same.png", new Uint8Array([1]), 1_800_000_000_000);
    // The first name is taken, so the save retries with the time one higher:
    // 1800000000001-same.png.
    const second = await saveAttachment(table.ports, "tab-4", "same.png", new Uint8Array([2]), 1_800_000_000_000);
    expect(first).not.toBe(second);
    expect([...readFileSync(first), ...readFileSync(second)]).toEqual([1, 2]);
    for (const file of [first, second]) expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it("counts attachments, those already on disk too, in the total of handed-over files", async () => {
    // Written straight to disk, past the store, to show that files it did not save count too.
    const folder = mkdtempSync(path.join(dataDir("attachments"), "old-"));
    writeFileSync(path.join(folder, "earlier.png"), new Uint8Array(1000));
    const already = readdirSync(dataDir("attachments"), { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile())
      .reduce((sum, e) => sum + statSync(path.join(e.parentPath, e.name)).size, 0);
    // Room for 1500 bytes more: the first 1000 fit and leave 500, so the second 1000 are refused,
    // and so are the 600 dropped below.
    const store = useStore(already + 1500);
    expect((await ask("chatSaveAttachment", "tab-4", "a.png", new Uint8Array(1000))).ok).toBe(true);
    const full = await ask("chatSaveAttachment", "tab-4", "b.png", new Uint8Array(1000));
    expect(full).toEqual({ ok: false, error: expect.stringMatching(/^Pavra's store of handed-over files is full/) });
    // A dropped file is refused as well once attachments fill the store.
    mkdirSync(store.dir, { recursive: true });
    await expect(store.save("c.txt", Readable.from([Buffer.alloc(600)]))).rejects.toThrow(/is full/);
    // Puts the roomy store back, so a later save does not meet the full one.
    useStore(1024 ** 3);
  });

  it("keeps the last 60 characters", () => {
    // 74 characters go in; the cut keeps the end, and with it the extension.
    expect([...attachmentName(`${"я".repeat(70)}.png`)]).toHaveLength(60);
  });
});
