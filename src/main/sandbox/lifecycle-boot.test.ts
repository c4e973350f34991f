// Sandboxes booted for real on the stand-in VM monitor (chosen by its setting, never by looking
// at KVM): a golden image it bakes from a guest root, a real repository in a temporary folder,
// the real egress proxy, and a copy-in of the test's own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { Session } from "../../shared/model";
import type { SandboxInfo } from "../../shared/types/sandbox";
import { standInMissing } from "../../../test/helpers/stand-in";
import { bakedImage, commitRepo, shutDown, standInDeps, terminalSink, workspaceOver } from "../../../test/helpers/stand-in-sandboxes";
import type { BuiltImage } from "./image-store";
import { CLOSED, createSandboxes, dim, red, type Sandboxes, type SandboxesDeps, type SandboxVm } from "./lifecycle";
import { FirecrackerVm } from "./firecracker-vm";

const ESC = String.fromCharCode(27);
const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

const git = (cwd: string, ...args: string[]) => execFileSync("git", ["-c", "user.name=T", "-c", "user.email=t@example.invalid", ...args], { cwd });

describe.skipIf(missing !== undefined)("sandboxes on the stand-in VM", () => {
  let dir: string;
  let image: BuiltImage;
  let repo: string;
  const made: Sandboxes[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-life-boot-"));
    // The image's own guest files (git's identity among them) and the git the copy-in runs.
    image = await bakedImage(path.join(dir, "image"), { programs: ["git"], env: { FROM_IMAGE: "1" } });
    repo = commitRepo(path.join(dir, "my repo"), { "a.txt": "a.txt", "b.txt": "b.txt", "src/c.ts": "src/c.ts" });
  }, 180_000);

  afterEach(() => shutDown(made));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  interface Made {
    readonly sandboxes: Sandboxes;
    readonly states: SandboxInfo[];
    readonly root: string;
    readonly tmp: string;
  }

  function make(more: Partial<SandboxesDeps> = {}, session: Partial<Session> = {}): Made {
    const root = mkdtempSync(path.join(dir, "data-"));
    const tmp = mkdtempSync(path.join(dir, "tmp-"));
    const states: SandboxInfo[] = [];
    const ws = workspaceOver(repo, [{ id: "s1", ...session }]);
    const sandboxes = createSandboxes({ ...standInDeps({ root, tmp, image, ws, states }), host: { cpus: () => 4, memory: () => 8 * 1024 ** 3 }, ...more });
    made.push(sandboxes);
    return { sandboxes, states, root, tmp };
  }

  const ended = (vm: SandboxVm) => new Promise<void>((resolve) => vm.onExit(resolve));

  it("boots a session's sandbox from image to ready, copies the folder, and forgets it without leftovers", async () => {
    const { sandboxes, states, root, tmp } = make();
    const record = sandboxes.ensure("s1");
    expect(sandboxes.ensure("s1")).toBe(record);
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    const vm = await record.ready;
    expect(states.map((info) => info.phase)).toEqual(["image", "starting", "copying", "ready"]);
    expect(out.text).toMatch(new RegExp(`${ESC}\\[2mReady in \\d+\\.\\d s: 3 files of my repo copied to /workspace\\. Alpine Linux 3\\.24 · 2 CPUs · 2 GB\\.${ESC}\\[0m\\r\\n$`));
    expect(sandboxes.info("s1")).toEqual({ sessionId: "s1", phase: "ready", detail: "", system: "Alpine Linux 3.24 · 2 CPUs · 2 GB" });
    expect(sandboxes.ready("s1")).toBe(record);
    expect((await vm.run(["/bin/busybox", "cat", "/workspace/src/c.ts"])).stdout.toString()).toBe("src/c.ts");
    // The owner's environment reaches programs only through exec's env.
    expect(sandboxes.env(record)).toEqual({ FROM_IMAGE: "1" });
    expect(sandboxes.stamp("s1")).toBe(record.stamp);
    expect(existsSync(record.socket)).toBe(true);

    mkdirSync(path.join(root, "conversations", "s1", "claude"), { recursive: true });
    sandboxes.forget("s1");
    await ended(vm);
    expect(states.filter((info) => info.phase === "stopped")).toHaveLength(1);
    expect(out.text).toContain(dim("This sandbox was thrown away."));
    expect(out.exited).toBe(1);
    expect(readdirSync(path.join(root, "run"))).toEqual([]);
    expect(readdirSync(tmp)).toEqual([]);
    expect(existsSync(path.join(root, "conversations", "s1"))).toBe(false);
    expect(sandboxes.info("s1")).toBeNull();
  }, 60_000);

  it("tells waiters of a sandbox thrown away mid-boot that it was closed, and stops once", async () => {
    let release: () => void = () => {};
    const gate = new Promise<void>((resolve) => (release = resolve));
    const { sandboxes, states } = make({ image: async () => (await gate, image) });
    const record = sandboxes.ensure("s1");
    await new Promise((resolve) => setImmediate(resolve));
    sandboxes.dispose("s1");
    release();
    await expect(record.ready).rejects.toThrow(CLOSED);
    expect(states.map((info) => info.phase)).toEqual(["image", "stopped"]);
    expect(sandboxes.info("s1")).toBeNull();
  });

  it("fails a boot whose step fails, and says so in red", async () => {
    const { sandboxes, states } = make({ copyIn: () => Promise.reject(new Error("tar broke")) });
    const record = sandboxes.ensure("s1");
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    await expect(record.ready).rejects.toThrow("tar broke");
    expect(states.at(-1)).toEqual({ sessionId: "s1", phase: "failed", detail: "tar broke", system: "Alpine Linux 3.24 · 2 CPUs · 2 GB" });
    expect(out.text).toContain(red("tar broke"));
    expect(sandboxes.info("s1")).toBeNull();
    await ended(record.vm!);
  }, 60_000);

  it("skips an extra folder with a bad guest path and fails for a vanished owner folder", async () => {
    const extra = path.join(dir, "notes");
    mkdirSync(extra, { recursive: true });
    writeFileSync(path.join(extra, "n.md"), "n");
    // Only what git lists is copied.
    git(dir, "init", "-q", extra);
    git(extra, "add", ".");
    const { sandboxes } = make({}, { sandboxExtras: [{ guest: "/workspace/x", host: extra }, { guest: "/notes", host: extra }] });
    const record = sandboxes.ensure("s1");
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    const vm = await record.ready;
    expect(out.text).toContain(red(`Could not copy ${extra}: the guest path must lie outside /workspace`));
    expect(out.text).toContain("copied to /workspace and 1 folder to read in /. ");
    expect((await vm.run(["/bin/busybox", "cat", "/notes/n.md"])).stdout.toString()).toBe("n");
    sandboxes.dispose("s1");
    await ended(vm);

    const gone = make({}, { cwd: path.join(dir, "gone") });
    await expect(gone.sandboxes.ensure("s1").ready).rejects.toThrow(`The folder ${path.join(dir, "gone")} is gone`);
  }, 60_000);

  /** A guest that never hears "poweroff". */
  const ignoring = async (spec: Parameters<typeof FirecrackerVm.start>[0]) => {
    const vm = await FirecrackerVm.start(spec);
    const send = vm.sendJson.bind(vm);
    vm.sendJson = (message: object) => {
      if ((message as { op?: string }).op !== "poweroff") send(message);
    };
    return vm;
  };

  it("does not hold the quit for a guest that ignores poweroff", async () => {
    const { sandboxes } = make({ startVm: ignoring });
    const vm = await sandboxes.ensure("s1").ready;
    expect(sandboxes.anyRunning()).toBe(true);
    const began = Date.now();
    await sandboxes.shutdownAll();
    expect(Date.now() - began).toBeLessThan(6_000);
    expect(vm.running).toBe(true);
    vm.kill();
    await ended(vm);
    expect(sandboxes.anyRunning()).toBe(false);
  }, 60_000);

  it("pauses with the disk kept: a guest powers off, and a wedged one is stopped after the grace", async () => {
    const { sandboxes, states } = make();
    const vm = await sandboxes.ensure("s1").ready;
    sandboxes.dispose("s1", { keepDisk: true });
    await ended(vm);
    expect(states.filter((info) => info.phase === "stopped")).toHaveLength(1);

    const wedged = make({ startVm: ignoring, poweroffGraceMs: 200 });
    const deaf = await wedged.sandboxes.ensure("s1").ready;
    wedged.sandboxes.dispose("s1", { keepDisk: true });
    expect(deaf.running).toBe(true);
    await ended(deaf);
  }, 60_000);

  it("powers a real guest off at quit", async () => {
    const { sandboxes, states } = make();
    const vm = await sandboxes.ensure("s1").ready;
    await sandboxes.shutdownAll();
    expect(vm.running).toBe(false);
    expect(states.at(-1)?.phase).toBe("stopped");
  }, 60_000);

  it.each([
    ["moves aside and names", "The sandbox did not start in 30 s.", true],
    ["deletes a disk the guest could not mount", "The sandbox VM ended before the sandbox was ready.\nPAVRA-FAILED: mount root", false],
  ])("a kept disk whose VM did not start: %s it, and boots afresh", async (_name, failure, keptAside) => {
    const { sandboxes, states, root } = make(
      {
        warm: {
          keptDisk: (key) => {
            const disk = path.join(root, "disks", key, "disk.img");
            return existsSync(disk) ? { disk, meta: path.join(root, "disks", key, "meta.json") } : undefined;
          },
        },
        startVm: async (spec) => {
          if (spec.disks[0]!.path.includes(`${path.sep}disks${path.sep}`)) throw new Error(failure);
          return FirecrackerVm.start(spec);
        },
      },
      { sandboxed: true },
    );
    const kept = path.join(root, "disks", "s1");
    mkdirSync(kept, { recursive: true });
    writeFileSync(path.join(kept, "disk.img"), "planted");
    writeFileSync(path.join(kept, "meta.json"), JSON.stringify({ savedAt: 1 }));
    const record = sandboxes.ensure("s1");
    const { out, terminal } = terminalSink();
    record.terminals.set("t1", terminal);
    const vm = await record.ready;
    expect(states.map((info) => info.phase)).toEqual(["image", "starting", "image", "starting", "copying", "ready"]);
    expect(existsSync(kept)).toBe(false);
    const asideRoot = path.join(root, "disks-aside", "s1");
    const notice = red("The kept sandbox did not start; starting a fresh one from the folder.") + "\r\n";
    if (keptAside) {
      const [time] = readdirSync(asideRoot);
      const aside = path.join(asideRoot, time!);
      expect(readFileSync(path.join(aside, "disk.img"), "utf8")).toBe("planted");
      expect(existsSync(path.join(aside, "meta.json"))).toBe(true);
      expect(out.text).toContain(notice + dim(`The earlier disk was kept at ${aside}.`));
    } else {
      expect(existsSync(asideRoot)).toBe(false);
      expect(out.text).toContain(notice);
      expect(out.text).not.toContain("The earlier disk was kept");
    }
    // Throwing away without keeping the disk takes the aside disks too.
    sandboxes.dispose("s1");
    await ended(vm);
    expect(existsSync(asideRoot)).toBe(false);
  }, 60_000);
});
