/*
 * Checks how Windows shells are found, chosen, launched and listed, on any system. Most cases
 * build a made-up computer from variables and a file list and hand it to the finders, so the
 * result depends on those two values alone. The later groups build on the finders: launch and
 * shellInfo call them, and terminalShells adds the platform and the stored choice. The last case
 * parses WSL's distribution listing, partly from a fixture on disk.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { parseDistros } from "../../system/wsl";
import { terminalShells } from "./shells";
import { SHELL_LABELS, cleanPref, demoInfo, findCmd, findGitBash, findPowerShell, findWsl, launch, onPath, shellInfo, type Host } from "./win-shell";

/** A made-up Windows computer: its variables and the files that exist (compared without case). */
function host(env: Record<string, string>, files: readonly string[]): Host {
  const set = new Set(files.map((f) => f.toLowerCase()));
  // A path that is not listed does not exist, so each case must list every file it expects to be
  // found.
  return { env, isFile: (p) => set.has(p.toLowerCase()) };
}

/**
 * Cases without these variables still resolve to the same folder, since systemFolder ends at
 * C:\Windows when neither SystemRoot nor windir is set.
 */
const SYS = { SystemRoot: "C:\\Windows" };
const PS5 = "C:\\Windows\\System32\\WindowsPowerShell\\v1.0\\powershell.exe";
const WSL = "C:\\Windows\\System32\\wsl.exe";

describe("finding programs", () => {
  it("reads PATH entries trimmed, unquoted and in order, variables by exact name then by any case", () => {
    // The variable is spelled Path while onPath asks for PATH, so this goes through the search
    // without case. The value splits into a blank entry, which is skipped, then C:\Tools without
    // its quotes, then C:\Other; git.exe is in both folders and the earlier one wins.
    const h = host({ Path: ' ; "C:\\Tools" ;C:\\Other' }, ["C:\\Tools\\git.exe", "C:\\Other\\git.exe", "C:\\Other\\x.exe"]);
    expect(onPath(h, "git.exe")).toBe("C:\\Tools\\git.exe");
    expect(onPath(h, "x.exe")).toBe("C:\\Other\\x.exe");
    expect(onPath(h, "none.exe")).toBeNull();
  });

  // The Program Files row also lists Windows PowerShell, which shows that version 7 wins when both
  // exist. The last row gets a bare name instead of null, so callers always have something to
  // start.
  it.each([
    ["pwsh on the PATH", { PATH: "C:\\P7" }, ["C:\\P7\\pwsh.exe"], { path: "C:\\P7\\pwsh.exe", seven: true }],
    ["PowerShell 7 in Program Files", { ProgramFiles: "D:\\Apps", ...SYS }, ["D:\\Apps\\PowerShell\\7\\pwsh.exe", PS5], { path: "D:\\Apps\\PowerShell\\7\\pwsh.exe", seven: true }],
    ["Windows PowerShell", { windir: "C:\\Windows" }, [PS5], { path: PS5, seven: false }],
    ["nothing found: the bare name", {}, [], { path: "powershell.exe", seven: false }],
  ])("findPowerShell: %s", (_what, env, files, found) => {
    expect(findPowerShell(host(env, files))).toStrictEqual(found);
  });

  // ComSpec is tried first but counts only if its file exists; otherwise cmd.exe under the system
  // folder is used.
  it.each([
    ["ComSpec", { ComSpec: "D:\\cmd.exe", ...SYS }, ["D:\\cmd.exe", "C:\\Windows\\System32\\cmd.exe"], "D:\\cmd.exe"],
    ["ComSpec missing on disk", { ComSpec: "D:\\cmd.exe", ...SYS }, ["C:\\Windows\\System32\\cmd.exe"], "C:\\Windows\\System32\\cmd.exe"],
    ["none", SYS, [], null],
  ])("Command Prompt: %s", (_what, env, files, found) => {
    expect(findCmd(host(env, files))).toBe(found);
  });

  // Git's root is worked out from where git.exe lies. For E:\G\mingw64\bin the candidates are
  // E:\G\mingw64 and then E:\G, and only the second holds bin\bash.exe. In the System32 row the
  // folder is named neither cmd nor bin, so git.exe there adds no candidate.
  it.each([
    ["git.exe in cmd", { PATH: "C:\\Git\\cmd" }, ["C:\\Git\\cmd\\git.exe", "C:\\Git\\bin\\bash.exe"], "C:\\Git\\bin\\bash.exe"],
    ["git.exe in mingw64\\bin", { PATH: "E:\\G\\mingw64\\bin" }, ["E:\\G\\mingw64\\bin\\git.exe", "E:\\G\\bin\\bash.exe"], "E:\\G\\bin\\bash.exe"],
    ["Program Files (x86)", { "ProgramFiles(x86)": "C:\\P86" }, ["C:\\P86\\Git\\bin\\bash.exe"], "C:\\P86\\Git\\bin\\bash.exe"],
    ["LOCALAPPDATA", { LOCALAPPDATA: "C:\\U\\L" }, ["C:\\U\\L\\Programs\\Git\\bin\\bash.exe"], "C:\\U\\L\\Programs\\Git\\bin\\bash.exe"],
    ["scoop", { USERPROFILE: "C:\\U" }, ["C:\\U\\scoop\\apps\\git\\current\\bin\\bash.exe"], "C:\\U\\scoop\\apps\\git\\current\\bin\\bash.exe"],
    ["only the system folder's bash (WSL's launcher)", { PATH: "C:\\Windows\\System32", ...SYS }, ["C:\\Windows\\System32\\git.exe", "C:\\Windows\\bin\\bash.exe", "C:\\Windows\\System32\\bash.exe"], null],
    ["none", {}, [], null],
  ])("findGitBash: %s", (_what, env, files, found) => {
    expect(findGitBash(host(env, files))).toBe(found);
  });

  it("finds WSL in the system folder", () => {
    expect(findWsl(host(SYS, [WSL]))).toBe(WSL);
    expect(findWsl(host({}, [WSL]))).toBe(WSL);
    expect(findWsl(host(SYS, []))).toBeNull();
  });
});

