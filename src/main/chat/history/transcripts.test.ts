/*
 * Exercises the transcript functions against real files instead of mocked file calls. Before each
 * test the fixture profile is copied into a fresh temporary folder, and `profile`, `ws` and `dir`
 * are pointed at that copy, so a test may delete or add conversations freely. The small builders
 * turn texts into JSON lines, and `conversation` writes them with a chosen change time, since
 * listing order depends on it. Tests then call the functions with `ws` and `FOLDER` and compare
 * whole results.
 */
import { cpSync, mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  CONVERSATION_GONE, HEAD_BYTES, INVALID_CONVERSATION_ID, conversationFolder, listTranscripts, readTranscript, userText,
} from "./transcripts";

/**
 * Resolved from this module's own URL, four levels up, so the working directory of the test run
 * doesn't matter.
 */
const FIXTURE = fileURLToPath(new URL("../../../../test/fixtures/transcripts", import.meta.url));
// The fixture's conversations belong to this working folder: "/sample/my.app" names "-sample-my-app".
const FOLDER = "/sample/my.app";

let profile: string;
let ws: { claudeConfigDir: string };
let dir: string;

/**
 * The trailing newline matters: the reader splits on "\n", so entries can be joined by plain
 * concatenation.
 */
const line = (entry: unknown): string => `${JSON.stringify(entry)}\n`;
const said = (text: string) => line({ type: "user", message: { role: "user", content: text } });
const reply = (text: string) => line({ type: "assistant", message: { role: "assistant", content: [{ type: "text", text }] } });

/**
 * `at` is in milliseconds like `updatedAt`, while `utimesSync` takes seconds, hence the division.
 */
function conversation(id: string, body: string, at: number): void {
  const file = path.join(dir, `${id}.jsonl`);
  writeFileSync(file, body);
  utimesSync(file, at / 1000, at / 1000);
}

