// A certificate authority and a server certificate it signed for one name, made with openssl for
// this run, for TLS servers on 127.0.0.1 that a client trusts only through the test's CA.
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { isIP } from "node:net";
import os from "node:os";
import path from "node:path";

export interface TestPki {
  /** The CA's certificate, PEM. */
  readonly ca: string;
  /** The server's key and certificate, PEM (for a name, or an IP address such as 127.0.0.1). */
  readonly key: string;
  readonly cert: string;
}

export function testPki(name: string): TestPki {
  const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-pki-"));
  try {
    const run = (...args: string[]) => execFileSync("openssl", args, { cwd: dir, stdio: "pipe" });
    const ec = ["-newkey", "ec", "-pkeyopt", "ec_paramgen_curve:prime256v1", "-nodes"];
    run("req", "-x509", ...ec, "-keyout", "ca.key", "-out", "ca.pem", "-days", "2", "-subj", "/CN=Pavra test CA");
    run("req", ...ec, "-keyout", "leaf.key", "-out", "leaf.csr", "-subj", `/CN=${name}`);
    writeFileSync(path.join(dir, "leaf.ext"), `subjectAltName=${isIP(name) ? "IP" : "DNS"}:${name}\n`);
    run("x509", "-req", "-in", "leaf.csr", "-CA", "ca.pem", "-CAkey", "ca.key", "-CAcreateserial", "-out", "leaf.pem", "-days", "2", "-extfile", "leaf.ext");
    const read = (file: string) => readFileSync(path.join(dir, file), "utf8");
    return { ca: read("ca.pem"), key: read("leaf.key"), cert: read("leaf.pem") };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