describe("the shell choice", () => {
  // A distribution name may hold letters, digits, dots, underscores and hyphens, up to 64
  // characters, so the one with a space and the one of 65 are dropped while WSL stays chosen.
  it.each([
    [{ shell: "bash" }, { shell: "powershell" }],
    [{ shell: "wsl", distro: "Ubuntu 24" }, { shell: "wsl" }],
    [{ shell: "wsl", distro: "Ubuntu-24.04" }, { shell: "wsl", distro: "Ubuntu-24.04" }],
    [{ shell: "wsl", distro: "x".repeat(65) }, { shell: "wsl" }],
    [{ shell: "cmd", distro: "Ubuntu" }, { shell: "cmd" }],
    [undefined, { shell: "powershell" }],
    ["gitbash", { shell: "powershell" }],
  ])("cleanPref(%j) is %j", (value, cleaned) => {
    // toStrictEqual tells a missing key from an undefined one, so a dropped distro must be left
    // out altogether.
    expect(cleanPref(value)).toStrictEqual(cleaned);
  });

  // All four shells exist here, but not PowerShell 7, so PowerShell resolves to PS5. There is no
  // PATH, so Git Bash is found through ProgramFiles.
  const machine = host({ ...SYS, ProgramFiles: "C:\\Program Files", ComSpec: "C:\\Windows\\System32\\cmd.exe" }, [
    PS5, "C:\\Windows\\System32\\cmd.exe", "C:\\Program Files\\Git\\bin\\bash.exe", WSL,
  ]);

  it.each([
    [{ shell: "powershell" }, { file: PS5, args: ["-NoLogo"], env: {} }],
    [{ shell: "cmd" }, { file: "C:\\Windows\\System32\\cmd.exe", args: [], env: {} }],
    [{ shell: "gitbash" }, { file: "C:\\Program Files\\Git\\bin\\bash.exe", args: ["--login", "-i"], env: { CHERE_INVOKING: "1", MSYSTEM: "MINGW64" } }],
    [{ shell: "wsl", distro: "Debian" }, { file: WSL, args: ["-d", "Debian"], env: {} }],
    [{ shell: "wsl" }, { file: WSL, args: [], env: {} }],
    [{ shell: "fish" }, { file: PS5, args: ["-NoLogo"], env: {} }],
  ] as const)("launch(%j)", (pref, started) => {
    // The cast lets the unknown "fish" past the types to reach launch's default branch.
    expect(launch(pref as never, machine)).toStrictEqual(started);
  });

  it("falls back to PowerShell when Git Bash was chosen and then uninstalled", () => {
    expect(launch({ shell: "gitbash" }, host(SYS, [PS5]))).toStrictEqual({ file: PS5, args: ["-NoLogo"], env: {} });
  });
});

