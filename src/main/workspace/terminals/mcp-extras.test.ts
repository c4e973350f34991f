/*
 * Checks what an agent tab's process is started with when its project has MCP servers. seed puts
 * one session with one agent tab into the app state, a new registry opens that tab, and a fake
 * agent runs in a real pty. What was passed is then looked at from two sides: the spawn call as
 * recorded here, and the files the fakes leave behind. Each test waits for the fake's "ran" line
 * before it reads those files. The registries and recordings are shared by the tests, so they are
 * emptied after each one.
 */
import { chmodSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import * as pty from "node-pty";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppState, Draft, McpServer } from "../../../shared/model";
import { loadState, mutate } from "../../core/state";
import { TerminalRegistry, type SpawnPty } from "./registry";
import { terminalHome, type TerminalHome } from "../../../../test/helpers/terminal-home";

// Real ptys running bash on a temporary HOME whose login profile puts fake agents first; the fakes
// record what they were started with. The registry is made as start-up makes it: its agent tabs
// get the chats' MCP wiring without being handed it.
const SECRET = "marker-secret-7f3a";
const FAKE_CLAUDE = path.resolve("test/fixtures/terminals/bin");
let home: string;
let repo: string;
let term: TerminalHome;

/**
 * Filled by recordingSpawn in call order, so the first entry is the launch of the tab a test
 * opened. It holds what the registry asked for, before any login profile could change the
 * environment.
 */
const spawned: { file: string; args: readonly string[]; env: Record<string, string> }[] = [];
const recordingSpawn: SpawnPty = (file, args, options) => {
  spawned.push({ file, args, env: options.env });
  return pty.spawn(file, [...args], { name: "xterm-256color", cols: options.cols, rows: options.rows, cwd: options.cwd, env: options.env });
};
const output: string[] = [];
const registries: TerminalRegistry[] = [];
const registry = (): TerminalRegistry => {
  // Only data is collected, as the tests wait for a sentence in the output and never for an exit.
  // The 300 ms grace keeps the clean-up after each test short.
  const r = new TerminalRegistry({ push: { data: (_tab, bytes) => void output.push(Buffer.from(bytes).toString()), exit: () => {} }, spawn: recordingSpawn, killGraceMs: 300 });
  registries.push(r);
  return r;
};
const waitFor = (check: () => unknown) => vi.waitFor(check, { timeout: 10_000, interval: 20 });
const lines = (file: string): string[] => readFileSync(file, "utf8").split("\n").filter(Boolean);

const SERVERS: McpServer[] = [
  { id: "m1", name: "db", enabled: true, transport: "stdio", command: "db-server", args: ["--ro"], env: { DB_PASS: SECRET } },
  { id: "m2", name: "docs", enabled: true, transport: "http", url: "http://127.0.0.1:9/mcp", headers: { Authorization: `Bearer ${SECRET}`, "X-Key": SECRET } },
] as McpServer[];

/**
 * Replaces the whole workspace list, so nothing of an earlier test's project remains. The session
 * runs in the project's only repository.
 */
function seed(provider: "claude" | "codex", mcpServers: McpServer[]): void {
  mutate((draft) => {
    draft.workspaces = [
      {
        id: "w1", name: "One", color: "#112233", mcpServers, strictMcp: false, panes: [],
        repos: [{ id: "r1", name: "a", path: repo }],
        sessions: [{ id: "s1", repoId: "r1", title: "S", provider, branch: "HEAD", cwd: repo, isWorktree: false, tabs: [{ id: "t1", kind: "agent", provider, title: "Agent" }], activeTabId: "t1", createdAt: 0 }],
      },
    ] as unknown as Draft<AppState>["workspaces"];
  });
}

