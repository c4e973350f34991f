/*
 * Drives the Claude catalog, the Codex model parser and the one-shot `ask` with a fake `claude`
 * executable standing on the login PATH. A test that needs the process first gives the fake a
 * scenario, then makes its call and reads back what the fake logged: folder, arguments and input.
 * That log is shared by the tests, so they take its length first and judge what was added after
 * it. Catalog answers are cached in the module between calls, which is why the cache is emptied
 * after each test.
 */
import { mkdirSync, mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { chatState, project, useLoginPath } from "../../../test/helpers/chat-env";
import { fakeClaude, type FakeClaude } from "../../../test/helpers/fake-claude";
import type * as CatalogModule from "./catalog";
import type * as AskingModule from "./ask";

const root = mkdtempSync(path.join(os.tmpdir(), "pavra-catalog-"));
const fake: FakeClaude = fakeClaude(root);
useLoginPath(fake.bin);

type Env = Awaited<ReturnType<typeof chatState>>;
let env: Env;
let catalog: typeof CatalogModule;
let asking: typeof AskingModule;
let folder: string;

/**
 * One entry per filtering rule: "default" is dropped, "opus" keeps its efforts, "haiku" has no
 * display name and so takes its id as label. Its listed "low" is ignored because supportsEffort is
 * false. An empty or missing value drops the entry.
 */
const MODELS = [
  { value: "default", displayName: "Default" },
  { value: "opus", displayName: "Opus", supportsEffort: true, supportedEffortLevels: ["low", "max"] },
  { value: "haiku", supportsEffort: false, supportedEffortLevels: ["low"] },
  { value: "" },
  { displayName: "no value" },
];
/**
 * A leading underscore or a name that is not a string drops the command; "bare" stays, with an
 * empty description and hint.
 */
const COMMANDS = [{ name: "review", description: "Review", argumentHint: "[pr]" }, { name: "_hidden" }, { name: "bare" }, { name: 3 }];
/**
 * `extra` is spread last, so a test can add fields such as `silent` beside the response.
 */
const initialize = (response: unknown, extra: object = {}) => ({ control: [{ subtype: "initialize", response, ...extra }] });

beforeAll(async () => {
  env = await chatState();
  folder = path.join(env.scratch, "repo");
  mkdirSync(folder);
  // The imports at the top are types and load nothing; the modules load here, once chatState() has
  // prepared the environment they run in.
  catalog = await import("./catalog");
  asking = await import("./ask");
});
afterEach(() => {
  vi.useRealTimers();
  // Several tests ask for the same profile and folder, so a kept answer would let the next test
  // pass without starting its scenario.
  catalog.clearCatalogs();
});
afterAll(() => env.cleanup());

describe("claudeCatalog", () => {
  it("reads the models and commands of the initialize answer, once per profile and folder", async () => {
    fake.scenario(initialize({ models: MODELS, commands: COMMANDS }));
    const before = fake.starts().length;
    // Two projects ask at the same moment and must share one running question: the project's id is
    // no part of the cache key.
    const [a, b] = await Promise.all([catalog.claudeCatalog(project("p1"), folder), catalog.claudeCatalog(project("p2"), folder)]);
    // A config folder of blanks counts as the default profile. `toBe` compares identity, so the
    // answer has to be the cached object and not an equal copy.
    expect(a).toBe(await catalog.claudeCatalog(project("p3", { claudeConfigDir: " " }), folder));
    expect(b).toBe(a);
    expect(a).toEqual({
      models: [
        { id: "opus", label: "Opus", efforts: ["low", "max"] },
        { id: "haiku", label: "haiku", efforts: [] },
      ],
      commands: [
        { name: "review", description: "Review", hint: "[pr]" },
        { name: "bare", description: "", hint: "" },
      ],
    });
    const starts = fake.starts().slice(before);
    expect(starts).toHaveLength(1);
    expect(starts[0]?.cwd).toBe(folder);
    expect(starts[0]?.args).toEqual(["-p", "--input-format", "stream-json", "--output-format", "stream-json", "--verbose"]);
    // Matched by process id, because the log also holds the input of other starts.
    const input = fake.log().find((e) => e.pid === starts[0]?.pid && e.input);
    expect(JSON.parse(input?.input ?? "")).toEqual({ type: "control_request", request_id: "catalog", request: { subtype: "initialize" } });
    // Another profile asks again.
    await catalog.claudeCatalog(project("p4", { claudeConfigDir: "/other" }), folder);
    // One start for the default profile and one for "/other", in the same folder.
    expect(fake.starts().length - before).toBe(2);
  });

  it("asks about a missing folder as the temporary folder, under that folder's key", async () => {
    fake.scenario(initialize({ models: MODELS }));
    const before = fake.starts().length;
    const missing = await catalog.claudeCatalog(project("p"), path.join(env.scratch, "gone"));
    // Leaving the folder out means the temporary folder. Getting the identical object back shows
    // that the vanished path was not used as a key of its own.
    expect(await catalog.claudeCatalog(project("p"))).toBe(missing);
    expect(fake.starts().slice(before).map((e) => e.cwd)).toEqual([os.tmpdir()]);
  });

  it.each([
    ["only the default model", initialize({ models: [{ value: "default" }], commands: COMMANDS })],
    ["a malformed answer", initialize("not an object")],
    ["an exit before answering", { control: [{ subtype: "initialize", exit: 1 }] }],
  ])("falls back on %s, and asks again next time", async (_name, scenario) => {
    // A fallback is not cached, so two calls make two starts. In the first case the commands are
    // readable, yet they are given up together with the models.
    fake.scenario(scenario);
    const before = fake.starts().length;
    expect(await catalog.claudeCatalog(project("p"), folder)).toEqual({ models: catalog.CLAUDE_FALLBACK, commands: [] });
    await catalog.claudeCatalog(project("p"), folder);
    expect(fake.starts().length - before).toBe(2);
  });

  it("gives up after 20 seconds, and keeps an answer for 30 minutes", async () => {
    fake.scenario(initialize({}, { silent: true }));
    // Faked before the call, so that the wait's timer is created on the fake clock. Nothing else
    // is faked, which lets the real child process go on with its input and output.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const waiting = catalog.claudeCatalog(project("p"), folder);
    await vi.advanceTimersByTimeAsync(catalog.CATALOG_WAIT_MS);
    expect(await waiting).toEqual({ models: catalog.CLAUDE_FALLBACK, commands: [] });
    vi.useRealTimers();

    fake.scenario(initialize({ models: MODELS }));
    // The answer is stored at 1,000. One millisecond short of the limit it is still served; at an
    // age of exactly CATALOG_TTL_MS it has expired and a new object comes back.
    let now = 1_000;
    const first = await catalog.claudeCatalog(project("p"), folder, () => now);
    now += catalog.CATALOG_TTL_MS - 1;
    expect(await catalog.claudeCatalog(project("p"), folder, () => now)).toBe(first);
    now += 1;
    expect(await catalog.claudeCatalog(project("p"), folder, () => now)).not.toBe(first);
  });
});

describe("codexModelsFrom", () => {
  it("keeps listed models with their efforts; anything unreadable gives none", () => {
    // "a" loses the level that has no effort, "b" shows that a missing visibility counts as listed
    // and that the slug replaces a missing name. The last two entries are dropped.
    const output = JSON.stringify({
      models: [
        { slug: "a", display_name: "A", visibility: "list", supported_reasoning_levels: [{ effort: "low" }, { description: "x" }] },
        { slug: "b" },
        { slug: "hidden", visibility: "hide" },
        { display_name: "no slug" },
      ],
    });
    expect(catalog.codexModelsFrom(output)).toEqual([
      { id: "a", label: "A", efforts: ["low"] },
      { id: "b", label: "b", efforts: [] },
    ]);
    // A bare array is read like the `models` field of an object.
    expect(catalog.codexModelsFrom(JSON.stringify([{ slug: "c" }]))).toEqual([{ id: "c", label: "c", efforts: [] }]);
    expect(catalog.codexModelsFrom("not json")).toEqual([]);
    expect(catalog.codexModelsFrom('{"models": 3}')).toEqual([]);
  });
});

describe("ask", () => {
  // The fake prints after its standard input has ended, so `ask` must close the input once the
  // prompt is written or no answer would come.
  const oneShot = (print: unknown, extra: object[] = [{ exit: 0 }]) => ({
    args: ["--output-format", "json"],
    steps: [{ awaitEnd: true }, { print }, ...extra],
  });

  it("sends the prompt on standard input and answers the result", async () => {
    fake.scenario(oneShot({ type: "result", is_error: false, result: "the answer" }));
    const before = fake.log().length;
    const answer = await asking.ask(project("p"), "What is it?", { cwd: folder, tools: ["Read", "Grep"], allowed: ["Read", "Bash(ls:*)"], model: "haiku" });
    expect(answer).toBe("the answer");
    const log = fake.log().slice(before);
    expect(log[0]?.cwd).toBe(folder);
    expect(log[0]?.args).toEqual([
      "-p", "--output-format", "json", "--model", "haiku", "--system-prompt", asking.ASK_SYSTEM_PROMPT, "--strict-mcp-config",
      "--tools", "Read,Grep", "--allowedTools", "Read", "Bash(ls:*)",
    ]);
    // The prompt is absent from the arguments checked above and arrives here instead.
    expect(log.find((e) => e.stdin !== undefined)?.stdin).toBe("What is it?");
  });

  it.each([
    ["output that is not JSON", "Hello, not JSON", 0, "Couldn't read Claude's answer — try again"],
    ["an error with its result", { is_error: true, result: "Not logged in · Please run /login", subtype: "success" }, 1, "Not logged in · Please run /login"],
    ["an error with an empty result", { is_error: true, result: "", subtype: "error_max_turns" }, 1, "error_max_turns"],
  ])("fails on %s", async (_name, print, code, text) => {
    // The printed result takes precedence over the exit code: its text is the error, and its
    // subtype stands in when that text is empty.
    fake.scenario(oneShot(print, [{ exit: code }]));
    await expect(asking.ask(project("p"), "q")).rejects.toThrow(text);
  });

  it("fails with the time-out text after its limit", async () => {
    // The result is printed at once, but the process stays for 5 seconds. With a limit of 200 ms
    // the call still fails, so a result counts once the process has exited.
    fake.scenario(oneShot({ result: "late" }, [{ sleep: 5_000 }, { exit: 0 }]));
    await expect(asking.ask(project("p"), "q", { timeout: 200 })).rejects.toThrow("claude: timed out");
  });

  it("runs in the home folder when the folder no longer exists", async () => {
    fake.scenario(oneShot({ result: "ok" }));
    const before = fake.starts().length;
    await asking.ask(project("p"), "q", { cwd: path.join(env.scratch, "vanished") });
    // Unlike the catalog, which moves to the temporary folder, a question moves to the home
    // folder.
    expect(fake.starts().slice(before)[0]?.cwd).toBe(os.homedir());
  });

  it.each([
    ["linux", [], ["--tools", ""]],
    ["win32", [], ["--tools="]],
    ["win32", ["Read", "Bash"], ["--tools=Read,Bash"]],
    ["darwin", ["Read"], ["--tools", "Read"]],
  ] as const)("on %s with tools %j passes %j", (platform, tools, expected) => {
    const args = asking.askArgs({ tools }, platform);
    // Eight arguments come first: the five checked below, the system prompt flag with its text,
    // and the strict MCP flag. On win32 the list is joined to its flag with "=", so an empty list
    // needs no separate empty argument.
    expect(args.slice(8)).toEqual(expected);
    expect(args.slice(0, 5)).toEqual(["-p", "--output-format", "json", "--model", "sonnet"]);
  });
});
