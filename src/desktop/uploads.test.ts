/*
 * Checks the upload store against real files in a temporary folder: its limits on size, total and
 * simultaneous saves, the removal of copies, and the shortening of file names. Refusals are
 * matched by status: 413 for one file too large, 507 for a full store and 429 for too many at
 * once. Tests that make a second store on the same folder show that the total comes from what is
 * on disk, not from memory.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { PassThrough, Readable } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { safeFileName, UploadStore } from "./uploads";

const MiB = 1024 * 1024;
/**
 * Small enough to reach quickly: one file may take 2 MiB, and two such files already exceed the 3
 * MiB total.
 */
const limits = { fileBytes: 2 * MiB, totalBytes: 3 * MiB, inFlight: 2 };
let dir: string;

beforeEach(() => {
  // Only the parent exists at this point; the store has to create the uploads folder itself.
  dir = path.join(mkdtempSync(path.join(tmpdir(), "pavra-uploads-")), "uploads");
});
afterEach(() => rmSync(path.dirname(dir), { recursive: true, force: true }));

const bytes = (n: number) => Readable.from([Buffer.alloc(n, 1)]);

describe("the store of handed-over files", () => {
  it("keeps its total across a restart and says so when full", async () => {
    const first = new UploadStore(dir, limits);
    // 1.5 MiB and then 1 MiB leave 0.5 MiB free, so another 1 MiB would make 3.5 of 3 and is
    // refused.
    await first.save("a.bin", bytes(MiB + MiB / 2), MiB + MiB / 2);
    await first.save("b.bin", bytes(MiB), MiB);
    const again = new UploadStore(dir, limits);
    await expect(again.save("c.bin", bytes(MiB), MiB)).rejects.toMatchObject({
      status: 507,
      message: "Pavra's store of handed-over files is full (3 MiB); close tabs that no longer need their files, then try again.",
    });
    // A sender that gives no length, or a wrong one, is held to the total as its bytes come.
    await expect(again.save("d.bin", bytes(MiB))).rejects.toMatchObject({ status: 507 });
    await expect(again.save("e.bin", bytes(MiB), 10)).rejects.toMatchObject({ status: 507 });
    // 2.5 + 0.25 = 2.75 MiB fits, which also shows that the refused saves left nothing counted.
    await again.save("small.bin", bytes(MiB / 4));
    // This file breaks both limits; the limit for a single file decides the answer.
    await expect(again.save("big.bin", bytes(3 * MiB), 3 * MiB)).rejects.toMatchObject({ status: 413 });
  });

  it("receives only so many files at once", async () => {
    const store = new UploadStore(dir, limits);
    // These streams stay open until the test ends them, so their two saves hold both places.
    const open = [new PassThrough(), new PassThrough()];
    const saving = open.map((body, i) => store.save(`slow${i}`, body, 10));
    await new Promise((r) => setTimeout(r, 20));
    await expect(store.save("third", bytes(1), 1)).rejects.toMatchObject({
      status: 429, message: "Pavra is already receiving 2 files; try again once they are saved.",
    });
    for (const body of open) body.end("0123456789");
    await Promise.all(saving);
    await expect(store.save("now", bytes(1), 1)).resolves.toMatch(/now$/);
  });

  it("removes unnamed copies made before a time, and named ones on request", async () => {
    const store = new UploadStore(dir, limits);
    // Together 1.5 MiB. If all three still counted, the last save of 2 MiB would reach 3.5 and
    // fail; with only "kept" left it reaches 2.5.
    const [kept, old, recent] = [await store.save("kept", bytes(MiB / 2)), await store.save("old", bytes(MiB / 2)), await store.save("recent", bytes(MiB / 2))];
    const id = (file: string) => path.basename(path.dirname(file));
    const past = new Date(Date.now() - 60_000);
    // Age is set on the copy's folder, not on the file. Both are now a minute old, past the
    // one-second cutoff, but "kept" is in the set of named ids, so the sweep removes one.
    for (const file of [kept, old]) utimesSync(path.dirname(file), past, past);
    mkdirSync(path.join(dir, "not-a-copy"));
    // The second path climbs out of the store and yields no id.
    expect(store.foldersIn(`see ${kept} and ${dir}/../x`)).toStrictEqual([id(kept)]);
    expect(await store.sweep(new Set([id(kept)]), Date.now() - 1000)).toBe(1);
    expect([kept, old, recent].map(existsSync)).toStrictEqual([true, false, true]);
    expect(existsSync(path.join(dir, "not-a-copy"))).toBe(true);
    // An id that points outside the store does not stop the valid one beside it from being
    // removed.
    await store.remove([id(recent), "../not-a-copy"]);
    expect([kept, recent].map(existsSync)).toStrictEqual([true, false]);
    // What was removed no longer counts against the total.
    await store.save("fits", bytes(2 * MiB), 2 * MiB);
  });

  it("finds a copy named inside a JSON text, where a backslash of its folder is doubled", async () => {
    const store = new UploadStore(path.join(path.dirname(dir), "a\\b", "uploads"), limits);
    const file = await store.save("x.txt", bytes(1));
    const id = path.basename(path.dirname(file));
    expect([file, JSON.stringify([{ text: `see ${file}` }])].map((text) => store.foldersIn(text))).toStrictEqual([[id], [id]]);
  });

  // The limit is 200 bytes. In the first row ".txt" takes 4, leaving 196, and 65 characters of 3
  // bytes fill 195. In the second, 49 characters of 4 bytes fill 196 exactly. A 41-byte extension
  // is not kept. In the last row, letter and accent are joined into one 2-byte character before
  // the cut, giving 100.
  it.each([
    ["日".repeat(86) + ".txt", "日".repeat(65) + ".txt"],
    ["𝒜".repeat(60) + ".png", "𝒜".repeat(49) + ".png"],
    ["x".repeat(300), "x".repeat(200)],
    ["a".repeat(250) + "." + "b".repeat(40), "a".repeat(200)],
    ["e\u0301".repeat(150), "é".repeat(100)],
  ])("cuts a long name by bytes at whole characters, keeping its extension", async (name, safe) => {
    const cut = safeFileName(name);
    expect(cut).toBe(safe);
    expect(Buffer.byteLength(cut)).toBeLessThanOrEqual(200);
    const saved = await new UploadStore(dir, limits).save(name, bytes(3), 3);
    expect(path.basename(saved)).toBe(safe);
    expect(readFileSync(saved).length).toBe(3);
  });

  it("counts copies an earlier run left", async () => {
    // Laid down by hand, without a save: the 3 MiB file fills the total, so even one byte more is
    // refused.
    mkdirSync(path.join(dir, "0b5e9a4e-9b38-4f7c-8a36-0c6f0e3e4a11"), { recursive: true });
    writeFileSync(path.join(dir, "0b5e9a4e-9b38-4f7c-8a36-0c6f0e3e4a11", "left"), Buffer.alloc(3 * MiB));
    await expect(new UploadStore(dir, limits).save("x", bytes(1), 1)).rejects.toMatchObject({ status: 507 });
  });
});
