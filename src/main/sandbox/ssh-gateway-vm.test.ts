// The guest's own ssh and sftp in a guest of the stand-in VM monitor, set up as every boot sets them
// up, reaching a loopback sshd only through the guest agent's tunnel, the egress proxy and the
// gateway. It needs root (the stand-in loop-mounts disks).
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sshdMissing, startTestSshd, type TestSshd } from "../../../test/helpers/gateway-sshd";
import { fileEntry, guestRoot } from "../../../test/helpers/guest-root";
import { bake, sparseDisk, standInMissing, standInSpec } from "../../../test/helpers/stand-in";
import { createNotices } from "../notices";
import { startEgress } from "./egress";
import { FirecrackerVm } from "./firecracker-vm";
import type { NetAttempt } from "./net-log";
import { createSshGateway, setUpSsh, sshHandOver } from "./ssh-gateway";

// Prints each file of the guest that holds one of the arguments, key lines joined or not.
const FIND_MARKERS = `
import os, sys
marks = [m.encode() for m in sys.argv[1:]] + [m[:64].encode() for m in sys.argv[1:]]
for top, dirs, files in os.walk("/"):
    dirs[:] = [d for d in dirs if os.path.join(top, d) not in ("/proc", "/sys", "/dev")]
    for name in files:
        p = os.path.join(top, name)
        try:
            data = open(p, "rb").read()
        except OSError:
            continue
        if any(m in data or m in data.replace(b"\\n", b"") for m in marks):
            print(p)
`;

const missing = standInMissing() ?? sshdMissing();
if (missing) console.log(`Skipped: the gateway in a stand-in VM needs ${missing}`);

describe.skipIf(missing !== undefined)("ssh in a stand-in guest through the gateway", () => {
  let dir: string;
  let golden: string;
  let sshd: TestSshd;

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-gateway-vm-"));
    sshd = await startTestSshd();
    golden = sparseDisk(path.join(dir, "golden.img"));
    // ssh looks its user up before anything else.
    const extra = [fileEntry("etc/passwd", "root:x:0:0:root:/root:/bin/sh\n"), fileEntry("etc/group", "root:x:0:\n")];
    await bake(dir, guestRoot({ programs: ["ssh", "sftp"], extra }), golden);
  }, 120_000);

  afterAll(() => {
    sshd?.stop();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  it("runs a listed login's command and sftp, and refuses root, with nothing else reaching out", async () => {
    const notices = createNotices({
      file: path.join(dir, "notices.json"),
      changed: () => {}, added: () => {}, anyFocused: () => true, banner: () => {}, bringForward: () => {}, log: () => {},
    });
    const gateway = createSshGateway({
      folder: dir, notices, project: () => ({ name: "Demo", servers: [`tester@127.0.0.1:${sshd.port}`] }), editServers: () => {},
    });
    const owner = { projectId: "p1", ownerKey: "agent:a1" };
    const entries: NetAttempt[] = [];
    const egress = await startEgress(path.join(dir, "egress.sock"), {
      allowlist: () => [], route: async () => undefined, renew: async () => {}, mcp: () => undefined, log: (e) => entries.push(e),
      ssh: sshHandOver(gateway, owner, { env: () => sshd.hostEnv, sandboxFolder: dir, log: (e) => entries.push(e) }),
    }, { agentRequest: (_n, _p, _r, reply) => reply.end(), bridge: (_t, tunnel) => tunnel.destroy() });
    const disk = path.join(dir, "disk.img");
    execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, disk]);
    const spec = standInSpec(dir, "run", disk, { proxySocket: egress.path });
    writeFileSync(spec.kernel, "");
    writeFileSync(spec.initrd, "");
    const vm = await FirecrackerVm.start(spec);
    const any = { okCodes: Array.from({ length: 255 }, (_, i) => i + 1) };
    try {
      await setUpSsh(vm, gateway.guestTexts());
      await expect(vm.run(["ssh", "-p", String(sshd.port), "tester@127.0.0.1", "echo hi; exit 4"], any)).resolves.toMatchObject({
        code: 4, stdout: Buffer.from("hi\n"),
      });
      const root = await vm.run(["ssh", "-p", String(sshd.port), "root@127.0.0.1", "echo hi"], any);
      expect(root.code).toBe(255);
      expect(root.stderr).toContain("Pavra: SSH to root@127.0.0.1 is not allowed from this sandbox: root is never allowed");

      const remote = path.join(sshd.dir, "from-guest.txt");
      await vm.run(["sh", "-c", "echo made in the guest > /tmp/up.txt"]);
      const sftp = await vm.run(["sftp", "-P", String(sshd.port), "-b", "-", "tester@127.0.0.1"], {
        input: `put /tmp/up.txt ${remote}\nget ${remote} /tmp/down.txt\n`,
      });
      expect(sftp.code).toBe(0);
      await expect(vm.run(["cat", "/tmp/down.txt"])).resolves.toMatchObject({ stdout: Buffer.from("made in the guest\n") });
      expect(entries.every((e) => e.kind === "ssh")).toBe(true);
      expect(notices.list()).toEqual([]);

      // Neither the host user's private key nor the gateway's is anywhere in the guest.
      const body = (file: string) => readFileSync(file, "utf8").split("\n").slice(1, -2).join("");
      const markers = [body(sshd.clientKey), body(path.join(dir, "gateway_host_ed25519"))];
      expect(markers.every((m) => m.length > 40)).toBe(true);
      // A planted copy shows that the search finds one.
      await vm.run(["sh", "-c", `echo ${markers[1]!.slice(0, 70)} > /tmp/planted`]);
      const search = await vm.run(["python3", "-c", FIND_MARKERS, ...markers]);
      expect(search.stdout.toString()).toBe("/tmp/planted\n");
    } finally {
      egress.close();
      gateway.dispose();
      vm.stop();
      await new Promise<void>((resolve) => vm.onExit(resolve));
    }
  }, 120_000);
});
