/*
 * Checks the WSL host's rules without starting "wsl.exe". The translating, quoting, environment
 * and parsing functions get literal input, while probing, homes and listings go through
 * `createWsl` on a made-up machine whose launcher, clock, platform or environment is replaced. The
 * probe tests queue launcher answers and move the clock by hand, so caching and retries can be
 * counted in launcher calls. The exported wrappers `wslTarget`, `hostPath` and `wslTerminal` use
 * the real `process.platform`, so their expectations here hold only off Windows.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  RETRY_MS,
  createWsl,
  fromWslPath,
  hostPath,
  linuxBin,
  parseDistros,
  parseProbe,
  parseWslList,
  machineSystem,
  posixQuote,
  toWslArg,
  wslCommandLine,
  wslEnvPairs,
  wslExecArgs,
  wslLaunchEnv,
  wslTarget,
  wslTerminal,
  wslTerminalArgs,
  type Wsl,
  type WslOutput,
  type WslSystem,
} from "./wsl";

const UBUNTU = { distro: "Ubuntu", linux: "/home/a/repo" };
/**
 * The leading "hi" plays a login greeting, so every test using this answer also relies on the
 * parser skipping text before the markers.
 */
const answer = (path: string, home: string): WslOutput => ({
  out: Buffer.from(`hi\n__PAVRA_PATH__${path}__PAVRA_HOME__${home}__PAVRA_END__`),
  ok: true,
});
/**
 * Empty output has no markers, so it parses to null and counts as a failed probe.
 */
const nothing: WslOutput = { out: Buffer.alloc(0), ok: false };

let made: Wsl[] = [];
/** A WSL of a machine with the parts given made up, the rest the real ones. */
function machine(over: Partial<WslSystem>): Wsl {
  // `over` is spread last and wins. Whatever a test leaves out stays real, including `process.env`
  // and the launcher, so a test that probes or lists must replace `run` or `runSync`.
  const wsl = createWsl({ ...machineSystem(), ...over });
  made.push(wsl);
  return wsl;
}
afterEach(() => {
  for (const wsl of made) wsl.dispose();
  made = [];
});

describe("translating paths and arguments", () => {
  // Distribution names match in any letter case, so "ubuntu" is translated for Ubuntu. A path in
  // Debian stays as it is, because Ubuntu has no Linux path for it.
  it.each([
    ["\\\\wsl.localhost\\ubuntu\\home\\a\\x", "/home/a/x"],
    ["//wsl$/Ubuntu/srv/", "/srv"],
    ["\\\\wsl.localhost\\Debian\\x", "\\\\wsl.localhost\\Debian\\x"],
    ["D:\\data", "/mnt/d/data"],
    ["--model=sonnet", "--model=sonnet"],
    ["relative/dir", "relative/dir"],
  ])("toWslArg(Ubuntu, %s) is %s", (arg, linux) => {
    expect(toWslArg("Ubuntu", arg)).toBe(linux);
  });

  it.each([
    ["/home/a/wt", "\\\\wsl.localhost\\Ubuntu\\home\\a\\wt"],
    ["relative", "relative"],
    ["C:\\x", "C:\\x"],
  ])("fromWslPath(Ubuntu, %s) is %s", (path, host) => {
    expect(fromWslPath("Ubuntu", path)).toBe(host);
  });

  it("takes a folder to WSL only on Windows", () => {
    const folder = "\\\\wsl.localhost\\Ubuntu\\home\\a\\repo";
    // These two go through the process-wide instance, which sees the real platform and therefore
    // treats the folder as an ordinary one.
    expect(wslTarget(folder)).toBeNull();
    expect(hostPath(folder, "/home/a/wt")).toBe("/home/a/wt");

    const windows = machine({ platform: "win32" });
    expect(windows.target(folder)).toEqual(UBUNTU);
    expect(windows.target("C:\\src")).toBeNull();
    expect(windows.target(undefined)).toBeNull();
    expect(windows.hostPath(folder, "/home/a/wt")).toBe("\\\\wsl.localhost\\Ubuntu\\home\\a\\wt");
    // The working folder decides, not the path: a process that ran in C:\src was not in WSL, so
    // even a path starting with "/" is handed back untouched.
    expect(windows.hostPath("C:\\src", "/home/a/wt")).toBe("/home/a/wt");
  });

  // A name with a separator is cut to its last part and loses one final .exe, .cmd, .bat or .ps1
  // in any letter case. In node.exe.bak the ".exe" is not at the end, so it stays.
  it.each([
    ["C:\\tools\\claude.cmd", "claude"],
    ["codex", "codex"],
    ["/usr/local/bin/gh", "gh"],
    ["C:\\bin\\Tool.PS1", "Tool"],
    ["C:\\bin\\node.exe.bak", "node.exe.bak"],
  ])("linuxBin(%s) is %s", (program, name) => {
    expect(linuxBin(program)).toBe(name);
  });

  // The first row holds each punctuation mark that may stay bare. A quote inside a word closes the
  // quoting, adds an escaped quote and opens it again. The empty word must become '' or the
  // argument would vanish from the command line.
  it.each([
    ["plain-word_1.2/x=y:z@a,b+c", "plain-word_1.2/x=y:z@a,b+c"],
    ["two words", "'two words'"],
    ["it's", "'it'\\''s'"],
    ["$HOME", "'$HOME'"],
    ["", "''"],
  ])("posixQuote(%j) is %s", (text, quoted) => {
    expect(posixQuote(text)).toBe(quoted);
  });
});

