/*
 * Runs the terminal registry against real shells and, for sandbox tabs, a hand-made port. Each
 * test seeds the app state with tabs, opens them through a new registry, types with writeTerm and
 * polls the pushed output until the expected text appears. What was pushed is compared with the
 * buffer a second open answers, with the processes still alive, or with files the shells wrote.
 * State, pushes and registries are shared, so the tests depend on the clean-up that runs after
 * each one.
 */
import { existsSync, mkdirSync, readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { AppState, Draft } from "../../../shared/model";
import { getState, loadState, mutate } from "../../core/state";
import type { TermSink } from "./ports";
import { MAX_BUFFER } from "./output-buffer";
import { TerminalRegistry } from "./registry";
import { terminalHome, type TerminalHome } from "../../../../test/helpers/terminal-home";

// Real ptys running bash on a temporary HOME whose login profile puts the fake agents first.
const FAKE_BIN = path.resolve("test/fixtures/terminals/bin");
let home: string;
let repoA: string;
let repoB: string;
let term: TerminalHome;

/**
 * Pushes of all tabs in order of arrival, the bytes already decoded. That is possible chunk by
 * chunk only because each push holds whole characters.
 */
const pushed: { data: [string, string][]; exits: string[] } = { data: [], exits: [] };
const text = (bytes: Uint8Array): string => Buffer.from(bytes).toString();
const registries: TerminalRegistry[] = [];

/**
 * The given options are spread last, so a test can replace the recording push with its own.
 */
function registry(options: Partial<ConstructorParameters<typeof TerminalRegistry>[0]> = {}): TerminalRegistry {
  const r = new TerminalRegistry({
    push: { data: (tab, bytes) => pushed.data.push([tab, Buffer.from(bytes).toString()]), exit: (tab) => pushed.exits.push(tab) },
    killGraceMs: 300,
    ...options,
  });
  registries.push(r);
  return r;
}

const outputOf = (tab: string): string => pushed.data.filter(([t]) => t === tab).map(([, d]) => d).join("");
const waitFor = (check: () => unknown, timeout = 10_000) => vi.waitFor(check, { timeout, interval: 20 });
const alive = (pid: number): boolean => {
  try {
    // Signal 0 delivers nothing and only checks that the process can be signalled; the call throws
    // when the pid is gone.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
};

/**
 * The default folder is read at each call, by which time beforeAll has set repoA. Tabs are copied
 * into the draft, so the caller's array is not the one in the state.
 */
function seed(tabs: AppState["workspaces"][number]["sessions"][number]["tabs"], cwd = repoA): void {
  mutate((draft) => {
    draft.workspaces = [
      {
        id: "w1", name: "One", color: "#112233", mcpServers: [], strictMcp: false, panes: [],
        repos: [{ id: "r1", name: "a", path: repoA }, { id: "r2", name: "b", path: repoB }],
        sessions: [{ id: "s1", repoId: "r1", title: "S", provider: "claude", branch: "HEAD", cwd, isWorktree: false, tabs: [...tabs], activeTabId: "", createdAt: 0 }],
      },
    ] as unknown as Draft<AppState>["workspaces"];
  });
}

beforeAll(() => {
  term = terminalHome("pavra-term-", () => [FAKE_BIN]);
  home = term.home;
  repoA = path.join(home, "code", "alpha");
  repoB = path.join(home, "code", "beta");
  mkdirSync(repoA, { recursive: true });
  mkdirSync(repoB, { recursive: true });
  loadState();
});

afterEach(async () => {
  // Ends the terminals before the pushes are cleared, so late output does not land in the next
  // test's record.
  for (const r of registries.splice(0)) await r.killAllTerms();
  pushed.data = [];
  pushed.exits = [];
});

afterAll(() => term.restore());

describe("terminal registry with real ptys", () => {
  it("answers the second open with the output so far and starts no second process; 0 x 0 is 2 x 2", async () => {
    seed([{ id: "t1", kind: "shell", title: "Terminal" }]);
    const r = registry();
    expect(await r.openTerm("t1", 0, 0)).toStrictEqual({ buffer: new Uint8Array(0), exited: false });
    const pid = r.pidOf("t1");
    r.writeTerm("t1", 'stty size; echo TE""RM=$TERM CT=$COLORTERM\r');
    // stty prints rows before columns. The 0 x 0 asked for has been raised to 2 x 2.
    await waitFor(() => expect(outputOf("t1")).toMatch(/\b2 2\r\n/));
    await waitFor(() => expect(outputOf("t1")).toContain("TERM=xterm-256color CT=truecolor"));
    const again = await r.openTerm("t1", 100, 30);
    expect(r.pidOf("t1")).toBe(pid);
    // The buffer of the second open equals all that was pushed so far, so a view opened again can
    // replay it without a gap.
    expect(text(again.buffer)).toBe(outputOf("t1"));
    r.writeTerm("t1", "stty size\r");
    // The second open asked for 100 columns and 30 rows, and the running pty takes that size
    // although no process was started.
    await waitFor(() => expect(outputOf("t1")).toMatch(/\b30 100\r\n/));
  });

  // 120,000 lines through a real pty: a loaded machine needs more than the usual wait.
  it("keeps exactly the last 400,000 characters", { timeout: 60_000 }, async () => {
    seed([{ id: "t1", kind: "shell", title: "Terminal" }]);
    const r = registry();
    await r.openTerm("t1", 80, 24);
    // The numbers alone are 608,895 digits, and CR LF after each adds 240,000 more, well over the
    // limit. The quotes inside DONE keep the terminal's echo of the typed line from matching the
    // wait below.
    r.writeTerm("t1", 'seq 1 120000; echo DO""NE\r');
    await waitFor(() => expect(outputOf("t1")).toContain("DONE\r\n"), 45_000);
    // Gives the prompt that follows DONE time to arrive, so that the pushes and the buffer hold
    // the same output when compared.
    await new Promise((resolve) => setTimeout(resolve, 100));
    const all = outputOf("t1");
    expect(all.length).toBeGreaterThan(MAX_BUFFER);
    const { buffer } = await r.openTerm("t1", 80, 24);
    // Counting bytes against a limit in characters works here because this output is plain ASCII.
    expect(buffer.length).toBe(MAX_BUFFER);
    expect(text(buffer)).toBe(outputOf("t1").slice(-MAX_BUFFER));
  });

  it("pushes whole UTF-8 characters however the pty's reads split them, and shows bytes that are no UTF-8 as U+FFFD", async () => {
    seed([{ id: "t1", kind: "shell", title: "Terminal" }]);
    // Keeps each push apart, because the last check looks at every one on its own; joined text
    // would hide a character cut between two.
    const raw: Uint8Array[] = [];
    const r = registry({ push: { data: (tab, bytes) => void raw.push(bytes), exit: () => {} } });
    await r.openTerm("t1", 80, 24);
    // Each character leaves the program in two writes with a pause between, so the pty's reads end inside it.
    r.writeTerm("t1", "clear; for c in '\\303' '\\251' '\\342\\202' '\\254' '\\360\\237' '\\230\\200' ' \\377 E''ND'; do printf \"$c\"; sleep 0.05; done\r");
    // The octal pairs are C3 A9, E2 82 AC and F0 9F 98 80. The last byte, FF, starts no character
    // and is the one that must become U+FFFD.
    await waitFor(() => expect(raw.map(text).join("")).toContain("\u00e9\u20ac\u{1f600} \ufffd END"));
    // Allows U+FFFD only directly before " END", where the invalid byte was printed. Anywhere else
    // it would mean a push began or ended inside a character.
    for (const bytes of raw) expect(text(bytes)).not.toMatch(/\ufffd(?! END)/);
  });

  it("runs a Setup tab's script once; a restart is a plain shell", async () => {
    seed([{ id: "t1", kind: "shell", title: "Setup", command: "echo ran >> setup-marker" }]);
    const r = registry();
    await r.openTerm("t1", 80, 24);
    // The command leaves the state as soon as the tab is opened, so the second open finds none to
    // run.
    expect(getState().workspaces[0]?.sessions[0]?.tabs[0]?.command).toBeUndefined();
    const marker = path.join(repoA, "setup-marker");
    await waitFor(() => expect(existsSync(marker)).toBe(true));
    r.killTerm("t1");
    await r.openTerm("t1", 80, 24);
    r.writeTerm("t1", 'echo plain-sh""ell\r');
    await waitFor(() => expect(outputOf("t1")).toContain("plain-shell"));
    // The script appends, so a second run would have left "ran" twice.
    expect(readFileSync(marker, "utf8")).toBe("ran\n");
    rmSync(marker);
  });

  it("pushes the exit; opening an ended terminal starts a new process", async () => {
    seed([{ id: "t1", kind: "shell", title: "Terminal" }]);
    const r = registry();
    await r.openTerm("t1", 80, 24);
    const first = r.pidOf("t1");
    r.writeTerm("t1", "exit\r");
    // The strict comparison also fails if the exit is pushed more than once.
    await waitFor(() => expect(pushed.exits).toStrictEqual(["t1"]));
    r.writeTerm("t1", "ignored\r"); // nothing happens to an ended entry
    // An ended terminal's output is not replayed: the new process begins with an empty buffer.
    expect((await r.openTerm("t1", 80, 24)).buffer).toStrictEqual(new Uint8Array(0));
    expect(r.pidOf("t1")).not.toBe(first);
  });

  it("ends every process of the terminal's session: SIGHUP, then SIGKILL for one that ignores it", async () => {
    seed([{ id: "t1", kind: "shell", title: "Run" }]);
    const r = registry();
    await r.openTerm("t1", 80, 24);
    // An ignored signal stays ignored across exec, so the second sleep survives SIGHUP. exec also
    // keeps the pid, so $! names that sleep itself. An interactive bash puts each background job
    // in its own process group, so signalling the shell's group alone would miss both.
    r.writeTerm("t1", "sleep 1000 & echo SLEEP=$!; (trap '' HUP; exec sleep 1001) & echo STUBBORN=$!\r");
    // The echoed command has "$!" after the equals sign, so only the real output with digits
    // matches. SLEEP is printed earlier and is there by then.
    await waitFor(() => expect(outputOf("t1")).toMatch(/STUBBORN=\d+/));
    const sleeper = Number(/SLEEP=(\d+)/.exec(outputOf("t1"))?.[1]);
    const stubborn = Number(/STUBBORN=(\d+)/.exec(outputOf("t1"))?.[1]);
    const shell = r.pidOf("t1")!;
    expect([alive(sleeper), alive(stubborn), alive(shell)]).toStrictEqual([true, true, true]);
    r.killTerm("t1");
    await r.killAllTerms();
    // Polls because the stubborn process gets its 300 ms of grace before SIGKILL.
    await waitFor(() => expect([alive(sleeper), alive(stubborn), alive(shell)]).toStrictEqual([false, false, false]), 3_000);
    // A terminal that is killed pushes no exit; in these tests that push comes from a terminal
    // that ended by itself.
    expect(pushed.exits).toStrictEqual([]);
  });

  it("gives a shell the eight script variables of its repository and folder", async () => {
    seed([{ id: "t1", kind: "shell", title: "Terminal" }]);
    const r = registry();
    await r.openTerm("t1", 80, 24);
    const out = path.join(home, "env.txt");
    // Written under another name and then renamed, so the file is complete as soon as it exists.
    r.writeTerm("t1", `env > ${out}.part && mv ${out}.part ${out}\r`);
    await waitFor(() => expect(existsSync(out)).toBe(true));
    // Splits at the first "=" only, since a value may contain more of them.
    const env = Object.fromEntries(readFileSync(out, "utf8").split("\n").map((l) => [l.slice(0, l.indexOf("=")), l.slice(l.indexOf("=") + 1)]));
    for (const prefix of ["CONDUCTOR_", "PAVRA_"]) {
      expect(env[`${prefix}ROOT_PATH`]).toBe(repoA);
      expect(env[`${prefix}WORKSPACE_PATH`]).toBe(repoA);
      expect(env[`${prefix}WORKSPACE_NAME`]).toBe("alpha");
      // Only the multiple of ten is checked, as the port itself is not fixed by this test.
      expect(Number(env[`${prefix}PORT`]) % 10).toBe(0);
    }
    expect([env.TERM, env.COLORTERM]).toStrictEqual(["xterm-256color", "truecolor"]);
  });

  it("starts claude with --chrome, the MCP arguments and --add-dir of the sibling repository, then stays a login shell", async () => {
    seed([{ id: "t1", kind: "agent", provider: "claude", title: "Claude" }]);
    const activity: string[] = [];
    const r = registry({
      activity: {
        termStarted: (tab) => void activity.push(`started ${tab}`),
        termInput: (tab) => void activity.push(`input ${tab}`),
        // Output can arrive in any number of chunks, so repeats in a row are recorded once.
        termOutput: (tab) => void (activity.at(-1) !== `output ${tab}` && activity.push(`output ${tab}`)),
        forget: (tab) => void activity.push(`forget ${tab}`),
      },
      agentExtras: {
        claudeMcpArgs: () => ["--mcp-config", '{"mcpServers":{"files":{"command":"x y"}}}'],
        extraDirs: ({ ws, session }) => ws.repos.map((repo) => repo.path).filter((p) => p !== session.cwd),
      },
    });
    await r.openTerm("t1", 80, 24);
    await waitFor(() => expect(outputOf("t1")).toContain("fake claude ran"));
    r.writeTerm("t1", "echo login=$0\r");
    // The login shell still answers after the agent has ended; $0 may be "-bash" or a path to it.
    await waitFor(() => expect(outputOf("t1")).toMatch(/login=-?\S*bash/));
    // The fake writes one argument per line, so the JSON arriving as one entry, with the space in
    // "x y", shows that the shell's quoting kept it whole.
    expect(readFileSync(process.env.FAKE_CLAUDE_ARGS!, "utf8").split("\n").filter(Boolean)).toStrictEqual([
      "--chrome", "--mcp-config", '{"mcpServers":{"files":{"command":"x y"}}}', "--add-dir", repoB,
    ]);
    r.killTerm("t1");
    // Keeps the first occurrence of each event. forget must have been recorded by the time
    // killTerm returns, as nothing is awaited in between.
    expect(activity.filter((a, i) => activity.indexOf(a) === i)).toStrictEqual(["started t1", "output t1", "input t1", "forget t1"]);
  });

  it("fails with the known sentences and leaves no entry", async () => {
    // Both tabs share a session whose folder does not exist. The shell tab fails on the folder,
    // while the sandbox tab reports the missing sandboxes instead.
    seed([{ id: "t1", kind: "shell", title: "Terminal" }, { id: "box", kind: "sandbox", title: "Sandbox" }], path.join(home, "gone"));
    const r = registry();
    await expect(r.openTerm("nope", 80, 24)).rejects.toThrow(/^Tab not found$/);
    await expect(r.openTerm("t1", 80, 24)).rejects.toThrow(`The session's folder ${path.join(home, "gone")} no longer exists.`);
    expect(r.pidOf("t1")).toBeUndefined();
    await expect(r.openTerm("box", 80, 24)).rejects.toThrow("Sandbox terminals are not available yet.");
    const refused = registry({
      sandbox: { INTRO: "intro\r\n", openTerminal: () => Promise.reject(new Error("Sandboxes run on macOS and on Linux with KVM.")) },
    });
    // The sandbox's own reason must reach the caller, not the general sentence for a registry
    // without sandboxes.
    await expect(refused.openTerm("box", 80, 24)).rejects.toThrow("Sandboxes run on macOS and on Linux with KVM.");
    refused.writeTerm("box", "x"); // no entry remains
  });

  it("answers a sandbox tab's first open with the introduction line and feeds its output and end", async () => {
    seed([{ id: "box", kind: "sandbox", title: "Sandbox" }]);
    let sink: TermSink | undefined;
    const written: string[] = [];
    let killed = 0;
    const r = registry({
      sandbox: {
        INTRO: "\x1b[2mintro\x1b[0m\r\n",
        openTerminal: (_tab, session, cols, rows, s) => {
          // The 1 x 1 of the first open reaches the sandbox as 2 x 2, the same lower limit a shell
          // gets.
          expect([session, cols, rows]).toStrictEqual(["s1", 2, 2]);
          sink = s;
          return Promise.resolve({ write: (t) => written.push(t), resize: () => {}, kill: () => (killed += 1) });
        },
      },
    });
    const first = await r.openTerm("box", 1, 1);
    // The introduction is in the buffer before the sandbox has sent anything, so the first open
    // already answers with it.
    expect([text(first.buffer), first.exited]).toStrictEqual(["\x1b[2mintro\x1b[0m\r\n", false]);
    sink?.data("guest$ ");
    r.writeTerm("box", "ls\r");
    expect(written).toStrictEqual(["ls\r"]);
    // A second open answers from the buffer, with the introduction still ahead of the guest's
    // output.
    expect(text((await r.openTerm("box", 80, 24)).buffer)).toBe("\x1b[2mintro\x1b[0m\r\nguest$ ");
    sink?.exit();
    expect(pushed.exits).toStrictEqual(["box"]);
    r.killTerm("box");
    // The sandbox ended by itself, so killing the tab afterwards must not call the handle's kill.
    expect(killed).toBe(0);
  });
});
