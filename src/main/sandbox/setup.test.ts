// The repository's setup script run by real boots on the stand-in VM monitor, in a guest without
// bash, with the base moved after it however it ended.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import type { SandboxInfo } from "../../shared/types/sandbox";
import { standInMissing } from "../../../test/helpers/stand-in";
import { bakedImage, commitRepo, shutDown, standInDeps, terminalSink, workspaceOver } from "../../../test/helpers/stand-in-sandboxes";
import { readChanges, rebase } from "./changes";
import type { BuiltImage } from "./image-store";
import { CLOSED, createSandboxes, type SandboxRecord, type Sandboxes } from "./lifecycle";
import { createSetup, setupNote } from "./setup";
import { dim, red } from "./terminal-text";

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

it("notes a failed script with its first line, exit code and last 15 lines of output, trimmed", () => {
  const output = `${Array.from({ length: 20 }, (_, i) => `line ${i + 1}`).join("\n")}\n\n`;
  expect(setupNote("npm ci", 2, output)).toBe(
    `The repository's setup script (\`npm ci\`) failed in this sandbox with exit code 2. Its last output:\n${Array.from({ length: 15 }, (_, i) => `line ${i + 6}`).join("\n")}`,
  );
});

describe.skipIf(missing !== undefined)("the setup script on the stand-in VM", () => {
  let dir: string;
  let image: BuiltImage;
  let repo: string;
  const made: Sandboxes[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-sbx-setup-"));
    image = await bakedImage(path.join(dir, "image"), { programs: ["git"] });
    repo = commitRepo(path.join(dir, "repo"), { "a.txt": "a" });
  }, 180_000);

  afterEach(() => shutDown(made));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  function make(script: string | undefined): { sandboxes: Sandboxes; states: SandboxInfo[]; out: { text: string } } {
    const root = mkdtempSync(path.join(dir, "data-"));
    const tmp = mkdtempSync(path.join(dir, "tmp-"));
    const states: SandboxInfo[] = [];
    const setup = createSetup<SandboxRecord>({
      script: () => script,
      env: (record) => sandboxes.env(record),
      say: (record, text) => sandboxes.say(record, text),
      setPhase: (record, phase, detail) => sandboxes.setPhase(record, phase, detail),
    });
    const sandboxes = createSandboxes({
      ...standInDeps({ root, tmp, image, ws: workspaceOver(repo), states }),
      runSetup: (record, vm) => setup.run(record, vm),
      rebase: (vm) => rebase(vm),
      host: { cpus: () => 2, memory: () => 8 * 1024 ** 3 },
    });
    made.push(sandboxes);
    const { out, sink } = terminalSink();
    sandboxes.openTerminal("t1", "s1", 80, 24, sink);
    return { sandboxes, states, out };
  }

  const changed = (sandboxes: Sandboxes) =>
    readChanges((key) => {
      const record = sandboxes.sandboxes.get(key);
      return record?.vm ? { vm: record.vm, cwd: record.cwd } : undefined;
    }, "s1");

  it("runs the script before ready, shows its output whole, and leaves what it made out of the changes", async () => {
    // A character split between two writes of the script.
    const script = "echo made > marker.txt\nprintf 'caf\\303'; sleep 0.3; printf '\\251 au lait\\n'\n";
    const { sandboxes, states, out } = make(script);
    const vm = await sandboxes.sandboxes.get("s1")!.ready;
    expect(states.map((info) => [info.phase, info.detail])).toEqual([
      ["image", ""], ["starting", ""], ["copying", ""], ["setup", "echo made > marker.txt"], ["ready", ""],
    ]);
    const running = out.text.indexOf(dim("Running the repository's setup script: echo made > marker.txt") + "\r\n");
    const printed = out.text.indexOf("café au lait\r\n");
    const finished = out.text.indexOf(dim("Setup finished.") + "\r\n");
    expect(running).toBeGreaterThan(-1);
    expect(printed).toBeGreaterThan(running);
    expect(finished).toBeGreaterThan(printed);
    expect(sandboxes.sandboxes.get("s1")!.setupNote).toBeUndefined();

    expect((await vm.run(["cat", "/workspace/marker.txt"])).stdout.toString()).toBe("made\n");
    await vm.run(["sh", "-c", "echo later > /workspace/later.txt"]);
    const { patch } = await changed(sandboxes);
    expect(patch).toContain("later.txt");
    expect(patch).not.toContain("marker.txt");
  }, 60_000);

  it("runs a script of quotes, substitutions and line breaks exactly as written", async () => {
    const script = [
      `printf '%s\\n' "it's \\"quoted\\"" 'single $HOME' "$(echo dollar-sub)" \`echo back-tick\` > written.txt`,
      `echo "home=$HOME" >> written.txt`,
      "cat <<'END' >> written.txt",
      "a 'here' $(not run) `nor this`",
      "END",
    ].join("\n");
    const { sandboxes } = make(script);
    const vm = await sandboxes.sandboxes.get("s1")!.ready;
    const written = (await vm.run(["cat", "/workspace/written.txt"])).stdout.toString().split("\n");
    expect(written.slice(0, 4)).toEqual([`it's "quoted"`, "single $HOME", "dollar-sub", "back-tick"]);
    expect(written[4]).toMatch(/^home=\/\S*$/);
    expect(written[5]).toBe("a 'here' $(not run) `nor this`");
  }, 60_000);

  it("notes a failing script for the agents, says so in red, and is ready anyway with the base moved", async () => {
    const lines = Array.from({ length: 20 }, (_, i) => `echo line ${i + 1}`).join("; ");
    const script = `touch half-done.txt; ${lines}; echo broke >&2; exit 7`;
    const { sandboxes, states, out } = make(script);
    const record = sandboxes.sandboxes.get("s1")!;
    await record.ready;
    expect(states.at(-1)?.phase).toBe("ready");
    expect(out.text).toContain(red("Setup failed (exit 7); the sandbox is ready anyway.") + "\r\n");
    expect(out.text).not.toContain("Setup finished.");
    const [head, ...kept] = record.setupNote!.split("\n");
    expect(head).toBe(`The repository's setup script (\`${script}\`) failed in this sandbox with exit code 7. Its last output:`);
    expect(kept).toHaveLength(15);
    expect(kept).toContain("line 20");
    expect(kept).not.toContain("line 5");
    // Standard error reaches the terminals too; where it falls among the last lines depends on which stream came first.
    expect(out.text).toContain("broke\r\n");
    const { patch } = await changed(sandboxes);
    expect(patch).not.toContain("half-done.txt");
  }, 60_000);

  it("keeps a script that never ends in setup, with no time limit, until the sandbox is thrown away", async () => {
    const { sandboxes, states, out } = make("echo waiting; sleep 600");
    const record = sandboxes.sandboxes.get("s1")!;
    const end = Date.now() + 30_000;
    while (!out.text.includes("waiting\r\n")) {
      if (Date.now() > end) throw new Error(`The script's output never came:\n${out.text}`);
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    expect(states.at(-1)).toMatchObject({ phase: "setup", detail: "echo waiting; sleep 600" });
    sandboxes.dispose("s1");
    await expect(record.ready).rejects.toThrow(CLOSED);
    expect(states.map((info) => info.phase).slice(-2)).toEqual(["setup", "stopped"]);
    expect(out.text).not.toContain("Setup failed");
    expect(record.setupNote).toBeUndefined();
  }, 60_000);

  it("runs no step without a script", async () => {
    const { sandboxes, states, out } = make("  \n ");
    await sandboxes.sandboxes.get("s1")!.ready;
    expect(states.map((info) => info.phase)).toEqual(["image", "starting", "copying", "ready"]);
    expect(out.text).not.toContain("setup script");
  }, 60_000);
});