describe("variables for Linux", () => {
  const base = { PATH: "C:\\Windows", SHARED: "same", APPDATA: "C:\\Users\\a\\AppData" };

  it("hands over only what the app set, translated, and never PATH or WSLENV", () => {
    // PATH, Path and WSLENV are barred in any letter case, SHARED equals its base value, two names
    // are not valid shell names and GONE has no value. That leaves three, in the order they stand
    // here.
    const env = {
      PATH: "/usr/bin",
      Path: "C:\\x",
      WSLENV: "FOO",
      SHARED: "same",
      "BAD-NAME": "x",
      "9LIVES": "x",
      GONE: undefined,
      CLAUDE_CONFIG_DIR: "C:\\Users\\a\\.claude",
      HERE: "\\\\wsl.localhost\\Ubuntu\\home\\a",
      CHANGED: "other",
    };
    expect(wslEnvPairs("Ubuntu", env, { ...base, CHANGED: "before" })).toEqual([
      ["CLAUDE_CONFIG_DIR", "/mnt/c/Users/a/.claude"],
      ["HERE", "/home/a"],
      ["CHANGED", "other"],
    ]);
  });

  // In the last row "TOKEN/p::OTHER" splits into TOKEN/p, an empty item and OTHER. The empty item
  // is dropped, and TOKEN/p gives way to the app's own TOKEN/u, so the name isn't listed twice
  // with different flags.
  it.each([
    ["no WSLENV of the user's", {}, "TOKEN/u:DIR/u"],
    ["the user's names kept", { WSLENV: "USERVAR/p:OTHER" }, "USERVAR/p:OTHER:TOKEN/u:DIR/u"],
    ["a name the app forwards itself replaced", { WSLENV: "TOKEN/p::OTHER" }, "OTHER:TOKEN/u:DIR/u"],
  ])("names the forwarded variables in WSLENV: %s", (_case, user, list) => {
    const env = { ...base, ...user, TOKEN: "s3cret", DIR: "D:\\work" };
    const out = wslLaunchEnv("Ubuntu", env, base);
    expect(out.WSLENV).toBe(list);
    // SHARED and APPDATA are still in the environment of "wsl.exe" itself; not being named in
    // WSLENV is what keeps them from being forwarded.
    expect(out).toMatchObject({ TOKEN: "s3cret", DIR: "/mnt/d/work", SHARED: "same", APPDATA: base.APPDATA });
  });

  it("leaves WSLENV out when nothing is forwarded", () => {
    expect(wslLaunchEnv("Ubuntu", base, base)).toEqual(base);
  });
});

