// The MCP bridge seen from inside a stand-in VM: an MCP SDK client in the guest, started on the
// control agent's tunnel, uses servers that run on the host; the guest holds none of their
// configuration. It needs root (the stand-in loop-mounts disks).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { McpServer } from "../../shared/model";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bundleFixture } from "../../../test/fixtures/mcp/harness";
import { startSdkRemoteServers } from "../../../test/fixtures/mcp/sdk-remote";
import { fileEntry, guestRoot } from "../../../test/helpers/guest-root";
import { bake, sparseDisk, standInMissing, standInSpec } from "../../../test/helpers/stand-in";
import { startEgress } from "./egress";
import { FirecrackerVm } from "./firecracker-vm";
import { bridgeMcp, mcpTarget } from "./mcp-bridge";

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

const MARKERS = { env: "pavra-marker-env-vm1", header: "pavra-marker-header-vm2", query: "pavra-marker-query-vm3" };
const CLIENT = "/usr/lib/pavra-test/guest-client.mjs";

describe.skipIf(missing !== undefined)("the MCP bridge behind a stand-in VM", () => {
  let dir: string;
  let golden: string;
  const scripts: string[] = [];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-mcp-vm-"));
    scripts.push(...await Promise.all(["guest-client", "sdk-server", "plugin-server"].map((name) => bundleFixture(`test/fixtures/mcp/${name}.ts`))));
    // The client's bundle also holds CommonJS code, which asks for a require of its own.
    const client = `import { createRequire } from "node:module";\nconst require = createRequire(import.meta.url);\n${readFileSync(scripts[0]!, "utf8")}`;
    golden = sparseDisk(path.join(dir, "golden.img"));
    await bake(dir, guestRoot({ programs: ["node"], extra: [fileEntry(CLIENT.slice(1), client)] }), golden);
  }, 300_000);

  afterAll(() => {
    for (const file of scripts) rmSync(path.dirname(file), { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });

  it("lets an SDK client in the guest use stdio, streamable HTTP, legacy SSE and plugin servers on the host, and refuses an unknown one", async () => {
    const remote = await startSdkRemoteServers();
    const seen = remote.seen;
    const base = { id: "x", enabled: true };
    const servers: McpServer[] = [
      { ...base, name: "local", transport: "stdio", command: process.execPath, args: [scripts[1]!], env: { PAVRA_TEST_MARKER: MARKERS.env } },
      { ...base, name: "remote", transport: "http", url: `${remote.http}/mcp`, headers: { "X-Api-Key": MARKERS.header } },
      { ...base, name: "legacy", transport: "sse", url: `${remote.sse}/sse?token=${MARKERS.query}`, headers: {} },
      { ...base, name: "notion", transport: "stdio", command: process.execPath, args: [scripts[2]!], env: { PAVRA_PLUGIN: "notion", PAVRA_PLUGIN_TOKEN: path.join(dir, "none.json") } },
    ];
    const active = servers.map((server) => ({ key: server.name, server }));
    const egress = await startEgress(path.join(dir, "egress.sock"), {
      allowlist: () => [],
      route: async () => undefined,
      renew: async () => {},
      mcp: (name) => mcpTarget(active, name, dir, process.env.PATH ?? ""),
      log: () => {},
    }, { agentRequest: (_name, _path, _request, reply) => reply.end(), bridge: bridgeMcp });
    const disk = path.join(dir, "disk.img");
    execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, disk]);
    const spec = standInSpec(dir, "run", disk, { proxySocket: egress.path });
    writeFileSync(spec.kernel, "");
    writeFileSync(spec.initrd, "");
    const vm = await FirecrackerVm.start(spec);
    try {
      const run = await vm.run(["node", CLIENT, "local", "remote", "legacy", "notion"]);
      const results = run.stdout.toString().trim().split("\n").map((line) => JSON.parse(line) as { name: string; tools: string[]; answer: unknown; marker: unknown });
      expect(results.map((result) => [result.name, result.tools])).toEqual([
        ["local", ["greet", "marker", "pid"]], ["remote", ["greet", "marker", "pid"]], ["legacy", ["greet", "marker", "pid"]], ["notion", ["whoami", "echo_auth"]],
      ]);
      for (const [index, transport] of ["stdio", "http", "sse"].entries()) {
        expect(results[index]!.answer).toMatchObject({ content: [{ text: `hello guest over ${transport}` }] });
        expect(results[index]!.marker).toMatchObject({ content: [{ text: "marker seen" }] });
      }
      expect(results[3]!.answer).toMatchObject({ isError: true });
      expect(seen.header).toBe(MARKERS.header);
      expect(seen.query).toBe(MARKERS.query);
      // The guest holds none of it: not in what its client got, nor anywhere in its files or processes.
      // A file of its own shows that the search looks where it should.
      const guest = await vm.run(["sh", "-c", [
        "echo pavra-marker-control > /tmp/control",
        "cat /proc/[0-9]*/environ /proc/[0-9]*/cmdline 2>/dev/null",
        "grep -rl pavra-marker /etc /home /root /run /tmp /var /usr/lib/pavra /usr/lib/pavra-test 2>/dev/null",
        "true",
      ].join("; ")]);
      expect(guest.stdout.toString()).toContain("/tmp/control");
      for (const marker of Object.values(MARKERS)) {
        expect(run.stdout.toString() + run.stderr).not.toContain(marker);
        expect(guest.stdout.toString()).not.toContain(marker);
      }

      const unknown = await vm.run(["python3", "/usr/lib/pavra/agent.py", "mcp", "x"], { okCodes: [1] });
      expect(unknown.stderr).toBe("pavra: MCP server x is not available: HTTP/1.1 404 Not Found\n");
    } finally {
      egress.close();
      vm.stop();
      await new Promise<void>((resolve) => vm.onExit(resolve));
      remote.close();
    }
  }, 180_000);
});
