// The status helper and the catalogues against the installed Claude Code and Codex, offline: both
// answer these without a sign-in.
import { mkdirSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatState, http, project, REAL_BIN, session, stdio, useLoginPath } from "../../../test/helpers/chat-env";
import type * as ChatModule from "./index";

// Runs while the file is loaded, so before beforeAll imports the chat module.
useLoginPath(REAL_BIN);

type Env = Awaited<ReturnType<typeof chatState>>;
let env: Env;
let chat: typeof ChatModule;
let folder: string;

// One environment and one chat module serve both groups, so the tests take different project ids.
beforeAll(async () => {
  env = await chatState();
  folder = path.join(env.scratch, "repo");
  mkdirSync(folder);
  chat = await import("./index");
});
afterAll(async () => {
  await chat.mcpCloseAll();
  await env.cleanup();
});

describe("with the real Claude Code", () => {
  it("the status helper answers the statuses of the project's servers", async () => {
    // Neither server has to work: the program's path is never created, and the check below accepts
    // any string as a status. The space in "broken tool" comes back as an underscore.
    const ws = project("p-real", {
      strictMcp: true,
      mcpServers: [stdio("broken tool", path.join(env.scratch, "no-such-program")), http("web", "http://127.0.0.1:9/mcp")],
    });
    const list = await chat.mcpStatus(ws, session("s-real", folder));
    expect(list.map((s) => [s.name, s.type])).toEqual([["broken_tool", "stdio"], ["web", "http"]]);
    for (const s of list) expect(typeof s.status).toBe("string");
    // A name outside the list must reject, with that name in the message.
    await expect(chat.mcpReconnect(ws, session("s-real", folder), "nope")).rejects.toThrow(/nope/);
  }, 60_000);

  it("the catalogue names models and commands", async () => {
    const catalog = await chat.claudeCatalog(project("p-cat"), folder);
    // toBe compares references: this fails when the CLAUDE_FALLBACK list itself comes back, which
    // the length check could let through.
    expect(catalog.models).not.toBe(chat.CLAUDE_FALLBACK);
    expect(catalog.models.length).toBeGreaterThan(0);
    expect(catalog.models.some((m) => m.id === "default")).toBe(false);
    expect(catalog.commands.length).toBeGreaterThan(0);
    for (const c of catalog.commands) expect(c.name.startsWith("_")).toBe(false);
  }, 60_000);
});

describe("with the real Codex", () => {
  it("codexModels reads `codex debug models`", async () => {
    const models = await chat.codexModels(project("p-codex"));
    expect(models.length).toBeGreaterThan(0);
    for (const m of models) {
      expect(m.id).not.toBe("");
      // An empty list of efforts passes; a missing one does not.
      expect(Array.isArray(m.efforts)).toBe(true);
    }
  }, 60_000);
});