describe("wsl.exe command lines", () => {
  const base = { PATH: "C:\\Windows" };
  const env = { ...base, ANTHROPIC_AUTH_TOKEN: "sk-secret", CODEX_HOME: "C:\\Users\\a\\.codex" };

  it("runs a program in the Linux folder with the login PATH, keys only in the environment", () => {
    const launch = wslExecArgs(UBUNTU, "C:\\tools\\claude.cmd", ["-p", "D:\\notes.md", "it's"], env, "/usr/bin:/opt/b", base);
    // PATH is the one variable given as a word, since `wslEnvPairs` refuses it. `env` sets it and
    // then finds "claude" through it.
    expect(launch.args).toEqual([
      "-d", "Ubuntu", "--cd", "/home/a/repo", "--exec", "env", "PATH=/usr/bin:/opt/b",
      "claude", "-p", "/mnt/d/notes.md", "it's",
    ]);
    expect(launch.args.join(" ")).not.toContain("sk-secret");
    expect(launch.env).toMatchObject({ ANTHROPIC_AUTH_TOKEN: "sk-secret", CODEX_HOME: "/mnt/c/Users/a/.codex" });
    expect(launch.env.WSLENV).toBe("ANTHROPIC_AUTH_TOKEN/u:CODEX_HOME/u");
  });

  // An empty login PATH must add no word at all, because "PATH=" would leave `env` with an empty
  // search path.
  it("leaves PATH alone when no login PATH is known", () => {
    expect(wslExecArgs(UBUNTU, "git", ["status"], base, "", base).args).toEqual([
      "-d", "Ubuntu", "--cd", "/home/a/repo", "--exec", "env", "git", "status",
    ]);
  });

  it.each([
    ["no script: the plain login shell", "", ""],
    ["a script, then the login shell", "npm run dev", 'npm run dev\nexec "$SHELL" -l'],
  ])("terminal with %s", (_case, script, last) => {
    const { args } = wslTerminalArgs(UBUNTU, script, env, base);
    // Items 0 to 7 are fixed, item 8 is the script text, item 9 becomes its $0 and item 10 its $1.
    // An empty $1 makes the script go straight to the login shell.
    expect(args.slice(0, 8)).toEqual(["-d", "Ubuntu", "--cd", "/home/a/repo", "--exec", "env", "sh", "-c"]);
    expect(args.slice(9)).toEqual(["sh", last]);
    expect(args[8]).toContain("getent passwd");
  });

  it("quotes an agent's command line for Linux", () => {
    // Each argument is translated before it is quoted; a quoted network path would no longer be
    // recognised as a path.
    expect(wslCommandLine("Ubuntu", "C:\\bin\\codex.cmd", ["--cd", "\\\\wsl$\\Ubuntu\\home\\a", "fix it's bug"])).toBe(
      "codex --cd /home/a 'fix it'\\''s bug'",
    );
  });

  it("gives a terminal only for a WSL folder on Windows", () => {
    const folder = "\\\\wsl.localhost\\Ubuntu\\home\\a\\repo";
    expect(wslTerminal(folder, null, "", env)).toBeNull();
    // `terminal` compares the variables with the machine's own environment, so giving `base` here
    // makes the token count as set by the app.
    const windows = machine({ platform: "win32", env: base });
    expect(windows.terminal("C:\\src", null, "", env)).toBeNull();
    // When both are given, the agent's command line wins and the script is not used.
    const agent = windows.terminal(folder, { program: "claude", args: ["--model", "x y"] }, "ignored", env);
    expect(agent).toMatchObject({ file: "wsl.exe" });
    expect(agent?.args.at(-1)).toBe(`claude --model 'x y'\nexec "$SHELL" -l`);
    expect(agent?.env.WSLENV).toContain("ANTHROPIC_AUTH_TOKEN/u");
    expect(windows.terminal(folder, null, "make setup", env)?.args.at(-1)).toBe('make setup\nexec "$SHELL" -l');
  });
});

