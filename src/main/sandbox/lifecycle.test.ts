// The lifecycle's pure parts and what needs no VM: owners, sibling repositories, environment and
// allowlist, the VM's size and system text, the owner key's file name, and clean-up at start.
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync, existsSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SANDBOX_ALLOW_DEFAULT } from "../../shared/constants";
import type { Session, Workspace } from "../../shared/model";
import type { BuiltImage } from "./image-store";
import {
  allowlistOf, createSandboxes, extraProblem, guestEnv, NOT_FOUND, parseEnv, resources, safeKey, type Sandboxes, type SandboxesDeps, siblingRepos, systemText,
} from "./lifecycle";

const GiB = 1024 ** 3;

describe("siblingRepos", () => {
  const all = new Set(["/p/app", "/p/app-wt", "/p/app/nested", "/p", "/p/lib", "/q/lib", "/p/lib/inner", "/p/tool x"]);
  const exists = (folder: string) => all.has(folder);
  it.each([
    // A worktree's main checkout is neither inside nor around the worktree.
    ["worktree's main checkout", ["/p/app"], "/p/app-wt", [{ guest: "/repos/app", host: "/p/app" }]],
    ["inside and around dropped", ["/p", "/p/app/nested", "/p/app", "/p/lib"], "/p/app", [{ guest: "/repos/lib", host: "/p/lib" }]],
    ["only the top ones", ["/p/lib/inner", "/p/lib"], "/p/app", [{ guest: "/repos/lib", host: "/p/lib" }]],
    ["alike names", ["/p/lib", "/q/lib"], "/p/app", [{ guest: "/repos/lib", host: "/p/lib" }, { guest: "/repos/lib_", host: "/q/lib" }]],
    ["a missing one dropped", ["/gone", "/p/lib"], "/p/app", [{ guest: "/repos/lib", host: "/p/lib" }]],
    ["odd characters", ["/p/tool x"], "/p/app", [{ guest: "/repos/tool_x", host: "/p/tool x" }]],
  ])("%s", (_name, folders, cwd, expected) => {
    expect(siblingRepos(folders, cwd, exists)).toEqual(expected);
  });
});

describe("parseEnv", () => {
  it.each([
    ["plain and export", "A=1\nexport B = two \n", { A: "1", B: "two" }],
    ["quotes lose one pair", `A="x y"\nB='z'\nC="half\nD=""`, { A: "x y", B: "z", C: '"half', D: "" }],
    ["later wins", "A=1\nA=2", { A: "2" }],
    ["comments and junk ignored", "# A=1\n\n  \n1X=2\nnot a line\n_ok=3\r\n", { _ok: "3" }],
  ])("%s", (_name, text, expected) => {
    expect(parseEnv(text)).toEqual(expected);
  });
});

const project = (more: Partial<Workspace> = {}): Workspace => ({ id: "w", sandboxAllow: ["p.example"], sandboxEnv: "P=1\nX=project", ...more }) as Workspace;

describe("allowlistOf and guestEnv", () => {
  it.each([
    ["no own settings", project(), undefined, ["p.example"], { I: "img", P: "1", X: "project" }],
    ["inherit", project(), { allow: ["o.example"], env: "X=own", inherit: true }, ["p.example", "o.example"], { I: "img", P: "1", X: "own" }],
    ["without inherit", project(), { allow: ["o.example"], env: "Y=own" }, ["o.example"], { I: "img", X: "image", Y: "own" }],
    ["vanished project", undefined, undefined, SANDBOX_ALLOW_DEFAULT, { I: "img", X: "image" }],
    ["project without a list", project({ sandboxAllow: undefined }), undefined, SANDBOX_ALLOW_DEFAULT, { I: "img", P: "1", X: "project" }],
  ])("%s", (_name, ws, net, allow, env) => {
    expect(allowlistOf(ws, net)).toEqual(allow);
    expect(guestEnv({ I: "img", X: "image" }, ws, net)).toEqual(env);
  });
});

