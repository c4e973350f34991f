// Remote commands through the fake ssh of test/fixtures/ssh/bin, which runs them in a local shell:
// what it runs went through the same quoting a server's shell reads.
import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { useLoginPath } from "../../../test/helpers/chat-env";
import { posixQuote } from "../system";
import { touchState } from "./folder";
import { BAD_HOST, checkCommand, checkServer, NO_HOME, readState, remotePath, serverHome, sshArgs, sshRun } from "./ssh";

const SSH_BIN = fileURLToPath(new URL("../../../test/fixtures/ssh/bin", import.meta.url));

let dir: string;
let home: string;
let logFile: string;

/** The server's login files. */
const profile = (text: string): void => writeFileSync(path.join(home, ".bash_profile"), text);

/** A folder of programs for the server's login PATH. */
function programs(scripts: Record<string, string>): string {
  const bin = mkdtempSync(path.join(dir, "bin-"));
  for (const [name, body] of Object.entries(scripts)) {
    writeFileSync(path.join(bin, name), `#!/bin/sh\n${body}\n`);
    chmodSync(path.join(bin, name), 0o755);
  }
  return bin;
}

const calls = (): string[][] =>
  existsSync(logFile) ? readFileSync(logFile, "utf8").split("\n").filter(Boolean).map((l) => (JSON.parse(l) as { args: string[] }).args) : [];

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), "pavra-ssh-"));
  useLoginPath(SSH_BIN);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));
beforeEach(() => {
  home = mkdtempSync(path.join(dir, "home-"));
  logFile = path.join(home, "..", `${path.basename(home)}.log`);
  process.env.FAKE_SSH_LOG = logFile;
  process.env.FAKE_SSH_HOME = home;
  delete process.env.FAKE_SSH_FAIL;
  delete process.env.FAKE_SSH_BANNER;
});

describe("arguments and quoting", () => {
  it("gives the fixed options, then the destination after --, then one bash command", () => {
    expect(sshArgs("me@box", "echo 'hi'")).toEqual([
      "-T", "-o", "BatchMode=yes", "-o", "ConnectTimeout=15", "-o", "ServerAliveInterval=30", "--", "me@box", `bash -lc 'echo '\\''hi'\\'''`,
    ]);
  });

  it.each(["", " ", "me @box", "me@box\n", "me@bo\u0007x", "-oProxyCommand=x", "me@-x", "-me@box", "a@b@-c"])("refuses the host %j", (host) => {
    expect(() => sshArgs(host, "true")).toThrow(BAD_HOST);
  });

  it.each([
    ["~", '"$HOME"'],
    ["~/repo", '"$HOME"/repo'],
    ["~/my repo", `"$HOME"/'my repo'`],
    ["/srv/app", "/srv/app"],
    ["/srv/my app", "'/srv/my app'"],
    ["~other/x", "'~other/x'"],
  ])("writes the server path %j as %s", (p, quoted) => {
    expect(remotePath(p)).toBe(quoted);
    expect(checkCommand(p)).toContain(`cd ${quoted} 2>`);
  });

  it("quotes for a POSIX shell also on Windows", () => {
    const text = `it's 'quoted' "twice" $HOME \`id\` \\ ünï`;
    const linux = sshArgs("me@box", `printf %s ${posixQuote(text)}`);
    const platform = Object.getOwnPropertyDescriptor(process, "platform")!;
    Object.defineProperty(process, "platform", { value: "win32" });
    let windows: string[];
    try {
      windows = sshArgs("me@box", `printf %s ${posixQuote(text)}`);
    } finally {
      Object.defineProperty(process, "platform", platform);
    }
    expect(windows).toEqual(linux);
    const got = execFileSync(path.join(SSH_BIN, "ssh"), linux, { env: { ...process.env, FAKE_SSH_LOG: "" } });
    expect(got.toString("utf8")).toBe(text);
  });
});

