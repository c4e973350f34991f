/*
 * Builds the argument list of a chat's `claude` for various projects, sessions and tabs, and
 * checks which flags appear, in what order and with what values. No process is started. On this
 * computer the prompt and the MCP servers are passed as files, which the tests read back or
 * compare by path; in a sandbox both stand inline in the arguments. The state is loaded before the
 * modules under test are imported, and each test gets a fresh one.
 */
import { readFileSync } from "node:fs";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Session, Tab, Workspace } from "../../../shared/types/state";
import { freshState, type StateEnv } from "../../../../test/helpers/state-env";
import type * as ClaudeArgs from "./claude-args";
import type * as ChatSandbox from "../chat-sandbox";
import type * as Extras from "../session-extras";
import type * as Prompt from "../system-prompt";

let env: StateEnv;
let mod: typeof ClaudeArgs;
let sandbox: typeof ChatSandbox;
let extras: typeof Extras;
let prompt: typeof Prompt;
beforeEach(async () => {
  env = await freshState();
  env.state.loadState();
  [mod, sandbox, extras, prompt] = await Promise.all([
    import("./claude-args"), import("../chat-sandbox"), import("../session-extras"), import("../system-prompt"),
  ]);
});
afterEach(() => env.cleanup());

/**
 * Put into a server's arguments, its environment and another server's header, so that a search for
 * MARKER finds a leak from any of the three.
 */
const SECRET = "sk-MARKER-5ecret";
/**
 * The folders are chosen for `--add-dir`: "sub" lies inside "a", so adding "/p/a" covers it, and
 * "b" is the default session's own folder.
 */
const project = (more: Partial<Workspace> = {}): Workspace => ({
  id: "w1", name: "w", color: "#000000", panes: [], sessions: [], strictMcp: false,
  repos: [{ id: "a", name: "a", path: "/p/a" }, { id: "sub", name: "sub", path: "/p/a/sub" }, { id: "b", name: "b", path: "/p/b" }],
  mcpServers: [
    { id: "m1", name: "db tool", enabled: true, transport: "stdio", command: "db-mcp", args: ["--token", SECRET], env: { DB_TOKEN: SECRET } },
    { id: "m2", name: "remote", enabled: true, transport: "http", url: "https://mcp.example/x", headers: { Authorization: `Bearer ${SECRET}` } },
  ],
  ...more,
});
const session = (more: Partial<Session> = {}): Session => ({
  id: "s1", repoId: "b", title: "t", provider: "claude", branch: "main", cwd: "/p/b", isWorktree: false, tabs: [], activeTabId: "", createdAt: 0, ...more,
});
const tab = (more: Partial<Tab> = {}): Tab => ({ id: "t1", kind: "chat", provider: "claude", title: "Chat", subscription: "glm", ...more });

/**
 * Needs the flag to be present: for a missing one indexOf gives -1, and the first argument comes
 * back instead of undefined.
 */
const valueOf = (args: string[], flag: string) => args[args.indexOf(flag) + 1];