describe("resources and system", () => {
  it.each([
    [1, 8 * GiB, { cpus: 1, memoryMb: 2048 }],
    [6, 16 * GiB - 1, { cpus: 3, memoryMb: 2048 }],
    [16, 16 * GiB, { cpus: 4, memoryMb: 4096 }],
  ])("%i CPUs, %i bytes", (cpus, memory, expected) => {
    expect(resources(cpus, memory)).toEqual(expected);
  });

  const image = { manifest: { alpine: "v3.24" } } as BuiltImage;
  it.each([
    [{ kind: "alpine", packages: ["a", "b", "c"] } as const, { cpus: 4, memoryMb: 4096 }, "Alpine Linux 3.24 + 3 packages · 4 CPUs · 4 GB"],
    [{ kind: "alpine", packages: ["a"] } as const, { cpus: 1, memoryMb: 2048 }, "Alpine Linux 3.24 + 1 package · 1 CPU · 2 GB"],
    [{ kind: "alpine", packages: [] } as const, { cpus: 2, memoryMb: 2048 }, "Alpine Linux 3.24 · 2 CPUs · 2 GB"],
    [{ kind: "oci", ref: "node:22" } as const, { cpus: 2, memoryMb: 4096 }, "node:22 · 2 CPUs · 4 GB"],
  ])("%j", (source, size, expected) => {
    expect(systemText(source, image, size)).toBe(expected);
  });
});

describe("safeKey and extra paths", () => {
  it.each([
    ["s-1_A", "s-1_A"],
    ["agent:abc", "agent_abc"],
    ["a/../b c", "a____b_c"],
  ])("%s", (key, expected) => {
    expect(safeKey(key)).toBe(expected);
  });

  it.each([
    ["/repos/x", false],
    ["/data", false],
    ["/workspaces", false],
    ["repos/x", true],
    ["/", true],
    ["/repos/../etc", true],
    ["/./x", true],
    ["/workspace", true],
    ["/workspace/", true],
    ["/workspace/sub", true],
  ])("%s refused: %s", (guest, refused) => {
    expect(extraProblem(guest) !== undefined).toBe(refused);
  });
});

