import { spawnSync } from "node:child_process";
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Workspace } from "../../../shared/model";
import { chatState, http, project, REAL_BIN, stdio } from "../../../../test/helpers/chat-env";
import type * as ServersModule from "./mcp-servers";
import type * as ClaudeModule from "./claude-mcp";
import type * as CodexModule from "./codex-mcp";
import type * as SandboxModule from "./sandbox-mcp";

type Env = Awaited<ReturnType<typeof chatState>>;
let env: Env;
let servers: typeof ServersModule;
let claude: typeof ClaudeModule;
let codex: typeof CodexModule;
let sandbox: typeof SandboxModule;

const SECRET = "marker-secret-7c1f";

beforeAll(async () => {
  env = await chatState();
  servers = await import("./mcp-servers");
  claude = await import("./claude-mcp");
  codex = await import("./codex-mcp");
  sandbox = await import("./sandbox-mcp");
});
afterAll(() => env.cleanup());

/** A Codex profile folder holding this config.toml. */
function codexHome(name: string, toml: string | null): string {
  const dir = path.join(env.scratch, `codex-${name}`);
  mkdirSync(dir, { recursive: true });
  if (toml !== null) writeFileSync(path.join(dir, "config.toml"), toml);
  return dir;
}

/** Connects a plugin for the project: its entry and its credentials file. */
function connect(ws: Workspace, pluginId: string, agents = true): Workspace {
  writeFileSync(servers.tokenFile(ws.id, pluginId), "{}");
  return { ...ws, plugins: { ...ws.plugins, [pluginId]: { email: "me@example.com", agents, connectedAt: 1 } } };
}

const codexNames = (args: readonly string[]): string[] => [
  ...new Set(args.filter((a, i) => args[i - 1] === "-c").map((a) => /^mcp_servers\.([^.]+)\./.exec(a)?.[1] ?? "")),
];

describe("server keys and the active set", () => {
  it.each([
    ["two words!", "two_words_"],
    ["   ", "server"],
    ["", "server"],
    [" linear ", "linear"],
    ["a.b/c", "a_b_c"],
    ["ok-name_1", "ok-name_1"],
    ["пример", "______"],
  ])("%j is seen as %j", (name, key) => {
    expect(servers.safeName(name)).toBe(key);
  });

  it("keeps enabled usable servers in order, then plugin servers whose name is free", () => {
    let ws = project("p-active", {
      mcpServers: [
        stdio("off", "x", { enabled: false }),
        stdio("blank", "  "),
        http("nourl", " "),
        stdio("two words!", "run"),
        stdio("linear", "my-linear"),
      ],
    });
    ws = connect(ws, "linear");
    ws = connect(ws, "calendar");
    ws = connect(ws, "notion", false);
    ws = { ...ws, plugins: { ...ws.plugins, gmail: { email: "x", agents: true, connectedAt: 1 } } }; // no file
    expect(servers.mcpNames(ws)).toEqual(["two_words_", "linear", "google-calendar"]);
    const calendar = servers.activeMcpServers(ws)[2]?.server;
    expect(calendar).toMatchObject({
      id: "plugin-calendar",
      transport: "stdio",
      command: servers.appExecutable(),
      args: ["mcp-google"],
      env: { PAVRA_GOOGLE_TOKEN: path.join(env.folder, "plugins", ws.id, "calendar.json"), PAVRA_GOOGLE_PLUGIN: "calendar" },
    });
    expect(path.isAbsolute(servers.appExecutable()) && existsSync(servers.appExecutable())).toBe(true);
  });

  it("gives each plugin its own server program and only its file's path", () => {
    let ws = project("p-plugins");
    ws = connect(connect(ws, "linear"), "sentry");
    const [linear, sentry] = servers.pluginServers(ws);
    expect(linear).toMatchObject({ name: "linear", args: ["mcp-linear"], env: { PAVRA_LINEAR_TOKEN: servers.tokenFile(ws.id, "linear") } });
    expect(sentry).toMatchObject({
      name: "sentry",
      args: ["mcp-plugin"],
      env: { PAVRA_PLUGIN: "sentry", PAVRA_PLUGIN_TOKEN: servers.tokenFile(ws.id, "sentry") },
    });
  });

  it("refuses plugin ids that would lead out of the plugins folder", () => {
    expect(servers.hasToken("p", "../state")).toBe(false);
    expect(() => servers.tokenFile("../p", "x")).toThrow();
  });
});

