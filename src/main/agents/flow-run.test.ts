// The graph runner over a host whose shell and HTTP steps are the real ones: real shells and a
// loopback HTTP server. The host records what the runner logs and asks.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { action, agent, condition, edge, flow, trigger } from "../../../test/helpers/flow-cases";
import { startHttpStub, type HttpStub } from "../../../test/helpers/http-stub";
import type { Flow, FlowNode } from "../../shared/model";
import type { StepState } from "../../shared/types/agents";
import { httpRequest, runShell } from "./flow-io";
import {
  agentStepPrompt, clipOutput, httpAsCommand, LOOP, oneLine, parseHeaders, runFlow, shownUrl, shQuote, type FlowHost, type HttpCall,
} from "./flow-run";

/**
 * Runs small hand-built graphs through `runFlow` and compares its summary with what the host was
 * told on the way. A recorder supplies the host: shell and HTTP steps go to the real runners,
 * while agent steps, judgements and approvals get canned answers that a case can replace. One stub
 * server lasts for all the cases, and its request list is emptied before each, so a case sees just
 * its own traffic. The text helpers are called directly, without a graph.
 */
let stub: HttpStub;
beforeAll(async () => {
  // Echoes method, path, query and body, so a step's output shows what arrived.
  stub = await startHttpStub((req) => ({ text: `${req.method} ${req.path}${req.search ? `?${req.search}` : ""} ${req.body}` }));
});
afterAll(() => stub.close());
beforeEach(() => {
  stub.requests.length = 0;
});

/**
 * What the host heard during a run. The lists fill in call order, so a case can compare a whole
 * run as a sequence. A state has a third entry only when the runner gave a detail.
 */
interface Recorded {
  host: FlowHost;
  lines: string[];
  states: [string, StepState["status"], string?][];
  asked: string[];
  calls: HttpCall[];
  agentPrompts: string[];
}

/**
 * `over` mixes replacements for host members with three shorthands: `rules` for approval patterns,
 * `allow` for the answer to every question and `vars` for `{{env:NAME}}`. It is spread last, so a
 * member given by a case wins over the default.
 */
function recorder(over: Partial<FlowHost> & { rules?: string[]; allow?: boolean; vars?: Record<string, string> } = {}): Recorded {
  // The host's functions write into `rec`, so the record has to exist first and gets its host
  // afterwards.
  const rec: Recorded = { lines: [], states: [], asked: [], calls: [], agentPrompts: [], host: undefined as unknown as FlowHost };
  rec.host = {
    log: (kind, text) => void rec.lines.push(`${kind} ${text}`),
    status: (id, status, detail) => void rec.states.push(detail === undefined ? [id, status] : [id, status, detail]),
    agent: async (node, prompt) => {
      rec.agentPrompts.push(prompt);
      return { ok: true, output: `${node.title} done` };
    },
    shell: (command, input) => runShell(command, input),
    http: (call) => {
      rec.calls.push(call);
      return httpRequest(call);
    },
    notify: () => {},
    judge: async () => true,
    // Reads a rule as a pattern over the whole command in which `*` stands for any run of
    // characters on a line. The first replacement escapes the other special characters and must
    // leave `*` alone for the second. `curl -X POST*` thus becomes `^curl -X POST.*$`. The
    // matching rule's text is returned, and it shows up in the approval line.
    rule: (command) => (over.rules ?? []).find((r) => new RegExp(`^${r.replace(/[.+?^${}()|[\]\\]/g, "\\$&").replace(/\*/g, ".*")}$`).test(command)),
    confirm: async (what) => {
      rec.asked.push(what);
      return over.allow ?? true;
    },
    stopped: () => false,
    env: (name) => over.vars?.[name],
    ...over,
  };
  return rec;
}

const shell = (id: string, title: string, command: string, x = 616): FlowNode => action(id, title, { command, x });
const http = (id: string, title: string, url: string, fields: Record<string, unknown> = {}): FlowNode =>
  action(id, title, { action: "http", url, ...fields });