describe("claudeArgs", () => {
  it("on this computer: every row in its order, the prompt as a file, the project's file of servers", () => {
    const args = mod.claudeArgs(project(), session(), tab({ model: "opus", effort: "high", chatSessionId: "c-1", fork: true }), "acceptEdits");
    const file = valueOf(args, "--append-system-prompt-file");
    const mcp = valueOf(args, "--mcp-config");
    // Compared as a whole, so order counts. The session runs in "/p/b", which leaves "/p/a" as the
    // one folder to add.
    expect(args).toStrictEqual([
      "-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose", "--include-partial-messages",
      "--replay-user-messages", "--permission-mode", "acceptEdits", "--allow-dangerously-skip-permissions",
      "--permission-prompt-tool", "stdio", "--chrome", "--append-system-prompt-file", file, "--mcp-config", mcp,
      "--model", "opus", "--effort", "high", "--resume", "c-1", "--fork-session", "--add-dir", "/p/a",
    ]);
    expect(readFileSync(file as string, "utf8")).toBe(prompt.appendedPrompt(project(), session()));
    // The file is named after the project's id, "w1".
    expect(mcp).toBe(`${env.folder}/mcp/w1.json`);
  });

  it("in a sandbox: the prompt inline, bridge commands only, no resume when fresh, the guest folders", () => {
    sandbox.setChatSandbox({ extraFolders: () => ["/mnt/extra/0-a"] });
    const boxed = session({ sandboxed: true });
    // `fresh` wins over the tab's conversation and fork flag, so neither resume flag may appear.
    const args = mod.claudeArgs(project(), boxed, tab({ chatSessionId: "c-1", fork: true }), "default", { boxed: true, fresh: true, setupNote: "Setup failed." });
    expect(args).not.toContain("--chrome");
    expect(args).not.toContain("--resume");
    expect(args).not.toContain("--fork-session");
    expect(valueOf(args, "--append-system-prompt")).toBe(prompt.appendedPrompt(project(), boxed, { boxed: true, setupNote: "Setup failed." }));
    expect(valueOf(args, "--append-system-prompt")).toContain("Setup failed.");
    // The space in "db tool" becomes an underscore. Each server is reached through a bridge
    // command that carries its name alone, so no token, header or address enters the guest's
    // arguments.
    expect(JSON.parse(valueOf(args, "--mcp-config") as string)).toStrictEqual({
      mcpServers: {
        db_tool: { command: "python3", args: ["/usr/lib/pavra/agent.py", "mcp", "db_tool"] },
        remote: { command: "python3", args: ["/usr/lib/pavra/agent.py", "mcp", "remote"] },
      },
    });
    // Strict although the project itself is not, and the guest path takes the place of "/p/a".
    expect(args.slice(-3)).toStrictEqual(["--strict-mcp-config", "--add-dir", "/mnt/extra/0-a"]);
    // Not fresh, the same tab resumes in the sandbox too.
    expect(mod.claudeArgs(project(), boxed, tab({ chatSessionId: "c-1" }), "default", { boxed: true })).toContain("--resume");
  });

  // An empty model is treated like a missing one: the flag is left out and not passed with an
  // empty value.
  it.each([
    ["no model, no effort, no conversation", tab({ model: "", effort: undefined }), ["--model", "--effort", "--resume"]],
    ["a conversation without the fork flag", tab({ chatSessionId: "c-2" }), ["--fork-session"]],
  ])("%s", (_, t, absent) => {
    const args = mod.claudeArgs(project(), session(), t, "plan");
    for (const flag of absent) expect(args).not.toContain(flag);
    if (t.chatSessionId) expect(valueOf(args, "--resume")).toBe("c-2");
  });

  it("gives no MCP flags to a project without servers, and strict ones to a strict project", () => {
    expect(mod.claudeArgs(project({ mcpServers: [] }), session(), tab(), "default")).not.toContain("--mcp-config");
    // A strict project gets its file even with no servers, so that the strict flag has a
    // configuration to hold to.
    const strict = mod.claudeArgs(project({ mcpServers: [], strictMcp: true }), session(), tab(), "default");
    expect(strict.slice(strict.indexOf("--mcp-config"), strict.indexOf("--mcp-config") + 3)).toStrictEqual([
      "--mcp-config", `${env.folder}/mcp/w1.json`, "--strict-mcp-config",
    ]);
  });

  it("adds the session extras' folders that exist after the project's", () => {
    // One folder exists and one does not; the missing one is dropped without an error.
    extras.setSessionExtras(() => ({ note: "Judge well.", folders: [env.folder, "/nowhere/at/all"] }));
    const args = mod.claudeArgs(project(), session({ cwd: "/p/a" }), tab(), "default");
    // With the session in "/p/a", both "a" and the nested "sub" are covered, which leaves "/p/b"
    // ahead of the extra folder.
    expect(args.slice(args.indexOf("--add-dir"))).toStrictEqual(["--add-dir", "/p/b", env.folder]);
    // The note closes the prompt, set apart by an empty line.
    expect(readFileSync(valueOf(args, "--append-system-prompt-file") as string, "utf8")).toMatch(/\n\nJudge well\.$/);
  });

  it("carries no secret of the project's servers or the tab's plan, here or in a sandbox", () => {
    // Both placements are checked because they pass the servers differently, by file and inline.
    for (const placement of [{ boxed: false }, { boxed: true }]) {
      const args = mod.claudeArgs(project(), session(), tab({ model: "glm-4.6" }), "bypassPermissions", placement);
      expect(args.filter((a) => a.includes("MARKER"))).toStrictEqual([]);
      const file = args[args.indexOf("--append-system-prompt-file") + 1];
      // The placement is tested first because in a sandbox the file flag is absent, and the
      // look-up above would then give "-p" as a file name.
      if (!placement.boxed && file) expect(readFileSync(file, "utf8")).not.toContain("MARKER");
    }
  });
});
