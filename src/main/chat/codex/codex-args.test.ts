// The command line of a Codex chat turn.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { PermissionMode } from "../../../shared/model";
import { chatTab, freshChat, project, session, stdio, type ChatEnv } from "../../../../test/helpers/chat-env";

let env: ChatEnv;
beforeEach(async () => {
  env = await freshChat();
});
afterEach(() => {
  // Extras set by one test are taken away, so that their note and folders do not show up in the
  // arguments of another.
  env.chat.setSessionExtras(undefined);
  env.cleanup();
});

const ws = () => project("w1");
const here = () => session("s1", env.home);
/**
 * Finds the value that follows a `-c`; undefined when there is no sandbox setting, which fails the
 * comparison.
 */
const setting = (args: readonly string[]) => args.find((a) => a.startsWith("sandbox_mode="));

describe("codexArgs", () => {
  // Plan mode stays read-only even in a sandbox. Otherwise a sandbox gives full access whatever
  // the mode, and outside one only bypassPermissions does.
  it.each<[PermissionMode, boolean, string]>([
    ["plan", false, "read-only"],
    ["plan", true, "read-only"],
    ["default", true, "danger-full-access"],
    ["acceptEdits", true, "danger-full-access"],
    ["bypassPermissions", false, "danger-full-access"],
    ["default", false, "workspace-write"],
    ["acceptEdits", false, "workspace-write"],
  ])("%s %s runs with the sandbox setting %s", (mode, boxed, expected) => {
    expect(setting(env.chat.codexArgs(ws(), here(), chatTab("t", { provider: "codex" }), mode, { boxed }))).toBe(`sandbox_mode="${expected}"`);
  });

  it("a first turn: exec, the common part and the final -; a tab with a thread resumes it unless fresh; model and effort", () => {
    const tab = chatTab("t", { provider: "codex", model: "gpt-5-codex", effort: "high" });
    const first = env.chat.codexArgs(ws(), here(), tab, "default");
    // The order matters to toEqual: the fixed options first, then the model, then the effort. With
    // no servers, notes or folders nothing comes between them.
    const common = ["--json", "--skip-git-repo-check", "-c", 'sandbox_mode="workspace-write"', "-c", 'approval_policy="never"', "-m", "gpt-5-codex", "-c", 'model_reasoning_effort="high"'];
    expect(first).toEqual(["exec", ...common, "-"]);
    const resumed = { ...tab, chatSessionId: "thread-1" };
    expect(env.chat.codexArgs(ws(), here(), resumed, "default")).toEqual(["exec", "resume", ...common, "thread-1", "-"]);
    // With `fresh` the stored thread is ignored: the second argument is "--json" where a resumed
    // turn has "resume".
    expect(env.chat.codexArgs(ws(), here(), resumed, "default", { boxed: true, fresh: true })[1]).toBe("--json");
    const withImages = env.chat.codexCommand(ws(), here(), resumed, "default", { boxed: false }, ["/a.png", "/b.png"]).args;
    // Each image gets its own `-i`, after the thread id and before the "-" that must stay last.
    expect(withImages.slice(-6)).toEqual(["thread-1", "-i", "/a.png", "-i", "/b.png", "-"]);
  });

  it("notes go in developer_instructions and the extras' folders that exist become writable roots (only on this computer)", () => {
    // The space in the name shows that the path stays one quoted string inside the list. Only this
    // folder is made; "gone" is named in the extras but must be filtered out.
    const kept = path.join(env.home, "variant a");
    mkdirSync(kept);
    env.chat.setSessionExtras(() => ({ note: 'Judge "fairly".', folders: [kept, path.join(env.home, "gone")] }));
    const tab = chatTab("t", { provider: "codex" });
    const local = env.chat.codexArgs(ws(), here(), tab, "default");
    expect(local).toContain(`developer_instructions=${JSON.stringify('Judge "fairly".')}`);
    expect(local).toContain(`sandbox_workspace_write.writable_roots=[${JSON.stringify(kept)}]`);
    const boxed = env.chat.codexArgs(ws(), here(), tab, "default", { boxed: true, setupNote: "Setup failed." });
    // In a sandbox the note about the sandbox comes first, then the session's own, separated by a
    // blank line.
    const note = [env.chat.sandboxNote(here(), "Setup failed."), 'Judge "fairly".'].join("\n\n");
    expect(boxed).toContain(`developer_instructions=${JSON.stringify(note)}`);
    // The extras still name the existing folder, but codexCommand adds writable roots only outside
    // a sandbox.
    expect(boxed.some((a) => a.startsWith("sandbox_workspace_write"))).toBe(false);
  });

  it("MCP servers are approved beforehand, here and in a sandbox; their values go in the environment, never in an argument", () => {
    const secret = "marker-secret-4711";
    const project = { ...ws(), mcpServers: [stdio("tracker", "/usr/bin/tracker-mcp", { env: { TRACKER_TOKEN: secret } })] };
    // The last argument is the environment the process would start with; being empty, it holds
    // nothing the server's variable could clash with, so TRACKER_TOKEN keeps its name.
    const local = env.chat.codexCommand(project, here(), chatTab("t", { provider: "codex" }), "default", { boxed: false }, [], {});
    expect(local.args).toContain('mcp_servers.tracker.default_tools_approval_mode="approve"');
    expect(local.args.join(" ")).not.toContain(secret);
    expect(local.env).toEqual({ TRACKER_TOKEN: secret });
    const boxed = env.chat.codexCommand(project, here(), chatTab("t", { provider: "codex" }), "default", { boxed: true }, [], {});
    expect(boxed.args).toContain('mcp_servers.tracker.default_tools_approval_mode="approve"');
    expect(boxed.args.join(" ")).not.toContain(secret);
    // For a sandbox codexCommand returns no variables at all, even though the server has one.
    expect(boxed.env).toEqual({});
  });
});
