// Remote commands against a real sshd on a loopback port, with its own host key and one authorized
// test key; the client is the system's ssh, given the test's configuration by a wrapper on PATH.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { useLoginPath } from "../../../test/helpers/chat-env";
import { freePort, listening } from "../../../test/helpers/gateway-sshd";
import { findOnPath } from "../system";
import { checkServer, readState, serverHome, sshRun } from "./ssh";

/**
 * Tried before PATH, since the `sbin` folders are often missing from an ordinary user's PATH.
 */
const SSHD_PLACES = ["/usr/sbin/sshd", "/usr/local/sbin/sshd", "/sbin/sshd"];

function findSshd(): string {
  const found = SSHD_PLACES.find((p) => existsSync(p)) ?? findOnPath("sshd", process.env.PATH ?? "");
  if (!found) throw new Error("These tests need an SSH server: install Debian's openssh-server (scripts/setup.sh --tests does).");
  return found;
}

let dir: string;
let sshd: ChildProcess | undefined;
const user = os.userInfo().username;
/**
 * `pavra-test` is no real host name: only the `ssh_config` written below knows it and turns it
 * into the loopback address and port.
 */
const host = `${user}@pavra-test`;

beforeAll(async () => {
  const program = findSshd();
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-sshd-"));
  chmodSync(dir, 0o700);
  // Writes a pair, the private key under `name` and the public one under `name.pub`.
  const key = (name: string) => execFileSync("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-C", name, "-f", path.join(dir, name)]);
  key("host_key");
  key("client_key");
  writeFileSync(path.join(dir, "authorized_keys"), readFileSync(path.join(dir, "client_key.pub")));
  const port = await freePort();
  // Listens on loopback only and lets in just this user, by key. `StrictModes no` is needed
  // because sshd would otherwise refuse an `authorized_keys` file below a temporary folder that
  // others can write to.
  writeFileSync(path.join(dir, "sshd_config"), [
    `Port ${port}`, "ListenAddress 127.0.0.1", `HostKey ${path.join(dir, "host_key")}`, `PidFile ${path.join(dir, "sshd.pid")}`,
    `AuthorizedKeysFile ${path.join(dir, "authorized_keys")}`, "PasswordAuthentication no", "KbdInteractiveAuthentication no",
    "PubkeyAuthentication yes", "UsePAM no", "StrictModes no", "PermitRootLogin prohibit-password", `AllowUsers ${user}`, "",
  ].join("\n"));
  // `HostKeyAlias` has the server's key looked up by name, so `known_hosts` needn't mention the
  // changing port. With strict checking an unknown key fails at once instead of asking a question
  // nobody would answer.
  writeFileSync(path.join(dir, "ssh_config"), [
    "Host pavra-test", "  HostName 127.0.0.1", `  Port ${port}`, `  IdentityFile ${path.join(dir, "client_key")}`, "  IdentitiesOnly yes",
    "  HostKeyAlias pavra-test", `  UserKnownHostsFile ${path.join(dir, "known_hosts")}`, "  GlobalKnownHostsFile /dev/null",
    "  StrictHostKeyChecking yes", "",
  ].join("\n"));
  writeFileSync(path.join(dir, "known_hosts"), `pavra-test ${readFileSync(path.join(dir, "host_key.pub"), "utf8")}`);
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  const realSsh = findOnPath("ssh", process.env.PATH ?? "");
  if (!realSsh) throw new Error("These tests need the ssh client: install Debian's openssh-client.");
  // Calls the real client by its full path, found before the wrapper goes on PATH; a bare `ssh`
  // could start the wrapper again. `"$@"` passes each argument on whole, spaces and quotes
  // included.
  writeFileSync(path.join(bin, "ssh"), `#!/bin/sh\nexec '${realSsh}' -F '${path.join(dir, "ssh_config")}' "$@"\n`);
  chmodSync(path.join(bin, "ssh"), 0o755);
  useLoginPath(bin);
  // As root, sshd wants its privilege separation folder, which only its service makes.
  if (process.getuid?.() === 0) mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  // `-D` keeps sshd in the foreground, so the signal sent at the end reaches the server itself.
  // `-e` sends its log to stderr, the one stream that is piped.
  sshd = spawn(program, ["-D", "-e", "-f", path.join(dir, "sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
  await listening(sshd);
}, 30_000);

afterAll(() => {
  // Both guards matter when the setup failed halfway, before the server or even the folder
  // existed.
  sshd?.kill("SIGTERM");
  if (dir) rmSync(dir, { recursive: true, force: true });
});

describe("a real ssh server", () => {
  it("runs a command with single quotes and tells its home folder", async () => {
    const text = "it's 'quoted' \"twice\" $HOME";
    // A single quote can't stand inside single quotes, so each one closes the string, adds an
    // escaped quote and opens it again: `it's` is sent as `'it'\''s'`. `$HOME` must come back
    // unexpanded.
    await expect(sshRun(host, `printf %s '${text.replace(/'/g, "'\\''")}'`)).resolves.toBe(text);
    await expect(serverHome(host)).resolves.toBe(os.userInfo().homedir);
  });

  it("checks a git work tree there and reads a memory file written there", async () => {
    const repo = path.join(dir, "repo");
    execFileSync("git", ["init", "-q", repo]);
    const check = await checkServer(host, repo);
    expect(check).toMatchObject({ ok: true, home: os.userInfo().homedir, folder: true, git: true });
    for (const n of [check.cpu, check.ramGb, check.diskFreeGb]) expect(n).toBeGreaterThanOrEqual(0);
    expect(check.cpu).toBeGreaterThan(0);

    // A home folder inside the test's own keeps the user's real one untouched. The last argument
    // of `readState` below is a local folder without a `STATE.md`, so the text can only have come
    // from the path under this home.
    const home = path.join(dir, "home");
    mkdirSync(path.join(home, ".pavra-agents", "a1"), { recursive: true });
    writeFileSync(path.join(home, ".pavra-agents", "a1", "STATE.md"), "# plan\nwe're on it");
    await expect(readState({ id: "a1", remote: { host, cwd: repo, home } }, dir)).resolves.toBe("# plan\nwe're on it");
  });
});