describe("the shell overview", () => {
  // The order matters as well: shellInfo lists its shells in this order, and the next case picks
  // WSL by index 3.
  it("labels the four shells byte for byte", () => {
    expect(SHELL_LABELS.map((s) => [s.id, s.label, s.detail])).toStrictEqual([
      ["powershell", "PowerShell", "PowerShell 7 when installed, otherwise Windows PowerShell."],
      ["cmd", "Command Prompt", "cmd.exe"],
      ["gitbash", "Git Bash", "bash.exe from Git for Windows."],
      ["wsl", "WSL", "Windows Subsystem for Linux, in the session\u2019s folder."],
    ]);
  });

  it("lists distributions when WSL is there, and counts WSL as missing without any", async () => {
    const h = host(SYS, [PS5, WSL]);
    const current = { shell: "wsl", distro: "Debian" } as const;
    const info = await shellInfo(h, current, () => Promise.resolve(["Ubuntu", "Debian"]));
    expect(info).toStrictEqual({
      supported: true,
      shells: SHELL_LABELS.map((s) => ({ ...s, path: { powershell: PS5, cmd: null, gitbash: null, wsl: WSL }[s.id] })),
      distros: ["Ubuntu", "Debian"],
      current,
    });
    // wsl.exe still exists on this computer, yet its path becomes null because an empty listing
    // leaves nothing to run.
    const none = await shellInfo(h, current, () => Promise.resolve([]));
    expect(none.shells[3]?.path).toBeNull();
    // A rejected listing counts as an empty one, so the overview still resolves.
    const failing = await shellInfo(h, current, () => Promise.reject(new Error("timed out")));
    expect(failing.distros).toStrictEqual([]);
  });

  it("answers unsupported off Windows, and the made-up shells with PAVRA_DEMO_WIN_SHELLS", async () => {
    // terminalShells reads the choice from the app's state, so these expectations hold only while
    // no other shell is stored there.
    const current = { shell: "powershell" } as const;
    expect(await terminalShells("linux", {})).toStrictEqual({ supported: false, shells: [], distros: [], current });
    expect(await terminalShells("darwin", { PAVRA_DEMO_WIN_SHELLS: "1" })).toStrictEqual(demoInfo(current));
    expect(demoInfo(current).shells.map((s) => s.path)).toStrictEqual([
      "C:\\Program Files\\PowerShell\\7\\pwsh.exe", "C:\\Windows\\System32\\cmd.exe", null, "C:\\Windows\\System32\\wsl.exe",
    ]);
    expect(demoInfo(current).distros).toStrictEqual(["Ubuntu-24.04", "Debian"]);
  });

  it("reads the distribution listing: UTF-16LE with a byte-order mark, repeats and sentences dropped", () => {
    const utf16 = Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from("Ubuntu\r\nDebian\r\nUbuntu\r\n", "utf16le")]);
    expect(parseDistros(utf16)).toStrictEqual(["Ubuntu", "Debian"]);
    // Unlike the bytes above, these carry no byte-order mark.
    expect(parseDistros(Buffer.from("Windows Subsystem for Linux has no installed distributions.\r\n", "utf16le"))).toStrictEqual([]);
    // The path is relative, so the tests must run from the folder that holds test/.
    expect(parseDistros(readFileSync("test/fixtures/wsl/list-utf16.bin")).length).toBeGreaterThan(0);
  });
});
