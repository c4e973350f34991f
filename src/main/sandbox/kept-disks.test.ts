// Kept disks on real files in a temporary data folder, and the start-up's removal of orphans with
// the lifecycle's own owner resolution.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Workspace } from "../../shared/model";
import { noVmDeps } from "../../../test/helpers/stand-in-sandboxes";
import { keepDisk, keptDisk, readMeta } from "./kept-disks";
import { createSandboxes } from "./lifecycle";
import { createWarmPool } from "./warm-pool";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-kept-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/** A kept-disk folder as an earlier run left it. */
function plant(name: string, meta: unknown, disk = "disk bytes"): string {
  const folder = path.join(root, "disks", name);
  mkdirSync(folder, { recursive: true });
  if (meta !== undefined) writeFileSync(path.join(folder, "meta.json"), typeof meta === "string" ? meta : JSON.stringify(meta));
  if (disk !== "") writeFileSync(path.join(folder, "disk.img"), disk);
  return folder;
}

describe("kept disks", () => {
  it.each([
    ["a broken meta file", "{not json", "d"],
    ["no meta file", undefined, "d"],
    ["a meta file but no disk", { key: "s1", image: "k1", cwd: "/r", savedAt: 1 }, ""],
  ])("deletes the folder for %s", (_name, meta, disk) => {
    const folder = plant("s1", meta, disk);
    expect(keptDisk(root, "s1", "k1")).toEqual({ kind: "none" });
    expect(existsSync(folder)).toBe(false);
  });

  it("answers the disk of the same image, and moves one of another image aside whole", () => {
    const folder = plant("agent_a1", { key: "agent:a1", image: "k1", cwd: "/r", savedAt: 5 });
    expect(keptDisk(root, "agent:a1", "k1")).toEqual({ kind: "kept", disk: path.join(folder, "disk.img"), meta: path.join(folder, "meta.json") });

    const found = keptDisk(root, "agent:a1", "k2", 1234);
    const aside = path.join(root, "disks-aside", "agent_a1", "1234");
    expect(found).toEqual({ kind: "aside", folder: aside });
    expect(existsSync(folder)).toBe(false);
    expect(readFileSync(path.join(aside, "disk.img"), "utf8")).toBe("disk bytes");
    expect(readMeta(path.join(aside, "meta.json"))?.image).toBe("k1");
  });

  it("writes the meta file before it moves the disk in, and reads a savedAt that is not a number as 0", () => {
    const run = path.join(root, "run", "x");
    mkdirSync(run, { recursive: true });
    writeFileSync(path.join(run, "disk.img"), "fresh");
    const kept = keepDisk(root, "agent:a1", "k1", "/home/me/repo", path.join(run, "disk.img"), 42);
    expect(kept).toBe(path.join(root, "disks", "agent_a1", "disk.img"));
    expect(readFileSync(kept, "utf8")).toBe("fresh");
    expect(existsSync(path.join(run, "disk.img"))).toBe(false);
    expect(readdirSync(path.dirname(kept)).sort()).toEqual(["disk.img", "meta.json"]);
    expect(readMeta(path.join(path.dirname(kept), "meta.json"))).toEqual({ key: "agent:a1", image: "k1", cwd: "/home/me/repo", savedAt: 42 });
    // A disk already in its place stays where it is.
    expect(keepDisk(root, "agent:a1", "k1", "/home/me/repo", kept, 43)).toBe(kept);
    expect(readFileSync(kept, "utf8")).toBe("fresh");

    writeFileSync(path.join(path.dirname(kept), "meta.json"), JSON.stringify({ key: "agent:a1", image: "k1", savedAt: "yesterday" }));
    expect(readMeta(path.join(path.dirname(kept), "meta.json"))?.savedAt).toBe(0);
  });

  it("at start-up deletes the disks of owners gone and folders without a meta file, and keeps a paused agent's", async () => {
    const ws = { id: "w", repos: [], sessions: [{ id: "s1", cwd: root, sandboxed: true }] } as unknown as Workspace;
    const sandboxes = createSandboxes(noVmDeps(root, ws));
    // A paused sandboxed agent still resolves, only not kept.
    sandboxes.registerOwners((key) => (key === "agent:a1" ? { wsId: "w", cwd: root, extras: [], keep: false } : undefined));
    const images = new Set(["k1"]);
    const pool = createWarmPool({
      root: () => root,
      supported: () => sandboxes.supported(),
      ensureHelper: () => Promise.reject(new Error("no VMs here")),
      cloneDisk: () => Promise.reject(new Error("no disks here")),
      runCmdline: "",
      setting: () => 0,
      resolves: (key) => sandboxes.ownerOf(key) !== undefined,
      imageExists: (key) => images.has(key),
      folders: () => [],
      sourceFor: () => Promise.resolve({ kind: "alpine", packages: [] }),
      findImage: () => undefined,
    });
    plant("s1", { key: "s1", image: "k1", cwd: root, savedAt: 1 });
    plant("agent_a1", { key: "agent:a1", image: "k1", cwd: root, savedAt: 1 });
    plant("s_removed", { key: "s-removed", image: "k1", cwd: root, savedAt: 1 });
    plant("no_meta", undefined);
    const aside = (owner: string, time: string, meta: unknown) => {
      const folder = path.join(root, "disks-aside", owner, time);
      mkdirSync(folder, { recursive: true });
      writeFileSync(path.join(folder, "meta.json"), JSON.stringify(meta));
      writeFileSync(path.join(folder, "disk.img"), "old");
    };
    aside("s1", "1", { key: "s1", image: "k1" });
    aside("s1", "2", { key: "s1", image: "k-removed" });
    aside("s_removed", "1", { key: "s-removed", image: "k1" });

    await pool.warmUp();
    expect(readdirSync(path.join(root, "disks")).sort()).toEqual(["agent_a1", "s1"]);
    expect(readdirSync(path.join(root, "disks-aside"))).toEqual(["s1"]);
    expect(readdirSync(path.join(root, "disks-aside", "s1"))).toEqual(["1"]);
  });
});
