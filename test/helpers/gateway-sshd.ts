// A real sshd on a loopback port for the SSH gateway's tests, with its own host key and one test key
// that the host side's ssh uses. There is no account "tester" here: the host side's ssh is a wrapper
// that logs the arguments the gateway gave it and then logs in as this machine's user.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { findOnPath } from "../../src/main/system";

const SSHD_PLACES = ["/usr/sbin/sshd", "/usr/local/sbin/sshd", "/sbin/sshd"];

/** What this machine lacks for these tests, or nothing. */
export function sshdMissing(): string | undefined {
  if (!SSHD_PLACES.some((p) => existsSync(p))) return "sshd (Debian's openssh-server)";
  if (!findOnPath("ssh", process.env.PATH ?? "") || !findOnPath("sftp", process.env.PATH ?? "")) return "the ssh client";
  return undefined;
}

export interface TestSshd {
  readonly dir: string;
  readonly port: number;
  /** The environment the gateway runs the host's ssh with. */
  readonly hostEnv: NodeJS.ProcessEnv;
  /** The private key of the host user's side. */
  readonly clientKey: string;
  /** Each call's arguments as the gateway gave them, oldest first. */
  hostArgs(): string[][];
  forgetArgs(): void;
  stop(): void;
}

/** A loopback port free at the moment of asking. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** Resolves once sshd says it listens; rejects with what it wrote when it ends first. */
export function listening(child: ChildProcess): Promise<void> {
  return new Promise((resolve, reject) => {
    let said = "";
    child.stderr!.on("data", (chunk: Buffer) => {
      said += chunk.toString("utf8");
      if (said.includes("Server listening on")) resolve();
    });
    child.on("exit", (code) => reject(new Error(`sshd ended (${code}): ${said}`)));
  });
}

export async function startTestSshd(): Promise<TestSshd> {
  const me = os.userInfo().username;
  const realSsh = findOnPath("ssh", process.env.PATH ?? "")!;
  const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-gateway-"));
  chmodSync(dir, 0o700);
  const key = (name: string) => execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", name, "-f", path.join(dir, name)]);
  key("host_key");
  key("client_key");
  writeFileSync(path.join(dir, "authorized_keys"), readFileSync(path.join(dir, "client_key.pub")));
  const port = await freePort();
  writeFileSync(path.join(dir, "sshd_config"), [
    `Port ${port}`, "ListenAddress 127.0.0.1", `HostKey ${path.join(dir, "host_key")}`, `PidFile ${path.join(dir, "sshd.pid")}`,
    `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`, "PasswordAuthentication no", "KbdInteractiveAuthentication no",
    "PubkeyAuthentication yes", "UsePAM no", "StrictModes no", "PermitRootLogin prohibit-password", `AllowUsers ${me}`,
    "Subsystem sftp internal-sftp", "",
  ].join("\n"));
  // The host user's side: its key and its known-hosts entry, as ~/.ssh would hold them.
  writeFileSync(path.join(dir, "host_ssh_config"), [
    "Host *", `  IdentityFile ${path.join(dir, "client_key")}`, "  IdentitiesOnly yes",
    `  UserKnownHostsFile ${path.join(dir, "known_hosts")}`, "  GlobalKnownHostsFile /dev/null", "  StrictHostKeyChecking yes", "",
  ].join("\n"));
  writeFileSync(path.join(dir, "known_hosts"), `[127.0.0.1]:${port} ${readFileSync(path.join(dir, "host_key.pub"), "utf8")}`);
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const argLog = path.join(dir, "ssh-args.log");
  writeFileSync(path.join(bin, "ssh"), [
    "#!/bin/sh",
    `for a do printf '%s\\n' "$a" >> '${argLog}'; done; printf '%s\\n' '--end--' >> '${argLog}'`,
    "prev=",
    `for a do shift; if [ "$prev" = -l ]; then set -- "$@" '${me}'; else set -- "$@" "$a"; fi; prev=$a; done`,
    `exec '${realSsh}' -F '${path.join(dir, "host_ssh_config")}' "$@"`,
    "",
  ].join("\n"));
  chmodSync(path.join(bin, "ssh"), 0o755);

  // As root, sshd wants its privilege separation folder, which only its service makes.
  if (process.getuid?.() === 0) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const program = SSHD_PLACES.find((p) => existsSync(p))!;
  const server = spawn(program, ["-D", "-e", "-f", path.join(dir, "sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
  await listening(server);
  return {
    dir,
    port,
    hostEnv: { PATH: `${bin}:${process.env.PATH ?? ""}`, HOME: dir, LANG: "C.UTF-8" },
    clientKey: path.join(dir, "client_key"),
    hostArgs() {
      if (!existsSync(argLog)) return [];
      const calls: string[][] = [[]];
      for (const line of readFileSync(argLog, "utf8").split("\n").slice(0, -1)) {
        if (line === "--end--") calls.push([]);
        else calls.at(-1)!.push(line);
      }
      return calls.slice(0, -1);
    },
    forgetArgs: () => rmSync(argLog, { force: true }),
    stop() {
      server.kill("SIGTERM");
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