describe("the probe", () => {
  // In the stray-marker row the path part may not run across another path marker, so the match
  // starts at the second one and gives "/a", without "junk". Blanks around both values are
  // trimmed.
  it.each([
    ["greetings around the answer", "motd\n__PAVRA_PATH__ /a:/b \n__PAVRA_HOME__/home/a__PAVRA_END__bye", { path: "/a:/b", home: "/home/a" }],
    ["a stray marker before the answer", "__PAVRA_PATH__junk\n__PAVRA_PATH__/a__PAVRA_HOME__/h__PAVRA_END__", { path: "/a", home: "/h" }],
    ["the first of two answers", "__PAVRA_PATH__/1__PAVRA_HOME__/h1__PAVRA_END____PAVRA_PATH__/2__PAVRA_HOME__/h2__PAVRA_END__", { path: "/1", home: "/h1" }],
    ["no end marker", "__PAVRA_PATH__/a__PAVRA_HOME__/h", null],
    ["nothing", "", null],
  ])("reads %s", (_case, output, probe) => {
    expect(parseProbe(output)).toEqual(probe);
  });

  // Hands out the queued answers in order, through both the asynchronous and the blocking
  // launcher, then fails once they run out. The clock stands still until `advance` moves it, and
  // `calls` tells a cached answer from a new launch.
  function fakeLauncher(answers: WslOutput[]) {
    const calls: string[][] = [];
    let now = 1_000;
    const next = (args: readonly string[]): WslOutput => {
      calls.push([...args]);
      return answers.shift() ?? nothing;
    };
    const wsl = machine({
      now: () => now,
      run: async (args) => next(args),
      runSync: next,
    });
    return { wsl, calls, advance: (ms: number) => (now += ms) };
  }

  it("shares one running probe and keeps a good answer for good, whatever the letter case", async () => {
    const { wsl, calls, advance } = fakeLauncher([answer("/usr/bin", "/home/a")]);
    // Both calls are made before the first answer arrives, so the second joins the running probe
    // under the lower-cased key and gets the same object.
    const [a, b] = await Promise.all([wsl.probeAsync("Ubuntu"), wsl.probeAsync("ubuntu")]);
    expect(a).toEqual({ path: "/usr/bin", home: "/home/a" });
    expect(b).toBe(a);
    advance(10 * RETRY_MS);
    expect(wsl.probeSync("UBUNTU")).toEqual(a);
    expect(calls).toHaveLength(1);
    // Only the cache key is lower-cased; the launcher gets the name as the first caller wrote it.
    expect(calls[0]?.slice(0, 5)).toEqual(["-d", "Ubuntu", "--exec", "sh", "-c"]);
  });

  it("retries a failed probe only after a minute", async () => {
    const { wsl, calls, advance } = fakeLauncher([nothing, answer("/p", "/h")]);
    expect(await wsl.probeAsync("Debian")).toBeNull();
    // The failure is kept while less than 60,000 ms have passed. At 59,999 both forms still answer
    // null without a launch; one more millisecond reaches the limit and the next call probes
    // again.
    advance(RETRY_MS - 1);
    expect(await wsl.probeAsync("Debian")).toBeNull();
    expect(wsl.probeSync("Debian")).toBeNull();
    expect(calls).toHaveLength(1);
    advance(1);
    expect(wsl.probeSync("Debian")).toEqual({ path: "/p", home: "/h" });
    expect(calls).toHaveLength(2);
  });

  it("reads the answer also from a launcher that failed, and survives one that throws", async () => {
    // The markers alone decide whether a probe succeeded; the launcher's `ok` is not looked at,
    // unlike in the listings.
    expect(await machine({ run: async () => ({ ...answer("/p", "/h"), ok: false }) }).probeAsync("A")).toEqual({ path: "/p", home: "/h" });
    const broken = machine({
      run: () => Promise.reject(new Error("spawn wsl.exe ENOENT")),
      runSync: () => {
        throw new Error("spawn wsl.exe ENOENT");
      },
    });
    expect(await broken.probeAsync("A")).toBeNull();
    // Another distribution is asked for, because "A" would be answered from the failure just
    // cached and `runSync` would never be reached.
    expect(broken.probeSync("B")).toBeNull();
  });

  // The order is the probe, then the first folder under /home in the nearby path, then /root. The
  // first row passes /srv/app to show that a probed home needs no guess.
  it.each([
    ["the probed home", answer("/p", "/home/ann"), "/srv/app", "/home/ann"],
    ["a home guessed from a nearby path", nothing, "/home/ann/src/app", "/home/ann"],
    ["/root without a guess", nothing, "/srv/app", "/root"],
    ["/root without a nearby path", nothing, undefined, "/root"],
  ])("wslHome gives %s", async (_case, out, near, home) => {
    expect(await fakeLauncher([out]).wsl.home("Ubuntu", near)).toBe(home);
  });

  it("keeps worktrees in the distribution's own home", async () => {
    // The failed probe makes `home` fall back on the repository's own path, giving /home/ann, and
    // the result is turned into the form Windows reaches.
    expect(await fakeLauncher([nothing]).wsl.worktreesRoot({ distro: "Ubuntu", linux: "/home/ann/src/app" })).toBe(
      "\\\\wsl.localhost\\Ubuntu\\home\\ann\\.pavra\\worktrees",
    );
  });
});

