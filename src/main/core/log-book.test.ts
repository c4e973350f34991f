/*
 * Sends entries in through log or a captured console and checks what logLines and scrubbed give
 * back. The held lines, the cleaner and the capture state live in module variables, so a new copy
 * of the module is imported before each test. Crash recording needs a child process, because the
 * crash ends the process it happens in.
 */
import { spawnSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleScript } from "../../../test/helpers/state-bundle";
import type * as LogBookModule from "./log-book";

type LogBook = typeof LogBookModule;
let book: LogBook;

beforeEach(async () => {
  vi.resetModules();
  book = await import("./log-book");
});
afterEach(() => vi.useRealTimers());

/**
 * Turns "07:05:09 main entry 1" into "entry 1"; this relies on the source being one word without
 * spaces.
 */
const textOf = (line: string): string => line.split(" ").slice(2).join(" ");

describe("log", () => {
  it("stamps each line with the UTC time and the source, and caps lines per entry and characters per line", () => {
    vi.useFakeTimers({ now: Date.UTC(2024, 4, 1, 7, 5, 9) });
    // Of these 25 lines the first 20 are kept, and the 700 characters below become one line of
    // 600, which makes 21 lines.
    book.log("ipc", Array.from({ length: 25 }, (_, i) => `line ${i}`).join("\n"));
    book.log("main", "x".repeat(700));
    const lines = book.logLines();
    expect(lines).toHaveLength(21);
    expect(lines[0]).toBe("07:05:09 ipc line 0");
    expect(lines[19]).toBe("07:05:09 ipc line 19");
    expect(lines[20]).toBe(`07:05:09 main ${"x".repeat(600)}`);
  });

  it("keeps the newest 600 lines", () => {
    for (let i = 0; i < 601; i++) book.log("main", `entry ${i}`);
    const lines = book.logLines();
    expect(lines).toHaveLength(book.MAX_LINES);
    expect(textOf(lines[0] as string)).toBe("entry 1");
    expect(textOf(lines[599] as string)).toBe("entry 600");
  });

  // The last two rows end in String(value): JSON.stringify gives undefined for undefined and
  // throws on a big integer, which show catches.
  it.each<[unknown, string]>([
    [{ a: [1, 2] }, '{"a":[1,2]}'],
    [42, "42"],
    [undefined, "undefined"],
    [10n, "10"],
  ])("turns %s into text", (value, text) => {
    book.log("main", value);
    expect(textOf(book.logLines()[0] as string)).toBe(text);
  });
});

describe("captureConsole", () => {
  it("writes console calls to the log book, an error by its stack up to 20 lines, and undoes itself", () => {
    const printed: unknown[][] = [];
    const original = console.error;
    // This replacement must be in place before the capture, which saves the console.error it finds
    // and passes calls on to it.
    console.error = (...args: unknown[]) => void printed.push(args);
    try {
      const undo = book.captureConsole();
      expect(book.captureConsole()).toBe(undo);
      const error = new Error("bad thing");
      // The stack has 31 lines. Its first one shares a line with "failed:", so frames f0 to f18
      // fill the other 19 of the 20 kept.
      error.stack = ["Error: bad thing", ...Array.from({ length: 30 }, (_, i) => `    at f${i} (app.js:${i})`)].join("\n");
      console.error("failed:", error);
      undo();
      undo();
      console.error("after undo");
      const lines = book.logLines();
      expect(lines).toHaveLength(20);
      expect(lines[0]).toMatch(/^\d\d:\d\d:\d\d main:error failed: Error: bad thing$/);
      expect(lines[19]).toContain("at f18 ");
      expect(printed).toEqual([["failed:", error], ["after undo"]]);
    } finally {
      // The undo only brings back the replacement set above, so the real console.error is restored
      // here, even after a failed expectation.
      console.error = original;
    }
  });

  it("records crashes and unhandled rejections in a real process, which goes on after a rejection", async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), "pavra-log-"));
    try {
      const script = await bundleScript(path.resolve("test/helpers/state-log-child.ts"), dir);
      const child = spawnSync(process.execPath, [script], { encoding: "utf8", timeout: 10_000 });
      // The monitor event only observes, so the exception still ends the child with status 1 and
      // is printed to stderr.
      expect(child.status).toBe(1);
      expect(child.stderr).toContain("boom");
      const lines = JSON.parse(child.stdout.slice(child.stdout.lastIndexOf("LINES ") + 6)) as string[];
      const entries = lines.map((l) => l.slice(9));
      expect(entries).toContain('main plain {"a":1} 7');
      expect(entries).toContain("main:warn Error: careful");
      expect(entries).toContain("main:rejection Error: nobody handled this");
      expect(entries).toContain("main still running");
      expect(entries).toContain("main:crash Error: boom");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("scrubbed", () => {
  it("refuses without the log cleaner, since raw lines may hold secrets", () => {
    expect(() => book.scrubbed()).toThrow("The log cleaner is not available yet.");
  });

  it("cleans with the login and host names, then cuts to the limit", () => {
    const seen: { names?: readonly string[]; limit?: number } = {};
    // The stub notes its arguments. It gets the two entries joined by a line break, puts them in
    // capitals and keeps the last 5 characters, "WORLD".
    book.setLogCleaner({
      scrubLogs: (text, names) => ((seen.names = names), text.toUpperCase()),
      tail: (text, limit) => ((seen.limit = limit), text.slice(-limit)),
    });
    book.log("main", "hello");
    book.log("main", "world");
    expect(book.scrubbed(5)).toBe("WORLD");
    expect(seen.limit).toBe(5);
    expect(seen.names).toContain(os.userInfo().username);
    expect(seen.names).toContain(os.hostname().replace(/\.local$/i, ""));
    book.scrubbed();
    expect(seen.limit).toBe(200_000);
  });
});
