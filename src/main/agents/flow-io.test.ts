// A step's command line through real shells and its HTTP request against loopback servers.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startHttpStub, type HttpStub } from "../../../test/helpers/http-stub";
import { httpRequest, runShell } from "./flow-io";

describe("a shell step", () => {
  it("gets a short input in PAVRA_INPUT and on standard input, a long one only on standard input", async () => {
    // Prints the variable's length, then "set" if it exists at all, then the byte count of
    // standard input, so "abc" gives 3|set|3. `tr` removes the padding that some `wc` programs
    // add.
    const show = 'printf "%s|" "${#PAVRA_INPUT}" "${PAVRA_INPUT+set}"; wc -c | tr -d " "';
    await expect(runShell(show, "abc", { env: { PAVRA_INPUT: "old" } })).resolves.toEqual({ ok: true, output: "3|set|3" });
    // One character past `INPUT_VAR_MAX`. The inherited "old" must vanish too: were it left in
    // place, the command would print 3|set and work on a stale input.
    await expect(runShell(show, "x".repeat(100_001), { env: { PAVRA_INPUT: "old" } })).resolves.toEqual({ ok: true, output: "0||100001" });
    await expect(runShell(show, "abc", { inputVar: false })).resolves.toEqual({ ok: true, output: "0||3" });
  });

  it.each([
    ["a failure: exit code, error text, output", "echo out; echo err >&2; exit 4", "exit code 4\nerr\nout"],
    ["a signal", "kill -USR1 $$", "stopped by SIGUSR1"],
    ["a missing folder", "true", /ENOENT/],
  ])("reports %s", async (_, command, output) => {
    // The case's title doubles as the switch for the folder. The spawn itself fails there, so no
    // shell runs and the text is Node's own error.
    const result = await runShell(command, "", _ === "a missing folder" ? { cwd: "/no/such/folder" } : {});
    expect(result.ok).toBe(false);
    expect(result.output).toMatch(output);
  });

  it("ends a flood of output and a command that never reads its input when they exit", async () => {
    // The cap is tested before a chunk is added, so the last chunk may overshoot 240,000; hence a
    // range and not an exact length.
    const flood = await runShell("yes | head -c 10000000", "");
    expect(flood.ok).toBe(true);
    expect(flood.output.length).toBeGreaterThanOrEqual(240_000);
    expect(flood.output.length).toBeLessThan(400_000);
    // `echo` exits without reading, and the input is larger than a usual 64 KiB pipe buffer. The
    // resulting write error on standard input must not turn the exit code 0 into a failure.
    await expect(runShell("echo done", "y".repeat(100_000))).resolves.toEqual({ ok: true, output: "done" });
  }, 20_000);

  it("ends a command at its limit with SIGTERM and at a stop with Stopped, its children with it", async () => {
    await expect(runShell("sleep 30", "", { limitMs: 200 })).resolves.toEqual({ ok: false, output: "stopped by SIGTERM (took too long or was stopped)" });
    const stop = new AbortController();
    // The background `sleep` holds the output pipe open, and the result waits for that pipe to
    // close. Killing the shell alone would leave the promise pending for 30 seconds, past the
    // case's own limit.
    const running = runShell("sleep 30 & sleep 30; wait", "", { signal: stop.signal });
    setTimeout(() => stop.abort(), 200);
    await expect(running).resolves.toEqual({ ok: false, output: "Stopped" });
    await expect(runShell("true", "", { signal: stop.signal })).resolves.toEqual({ ok: false, output: "Stopped" });
  }, 20_000);
});

describe("an HTTP step", () => {
  let stub: HttpStub | undefined;
  let server: Server | undefined;
  afterEach(async () => {
    await stub?.close();
    // `close` calls back once open connections have ended, so a request left hanging by a case
    // would stall the hook without this.
    server?.closeAllConnections();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    stub = server = undefined;
  });

  // Port 0 lets the system pick a free port. The server goes into the shared variable, which is
  // how the hook finds it.
  async function serve(handler: Parameters<typeof createServer>[1]): Promise<string> {
    server = createServer(handler);
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  }

  it("follows redirects, sends the body, and fails another status with its text and the body's start", async () => {
    stub = await startHttpStub((req) => (req.path === "/bad" ? { status: 418, text: "t".repeat(5_000) } : { text: ` ${req.method} ${req.body} ` }));
    const base = await serve((req, res) => {
      res.writeHead(302, { location: `${stub!.base}/moved` }).end();
    });
    await expect(httpRequest({ method: "GET", url: `${base}/old`, headers: {} })).resolves.toEqual({ ok: true, output: "GET" });
    await expect(httpRequest({ method: "PUT", url: stub.base, headers: { "X-A": "1" }, body: "b" })).resolves.toEqual({ ok: true, output: "PUT b" });
    expect(stub.requests.at(-1)!.headers["x-a"]).toBe("1");
    const bad = await httpRequest({ method: "GET", url: `${stub.base}/bad`, headers: {} });
    expect(bad).toEqual({ ok: false, output: `HTTP 418 I'm a Teapot\n${"t".repeat(4_000)}` });
  });

  it("reads a huge answer only up to its cap and closes the connection", async () => {
    let closed = false;
    const base = await serve((req, res) => {
      res.writeHead(200, { "content-type": "text/plain" });
      const chunk = "z".repeat(65_536);
      let sent = 0;
      // Writes until the socket's buffer is full, then waits for `drain`. Server and client share
      // this process, so buffering the whole 100 MiB here would spoil the memory measurement
      // below.
      const more = (): void => {
        while (sent < 100 * 1024 * 1024) {
          sent += chunk.length;
          if (!res.write(chunk)) return void res.once("drain", more);
        }
        res.end();
      };
      res.on("close", () => (closed = true));
      more();
    });
    const before = process.memoryUsage().rss;
    const result = await httpRequest({ method: "GET", url: base, headers: {} });
    expect(result).toEqual({ ok: true, output: "z".repeat(240_000) });
    // The server notices the closed connection a little after the result is in, so this polls.
    await expect.poll(() => closed).toBe(true);
    expect(process.memoryUsage().rss - before).toBeLessThan(60 * 1024 * 1024);
  });

  it.each([
    ["no answer in time", { limitMs: 200 }, "No answer in time"],
    ["a stop", { stop: true }, "Stopped"],
  ])("ends a request that hangs at %s", async (_, how, output) => {
    const base = await serve(() => {});
    const stop = new AbortController();
    // `stop` is a mark for this test, not an option of the request: it aborts after 200 ms, while
    // the other row relies on `limitMs`.
    if ("stop" in how) setTimeout(() => stop.abort(), 200);
    const result = await httpRequest({ method: "GET", url: base, headers: {} }, { signal: stop.signal, ...("limitMs" in how ? { limitMs: how.limitMs } : {}) });
    expect(result).toEqual({ ok: false, output });
  });

  it("names a refused connection by its code", async () => {
    const base = await serve(() => {});
    // Closing the server again leaves an address where nobody listens. `fetch` hides the reason in
    // the error's cause, from which the code is taken.
    await new Promise<void>((resolve) => server!.close(() => resolve()));
    server = undefined;
    await expect(httpRequest({ method: "GET", url: base, headers: {} })).resolves.toEqual({ ok: false, output: "Request failed: ECONNREFUSED" });
  });
});