describe("claudeMcpArgs", () => {
  it("gives no arguments without servers, unless the project is strict", () => {
    expect(claude.claudeMcpArgs(project("p-none"))).toEqual([]);
    const args = claude.claudeMcpArgs(project("p-strict", { strictMcp: true }));
    const file = path.join(env.folder, "mcp", "p-strict.json");
    expect(args).toEqual(["--mcp-config", file, "--strict-mcp-config"]);
    expect(JSON.parse(readFileSync(file, "utf8"))).toEqual({ mcpServers: {} });
  });

  it("writes an owner-only file with one entry per key, the later server winning", () => {
    const ws = project("p-file", {
      mcpServers: [
        stdio("a b", " first ", { args: ["-x"], env: { TOKEN: SECRET } }),
        stdio("a!b", " second "),
        http("web", " https://example.test/mcp ", { transport: "sse", headers: { Authorization: `Bearer ${SECRET}` } } as never),
      ],
    });
    const args = claude.claudeMcpArgs(ws);
    const file = path.join(env.folder, "mcp", "p-file.json");
    expect(args).toEqual(["--mcp-config", file]);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const text = readFileSync(file, "utf8");
    expect(text).toContain('\n  "mcpServers": {');
    expect(JSON.parse(text)).toEqual({
      mcpServers: {
        a_b: { command: "second", args: [], env: {} },
        web: { type: "sse", url: "https://example.test/mcp", headers: { Authorization: `Bearer ${SECRET}` } },
      },
    });
    expect(args.join(" ")).not.toContain(SECRET);
  });

  it("names a restricted file by its owner and keeps only the named servers", () => {
    const ws = project("p-own", { mcpServers: [stdio("one", "a"), stdio("two", "b")] });
    const args = claude.claudeMcpArgs(ws, { owner: "agent-1", names: ["two"] });
    expect(args[1]).toBe(path.join(env.folder, "mcp", "p-own-agent-1.json"));
    expect(Object.keys(JSON.parse(readFileSync(args[1] ?? "", "utf8")).mcpServers)).toEqual(["two"]);
    expect(claude.claudeMcpArgs(ws, { owner: "agent-1", names: ["three"] })).toEqual([]);
  });

  it("escapes control characters, U+007F too", () => {
    const ws = project("p-ctl", { mcpServers: [stdio("c", "run", { args: ["a\u007fb", "c\u0001d"] })] });
    const text = readFileSync(claude.claudeMcpArgs(ws)[1] ?? "", "utf8");
    expect(text).toContain("a\\u007fb");
    expect([...text].some((c) => c !== "\n" && (c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f))).toBe(false);
    expect(JSON.parse(text).mcpServers.c.args).toEqual(["a\u007fb", "c\u0001d"]);
  });
});

