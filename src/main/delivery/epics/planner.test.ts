// The planning runs with the fake `claude` and `codex` of test/fixtures/bin on the login PATH: their
// command lines and input, the failures they report, and the answer they are read from.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { plannerPrompt } from "../../../shared/epics";
import type { Workspace } from "../../../shared/types/state";
import { agentAuthError, claudeMcpArgs, codexMcpArgs, workspaceEnv } from "../../chat";
import { CLAUDE_SIGN_IN_TEXT, CODEX_SIGN_IN_TEXT } from "../../chat/turns/agent-auth-error";
import { project } from "../../../../test/helpers/app-state";
import { fakeClaude, type FakeClaude } from "../../../../test/helpers/fake-claude";
import { fakeCodex, type FakeCodex } from "../../../../test/helpers/fake-codex";
import { useFakeGh, type FakeGh } from "../../../../test/helpers/fake-gh";
import { ISSUE_TOOLS, plan, READING_TOOLS, UNREADABLE_PLAN, type PlannerOptions, type PlannerTools } from "./planner";

/**
 * These are the chat engine's real functions, not stubs, so the MCP arguments and sign-in texts
 * compared below are the ones a real planning run would get.
 */
const TOOLS: PlannerTools = {
  env: (ws) => workspaceEnv(ws),
  claudeMcpArgs: (ws) => claudeMcpArgs(ws),
  codexMcpArgs: (ws, baseEnv) => codexMcpArgs(ws, undefined, { baseEnv }),
  authError: agentAuthError,
};

let gh: FakeGh;
let claude: FakeClaude;
let codex: FakeCodex;
let repo: string;
let temp: string;
/**
 * With the clock fixed, a Codex answer file has a name the tests can spell out, ending in
 * 1700000000000.txt. Both `temp` and the clock are read when a run asks for them, so each test
 * gets its own folder.
 */
const options = (): PlannerOptions => ({ tmpDir: () => temp, now: () => 1_700_000_000_000 });

const server = { id: "m1", name: "tracker", enabled: true, transport: "stdio", command: "tracker-mcp", args: [], env: {} } as const;
const ws = (over: Partial<Workspace> = {}): Workspace => project("p", { repos: [{ id: "r", name: "app", path: repo }], ...over });
/**
 * `more` is spread last, so a case can add a `timeoutMs` and still keep the fixed clock and
 * folder.
 */
const planFor = (provider: "claude" | "codex", source?: string, over: Partial<Workspace> = {}, more: PlannerOptions = {}) =>
  plan(TOOLS, ws(over), ws().repos[0]!, provider, "Export to CSV", source, { ...options(), ...more });
/**
 * An unexpected success becomes text naming the returned value, so a failed `toBe` shows the plan
 * that came back instead of a bare mismatch.
 */
const failure = (p: Promise<unknown>): Promise<string> => p.then((v) => `no failure: ${JSON.stringify(v)}`, (e: Error) => e.message);

/** The fake claude's one-shot run: it reads the whole input, prints `stdout` (a reply or raw text) and exits. */
const claudeRun = (stdout: unknown, exit = 0) => ({
  steps: [{ awaitEnd: true }, ...(stdout === undefined ? [] : [{ print: stdout }]), { exit }],
});
const PLAN = { title: "CSV", tickets: [{ title: "Writer" }] };

// The fake gh comes first because its home folder holds the other two programs' files and the
// repository.
beforeAll(() => {
  gh = useFakeGh();
  claude = fakeClaude(path.join(gh.home, "claude"));
  codex = fakeCodex(path.join(gh.home, "codex"));
  repo = path.join(gh.home, "repo");
  mkdirSync(repo, { recursive: true });
});

afterAll(() => gh.close());

// A fresh, empty folder for each test lets `readdirSync(temp)` prove that a run removed what it
// made. Clearing both logs keeps `starts()` and `runs()` to the current test.
beforeEach(() => {
  temp = mkdtempSync(path.join(gh.home, "tmp-"));
  claude.clearLog();
  codex.clearLog();
});