describe("running on the server", () => {
  it("hands a command with single quotes to bash byte for byte", async () => {
    const text = "don't 'stop' \"me\" $PATH";
    await expect(sshRun("me@box", `printf %s ${posixQuote(text)}`)).resolves.toBe(text);
  });

  it.each(["-oProxyCommand=x", "me@-x"])("refuses %s before any process starts", async (host) => {
    await expect(sshRun(host, "true")).rejects.toThrow(BAD_HOST);
    await expect(checkServer(host, "~")).resolves.toEqual({ ok: false, error: BAD_HOST, folder: false, git: false });
    expect(calls()).toEqual([]);
  });

  it.each([
    ["unreachable", "ssh: connect to host box port 22: Connection refused"],
    ["refused", "me@box: Permission denied (publickey)."],
  ])("fails %s with ssh's last error line", async (fail, line) => {
    process.env.FAKE_SSH_FAIL = fail;
    await expect(sshRun("me@box", "true")).rejects.toThrow(new Error(line));
    await expect(checkServer(" me@box ", "~")).resolves.toEqual({ ok: false, error: line, folder: false, git: false });
    expect(calls().at(-1)![8]).toBe("me@box");
  });

  it("learns the home folder as the last line of the answer, behind a banner", async () => {
    process.env.FAKE_SSH_BANNER = "Welcome to box\nLast login: today";
    profile('echo "motd from the login files"\n');
    await expect(serverHome("me@box")).resolves.toBe(home);
    expect(calls()[0]!.at(-1)).toBe(`bash -lc 'printf %s "$HOME"'`);
    profile("HOME=relative\n");
    await expect(serverHome("me@box")).rejects.toThrow(NO_HOME);
  });
});

describe("the server check", () => {
  it("measures a git work tree in the home folder and finds claude on the login PATH", async () => {
    const repo = path.join(home, "my repo");
    mkdirSync(repo);
    execFileSync("git", ["init", "-q", repo]);
    profile(`PATH=${programs({ claude: 'echo "2.1.0 (Claude Code)"; echo second' })}:$PATH\n`);
    process.env.FAKE_SSH_BANNER = "HOME=/not/this\nNotice: maintenance=sunday";
    const check = await checkServer("me@box", "~/my repo");
    expect(check).toMatchObject({ ok: true, home, claude: "2.1.0 (Claude Code)", folder: true, git: true });
    expect(check.cpu).toBeGreaterThan(0);
    expect(check.ramGb).toBeGreaterThan(0);
    expect(Number.isInteger(check.diskFreeGb)).toBe(true);
    expect(Object.keys(check).sort()).toEqual(["claude", "cpu", "diskFreeGb", "folder", "git", "home", "ok", "ramGb"]);
  });

  it("answers a server without claude, a missing folder and failing processor counts", async () => {
    profile(`PATH=${programs({ nproc: "exit 1", sysctl: "exit 1" })}:$PATH\n`);
    const check = await checkServer("me@box", "/no/such/folder");
    expect(check).toMatchObject({ ok: true, home, folder: false, git: false });
    expect(check).not.toHaveProperty("claude");
    expect(check).not.toHaveProperty("cpu");
    expect(check.diskFreeGb).toBeGreaterThanOrEqual(0);
  });

  it("checks a plain folder given by its full path", async () => {
    const plain = path.join(home, "plain");
    mkdirSync(plain);
    await expect(checkServer("me@box", plain)).resolves.toMatchObject({ ok: true, folder: true, git: false });
  });
});

describe("the memory file", () => {
  const local = (): string => {
    const folder = mkdtempSync(path.join(dir, "agent-"));
    touchState(folder);
    return folder;
  };

  it("reads it from the server, a missing one as empty", async () => {
    mkdirSync(path.join(home, ".pavra-agents", "a1"), { recursive: true });
    writeFileSync(path.join(home, ".pavra-agents", "a1", "STATE.md"), "# plan\nit's going");
    const agent = (id: string) => ({ id, remote: { host: "me@box", cwd: "~", home } });
    await expect(readState(agent("a1"), local())).resolves.toBe("# plan\nit's going");
    await expect(readState(agent("a2"), local())).resolves.toBe("");
  });

  it("says when the server is down, and shows the local copy while the home is unknown", async () => {
    const folder = local();
    writeFileSync(path.join(folder, "STATE.md"), "local notes");
    process.env.FAKE_SSH_FAIL = "unreachable";
    await expect(readState({ id: "a1", remote: { host: "me@box", cwd: "~", home } }, folder)).resolves.toBe(
      "Can't read from me@box: ssh: connect to host box port 22: Connection refused",
    );
    await expect(readState({ id: "a1", remote: { host: "me@box", cwd: "~" } }, local())).resolves.toBe("");
    await expect(readState({ id: "a1", remote: { host: "me@box", cwd: "~" } }, folder)).resolves.toBe("local notes");
    expect(calls()).toHaveLength(1);
  });
});
