// The egress proxy behind a guest of the stand-in VM monitor: the guest has no network of its own,
// so curl there reaches the host only through the control agent's local proxy and the proxy socket.
// It needs root (the stand-in loop-mounts disks).
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type net from "node:net";
import os from "node:os";
import path from "node:path";
import tls from "node:tls";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { fileEntry, guestRoot } from "../../../test/helpers/guest-root";
import { bake, sparseDisk, standInMissing, standInSpec } from "../../../test/helpers/stand-in";
import { testPki } from "../../../test/helpers/test-pki";
import { startEgress } from "./egress";
import { FirecrackerVm } from "./firecracker-vm";
import type { NetAttempt } from "./net-log";

const missing = standInMissing();
if (missing) console.log(`Skipped: the stand-in VM monitor needs ${missing}`);

const NAME = "svc.test";
/**
 * Where the guest finds the test authority's certificate. The image entry drops the leading slash,
 * while curl is given the absolute path.
 */
const CA = "/etc/pavra-test-ca.pem";

describe.skipIf(missing !== undefined)("the egress proxy behind a stand-in VM", () => {
  const pki = testPki(NAME);
  let dir: string;
  let golden: string;

  // The image is baked once, with curl and the certificate inside, and this step gets two minutes
  // of its own apart from the test's limit.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "pavra-egress-vm-"));
    golden = sparseDisk(path.join(dir, "golden.img"));
    await bake(dir, guestRoot({ programs: ["curl"], extra: [fileEntry(CA.slice(1), pki.ca)] }), golden);
  }, 120_000);

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  // Port 0 lets the system choose a free port, so it is known only after listening, and the
  // allowlist has to be built from it later.
  async function listening(server: net.Server): Promise<number> {
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    return (server.address() as net.AddressInfo).port;
  }

  it("takes curl in the guest to a listed loopback server, plain and through a TLS tunnel, refuses an unlisted one, and after close reaches nothing", async () => {
    const seen: string[] = [];
    const web = http.createServer((request, reply) => {
      seen.push(request.url ?? "");
      reply.end(`plain ${request.url}`);
    });
    // A bare TLS server that writes its HTTP answer by hand. It waits for the first data, so the
    // request has arrived before it replies, and Content-Length 6 is the length of "secret".
    const secure = tls.createServer({ key: pki.key, cert: pki.cert }, (socket) => {
      socket.once("data", () => socket.end("HTTP/1.1 200 OK\r\nContent-Length: 6\r\nConnection: close\r\n\r\nsecret"));
    });
    const [webPort, securePort] = [await listening(web), await listening(secure)];
    const entries: NetAttempt[] = [];
    const egress = await startEgress(path.join(dir, "egress.sock"), {
      allowlist: () => [`${NAME}:${webPort}`, `${NAME}:${securePort}`],
      route: async () => undefined,
      renew: async () => {},
      mcp: () => undefined,
      log: (entry) => entries.push(entry),
    }, {
      agentRequest: (_name, _path, _request, reply) => reply.end(),
      bridge: (_target, tunnel) => tunnel.destroy(),
      resolve: async (host) => {
        if (host !== NAME) throw new Error(`getaddrinfo ENOTFOUND ${host}`);
        return "127.0.0.1";
      },
    });
    const disk = path.join(dir, "disk.img");
    // The guest runs on a copy, so the golden image stays as baked. Holes are kept, and blocks are
    // shared where the file system can.
    execFileSync("cp", ["--reflink=auto", "--sparse=always", golden, disk]);
    const spec = standInSpec(dir, "run", disk, { proxySocket: egress.path });
    writeFileSync(spec.kernel, "");
    writeFileSync(spec.initrd, "");
    const vm = await FirecrackerVm.start(spec);
    // curl's exit codes are its own business here; what reached whom is checked instead.
    const curl = (...args: string[]) => vm.run(["curl", "-sS", "--max-time", "20", "--cacert", CA, ...args], { okCodes: Array.from({ length: 99 }, (_, i) => i + 1) });
    try {
      await expect(curl(`http://${NAME}:${webPort}/hello?x=1`)).resolves.toMatchObject({ code: 0, stdout: Buffer.from("plain /hello?x=1") });
      await expect(curl(`https://${NAME}:${securePort}/`)).resolves.toMatchObject({ code: 0, stdout: Buffer.from("secret") });
      const refused = await curl("http://other.example/");
      // This text reaches curl as an ordinary HTTP answer, so the guest's user sees why the
      // request failed and what to change.
      expect(refused.stdout.toString()).toBe("Pavra sandbox: other.example is not on the allowlist. Add it to the project's sandbox allowlist.\n");
      expect(entries.map((entry) => [entry.kind, entry.host, entry.allowed])).toEqual([
        ["http", NAME, true], ["tunnel", NAME, true], ["http", "other.example", false],
      ]);

      // The VM keeps running while its proxy goes away, so the requests below show what the guest
      // can reach without it: no output, and a failing exit code.
      egress.close();
      expect(existsSync(egress.path)).toBe(false);
      for (const url of [`http://${NAME}:${webPort}/again`, `https://${NAME}:${securePort}/`]) {
        const after = await curl(url);
        expect(after.code).not.toBe(0);
        expect(after.stdout.length).toBe(0);
      }
      // The web server saw the first request and not "/again", so nothing got round the closed
      // proxy.
      expect(seen).toEqual(["/hello?x=1"]);
    } finally {
      // Repeated here for the case where an expectation failed before the close above.
      egress.close();
      vm.stop();
      // The monitor's exit is awaited before the test ends, since afterAll then deletes the folder
      // that holds its disk and socket.
      await new Promise<void>((resolve) => vm.onExit(resolve));
      web.close();
      secure.close();
    }
  }, 90_000);
});