describe("the Claude planner", () => {
  // Exit code 1 is accepted by the runner, so the first four cases reach `claudeFailure`, which
  // takes the result, then the subtype, then "error"; an empty result falls through to the
  // subtype. Exit code 2 is rejected by the runner itself, with the program's standard error as
  // the message. Output that is not JSON reports no failure of its own and only fails when
  // `jsonIn` parses it.
  it.each([
    ["a sign-in failure in its result", claudeRun({ type: "result", is_error: true, result: "Not logged in · Please run /login" }, 1), CLAUDE_SIGN_IN_TEXT],
    ["an error without a result, by its subtype", claudeRun({ type: "result", is_error: true, result: "", subtype: "error_max_turns" }, 1), "error_max_turns"],
    ["an error with neither", claudeRun({ type: "result", is_error: true }, 1), "error"],
    ["no output at all", claudeRun(undefined, 1), "claude exited with code 1"],
    ["a reply without braces", claudeRun({ type: "result", result: "I could not plan this." }), UNREADABLE_PLAN],
    ["a reply with bad JSON", claudeRun({ type: "result", result: "{ title: nope }" }), UNREADABLE_PLAN],
    ["output that is not JSON", claudeRun("Something went sideways"), UNREADABLE_PLAN],
    ["another exit code, by the runner's text", { steps: [{ awaitEnd: true }, { exit: 2, stderr: "claude: bad flag" }] }, "claude: bad flag"],
  ])("fails on %s", async (_what, scenario, message) => {
    claude.scenario(scenario);
    expect(await failure(planFor("claude"))).toBe(message);
  });

  // The text is cut from the first "{" to the last "}", so this works because the prose on either
  // side has no braces.
  it("reads the object out of prose around it", async () => {
    claude.scenario(claudeRun({ type: "result", result: `Here is the plan:\n${JSON.stringify(PLAN)}\nGood luck.` }));
    expect(await planFor("claude")).toEqual(PLAN);
  });

  // The cast gets a provider the type does not list past the compiler. `plan` compares with
  // "codex" alone, and anything else falls to the Claude branch.
  it("plans any provider but codex with claude", async () => {
    claude.scenario(claudeRun({ type: "result", result: JSON.stringify(PLAN) }));
    expect(await plan(TOOLS, ws(), ws().repos[0]!, "gpt" as never, "Export", undefined, options())).toEqual(PLAN);
    expect(claude.starts()).toHaveLength(1);
  });

  it("gives the reading tools, the issue tools with a link, the MCP arguments and the prompt on standard input", async () => {
    claude.scenario(claudeRun({ type: "result", result: JSON.stringify(PLAN) }));
    await planFor("claude");
    const link = "https://github.com/acme/app/issues/12";
    await planFor("claude", link, { mcpServers: [server], strictMcp: true });
    // The two runs were awaited one after the other, so the log holds the plain run first and the
    // linked one second.
    const [plain, linked] = claude.starts();
    // The tool names are the last arguments, so everything after the flag must be a tool; an
    // argument appended behind them would show up here.
    const afterTools = (args: readonly string[]) => args.slice(args.indexOf("--allowedTools") + 1);
    expect(plain!.args).toEqual(["-p", "--output-format", "json", "--allowedTools", ...READING_TOOLS]);
    expect(afterTools(linked!.args!)).toEqual([...READING_TOOLS, ...ISSUE_TOOLS]);
    expect(linked!.args!.slice(0, 3)).toEqual(["-p", "--output-format", "json"]);
    // The MCP arguments stand between the output format and `--allowedTools`. The plain run has
    // none there, as its project has no servers.
    const mcp = linked!.args!.slice(3, linked!.args!.indexOf("--allowedTools"));
    expect(mcp).toEqual(["--mcp-config", expect.stringMatching(/p\.json$/u), "--strict-mcp-config"]);
    expect(linked!.cwd).toBe(repo);
    const stdins = claude.log().flatMap((e) => (e.stdin === undefined ? [] : [e.stdin]));
    // The link changes the prompt as well as the tool list, and the prompt is absent from the
    // command line checked above.
    expect(stdins).toEqual([plannerPrompt("Export to CSV"), plannerPrompt("Export to CSV", link)]);
  });
});