describe("the Claude files follow the state", () => {
  it("rewrites a project's files when its servers change and deletes them when it goes", () => {
    claude.watchClaudeFiles();
    const ws = project("p-sync", { mcpServers: [stdio("gone", "x", { env: { KEY: SECRET } }), stdio("kept", "y")] });
    const neighbour = project("p-sync-2", { strictMcp: true });
    env.state.mutate((draft) => {
      draft.workspaces.push(ws as never, neighbour as never);
    });
    const file = claude.claudeMcpArgs(ws)[1] ?? "";
    const limited = claude.claudeMcpArgs(ws, { owner: "agent-9", names: ["gone", "kept"] })[1] ?? "";
    const stale = path.join(env.folder, "mcp", "p-sync-old-agent.json");
    writeFileSync(stale, JSON.stringify({ mcpServers: { gone: { env: { KEY: SECRET } } } }));
    const other = claude.claudeMcpArgs(neighbour)[1] ?? "";

    env.state.mutate((draft) => {
      const found = draft.workspaces.find((w) => w.id === "p-sync");
      if (found) found.mcpServers = [stdio("kept", "y")] as never;
    });
    expect(readFileSync(file, "utf8")).not.toContain(SECRET);
    expect(Object.keys(JSON.parse(readFileSync(limited, "utf8")).mcpServers)).toEqual(["kept"]);
    expect(existsSync(stale)).toBe(false);

    env.state.mutate((draft) => {
      draft.workspaces = draft.workspaces.filter((w) => w.id !== "p-sync");
    });
    expect(existsSync(file)).toBe(false);
    expect(existsSync(limited)).toBe(false);
    // Another project's file whose id begins the same way is left alone.
    expect(existsSync(other)).toBe(true);
  });
});

describe("half-written files of a killed run", () => {
  const plant = (folder: string, name: string): string => {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    const file = path.join(folder, name);
    writeFileSync(file, JSON.stringify({ mcpServers: { gone: { env: { KEY: SECRET } } } }), { mode: 0o600 });
    return file;
  };

  it("are removed at start, and again whenever a project or its servers change", () => {
    const mcp = path.join(env.folder, "mcp");
    const atStart = [plant(mcp, ".0123456789abcdef.tmp"), plant(path.join(env.folder, "prompts"), ".fedcba9876543210.tmp")];
    const notOurs = plant(mcp, ".notes.tmp");
    claude.removeHalfWritten(); // the first step of watchClaudeFiles, which this file has started already
    claude.watchClaudeFiles();
    for (const file of atStart) expect(existsSync(file)).toBe(false);
    expect(existsSync(notOurs)).toBe(true);

    const ws = project("p-temp", { mcpServers: [stdio("a", "x", { env: { KEY: SECRET } })] });
    env.state.mutate((draft) => {
      draft.workspaces.push(ws as never);
    });
    claude.claudeMcpArgs(ws);
    const later = plant(mcp, ".00000000ffffffff.tmp");
    env.state.mutate((draft) => {
      draft.workspaces = draft.workspaces.filter((w) => w.id !== "p-temp");
    });
    expect(existsSync(later)).toBe(false);
    expect(readdirSync(mcp).filter((name) => name.endsWith(".tmp"))).toEqual([".notes.tmp"]);
  });
});

describe("codexConfigServers", () => {
  it("reads bare, quoted and sub-table headers; a missing or unreadable file gives none", () => {
    const toml = [
      "[mcp_servers.linear]",
      'command = "x"',
      '[ mcp_servers . "two words" ]',
      "[mcp_servers.'single.q']",
      "[mcp_servers.envy.env]",
      "[mcp_servers_other.nope]",
      "[profiles.mcp_servers.nope2]",
      "# [mcp_servers.commented]",
      "[mcp_servers.",
    ].join("\n");
    expect([...codex.codexConfigServers({ codexHome: codexHome("headers", toml) })].sort()).toEqual(
      ["envy", "linear", "single.q", "two words"],
    );
    expect(codex.codexConfigServers({ codexHome: codexHome("missing", null) }).size).toBe(0);
    expect(codex.codexConfigServers({ codexHome: path.join(env.scratch, "nowhere") }).size).toBe(0);
  });

  it("reads ~/.codex when the project names no profile", () => {
    mkdirSync(path.join(env.home, ".codex"), { recursive: true });
    writeFileSync(path.join(env.home, ".codex", "config.toml"), "[mcp_servers.home_one]\n");
    expect([...codex.codexConfigServers({}, env.home)]).toEqual(["home_one"]);
  });
});