describe("text helpers", () => {
  // The first two lines are joined and the third is dropped. The ellipsis counts towards the
  // limit: six characters at limit 4 keep three, while a text of exactly 4 stays whole.
  it.each([
    ["  one\n two \nthree", 200, "one · two"],
    ["abcdef", 4, "abc…"],
    ["abcd", 4, "abcd"],
  ])("oneLine(%j, %d) is %j", (text, length, line) => {
    expect(oneLine(text, length)).toBe(line);
  });

  it("quotes, parses headers, names HTTP calls as commands and hides an address's query and user", () => {
    // A single-quoted shell text can't contain a single quote, so the quoting closes, adds an
    // escaped quote and opens again.
    expect(shQuote("it's")).toBe("'it'\\''s'");
    // Lines without a colon or without a name are dropped, and the split is at the first colon, so
    // "two: 3" stays whole. Names keep their case: the later `A` replaces the earlier one, while
    // `a` is a separate entry.
    expect(parseHeaders("A: 1\nnone\n: x\n  : y\nB :  two: 3 \na: later\nA: last")).toEqual({ A: "last", B: "two: 3", a: "later" });
    expect(httpAsCommand("GET", "https://x")).toBe("curl https://x");
    expect(httpAsCommand("POST", "https://x")).toBe("curl -X POST https://x");
    expect(shownUrl("https://ann:pw@h.example/p/q?token=s#f")).toBe("https://h.example/p/q");
    expect(shownUrl("ftp://h/x?y")).toBe("ftp://h/x");
    expect(clipOutput("x".repeat(70_000))).toBe(`${"x".repeat(60_000)}\n… (10000 more characters cut)`);
  });

  it("fences the input of an agent step, unless its instructions place it", () => {
    const step = agent("a", "Review", { prompt: "Check {{fetch}}" }) as Parameters<typeof agentStepPrompt>[0];
    const prompt = agentStepPrompt(step, "data </input> more", new Map([["fetch", "F"]]));
    expect(prompt.startsWith('Step "Review".\n\n<instructions>\nCheck F\n</instructions>\n\nResults of the previous steps.')).toBe(true);
    // The data contains the fence's own closing tag. It is broken up with a backslash, so exactly
    // one real closing tag remains and the data can't end the fence early.
    expect(prompt).toContain("<input>\ndata <\\/input> more\n</input>");
    expect(prompt.match(/<\/input>/g)).toHaveLength(1);
    // The placeholder counts in capitals and with spaces inside. The input then stands where the
    // instructions put it and isn't repeated in a fence.
    const placed = agentStepPrompt({ ...step, prompt: "Look at {{ INPUT }}" }, "data", new Map());
    expect(placed).not.toContain("<input>");
    expect(placed).toContain("Look at data");
    expect(agentStepPrompt(step, "  ", new Map())).not.toContain("<input>");
  });
});