describe("the lifecycle without a VM", () => {
  let dir: string;
  let tmp: string;
  let state: Workspace[];

  beforeEach(() => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-life-"));
    tmp = path.join(dir, "tmp");
    mkdirSync(tmp);
    mkdirSync(path.join(dir, "app"));
    mkdirSync(path.join(dir, "lib"));
    const session = { id: "s1", repoId: "r1", cwd: path.join(dir, "app"), sandboxed: true, sandboxExtras: [{ guest: "/data", host: dir }, { guest: "/gone", host: path.join(dir, "gone") }] } as unknown as Session;
    state = [{ id: "w", repos: [{ path: path.join(dir, "app") }, { path: path.join(dir, "lib") }], sessions: [session] } as unknown as Workspace];
  });
  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  const make = (more: Partial<SandboxesDeps> = {}): Sandboxes =>
    createSandboxes({
      root: () => path.join(dir, "sandbox"),
      tmpDir: tmp,
      platform: "linux",
      kvmProblem: () => undefined,
      ensureHelper: () => Promise.resolve("/nowhere"),
      findSession: (id) => {
        for (const ws of state) for (const session of ws.sessions) if (session.id === id) return { ws, session };
        return undefined;
      },
      project: (wsId) => state.find((ws) => ws.id === wsId),
      sourceFor: () => Promise.resolve({ kind: "alpine", packages: [] }),
      cloneDisk: () => Promise.resolve(),
      runCmdline: "",
      push: { state: () => {}, net: () => {} },
      egress: { agentRequest: () => {}, bridge: () => {} },
      ...more,
    });

  it("resolves sessions first, then resolvers in order", () => {
    const sandboxes = make();
    sandboxes.registerOwners((key) => (key === "agent:a" ? { wsId: "w", cwd: "/a", extras: [], keep: true } : undefined));
    sandboxes.registerOwners((key) => (key.startsWith("agent:") || key === "s1" ? { wsId: "x", cwd: "/later", extras: [], keep: false } : undefined));
    expect(sandboxes.ownerOf("s1")).toMatchObject({
      wsId: "w",
      repoId: "r1",
      keep: true,
      extras: [{ guest: "/repos/lib", host: path.join(dir, "lib") }, { guest: "/data", host: dir }],
    });
    expect(sandboxes.ownerOf("agent:a")?.cwd).toBe("/a");
    expect(sandboxes.ownerOf("agent:b")?.cwd).toBe("/later");
    expect(sandboxes.ownerOf("nobody")).toBeUndefined();
    expect(sandboxes.extraFolders("s1")).toEqual(["/repos/lib", "/data"]);
    expect(sandboxes.extraFolders("nobody")).toEqual([]);
  });

  it.each([
    ["linux with KVM", "linux", undefined, undefined, ""],
    ["linux without KVM", "linux", undefined, "no kvm", "no kvm"],
    ["old macOS", "darwin", "20.6.0", undefined, "Sandboxes need macOS 12 or later."],
    ["macOS 12", "darwin", "21.0.1", "ignored", ""],
    ["elsewhere", "win32", undefined, undefined, "Sandboxes run on macOS and on Linux with KVM."],
  ] as const)("supported: %s", (_name, platform, release, kvm, reason) => {
    const sandboxes = make({ platform, ...(release && { release }), kvmProblem: () => kvm });
    expect(sandboxes.unsupportedReason()).toBe(reason);
    expect(sandboxes.supported()).toBe(reason === "");
    if (reason !== "") expect(() => sandboxes.ensure("s1")).toThrow(reason);
  });

  it("refuses an unknown owner and keeps one record per key with a fixed stamp", () => {
    const sandboxes = make({ image: () => new Promise(() => {}) });
    expect(() => sandboxes.ensure("nobody")).toThrow(NOT_FOUND);
    const record = sandboxes.ensure("s1");
    expect(sandboxes.ensure("s1")).toBe(record);
    expect(sandboxes.stamp("s1")).toBe(record.stamp);
    expect(record.stamp).toMatch(/^s1-[0-9a-z]+$/);
    expect(path.basename(record.socket)).toBe(`pavra-sbx-${record.stamp}.sock`);
    sandboxes.dispose("s1");
  });

  it("fails a boot whose images are not built with the sentence that says so", async () => {
    const states: string[] = [];
    const sandboxes = make({ push: { state: (info) => states.push(`${info.phase}:${info.detail}`), net: () => {} } });
    const record = sandboxes.ensure("s1");
    await expect(record.ready).rejects.toThrow("Sandboxes are not available yet.");
    expect(states).toEqual(["image:", "failed:Sandboxes are not available yet."]);
    expect(sandboxes.info("s1")).toBeNull();
  });

  it("cleans up only this user's own sockets, not other files or links", async () => {
    const sandboxes = make();
    mkdirSync(path.join(dir, "sandbox", "run", "old"), { recursive: true });
    const socket = path.join(tmp, "pavra-sbx-x.sock");
    const server = net.createServer();
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    const plain = path.join(tmp, "pavra-sbx-plain.sock");
    writeFileSync(plain, "");
    const target = path.join(dir, "target");
    writeFileSync(target, "keep");
    const link = path.join(tmp, "pavra-sbx-link.sock");
    symlinkSync(target, link);
    sandboxes.cleanUp();
    expect(existsSync(path.join(dir, "sandbox", "run"))).toBe(false);
    expect(existsSync(socket)).toBe(false);
    expect(existsSync(plain)).toBe(true);
    expect(existsSync(link)).toBe(true);
    expect(existsSync(target)).toBe(true);
    server.close();
  });
});