beforeEach(() => {
  // The spaces in the folder name also prove that paths with spaces work.
  profile = mkdtempSync(path.join(tmpdir(), "pavra transcripts "));
  cpSync(FIXTURE, profile, { recursive: true });
  // The padding must be trimmed off before the path is used, or `dir` would not point at the
  // copied fixture.
  ws = { claudeConfigDir: ` ${profile} ` };
  dir = conversationFolder(ws, FOLDER);
  // A copy gets the current time as its change time, so both are set by hand: 2000 seconds is
  // later expected as 2_000_000 milliseconds.
  utimesSync(path.join(dir, "0a1b2c3d-slash.jsonl"), 2000, 2000);
  utimesSync(path.join(dir, "1e2f3a4b-lines.jsonl"), 3000, 3000);
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

describe("the conversation folder", () => {
  it("is named by the working folder with every other character than ASCII letters and digits made \"-\"", () => {
    // Each character is replaced singly, without merging runs: "_", "ü" and "/" before the "x"
    // give three dashes.
    expect(conversationFolder({ claudeConfigDir: "/p" }, "/home/someone/.config/my app_ü/x")).toBe("/p/projects/-home-someone--config-my-app---x");
    expect(conversationFolder({ claudeConfigDir: "/p" }, "/sample/my.app")).toBe(conversationFolder({ claudeConfigDir: "/p" }, "/sample/my.app"));
    expect(conversationFolder({}, "/a", "/home/someone")).toBe("/home/someone/.claude/projects/-a");
    expect(conversationFolder({ claudeConfigDir: "  " }, "/a", "/home/someone")).toBe("/home/someone/.claude/projects/-a");
    expect(conversationFolder({ claudeConfigDir: "~/alt" }, "/a", "/home/someone")).toBe("/home/someone/alt/projects/-a");
  });
});

describe("userText", () => {
  // Each row is a name, an entry and the expected text. The slash command row starts with a space
  // and a line break, so the tag must be recognised after leading whitespace.
  it.each([
    ["a text", { type: "user", message: { content: "  hi  " } }, "hi"],
    ["text blocks joined by line breaks", { type: "user", message: { content: [{ type: "text", text: "a" }, { type: "image" }, { type: "text", text: "b" }] } }, "a\nb"],
    ["a meta entry", { type: "user", isMeta: true, message: { content: "x" } }, ""],
    ["a side chain", { type: "user", isSidechain: true, message: { content: "x" } }, ""],
    ["an assistant entry", { type: "assistant", message: { content: "x" } }, ""],
    ["a slash command", { type: "user", message: { content: " \n<command-name>/x</command-name>" } }, ""],
    ["a local command's output", { type: "user", message: { content: "<local-command-stdout>x" } }, ""],
    ["a reminder", { type: "user", message: { content: [{ type: "text", text: "<system-reminder>x" }] } }, ""],
    ["a tag of another kind", { type: "user", message: { content: "<b>bold</b>" } }, "<b>bold</b>"],
    ["no content", { type: "user", message: {} }, ""],
    ["no record", "user", ""],
  ])("%s", (_name, entry, text) => {
    expect(userText(entry)).toBe(text);
  });
});

describe("listTranscripts", () => {
  it("titles a conversation by the person's first real message, its first line only, and leaves out one without any", async () => {
    expect(await listTranscripts(ws, FOLDER)).toStrictEqual([
      { id: "1e2f3a4b-lines", title: "Rename the settings page", updatedAt: 3_000_000 },
      { id: "0a1b2c3d-slash", title: "Fix the failing build", updatedAt: 2_000_000 },
    ]);
  });

  it("lists the 40 most recently changed of 45, newest first, with titles cut to 120 characters", async () => {
    // The fixture's files carry later times than those written below and would take two of the 40
    // places.
    rmSync(dir, { recursive: true });
    mkdirSync(dir);
    for (let i = 1; i <= 45; i++) conversation(`c-${i}`, said(`${"x".repeat(130)} ${i}`), 1_000_000 + i * 1000);
    const listed = await listTranscripts(ws, FOLDER);
    // Change times rise with `i`, so c-45 comes first and c-6 is the last one kept.
    expect(listed.map((t) => t.id)).toStrictEqual(Array.from({ length: 40 }, (_, k) => `c-${45 - k}`));
    expect(listed[0]?.title).toBe("x".repeat(120));
  });

  it("skips a file it cannot read and a line cut at the end of the head, and lists nothing for a missing folder", async () => {
    // The link's target doesn't exist, so `stat` fails on it; the folder below passes the name
    // filter but is no regular file.
    symlinkSync(path.join(dir, "nowhere.jsonl"), path.join(dir, "broken.jsonl"));
    mkdirSync(path.join(dir, "folder.jsonl"));
    writeFileSync(path.join(dir, "notes.txt"), said("not a conversation"));
    // The first message reaches past the head, so the second one names the conversation only when it is in the head.
    conversation("long-head", said("y".repeat(HEAD_BYTES)) + said("too late"), 9_000_000);
    // The JSON around the text takes 55 bytes with its newline, so the 100 spared bytes keep the
    // whole line inside the head.
    conversation("whole-head", said("z".repeat(HEAD_BYTES - 100)), 8_000_000);
    const ids = (await listTranscripts(ws, FOLDER)).map((t) => t.id);
    // "long-head" is newer, yet its cut first line doesn't parse, so it gets no title and drops
    // out.
    expect(ids.slice(0, 1)).toStrictEqual(["whole-head"]);
    expect([...ids].sort()).toStrictEqual(["0a1b2c3d-slash", "1e2f3a4b-lines", "whole-head"]);
    expect(await listTranscripts(ws, "/nothing/here")).toStrictEqual([]);
  });
});

describe("readTranscript", () => {
  it("shows the person's texts, the agent's texts and its tool calls, finished, with two-space JSON input", async () => {
    const messages = await readTranscript(ws, FOLDER, "0a1b2c3d-slash");
    // Ids are random, so they are stripped here and only checked for being distinct below.
    expect(messages.map(({ id: _id, ...m }) => m)).toStrictEqual([
      { role: "user", text: "Fix the failing build\non main, please" },
      { role: "assistant", text: "Looking at it." },
      { role: "tool", text: "", tool: { name: "Bash", input: '{\n  "command": "npm test"\n}', result: "" } },
      { role: "tool", text: "", tool: { name: "TodoWrite", input: "{}", result: "" } },
    ]);
    expect(new Set(messages.map((m) => m.id)).size).toBe(4);
  });

  it("keeps the last 300 of 500 messages and cuts a tool input at 3,000 characters", async () => {
    let body = "";
    // With the tool call added there are 501 messages; dropping the first 201 removes 100 full
    // pairs and "question 101", leaving "answer 101" in front.
    for (let i = 1; i <= 250; i++) body += said(`question ${i}`) + reply(`answer ${i}`);
    body += line({ type: "assistant", message: { content: [{ type: "tool_use", name: "Write", input: { text: "w".repeat(5000) } }] } });
    conversation("many", body, 1);
    const messages = await readTranscript(ws, FOLDER, "many");
    expect(messages).toHaveLength(300);
    expect(messages[0]).toMatchObject({ role: "assistant", text: "answer 101" });
    expect(messages.at(-1)?.tool?.input).toHaveLength(3000);
  });

  // The id becomes part of a file name, so separators, dots, spaces and non-ASCII letters are all
  // refused before any file is read.
  it.each(["../x", "a/b", "a.b", "a b", "ä", ""])("refuses the id %j", async (id) => {
    await expect(readTranscript(ws, FOLDER, id)).rejects.toThrow(new Error(INVALID_CONVERSATION_ID));
  });

  it("says the file is gone for a conversation that is not there, naming no path", async () => {
    // Given an Error object, `toThrow` compares the full message, so a path added to it would fail
    // the test.
    await expect(readTranscript(ws, FOLDER, "gone")).rejects.toThrow(new Error(CONVERSATION_GONE));
  });
});