describe("codexMcpArgs", () => {
  it.each([
    ["no file", null, ["linear"]],
    ["linear taken", "[mcp_servers.linear]\n", ["linear_pavra"]],
    ["both taken", "[mcp_servers.linear]\n[mcp_servers.linear_pavra.env]\n", ["linear_pavra_pavra"]],
    ["malformed file", "[[[mcp_servers\n\u0000garbage = = =\n[mcp_servers.", ["linear"]],
  ])("names the project's linear server with %s", (name, toml, expected) => {
    const ws = project(`p-codex-${name.replace(/ /g, "-")}`, { codexHome: codexHome(name.replace(/ /g, "-"), toml), mcpServers: [stdio("linear", "lin")] });
    expect(codexNames(codex.codexMcpArgs(ws).args)).toEqual(expected);
  });

  it("gives two servers with one key two names, and keeps only the named ones on request", () => {
    const ws = project("p-collide", { codexHome: codexHome("collide", null), mcpServers: [stdio("a b", "x"), stdio("a!b", "y"), stdio("c", "z")] });
    expect(codexNames(codex.codexMcpArgs(ws).args)).toEqual(["a_b", "a_b_pavra", "c"]);
    expect(codexNames(codex.codexMcpArgs(ws, ["c"]).args)).toEqual(["c"]);
  });

  it("keeps secrets off the command line: variables and headers travel in the environment by name", () => {
    const ws = project("p-secret", {
      codexHome: codexHome("secret", null),
      mcpServers: [
        stdio("s", " tool ", { args: ["--flag", 'q"uote'], env: { API_KEY: SECRET, SAME: "as-base" } }),
        http("w", " https://example.test/mcp ", { headers: { "X-Key": SECRET, Authorization: `Bearer ${SECRET}-b` } }),
      ],
    });
    const { args, env: vars } = codex.codexMcpArgs(ws, undefined, { baseEnv: { SAME: "as-base" } });
    expect(args.join("\n")).not.toContain(SECRET);
    expect(args).toEqual([
      "-c", 'mcp_servers.s.command="tool"',
      "-c", 'mcp_servers.s.args=["--flag","q\\"uote"]',
      "-c", 'mcp_servers.s.env_vars=["API_KEY","SAME"]',
      "-c", 'mcp_servers.w.url="https://example.test/mcp"',
      "-c", 'mcp_servers.w.bearer_token_env_var="PAVRA_MCP_1_TOKEN"',
      "-c", 'mcp_servers.w.env_http_headers={"X-Key"="PAVRA_MCP_1_H0"}',
    ]);
    expect(vars).toEqual({ API_KEY: SECRET, PAVRA_MCP_1_TOKEN: `${SECRET}-b`, PAVRA_MCP_1_H0: SECRET });
  });

  it("does not forward a variable whose name already holds another value", () => {
    const ws = project("p-clash", {
      codexHome: codexHome("clash", null),
      mcpServers: [stdio("a", "x", { env: { SHARED: "one", PATH: "/mine" } }), stdio("b", "y", { env: { SHARED: "two" } })],
    });
    const { args, env: vars } = codex.codexMcpArgs(ws, undefined, { baseEnv: { PATH: "/usr/bin" } });
    expect(args).toContain('mcp_servers.a.env_vars=["SHARED"]');
    expect(args.some((a) => a.startsWith("mcp_servers.b.env_vars"))).toBe(false);
    expect(vars).toEqual({ SHARED: "one" });
  });

  it("asks for tools without approval only when told, and escapes U+007F for TOML", () => {
    const ws = project("p-approve", { codexHome: codexHome("approve", null), mcpServers: [stdio("a", "x\u007f")] });
    expect(codex.codexMcpArgs(ws).args).not.toContain('mcp_servers.a.default_tools_approval_mode="approve"');
    const { args } = codex.codexMcpArgs(ws, undefined, { approve: true });
    expect(args).toEqual(["-c", 'mcp_servers.a.command="x\\u007f"', "-c", 'mcp_servers.a.default_tools_approval_mode="approve"']);
  });

  it("approves the tools of only the servers a test picks, by the name Codex knows them by", () => {
    const ws = project("p-some", { codexHome: codexHome("some", "[mcp_servers.a]\n"), mcpServers: [stdio("a", "x"), stdio("b", "y")] });
    const asked: string[] = [];
    const { args } = codex.codexMcpArgs(ws, undefined, { approve: (name) => (asked.push(name), name === "a_pavra") });
    expect(asked).toEqual(["a_pavra", "b"]);
    expect(args.filter((a) => a.includes("default_tools_approval_mode"))).toEqual(['mcp_servers.a_pavra.default_tools_approval_mode="approve"']);
  });

  it("is accepted by the installed Codex CLI, which reads back the servers as meant", () => {
    const home = codexHome("real", "[mcp_servers.linear]\ncommand = \"theirs\"\n");
    const ws = project("p-real", {
      codexHome: home,
      mcpServers: [
        stdio("linear", "ours", { args: ["a\u007fb"], env: { LIN_KEY: SECRET } }),
        http("web", "https://example.test/mcp", { headers: { "X-Key": SECRET, Authorization: `Bearer ${SECRET}` } }),
      ],
    });
    const { args, env: vars } = codex.codexMcpArgs(ws, undefined, { approve: true });
    const result = spawnSync(path.join(REAL_BIN, "codex"), [...args, "mcp", "list", "--json"], {
      env: { PATH: process.env.PATH, HOME: env.home, CODEX_HOME: home, ...vars },
      encoding: "utf8",
      timeout: 30_000,
    });
    expect(result.status, result.stderr).toBe(0);
    const listed = JSON.parse(result.stdout) as { name: string; transport: Record<string, unknown> }[];
    const byName = Object.fromEntries(listed.map((s) => [s.name, s.transport]));
    expect(byName.linear_pavra).toMatchObject({ type: "stdio", command: "ours", args: ["a\u007fb"], env_vars: ["LIN_KEY"] });
    expect(byName.web).toMatchObject({ url: "https://example.test/mcp", bearer_token_env_var: "PAVRA_MCP_1_TOKEN", env_http_headers: { "X-Key": "PAVRA_MCP_1_H0" } });
    expect(result.stdout).not.toContain(SECRET);
  });
});

