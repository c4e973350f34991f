import { existsSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { workspaceEnv, type EnvSources } from "./agent-env";
import { expandHome } from "../system/expand-home";
import { loginPathFrom, probeLoginPath, probeLoginPathAsync, userShell } from "../system/shell-env";

const FAKE_SHELL = fileURLToPath(new URL("../../../test/fixtures/bin/fake-login-shell", import.meta.url));

afterEach(() => vi.unstubAllEnvs());

describe("login PATH", () => {
  // The value runs from the first start marker to the last end marker, so the fifth row keeps the
  // inner markers as text. An empty value is "" while a missing or misplaced marker gives
  // undefined, which lets a caller tell an empty PATH from an unreadable answer.
  it.each([
    ["__PATH__/usr/bin:/bin__END__", "/usr/bin:/bin"],
    ["Welcome!\n__PATH__/a:/b__END__\nbye\n", "/a:/b"],
    ["__PATH__/a\n/b__END__", "/a\n/b"],
    ["__PATH____END__", ""],
    ["motd __PATH__/a__END__ __PATH__/b__END__", "/a__END__ __PATH__/b"],
    ["no markers", undefined],
    ["__END__ before __PATH__/a", undefined],
    ["__PATH__/a without end", undefined],
  ])("reads %j", (output, expected) => {
    expect(loginPathFrom(output)).toBe(expected);
  });

  // The blocking probe (a caller that cannot wait) and the one start-up uses answer alike.
  const probes = [
    ["blocking", (shell: string, fallback: string) => Promise.resolve(probeLoginPath(shell, fallback))],
    ["non-blocking", probeLoginPathAsync],
  ] as const;

  describe.each(probes)("the %s probe", (_name, probe) => {
    it.each([
      ["", "/opt/tools/bin:/usr/bin"],
      ["background", "/opt/tools/bin:/usr/bin"],
      ["silent", "fallback"],
      ["fail", "fallback"],
    ])("asks a chatty login shell (mode %j)", async (mode, expected) => {
      // The name carries this process's pid, so test runs going on side by side do not kill each
      // other's shells.
      const pidFile = join(tmpdir(), `pavra-fake-shell-${process.pid}.pid`);
      // Registered before the probe runs, so the clean-up also happens when an expectation fails.
      onTestFinished(() => {
        if (!existsSync(pidFile)) return;
        try {
          process.kill(Number(readFileSync(pidFile, "utf8")));
        } catch {
          // already ended
        }
        // Removed after each case, or the next one could read an old pid and signal a process that
        // has since taken that number.
        rmSync(pidFile);
      });
      vi.stubEnv("FAKE_SHELL_PIDFILE", pidFile);
      vi.stubEnv("FAKE_SHELL_MODE", mode);
      vi.stubEnv("FAKE_LOGIN_PATH", "/opt/tools/bin:/usr/bin");
      const started = Date.now();
      expect(await probe(FAKE_SHELL, "fallback")).toBe(expected);
      // A process left holding the shell's output does not keep the probe waiting.
      expect(Date.now() - started).toBeLessThan(3_000);
    });

    // The hanging shell costs the full 5 s limit in real time, which is why this test has 15 s
    // instead of the default limit.
    it("falls back when the shell is missing or hangs past 5 s", async () => {
      expect(await probe("/no/such/shell", "fallback")).toBe("fallback");
      vi.stubEnv("FAKE_SHELL_MODE", "hang");
      expect(await probe(FAKE_SHELL, "fallback")).toBe("fallback");
    }, 15_000);
  });

  it("the non-blocking probe leaves the event loop free while the shell starts", async () => {
    vi.stubEnv("FAKE_SHELL_MODE", "hang");
    let ticks = 0;
    // Counts turns of the event loop: a blocking probe would hold the thread and leave the count
    // near 0, while a free loop fits far more than 10 ticks of 10 ms into the shell's hang.
    const timer = setInterval(() => ticks++, 10);
    try {
      expect(await probeLoginPathAsync(FAKE_SHELL, "fallback")).toBe("fallback");
    } finally {
      clearInterval(timer);
    }
    expect(ticks).toBeGreaterThan(10);
  }, 15_000);

  it("takes the terminal shell from SHELL off Windows", () => {
    if (process.platform === "win32") return;
    vi.stubEnv("SHELL", "/usr/bin/fish");
    expect(userShell()).toBe("/usr/bin/fish");
  });
});

describe("expandHome", () => {
  // Only a bare ~ or a ~ followed by a separator is expanded; another user's ~other and a ~
  // further inside the path stay as they are. A backslash counts as a separator on win32 alone.
  it.each([
    ["~", "linux", "/home/me"],
    ["~/.claude-work", "linux", "/home/me/.claude-work"],
    ["~/", "linux", "/home/me"],
    ["~other/x", "linux", "~other/x"],
    ["/abs/~/x", "linux", "/abs/~/x"],
    ["rel", "linux", "rel"],
    ["~\\plans", "linux", "~\\plans"],
    ["~\\plans", "win32", "/home/me/plans"],
  ] as const)("%j on %s", (path, platform, expected) => {
    expect(expandHome(path, "/home/me", platform)).toBe(expected);
  });
});

describe("workspaceEnv", () => {
  // Holds one of each kind: variables that must pass through (HOME, LANG), ones that must not
  // reach a project, and PATH in two spellings.
  const appEnv = {
    HOME: "/home/me",
    LANG: "C.UTF-8",
    PATH: "/usr/bin",
    Path: "C:\\Windows",
    CLAUDECODE: "1",
    CLAUDE_CODE_ENTRYPOINT: "cli",
    NODE_OPTIONS: "--inspect",
    CLAUDE_CONFIG_DIR: "/home/me/.claude-app",
    CODEX_HOME: "/home/me/.codex-app",
    GH_TOKEN: "ghp_secret",
    GITHUB_TOKEN: "ghp_secret2",
    GH_ENTERPRISE_TOKEN: "x",
    GITHUB_ENTERPRISE_TOKEN: "y",
    GH_HOST: "ghe.example",
    GH_CONFIG_DIR: "/home/me/.gh",
    EMPTY: undefined,
  };
  const calls: unknown[] = [];
  const sources = (over: Partial<EnvSources> = {}): EnvSources => ({
    env: appEnv,
    loginPath: () => "/login/bin:/usr/bin",
    ghEnv: (ws) => ({ GH_CONFIG_DIR: `/data/plugins/${ws.id}/gh-none` }),
    // Records its arguments and writes into the map it is given, as the real plan code is expected
    // to, so a test can see both that it was called and that its variable survives into the
    // result.
    applyPlan: (vars, id, model) => {
      calls.push([id, model]);
      vars.ANTHROPIC_BASE_URL = `https://${id}.example`;
    },
    home: () => "/home/me",
    platform: "linux",
    ...over,
  });

  it("cleans the app's own environment when called without a project", () => {
    // Nothing replaces the dropped profile and GitHub variables here, since both come from a
    // project. The second spelling, Path, goes too, even on Linux.
    expect(workspaceEnv(undefined, undefined, sources())).toEqual({
      HOME: "/home/me",
      LANG: "C.UTF-8",
      PATH: "/login/bin:/usr/bin",
    });
  });

  // The first row is trimmed before ~ is expanded. Blank and missing folders give undefined, not
  // the app's own /home/me/.claude-app, so a project without a profile never inherits the app's.
  it.each([
    [{ id: "p", claudeConfigDir: "  ~/.claude-p  ", codexHome: "/codex/p" }, "/home/me/.claude-p", "/codex/p"],
    [{ id: "p", claudeConfigDir: "   ", codexHome: "" }, undefined, undefined],
    [{ id: "p" }, undefined, undefined],
  ])("gives %j its own profile folders or none", (ws, claude, codex) => {
    const env = workspaceEnv(ws, undefined, sources());
    expect(env.CLAUDE_CONFIG_DIR).toBe(claude);
    expect(env.CODEX_HOME).toBe(codex);
    expect(env.GH_CONFIG_DIR).toBe("/data/plugins/p/gh-none");
    expect(env.GH_TOKEN).toBeUndefined();
  });

  it("applies the chat's coding plan only when it names one", () => {
    // The list is shared by the whole describe block, so it is emptied before being compared.
    calls.length = 0;
    expect(workspaceEnv({ id: "p" }, { subscription: "kimi", model: "k2" }, sources()).ANTHROPIC_BASE_URL).toBe(
      "https://kimi.example",
    );
    expect(workspaceEnv({ id: "p" }, { model: "opus" }, sources()).ANTHROPIC_BASE_URL).toBeUndefined();
    // One entry for two calls: a model without a subscription never reaches applyPlan.
    expect(calls).toEqual([["kimi", "k2"]]);
  });

  it("on Windows leaves exactly one PATH and drops variables in any letter case", () => {
    const env = workspaceEnv(
      undefined,
      undefined,
      sources({
        platform: "win32",
        env: { Path: "C:\\Windows", pAtH: "x", Gh_Token: "secret", nODE_OPTIONS: "x", Claude_Config_Dir: "C:\\app-profile" },
      }),
    );
    // Path and pAtH collapse into the single login PATH; two spellings would name the same
    // variable on Windows.
    expect(env).toEqual({ PATH: "/login/bin:/usr/bin" });
  });

  it("reads the app's environment and asks its login shell by default", () => {
    vi.stubEnv("SHELL", FAKE_SHELL);
    vi.stubEnv("FAKE_SHELL_MODE", "");
    vi.stubEnv("FAKE_LOGIN_PATH", "/from/login/shell");
    vi.stubEnv("GH_TOKEN", "ghp_secret");
    vi.stubEnv("CLAUDECODE", "1");
    // The default sources were built at import, yet these stubs still count because their env is a
    // getter that reads process.env on each access.
    const env = workspaceEnv();
    expect(env.GH_TOKEN).toBeUndefined();
    expect(env.CLAUDECODE).toBeUndefined();
    expect(env.PATH).toBe(process.platform === "win32" ? process.env.PATH : "/from/login/shell");
  });
});
