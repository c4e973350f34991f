import { closeSync, existsSync, ftruncateSync, mkdirSync, mkdtempSync, openSync, readdirSync, readFileSync, rmSync, statSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { cloneDisk, guestEntries, KEEP_UNUSED_MS, lastOci, load, rememberOci, removeUnused } from "./image-store";

let root: string;
beforeEach(() => {
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-images-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

const KEY = "0123456789abcdef";
const OTHER = "fedcba9876543210";
const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

function image(key: string, manifest: object = { key, alpine: "v3.24", arch: "x86_64", kernel: "6.12.1-0-virt", packages: [], builtAt: 1, libc: "glibc" }): string {
  const dir = path.join(root, key);
  mkdirSync(dir, { recursive: true });
  for (const name of ["vmlinux", "initrd", "golden.img"]) writeFileSync(path.join(dir, name), name);
  writeFileSync(path.join(dir, "manifest.json"), JSON.stringify(manifest, null, 2));
  return dir;
}

function age(target: string, ms: number): void {
  const at = new Date(Date.now() - ms);
  utimesSync(target, at, at);
}

describe("load", () => {
  it("takes a whole image of its key and marks it used", () => {
    const dir = image(KEY);
    age(path.join(dir, "manifest.json"), 3 * DAY);
    const loaded = load(dir, KEY);
    expect(loaded).toMatchObject({ dir, kernel: path.join(dir, "vmlinux"), initrd: path.join(dir, "initrd"), golden: path.join(dir, "golden.img"), manifest: { key: KEY, libc: "glibc" } });
    expect(Date.now() - statSync(path.join(dir, "manifest.json")).mtimeMs).toBeLessThan(DAY);
  });

  it.each<[string, (dir: string) => void]>([
    ["a manifest naming another key", (dir) => writeFileSync(path.join(dir, "manifest.json"), JSON.stringify({ key: OTHER }))],
    ["no golden disk", (dir) => rmSync(path.join(dir, "golden.img"))],
    ["an unreadable manifest", (dir) => writeFileSync(path.join(dir, "manifest.json"), "{")],
  ])("refuses an image with %s", (_, spoil) => {
    const dir = image(KEY);
    spoil(dir);
    expect(load(dir, KEY)).toBeUndefined();
  });

  it("counts an older manifest without libc as musl", () => {
    expect(load(image(KEY, { key: KEY, packages: [] }), KEY)?.manifest.libc).toBe("musl");
  });
});

describe("the registry references", () => {
  it("remembers a reference's key beside the others, and finds its image while it loads", () => {
    writeFileSync(path.join(root, "oci-refs.json"), "not json");
    rememberOci(root, "alpine:3", OTHER);
    rememberOci(root, "ghcr.io/acme/dev:1", KEY);
    expect(readFileSync(path.join(root, "oci-refs.json"), "utf8")).toBe(`{\n  "alpine:3": "${OTHER}",\n  "ghcr.io/acme/dev:1": "${KEY}"\n}\n`);
    expect(lastOci(root, "ghcr.io/acme/dev:1")).toBeUndefined();
    image(KEY);
    expect(lastOci(root, "ghcr.io/acme/dev:1")?.manifest.key).toBe(KEY);
    expect(lastOci(root, "never:built")).toBeUndefined();
    expect(readdirSync(root).filter((name) => name.includes(".tmp-"))).toEqual([]);
  });
});

describe("removeUnused", () => {
  it("deletes stale build folders, unused images and cached downloads, sparing running builds and the kept image", () => {
    const temp = (key: string, minutes: number) => {
      const dir = path.join(root, `${key}.tmp-${4000 + minutes}`);
      mkdirSync(dir);
      age(dir, minutes * MINUTE);
      return path.basename(dir);
    };
    const fresh = temp("1111111111111111", 59);
    const stale = temp("2222222222222222", 61);
    const running = temp("3333333333333333", 600);
    const used = image("4444444444444444");
    age(path.join(used, "manifest.json"), 13 * DAY);
    const unused = image("5555555555555555");
    age(path.join(unused, "manifest.json"), KEEP_UNUSED_MS + DAY);
    age(path.join(image(KEY), "manifest.json"), 100 * DAY);
    mkdirSync(path.join(root, "6666666666666666"));
    for (const cache of ["packages", "oci-cache"]) {
      mkdirSync(path.join(root, cache));
      writeFileSync(path.join(root, cache, "old"), "");
      age(path.join(root, cache, "old"), KEEP_UNUSED_MS + DAY);
      writeFileSync(path.join(root, cache, "new"), "");
    }
    writeFileSync(path.join(root, "oci-refs.json"), "{}");
    age(path.join(root, "oci-refs.json"), 100 * DAY);

    removeUnused(root, KEY, new Set([running]));
    expect(readdirSync(root).sort()).toEqual([fresh, running, "4444444444444444", KEY, "oci-cache", "oci-refs.json", "packages"].sort());
    for (const cache of ["packages", "oci-cache"]) expect(readdirSync(path.join(root, cache))).toEqual(["new"]);
    expect(existsSync(path.join(root, stale))).toBe(false);
  });
});

describe("cloneDisk", () => {
  it("clones the golden disk without writing its empty stretches, and says why it could not", async () => {
    const golden = path.join(image(KEY), "golden.img");
    const fd = openSync(golden, "w");
    ftruncateSync(fd, 1024 ** 3);
    closeSync(fd);
    const built = load(path.join(root, KEY), KEY)!;
    const target = path.join(root, "disk.img");
    writeFileSync(target, "an older disk");
    await cloneDisk(built, target);
    expect(statSync(target).size).toBe(1024 ** 3);
    expect(statSync(target).blocks * 512).toBeLessThan(1024 * 1024);
    await expect(cloneDisk(built, path.join(root, "missing", "disk.img"))).rejects.toThrow(/^Could not create the sandbox's disk: cp: .*missing\/disk\.img/);
  });
});

describe("guestEntries", () => {
  it("writes the guest's files byte for byte", () => {
    const entries = guestEntries({ init: "stage 1", pavraInit: "stage 2", agent: "agent" });
    const text = Object.fromEntries(entries.map((entry) => [entry.path, Buffer.from(entry.data!).toString()]));
    expect(entries.map((entry) => [entry.path, entry.mode.toString(8), entry.uid, entry.gid])).toEqual([
      ["sbin/pavra-init", "755", 0, 0], ["usr/lib/pavra/agent.py", "755", 0, 0], ["etc/hostname", "644", 0, 0], ["etc/hosts", "644", 0, 0],
      ["etc/gitconfig", "644", 0, 0], ["etc/profile.d/pavra.sh", "644", 0, 0], ["root/.bashrc", "644", 0, 0],
    ]);
    expect(text["sbin/pavra-init"]).toBe("stage 2");
    expect(text["etc/hosts"]).toBe("127.0.0.1 localhost sandbox\n::1 localhost sandbox\n");
    expect(text["etc/gitconfig"]).toBe(
      "[user]\n\tname = Pavra sandbox\n\temail = sandbox@pavra.invalid\n[init]\n\tdefaultBranch = sandbox\n[safe]\n\tdirectory = *\n[advice]\n\tdetachedHead = false\n",
    );
    expect(text["etc/profile.d/pavra.sh"]).toBe("export PS1='\\[\\e[38;5;209m\\]sandbox\\[\\e[0m\\]:\\w\\$ '\nexport PAGER=less\n");
    expect(text["root/.bashrc"]).toBe(". /etc/profile.d/pavra.sh\n");
  });
});
