/*
 * Checks the launch that commandLine describes for agent, script and plain terminals on Linux, on
 * Windows and in a WSL folder, and the parts that agentParts gathers for Claude and Codex.
 * Platform, shell, host and WSL are passed in, so the Windows cases run on another system too.
 * Encoded PowerShell arguments are turned back into text before they are compared.
 */
import { describe, expect, it } from "vitest";
import type { Session, Tab, Workspace } from "../../../shared/model";
import { createWsl, machineSystem } from "../../system/wsl";
import { agentParts, commandLine, type TermProgram } from "./command-line";
import type { Host } from "./win-shell";

// The WSL of a Windows machine, made up: no program runs.
const windowsWsl = createWsl({ ...machineSystem(), platform: "win32", env: {} });

/**
 * The JSON holds both quote characters and the last folder a blank, so a missing quoting step in
 * either shell's form changes the expected text.
 */
const claude: TermProgram = { kind: "agent", parts: { program: "claude", args: ["--chrome", "--mcp-config", '{"a":"it\'s"}', "--add-dir", "/code/b c"], env: {} } };
const SECRET = "marker-secret-42";
/**
 * The arguments name DB_PASS but its value is only in env. A also exists in the terminal's
 * environment as "1", which shows which side wins.
 */
const codex: TermProgram = {
  kind: "agent",
  parts: { program: "codex", args: ["-c", 'mcp_servers.db.env_vars=["DB_PASS"]'], env: { DB_PASS: SECRET, A: "from the agent" } },
};
const script: TermProgram = { kind: "script", command: "npm install && echo 'ready'" };
const plain: TermProgram = { kind: "plain" };
const noHost: Host = { env: {}, isFile: () => false };

describe("command lines off Windows", () => {
  // An agent is joined to the closing exec by a semicolon, a script by a line break, so a script
  // ending in a shell comment can't swallow the exec. Inside single quotes, it's becomes
  // 'it'\''s': close, escaped quote, reopen.
  it.each([
    ["agent", claude, ["-l", "-i", "-c", "claude --chrome --mcp-config '{\"a\":\"it'\\''s\"}' --add-dir '/code/b c'; exec '/bin/my shell' -l"]],
    ["script", script, ["-l", "-i", "-c", "npm install && echo 'ready'\nexec '/bin/my shell' -l"]],
    ["plain shell", plain, ["-l"]],
  ])("%s", (_what, program, args) => {
    const line = commandLine({ program, cwd: "/code/a", env: { A: "1" }, shellPref: { shell: "powershell" }, platform: "linux", shell: "/bin/my shell" });
    expect(line).toStrictEqual({ file: "/bin/my shell", args, cwd: "/code/a", env: { A: "1" } });
  });
});

describe("an agent's own variables", () => {
  it.each([
    ["macOS and Linux", "linux", "/code/a", "/bin/bash"],
    ["Windows", "win32", "C:\\code\\a", "pwsh.exe"],
    ["WSL", "win32", "\\\\wsl.localhost\\Ubuntu\\home\\me\\a", "pwsh.exe"],
  ] as const)("go in the environment on %s, laid over the terminal's, and on no command line", (_where, platform, cwd, shell) => {
    const line = commandLine({ program: codex, cwd, env: { A: "1", TERM: "xterm-256color" }, shellPref: { shell: "powershell" }, platform, shell, host: noHost, wsl: windowsWsl });
    // Long arguments made up of base64 characters are decoded as UTF-16LE; otherwise a value
    // hidden in an encoded command would slip past the search below.
    const decoded = line.args.map((a) => (/^[A-Za-z0-9+/=]{16,}$/.test(a) ? Buffer.from(a, "base64").toString("utf16le") : a));
    // Finding the name proves that the decoding worked, so the empty result for the value means
    // something.
    expect(decoded.some((a) => a.includes("DB_PASS"))).toBe(true);
    expect(decoded.filter((a) => a.includes(SECRET))).toStrictEqual([]);
    expect(line.env).toMatchObject({ DB_PASS: SECRET, A: "from the agent", TERM: "xterm-256color" });
    // Windows variables reach a WSL program only when WSLENV lists them; /u passes them from
    // Windows into WSL.
    if (cwd.startsWith("\\\\")) expect(line.env.WSLENV?.split(":")).toContain("DB_PASS/u");
  });
});

