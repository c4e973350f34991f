// The MCP panel's and the slash-command menu's requests from a real window, answered by the fake
// `claude` on the app's login PATH.
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchWithApi, type LaunchedApp } from "./app";

/**
 * One home folder carries everything the run needs: a saved state with one project and one
 * session, a scenario for the fake claude, and the log it writes. The setup hook creates these
 * before the launch, because the app gets their paths through its environment. The test then asks
 * through the page's pavraApi and afterwards reads the log, so both the answers and the command
 * lines behind them are checked. The variables app and log are shared between the hooks and the
 * test.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
let app: LaunchedApp;
let log: string;

beforeAll(async () => {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-mcp-"));
  const folder = path.join(home, "repo");
  mkdirSync(folder);
  mkdirSync(path.join(home, ".config", "pavra"), { recursive: true });
  const session = { id: "s1", repoId: "r1", title: "S", provider: "claude", branch: "main", cwd: folder, isWorktree: false, tabs: [], activeTabId: "", createdAt: 1 };
  const project = {
    id: "w1", name: "One", color: "#112233", repos: [{ id: "r1", name: "repo", path: folder }], sessions: [session], panes: [],
    strictMcp: true, mcpServers: [{ id: "m1", name: "files", enabled: true, transport: "stdio", command: "files-server", args: [], env: {} }],
  };
  writeFileSync(path.join(home, ".config", "pavra", "state.json"), JSON.stringify({ workspaces: [project], activeWorkspaceId: null }));
  const scenario = path.join(home, "scenario.json");
  writeFileSync(scenario, JSON.stringify({
    control: [
      { subtype: "initialize", response: { models: [{ value: "opus" }], commands: [{ name: "review", description: "Review a PR", argumentHint: "[pr]" }] } },
      { subtype: "mcp_status", response: { mcpServers: [{ name: "files", status: "connected", config: { type: "stdio" } }] } },
    ],
  }));
  log = path.join(home, "claude.log");
  const bin = path.join(ROOT, "test", "fixtures", "bin");
  // The fixture folder is put ahead of these entries below, so a lookup of claude on the login
  // PATH meets the fake one before an installed one.
  const own = (process.env.PATH ?? "").split(path.delimiter).filter((dir) => !dir.includes("node_modules"));
  app = await launchWithApi({
    home,
    env: {
      SHELL: path.join(bin, "fake-login-shell"),
      FAKE_LOGIN_PATH: [bin, ...own].join(path.delimiter),
      FAKE_CLAUDE_SCENARIO: scenario,
      FAKE_CLAUDE_LOG: log,
    },
  });
});

afterAll(async () => {
  await app?.close();
});

describe("MCP and catalogue requests in a real window", () => {
  it("mcpStatus answers the helper's statuses, and agentCommands the session's commands", async () => {
    // The unknown session's rejection is turned into its message inside the page, so one evaluate
    // can return all three results instead of failing as a whole.
    const result = await app.page.evaluate(async () => ({
      status: await pavraApi.mcpStatus("s1"),
      commands: await pavraApi.agentCommands("s1"),
      missing: await pavraApi.mcpStatus("nope").then(() => "answered", (e: Error) => e.message),
    }));
    // The app reshapes what the fake sends: config.type of mcp_status arrives as type, and
    // argumentHint of initialize arrives as hint.
    expect(result).toEqual({
      status: [{ name: "files", status: "connected", type: "stdio" }],
      commands: [{ name: "review", description: "Review a PR", hint: "[pr]" }],
      missing: "Session not found",
    });
    // Blank lines are dropped before parsing, since JSON.parse throws on them. Entries without
    // args are not process starts.
    const starts = readFileSync(log, "utf8").split("\n").filter(Boolean).map((l) => JSON.parse(l) as { args?: string[] }).filter((e) => e.args);
    // The helper and the catalogue each got the project's strict MCP file.
    for (const start of starts) expect(start.args?.slice(-3)).toEqual(["--mcp-config", expect.stringMatching(/[/\\]mcp[/\\]w1\.json$/), "--strict-mcp-config"]);
    // One start must carry --chrome and another must lack it, in whatever order. This also fails
    // for an empty list, which the loop above would let through.
    expect(starts.map((s) => s.args?.includes("--chrome"))).toEqual(expect.arrayContaining([true, false]));
  });
});