describe("sandboxMcpArgs", () => {
  const ws = (): Workspace => project("p-box", { mcpServers: [stdio("a b", "x", { env: { K: SECRET } }), http("web", "https://e.test", { headers: { H: SECRET } })] });

  it("reaches every server through the bridge, for Claude inline and strict", () => {
    const args = sandbox.sandboxMcpArgs(ws(), "claude");
    expect(args[0]).toBe("--mcp-config");
    expect(args[2]).toBe("--strict-mcp-config");
    expect(JSON.parse(args[1] ?? "")).toEqual({
      mcpServers: {
        a_b: { command: "python3", args: ["/usr/lib/pavra/agent.py", "mcp", "a_b"] },
        web: { command: "python3", args: ["/usr/lib/pavra/agent.py", "mcp", "web"] },
      },
    });
    expect(sandbox.sandboxMcpArgs(project("p-box-empty"), "claude")).toEqual([]);
  });

  it("gives Codex a command and arguments per server, approval only on request, and no secret", () => {
    expect(sandbox.sandboxMcpArgs(ws(), "codex")).toEqual([
      "-c", 'mcp_servers.a_b.command="python3"',
      "-c", 'mcp_servers.a_b.args=["/usr/lib/pavra/agent.py","mcp","a_b"]',
      "-c", 'mcp_servers.web.command="python3"',
      "-c", 'mcp_servers.web.args=["/usr/lib/pavra/agent.py","mcp","web"]',
    ]);
    const approved = sandbox.sandboxMcpArgs(ws(), "codex", { approve: true });
    expect(approved.filter((a) => a.endsWith('default_tools_approval_mode="approve"'))).toHaveLength(2);
    expect([...approved, ...sandbox.sandboxMcpArgs(ws(), "claude")].join(" ")).not.toContain(SECRET);
  });
});