describe("command lines on Windows", () => {
  const decode = (b64: string) => Buffer.from(b64, "base64").toString("utf16le");
  // The stored choice is Git Bash throughout, yet agents and scripts run in the shell argument:
  // only a plain terminal outside WSL reads the choice.
  const win = (program: TermProgram, shell = "pwsh.exe", host: Host = noHost, cwd = "C:\\code\\a") =>
    commandLine({ program, cwd, env: { A: "1" }, shellPref: { shell: "gitbash" }, platform: "win32", shell, host, wsl: windowsWsl });

  it("runs an agent as an encoded invocation that keeps the shell open", () => {
    const line = win(claude);
    expect(line.file).toBe("pwsh.exe");
    expect(line.args.slice(0, 3)).toStrictEqual(["-NoLogo", "-NoExit", "-EncodedCommand"]);
    // The call operator is needed because PowerShell would otherwise take a quoted program name as
    // a plain string. A single quote is doubled within single quotes.
    expect(decode(line.args[3]!)).toBe("& 'claude' '--chrome' '--mcp-config' '{\"a\":\"it''s\"}' '--add-dir' '/code/b c'");
    // Windows PowerShell 5.1 drops inner double quotes unless escaped.
    expect(decode(win(claude, "powershell.exe").args[3]!)).toContain("'{\\\"a\\\":\\\"it''s\\\"}'");
  });

  it("runs a script as written, encoded", () => {
    expect(decode(win(script).args[3]!)).toBe("npm install && echo 'ready'");
  });

  it("opens the chosen shell for a plain terminal, with Git Bash's variables last", () => {
    // Git Bash is found because ProgramFiles and this one existing path fit together; with noHost
    // there would be nothing to find.
    const host: Host = { env: { ProgramFiles: "C:\\Program Files" }, isFile: (p) => p === "C:\\Program Files\\Git\\bin\\bash.exe" };
    expect(win(plain, "pwsh.exe", host)).toStrictEqual({
      file: "C:\\Program Files\\Git\\bin\\bash.exe", args: ["--login", "-i"], cwd: "C:\\code\\a",
      env: { A: "1", CHERE_INVOKING: "1", MSYSTEM: "MINGW64" },
    });
  });

  it("runs a folder inside WSL through wsl.exe from the Windows home, whatever shell is chosen", () => {
    // The network path splits into the distribution Ubuntu and the Linux folder /home/me/a. This
    // branch returns before any Windows shell is looked at.
    const line = win(claude, "pwsh.exe", noHost, "\\\\wsl.localhost\\Ubuntu\\home\\me\\a");
    expect(line.file).toBe("wsl.exe");
    expect(line.args.slice(0, 4)).toStrictEqual(["-d", "Ubuntu", "--cd", "/home/me/a"]);
    expect(line.args.at(-1)).toContain("claude --chrome");
    expect(line.env.WSLENV).toContain("A/u");
    expect(win(plain, "pwsh.exe", noHost, "\\\\wsl.localhost\\Ubuntu\\home\\me\\a").args.at(-1)).toBe("");
  });
});

describe("agentParts", () => {
  const ws = { repos: [] } as unknown as Workspace;
  const session = { cwd: "/a" } as unknown as Session;
  const tab = (provider: "claude" | "codex"): Tab => ({ id: "t", kind: "agent", provider, title: "x" });

  it("adds what the providers give, and nothing that is not provided", async () => {
    expect(await agentParts({ ws, session, tab: tab("claude") }, {})).toStrictEqual({ program: "claude", args: ["--chrome"], env: {} });
    expect(await agentParts({ ws, session, tab: tab("codex") }, {})).toStrictEqual({ program: "codex", args: [], env: {} });
    const bases: unknown[] = [];
    const extras = {
      claudeMcpArgs: () => ["--mcp-config", "{}"],
      // Records the base environment it is handed, and answers with a promise where the Claude one
      // returns a plain array; agentParts awaits both.
      codexMcpArgs: (_ctx: unknown, baseEnv: unknown) => {
        bases.push(baseEnv);
        return Promise.resolve({ args: ["-c", "mcp_servers.x.env_vars=[\"K\"]"], env: { K: "v" } });
      },
      extraDirs: () => ["/b", "/c"],
    };
    expect(await agentParts({ ws, session, tab: tab("claude") }, extras)).toStrictEqual({
      program: "claude", args: ["--chrome", "--mcp-config", "{}", "--add-dir", "/b", "/c"], env: {},
    });
    // HOME goes to the provider but stays out of the result, whose env holds just the additions.
    // The extra folders are not used for Codex.
    expect(await agentParts({ ws, session, tab: tab("codex") }, extras, { HOME: "/h" })).toStrictEqual({
      program: "codex", args: ["-c", "mcp_servers.x.env_vars=[\"K\"]"], env: { K: "v" },
    });
    expect(bases).toStrictEqual([{ HOME: "/h" }]);
    // An empty folder list must drop the --add-dir flag too, or it would stand without a value.
    expect((await agentParts({ ws, session, tab: tab("claude") }, { extraDirs: () => [] })).args).toStrictEqual(["--chrome"]);
  });
});