beforeAll(() => {
  term = terminalHome("pavra-term-mcp-", (dir) => [path.join(dir, "bin"), FAKE_CLAUDE]);
  home = term.home;
  repo = path.join(home, "code", "alpha");
  mkdirSync(repo, { recursive: true });
  const bin = path.join(home, "bin");
  mkdirSync(bin);
  const codex = path.join(bin, "codex");
  // The fake writes both files before it prints its line, so a test that has seen "fake codex ran"
  // can read them complete. Each argument gets a line of its own.
  writeFileSync(
    codex,
    `#!/bin/sh\nenv > "$HOME/codex-env.txt"\nfor a in "$@"; do printf '%s\\n' "$a"; done > "$HOME/codex-args.txt"\necho "fake codex ran"\n`,
  );
  chmodSync(codex, 0o755);
  loadState();
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its registries, so none is ended twice.
  // The processes end before their files are removed.
  for (const r of registries.splice(0)) await r.killAllTerms();
  spawned.length = 0;
  output.length = 0;
  for (const file of ["codex-env.txt", "codex-args.txt", "claude-args.txt"]) rmSync(path.join(home, file), { force: true });
});

afterAll(() => term.restore());

describe("agent tabs with the project's MCP servers", () => {
  it("hands Codex the servers' secrets in its environment only", async () => {
    seed("codex", SERVERS);
    await registry().openTerm("t1", 80, 24);
    await waitFor(() => expect(output.join("")).toContain("fake codex ran"));

    const [launch] = spawned;
    expect([launch!.file, ...launch!.args].filter((a) => a.includes(SECRET))).toStrictEqual([]);
    // The docs server, second in SERVERS, has 1 in its variable names. Its "Bearer" header arrives
    // as the bare token in PAVRA_MCP_1_TOKEN, and X-Key's value in PAVRA_MCP_1_H0.
    expect(launch!.env).toMatchObject({ DB_PASS: SECRET, PAVRA_MCP_1_TOKEN: SECRET, PAVRA_MCP_1_H0: SECRET, TERM: "xterm-256color" });

    const args = lines(path.join(home, "codex-args.txt"));
    expect(args).toContain('mcp_servers.db.env_vars=["DB_PASS"]');
    expect(args).toContain('mcp_servers.docs.bearer_token_env_var="PAVRA_MCP_1_TOKEN"');
    // The arguments may name the variables but not hold their values, and none may mention
    // approval, since the user answers in the terminal.
    expect(args.filter((a) => a.includes(SECRET) || a.includes("approval"))).toStrictEqual([]);
    const env = lines(path.join(home, "codex-env.txt"));
    expect(env).toEqual(expect.arrayContaining([`DB_PASS=${SECRET}`, `PAVRA_MCP_1_TOKEN=${SECRET}`, `PAVRA_MCP_1_H0=${SECRET}`]));
  });

  it("starts Claude with the project's owner-only MCP file, the secret only inside it", async () => {
    seed("claude", SERVERS);
    await registry().openTerm("t1", 80, 24);
    await waitFor(() => expect(output.join("")).toContain("fake claude ran"));

    const [launch] = spawned;
    expect([launch!.file, ...launch!.args].filter((a) => a.includes(SECRET))).toStrictEqual([]);
    const args = lines(process.env.FAKE_CLAUDE_ARGS!);
    expect(args.slice(0, 2)).toStrictEqual(["--chrome", "--mcp-config"]);
    // The only repository is the session's own folder, so no --add-dir follows the file's path.
    expect(args).toHaveLength(3);
    const file = args[2]!;
    // The mask drops the file type bits from the mode; 0o600 is read and write for the owner
    // alone.
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(readFileSync(file, "utf8")).toContain(SECRET);
  });

  it.each(["claude", "codex"] as const)("gives %s no MCP arguments for a project without servers", async (provider) => {
    seed(provider, []);
    await registry().openTerm("t1", 80, 24);
    await waitFor(() => expect(output.join("")).toContain(`fake ${provider} ran`));
    const recorded = provider === "claude" ? process.env.FAKE_CLAUDE_ARGS! : path.join(home, "codex-args.txt");
    // The fake Codex creates its file even when it gets no arguments, so an empty list here means
    // it ran with none.
    expect(lines(recorded)).toStrictEqual(provider === "claude" ? ["--chrome"] : []);
  });
});
