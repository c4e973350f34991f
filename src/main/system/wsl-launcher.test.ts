// The real launcher code and the real shell scripts, run by a stand-in for "wsl.exe" that hands
// the Linux side only what WSL would (HOME, a bare PATH and the variables WSLENV names).
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { machineSystem } from "./wsl-system";
import { createWsl, wslCommandLine, wslExecArgs, wslTerminalArgs, type Wsl } from "./wsl";

const FAKE = fileURLToPath(new URL("../../../test/fixtures/wsl/bin/wsl.exe", import.meta.url));
const LIST = fileURLToPath(new URL("../../../test/fixtures/wsl/list-utf16.bin", import.meta.url));

let root: string;
let home: string;

beforeAll(() => {
  root = mkdtempSync(join(tmpdir(), "pavra-wsl-"));
  home = join(root, "home");
  const bin = join(root, "bin");
  mkdirSync(home);
  mkdirSync(bin);
  // The user database names /bin/sh as the login shell, whatever this machine's user has.
  writeFileSync(join(bin, "getent"), `#!/bin/sh\necho "tester:x:1000:1000:Tester:${home}:/bin/sh"\n`, { mode: 0o755 });
  // The login files greet and add a folder, as a user's would.
  writeFileSync(join(home, ".profile"), 'echo "Welcome to Linux"\nexport PATH="/opt/agents/bin:$PATH"\n');
  process.env.FAKE_WSL_HOME = home;
  process.env.FAKE_WSL_LIST = LIST;
  // `bin` comes first so that the bare `getent` in the login-shell snippet finds the stub above
  // instead of the system's.
  process.env.FAKE_WSL_PATH = `${bin}:/usr/bin:/bin`;
});

afterAll(() => {
  for (const name of ["FAKE_WSL_HOME", "FAKE_WSL_LIST", "FAKE_WSL_PATH"]) delete process.env[name];
  rmSync(root, { recursive: true, force: true });
});

let made: Wsl[] = [];
afterEach(() => {
  // Cleared here and not in the test that sets it, so a failed assertion can't leave later
  // launches failing.
  delete process.env.FAKE_WSL_EXIT;
  for (const wsl of made) wsl.dispose();
  made = [];
});

/** A Windows machine whose launcher is the stand-in, with nothing probed yet. */
const useFake = (): Wsl => {
  // Processes are really spawned. Only the platform is overridden, because listing returns nothing
  // at once unless it is "win32".
  const wsl = createWsl({ ...machineSystem(FAKE), platform: "win32" });
  made.push(wsl);
  return wsl;
};

function launch(args: readonly string[], env: Record<string, string>) {
  // The empty input matters for terminals: the login shell they end in reads end of file and exits
  // instead of waiting for the timeout.
  const r = spawnSync(FAKE, args, { env, input: "", encoding: "utf8", timeout: 15_000 });
  return { out: r.stdout, status: r.status };
}

describe("through a stand-in launcher", () => {
  it("probes the login shell's PATH and home, blocking or not", async () => {
    const wsl = useFake();
    const probe = await wsl.probeAsync("Ubuntu");
    expect(probe?.home).toBe(home);
    expect(probe?.path.split(":")[0]).toBe("/opt/agents/bin");
    // `toBe` asks for the very same object, which shows that the blocking call was answered from
    // the cache the asynchronous one filled.
    expect(wsl.probeSync("Ubuntu")).toBe(probe);

    // A fresh instance has an empty cache, so this one really takes the blocking route and can
    // only be equal, not identical.
    expect(useFake().probeSync("Ubuntu")).toEqual(probe);
  });

  it("lists the distributions from the raw UTF-16LE output, and none when the launcher fails", async () => {
    const wsl = useFake();
    expect(await wsl.distros()).toEqual(["Ubuntu-24.04", "Debian"]);
    process.env.FAKE_WSL_EXIT = "1";
    expect(await wsl.distros()).toEqual([]);
  });

  it("runs a program with the login PATH and the app's variables, none of them on the command line", () => {
    const env = { ...process.env, PLAN_KEY: "sk-'quoted' key", NOTES: "D:\\notes" } as Record<string, string>;
    // With `process.env` as the base, just PLAN_KEY and NOTES count as set by the app and get
    // named in WSLENV. The login PATH travels as an `env` word instead.
    const { args, env: launchEnv } = wslExecArgs({ distro: "Ubuntu", linux: home }, "/usr/bin/sh", ["-c", 'printf "%s|%s|%s|%s" "$PLAN_KEY" "$NOTES" "$PATH" "$(pwd)"'], env, "/opt/agents/bin:/usr/bin:/bin", process.env);
    expect(args.join(" ")).not.toContain("sk-");
    expect(launch(args, launchEnv).out).toBe(`sk-'quoted' key|/mnt/d/notes|/opt/agents/bin:/usr/bin:/bin|${home}`);
  });

  it.each([
    ["a plain terminal opens the login shell", "", ""],
    ["a script runs, then the login shell", "echo from-script", "from-script\n"],
    ["an agent's quoted command line runs", wslCommandLine("Ubuntu", "C:\\bin\\printf.exe", ["<%s>", "it's a b"]), "<it's a b>"],
  ])("%s", (_case, script, printed) => {
    const env = { ...process.env } as Record<string, string>;
    const { args, env: launchEnv } = wslTerminalArgs({ distro: "Ubuntu", linux: home }, script, env, process.env);
    const r = launch(args, launchEnv);
    expect(r.status).toBe(0);
    // Each login shell reads .profile and greets: once for the plain terminal, twice with a
    // script, since the script's shell is then replaced by a second login shell.
    expect(r.out.replaceAll("Welcome to Linux\n", "")).toBe(printed);
  });
});