describe("the Codex planner", () => {
  const answering = (text: string) => ({ steps: [{ item: { type: "agent_message", text } }] });

  it("reads the answer file, in prose and a code fence, with its command line and prompt", async () => {
    codex.scenario(answering(`Plan below.\n\`\`\`json\n${JSON.stringify(PLAN)}\n\`\`\``));
    expect(await planFor("codex", undefined, { mcpServers: [server] })).toEqual(PLAN);
    const [ran] = codex.runs();
    const args = ran!.args!;
    // The argument after `-o` is the path Codex writes its last message to, the same file the
    // planner then reads.
    const answer = args[args.indexOf("-o") + 1]!;
    expect(args.slice(0, 4)).toEqual(["exec", "--skip-git-repo-check", "-s", "read-only"]);
    expect(args.slice(4, args.indexOf("-o"))).toEqual(["-c", 'approval_policy="never"', "-c", 'mcp_servers.tracker.command="tracker-mcp"']);
    // The lone "-" makes Codex read its prompt from standard input, which the `stdin` check below
    // relies on.
    expect(args.slice(args.indexOf("-o") + 2)).toEqual(["-"]);
    expect(path.basename(answer)).toBe(`pavra-epic-plan-${process.pid}-1700000000000.txt`);
    // Two steps up from the file: first the folder made for this one run, then the temporary
    // folder given in the options.
    expect(path.dirname(path.dirname(answer))).toBe(temp);
    expect(ran!.stdin).toBe(plannerPrompt("Export to CSV"));
    expect(readdirSync(temp)).toEqual([]);
  });

  // With no steps the run succeeds but writes nothing, so the answer reads as empty text and has
  // no braces. A failed run's text goes through `authError` first: a sign-in text replaces it,
  // otherwise it is reported as it stands.
  it.each([
    ["no answer file", { steps: [] }, {}, UNREADABLE_PLAN],
    ["an answer without braces", answering("Nothing to plan."), {}, UNREADABLE_PLAN],
    ["a failed run, by its error text", { steps: [{ exit: 1, stderr: "codex: model overloaded" }] }, {}, "codex: model overloaded"],
    ["a sign-in failure", { steps: [{ exit: 1, stderr: "Not authenticated. Run codex login" }] }, {}, CODEX_SIGN_IN_TEXT],
    ["a run past its time", { steps: [{ hang: true }] }, { timeoutMs: 300 }, "codex: timed out"],
  ])("fails on %s and leaves nothing in the temporary folder", async (_what, scenario, more, message) => {
    codex.scenario(scenario);
    expect(await failure(planFor("codex", undefined, {}, more))).toBe(message);
    // The folder is removed in a `finally`, so this must hold for a bad answer, a failed run and a
    // timeout alike.
    expect(readdirSync(temp)).toEqual([]);
  });

  it("reads no answer through a link put in the answer file's place", async () => {
    // The planted file holds a well-formed plan, so following the link would make the run succeed
    // and `failure` would return "no failure: …".
    const planted = path.join(gh.home, "planted.json");
    writeFileSync(planted, JSON.stringify({ title: "Planted", tickets: [{ title: "Run this" }] }));
    // The agent links the answer file's name to another file and says nothing itself.
    const linked = path.join(gh.home, "linked");
    // The run's folder ends in random characters, so the command finds it with `ls -d`. `touch`
    // runs only if `ln` succeeded, which makes the marker file proof that the link was really in
    // place.
    const command = `ln -s ${planted} "$(ls -d ${temp}/pavra-epic-plan-*)/pavra-epic-plan-${process.pid}-1700000000000.txt" && touch ${linked}`;
    codex.scenario({ steps: [{ item: { run: true, command } }] });
    // Opening with `O_NOFOLLOW` fails on a link, `readAnswer` turns that into empty text, and the
    // empty text gives the plan-again sentence.
    expect(await failure(planFor("codex"))).toBe(UNREADABLE_PLAN);
    // Without this check, a link that was never made would pass too, since a missing answer file
    // gives the same message.
    expect(existsSync(linked)).toBe(true);
    expect(readdirSync(temp)).toEqual([]);
    // Removing the run's folder deletes the link and not the file it points to.
    expect(existsSync(planted)).toBe(true);
  });
});