describe("distribution lists", () => {
  const utf16 = (text: string, bom = false) =>
    Buffer.concat([bom ? Buffer.from([0xff, 0xfe]) : Buffer.alloc(0), Buffer.from(text, "utf16le")]);
  // One listing for both parsers, to show where they differ: `parseWslList` drops Docker Desktop's
  // entries and keeps repeats, while `parseDistros` does the reverse.
  const listing = "Ubuntu-24.04\r\ndocker-desktop\r\nDocker-Desktop-Data\r\n\r\n  Debian  \r\nUbuntu-24.04\r\n";

  // Plain UTF-16LE is known by a zero second byte, as in "U" followed by 0. With a byte-order mark
  // that byte is 0xfe, so the mark itself is checked too. A single byte is too short for either
  // test and is read as UTF-8.
  it.each([
    ["UTF-16LE", utf16(listing), ["Ubuntu-24.04", "Debian", "Ubuntu-24.04"]],
    ["UTF-16LE with a byte-order mark", utf16(listing, true), ["Ubuntu-24.04", "Debian", "Ubuntu-24.04"]],
    ["UTF-8", Buffer.from("Ubuntu\nArch Linux\n"), ["Ubuntu", "Arch Linux"]],
    ["a single byte", Buffer.from("x"), ["x"]],
    ["nothing", Buffer.alloc(0), []],
  ])("parseWslList reads %s and drops Docker Desktop's", (_case, raw, names) => {
    expect(parseWslList(raw)).toEqual(names);
  });

  it.each([
    ["UTF-16LE, repeats dropped", utf16(listing), ["Ubuntu-24.04", "docker-desktop", "Docker-Desktop-Data", "Debian"]],
    ["a sentence instead of names", utf16("Windows Subsystem for Linux has no installed distributions.\r\n"), []],
    ["UTF-8", Buffer.from("\uFEFFUbuntu\r\nUbuntu\r\n"), ["Ubuntu"]],
  ])("parseDistros reads %s", (_case, raw, names) => {
    expect(parseDistros(raw)).toEqual(names);
  });

  // Made-up names are looked at before the platform, so they appear on Linux too. An empty setting
  // counts as unset.
  it.each([
    ["three names, the middle one blank", "Ubuntu, ,Debian", "linux", ["Ubuntu", "Debian"]],
    ["unset off Windows", undefined, "linux", []],
    ["empty off Windows", "", "darwin", []],
  ])("wslDistros with PAVRA_FAKE_WSL %s", async (_case, fake, platform, names) => {
    const run = () => Promise.reject(new Error("must not run"));
    expect(await machine({ platform: platform as NodeJS.Platform, env: { PAVRA_FAKE_WSL: fake }, run }).distros()).toEqual(names);
  });

  it.each([
    ["lists", { out: utf16("Ubuntu\r\ndocker-desktop-data\r\n"), ok: true }, ["Ubuntu"], ["Ubuntu", "docker-desktop-data"]],
    ["gives none when the launcher fails", { out: utf16("Error: WSL is not installed.\r\n"), ok: false }, [], []],
  ])("on Windows the launcher %s", async (_case, out, forRepos, forShells) => {
    const calls: [readonly string[], number][] = [];
    const run = async (args: readonly string[], ms: number) => (calls.push([args, ms]), out);
    // The empty `env` keeps a PAVRA_FAKE_WSL set on the running machine from replacing the
    // listing.
    const windows = machine({ platform: "win32", env: {}, run });
    expect(await windows.distros()).toEqual(forRepos);
    expect(await windows.shellDistros()).toEqual(forShells);
    // Two launches are expected because listings are not cached, each choice with its own time
    // limit.
    expect(calls).toEqual([
      [["-l", "-q"], 15_000],
      [["-l", "-q"], 8_000],
    ]);
  });
});