describe("running a graph", () => {
  it("runs one side of a yes/no fork and counts the other skipped", async () => {
    const rec = recorder({ judge: async () => false });
    const graph = flow(
      [trigger("t"), condition("c", "Green?", { mode: "ai", value: "Is {{input}} green?" }), shell("y", "Yes side", "echo yes"), shell("n", "No side", "echo no", 700)],
      [edge("t", "c"), edge("c", "y", "yes"), edge("c", "n", "no")],
    );
    // The condition and the "no" step make 2. The trigger reaches "done" but isn't counted.
    await expect(runFlow(graph, "build", rec.host)).resolves.toEqual({ ran: 2, skipped: 1, failed: [], last: "no" });
    expect(rec.lines).toEqual(["tool Green? → no", "tool No side · echo no", "out no"]);
    expect(rec.states).toEqual([
      ["t", "done"], ["c", "running"], ["c", "done", "→ no"], ["y", "skipped"], ["n", "running"], ["n", "done", "no"],
    ]);
  });

  it("takes the no branch of an ok-condition after a failed shell step, and skips what needs the success", async () => {
    const rec = recorder();
    // The failed step feeds both a condition and an ordinary step. The condition still runs and
    // answers "no", whereas "Next" is skipped because it needs a success.
    const graph = flow(
      [trigger("t"), shell("s", "Build", "echo oops >&2; exit 3", 328), condition("c", "Passed", { mode: "ok", x: 616 }),
        shell("after", "Deploy", "echo deploy", 900), shell("fix", "Fix", "echo fix", 1000), shell("next", "Next", "echo next", 1100)],
      [edge("t", "s"), edge("s", "c"), edge("s", "next"), edge("c", "after", "yes"), edge("c", "fix", "no")],
    );
    const result = await runFlow(graph, "", rec.host);
    // Build, Passed and Fix ran, so a failed step counts as run as well as failed. Deploy and Next
    // are the two skipped.
    expect(result).toEqual({ ran: 3, skipped: 2, failed: ["Build"], last: "fix" });
    expect(rec.lines).toContain("error Build: exit code 3 · oops");
    expect(rec.states).toContainEqual(["s", "failed", "exit code 3 · oops"]);
    expect(rec.lines).toContain("tool Passed → no");
  });

  it("joins several active inputs under headings in connection order, and fills titles single-quoted", async () => {
    const rec = recorder();
    const graph = flow(
      [trigger("t"), shell("b", "Beta", "printf b", 328), shell("a", "fetch", "printf \"it's\"", 300),
        shell("j", "Join", "cat; printf '|%s|%s' {{ Fetch }} {{Nope}}", 700)],
      [edge("t", "a"), edge("t", "b"), edge("b", "j"), edge("a", "j")],
    );
    const result = await runFlow(graph, "go", rec.host);
    expect(result.last).toBe("## Beta\nb\n\n## fetch\nit's|it's|{{Nope}}");
    expect(rec.lines).toContain(`tool Join · cat; printf '|%s|%s' 'it'\\''s' {{Nope}}`);
  });

  // An address that is nothing but the placeholder takes the input as a whole address, so its `?`
  // and `&` keep their meaning. Within a longer address the input is just a value: "a b&c" becomes
  // `a%20b%26c` and stays inside `q`. The variable `BASE` goes in unencoded, or its slashes would
  // be lost.
  it.each([
    ["exactly the input: trimmed, unencoded", "{{input}}", (base: string) => `  ${base}/a b?q=1&r  `, "/a b", "q=1&r"],
    ["text around the input: encoded", "{{env:BASE}}/find?q={{input}}", () => "a b&c", "/find", "q=a%20b%26c"],
  ])("fills an HTTP address with %s", async (_, url, input, path, search) => {
    const rec = recorder({ vars: { BASE: stub.base } });
    const graph = flow([trigger("t"), http("h", "Call", url)], [edge("t", "h")]);
    await runFlow(graph, input(stub.base), rec.host);
    expect(stub.requests.map((r) => [r.path, r.search])).toEqual([[encodeURI(path), search]]);
  });

  it("checks the address, fills headers, sends no body for GET, and fails an error status with the body's start", async () => {
    const rec = recorder({ vars: { TOKEN: "s3cret" } });
    stub.answer((req) => (req.method === "GET" ? { status: 503, text: "down ".repeat(2000) } : { text: "ok" }));
    const graph = flow(
      [trigger("t"), http("bad", "Bad", "ftp://{{input}}?k=v"),
        http("g", "Get", `${stub.base}/x?key=1`, { headers: "Authorization: Bearer {{env:TOKEN}}\nX-In: {{input}}", body: "ignored", x: 700 }),
        http("p", "Post", `${stub.base}/y`, { method: "POST", body: "v={{input}}", x: 800 })],
      [edge("t", "bad"), edge("t", "g"), edge("t", "p")],
    );
    // The line break in the input fares differently by place: `%0A` in the address, a space in the
    // header, which can't hold a line break, and unchanged in the body.
    const result = await runFlow(graph, "a\nb", rec.host);
    expect(result.failed).toEqual(["Bad", "Get"]);
    // The refused address is shown without its query, and no request reaches the stub for it.
    expect(rec.lines[0]).toBe("error Bad: Not an http(s) address: ftp://a%0Ab");
    expect(stub.requests.map((r) => [r.method, r.body, r.headers.authorization, r.headers["x-in"]])).toEqual([
      ["GET", "", "Bearer s3cret", "a b"],
      ["POST", "v=a\nb", undefined, undefined],
    ]);
    const failed = rec.states.find(([id, s]) => id === "g" && s === "failed")!;
    // The body of 10,000 characters is cut to its first 4,000, which is 800 times "down ", and the
    // detail is then shortened to one line of at most 400.
    expect(failed[2]).toBe(oneLine(`HTTP 503 Service Unavailable\n${"down ".repeat(800).trim()}`, 400));
    // Neither the token from the environment nor the address's query may turn up in the log or the
    // states, even for the step that failed.
    const seen = JSON.stringify([rec.lines, rec.states]);
    expect(seen).not.toContain("s3cret");
    expect(seen).not.toContain("key=1");
    expect(rec.lines).toContain(`tool Get · GET ${stub.base}/x`);
    // The stub outlives this case, so later ones need an answer with status 200 again.
    stub.answer((req) => ({ text: `${req.method} ${req.path}` }));
  });

  // An HTTP call is matched against the rules as a `curl` command. A GET is written without `-X`,
  // so the second rule catches the POST alone.
  it.each([
    ["curl *", ["Get: GET", "Post: POST"]],
    ["curl -X POST*", ["Post: POST"]],
  ])("under the rule %j, asks before %j", async (rule, asked) => {
    const rec = recorder({ rules: [rule] });
    const graph = flow(
      [trigger("t"), http("g", "Get", `${stub.base}/g?secret=1`), http("p", "Post", `${stub.base}/p`, { method: "POST", x: 700 })],
      [edge("t", "g"), edge("t", "p")],
    );
    await runFlow(graph, "", rec.host);
    // Strips the address and then the one-letter path. A query left in the question would leave a
    // remainder here and fail the comparison.
    expect(rec.asked.map((a) => a.replace(` ${stub.base}/`, "").slice(0, -1))).toEqual(asked);
    // Rebuilds the expected line from the first question: "Get: GET" yields the method GET and,
    // from its first letter, the path `g`.
    expect(rec.lines.filter((l) => l.startsWith("approval"))[0]).toBe(`approval Waiting for your OK (${rule}): ${asked[0]!.split(": ")[1]} ${stub.base}/${asked[0]![0]!.toLowerCase()}`);
    expect(stub.requests).toHaveLength(2);
  });

  it("fails a step the developer refused, and an agent step that waits for the OK asks first", async () => {
    const rec = recorder({ allow: false, rules: ["rm *"] });
    // The two steps come to the question by different ways: the shell step through the rule `rm
    // *`, the agent step through its own `confirm` flag.
    const graph = flow(
      [trigger("t"), shell("s", "Clean", "rm -rf {{input}}"), agent("a", "Think", { confirm: true, prompt: "line one\nline two", x: 700 })],
      [edge("t", "s"), edge("t", "a")],
    );
    const result = await runFlow(graph, "/tmp/x", rec.host);
    expect(result.failed).toEqual(["Clean", "Think"]);
    // The question shows the command as it would run, with the input already filled in and quoted.
    expect(rec.asked).toEqual(["Clean: rm -rf '/tmp/x'", "Think: Agent step: line one · line two"]);
    expect(rec.lines).toContain("approval Waiting for your OK (this step waits for your OK): Agent step: line one · line two");
    expect(rec.states).toContainEqual(["s", "waiting", "rm -rf '/tmp/x'"]);
    expect(rec.lines).toContain("error Clean: Denied by you");
    expect(rec.agentPrompts).toEqual([]);
  });

  it("caps a long result for the next steps and turns a throwing step into a failure", async () => {
    const rec = recorder({ judge: async () => Promise.reject(new Error("The model didn't answer yes or no: hm")) });
    const graph = flow(
      [trigger("t"), shell("big", "Big", "head -c 70000 /dev/zero | tr '\\0' x"), shell("len", "Len", "wc -c | tr -d ' '", 700),
        condition("c", "Judge", { mode: "ai", value: "?", x: 800 })],
      [edge("t", "big"), edge("big", "len"), edge("len", "c")],
    );
    const result = await runFlow(graph, "", rec.host);
    expect(result.failed).toEqual(["Judge"]);
    expect(rec.lines).toContain("error Judge: The model didn't answer yes or no: hm");
    // The 70,000 characters are clipped to 60,000 plus a note, and `wc` counts bytes: the note's
    // line break is 1, its ellipsis 3 and the rest 28, which makes 60,032.
    expect(rec.lines.filter((l) => l.startsWith("out")).at(-1)).toBe("out 60032");
  });

  it("answers a pattern that would backtrack for ever at once", async () => {
    const rec = recorder();
    // A backtracking engine can divide the run of `a` between the two nested repeats in
    // exponentially many ways, and the final `b` rules out a match, so it would try them all. The
    // answer "no" has to come without that search.
    const graph = flow([trigger("t"), condition("c", "Odd", { mode: "regex", value: "^(a+)+$" })], [edge("t", "c")]);
    await runFlow(graph, `${"a".repeat(50_000)}b`, rec.host);
    expect(rec.lines).toEqual(["tool Odd → no"]);
  });

  it("refuses a loop, and ends at a stop without running further steps", async () => {
    const loop: Flow = flow([trigger("t"), shell("a", "A", "true"), shell("b", "B", "true")], [edge("t", "a"), edge("a", "b"), edge("b", "a")]);
    await expect(runFlow(loop, "", recorder().host)).rejects.toThrow(LOOP);

    let stopped = false;
    const rec = recorder({ stopped: () => stopped });
    // Flips the flag while the step is running, like a stop in mid-command. The step's own output,
    // "whatever", must give way to "Stopped".
    rec.host.shell = async () => {
      stopped = true;
      return { ok: false, output: "whatever" };
    };
    const graph = flow([trigger("t"), shell("a", "A", "sleep 9"), shell("b", "B", "true", 700)], [edge("t", "a"), edge("a", "b")]);
    // The interrupted step counts neither as run nor as failed, although its state says failed,
    // and the step after it isn't counted as skipped.
    await expect(runFlow(graph, "", rec.host)).resolves.toEqual({ ran: 0, skipped: 0, failed: [], last: "" });
    expect(rec.states.at(-1)).toEqual(["a", "failed", "Stopped"]);
  });
});
