/*
 * Covers the helpers shared by the token plugins in two ways. The text and number rules run as
 * plain calls on tables of inputs. `request` runs against a real HTTP server on the local machine,
 * whose path picks the kind of body and whose status query picks the status code. That server
 * records what it receives, so the tests can check both the answer and what was sent.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ApiError, clip, errorOf, limitOf, need, request, when } from "./request";

describe("limitOf", () => {
  // Zero counts as not given and takes the default, whereas a negative number is a real request
  // and is raised to 1. Numeric text such as "7" is converted, and text that is no number falls
  // back to the default.
  it.each([
    [undefined, 20, 50, 20],
    ["7", 20, 50, 7],
    [0, 20, 50, 20],
    [-5, 20, 50, 1],
    [500, 20, 50, 50],
    ["many", 20, 50, 20],
    [null, 30, 100, 30],
  ])("limitOf(%j, %i, %i) is %i", (value, def, max, expected) => {
    expect(limitOf(value, def, max)).toBe(expected);
  });
});

describe("clip", () => {
  it("cuts a long text and says how much was left out", () => {
    // The limit applies to the kept text alone; the notice comes on top, so a cut answer is
    // slightly longer than 60000. Exactly 60000 characters pass untouched.
    expect(clip("a".repeat(60001))).toBe(`${"a".repeat(60000)}\n… (cut, 1 more characters)`);
    expect(clip("a".repeat(60000))).toBe("a".repeat(60000));
    expect(clip("abcdef", 4)).toBe("abcd\n… (cut, 2 more characters)");
  });

  it("counts UTF-16 code units", () => {
    // Each emoji is two code units.
    expect(clip("😀😀😀", 4)).toBe("😀😀\n… (cut, 2 more characters)");
  });
});

describe("when", () => {
  // Times are converted to UTC before the seconds are dropped, which can change the day: 23:50 at
  // -02:00 is 01:50 on the next date.
  it.each([
    [undefined, "?"],
    ["", "?"],
    ["not a time", "?"],
    ["2024-03-05T10:20:30Z", "2024-03-05 10:20"],
    ["2024-03-05T23:50:00-02:00", "2024-03-06 01:50"],
    ["2024-03-05T10:20:30.123+05:30", "2024-03-05 04:50"],
  ])("when(%j) is %j", (stamp, expected) => {
    expect(when(stamp)).toBe(expected);
  });
});

describe("errorOf", () => {
  // The rows follow the order in which errorOf tries the members, with empty ones passed over.
  // Only a text body and the JSON fallback are cut to 300; a message found in a member is kept
  // whole.
  it.each([
    ["no body", undefined, ""],
    ["a text body, cut to 300", "e".repeat(1000), "e".repeat(300)],
    ["error as text", { error: "bad_auth", message: "other" }, "bad_auth"],
    ["error's message", { error: { message: "Nested" }, message: "outer" }, "Nested"],
    ["message", { message: "Plain", detail: "d" }, "Plain"],
    ["detail", { detail: "Details" }, "Details"],
    ["errorMessages", { errorMessages: ["One", "Two"] }, "One; Two"],
    ["errors", { errors: [{ message: "A" }, { code: 7 }] }, 'A; {"code":7}'],
    ["an empty errors array", { errors: [] }, '{"errors":[]}'],
    ["empty members skipped", { error: "", message: "", errorMessages: [], detail: "Later" }, "Later"],
    ["a named member taken whole", { message: "m".repeat(400) }, "m".repeat(400)],
    ["the body as JSON, cut to 300", { other: "o".repeat(400) }, JSON.stringify({ other: "o".repeat(400) }).slice(0, 300)],
  ])("%s", (_case, body, expected) => {
    expect(errorOf(body)).toBe(expected);
  });
});

describe("need", () => {
  it("gives the trimmed credential, or says the plugin is disconnected", () => {
    expect(need({ token: "  abc \n" }, "token", "Notion")).toBe("abc");
    const message = "The plugin is disconnected: connect Jira & Confluence again on the Plugins page in the app.";
    // Missing, blank, non-text and null values all count as disconnected.
    for (const creds of [{}, { token: "   " }, { token: 5 }, { token: null }]) {
      expect(() => need(creds, "token", "Jira & Confluence")).toThrow(message);
    }
  });
});

describe("request", () => {
  let server: Server;
  let base = "";
  // Grows by one entry per request across all tests and is never reset, so a test looks at the
  // last entry.
  const seen: { method: string; url: string; auth: string; body: string }[] = [];

  beforeAll(async () => {
    server = createServer((req, res) => {
      let body = "";
      req.on("data", (chunk: Buffer) => (body += chunk.toString()));
      // Answers only once the request body has fully arrived, so the entry in `seen` is complete
      // before the client gets its reply.
      req.on("end", () => {
        seen.push({ method: req.method ?? "", url: req.url ?? "", auth: req.headers.authorization ?? "", body });
        const status = Number(new URL(req.url ?? "/", "http://x").searchParams.get("status") ?? 200);
        switch (new URL(req.url ?? "/", "http://x").pathname) {
          case "/json":
            res.writeHead(status, { "content-type": "application/json" }).end(JSON.stringify({ ok: true, message: "from the stub" }));
            return;
          case "/text":
            res.writeHead(status).end("plain words");
            return;
          case "/empty":
            res.writeHead(status).end();
            return;
          case "/stall":
            // Headers at once, then a body that never ends.
            res.writeHead(200, { "content-type": "application/json" });
            // fetch resolves as soon as the headers are in, so the client is left waiting in the
            // body read.
            res.write('{"partial":');
            return;
        }
      });
    });
    // Port 0 lets the system pick a free port, which is known only after listening starts; `base`
    // is therefore built afterwards.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });

  afterAll(async () => {
    // The stalled answer never ends, and close waits for open connections, so they are cut first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  it("gives parsed JSON, raw text or nothing, and sends method, headers and body", async () => {
    expect(await request("Stub", `${base}/json`)).toEqual({ ok: true, message: "from the stub" });
    expect(await request("Stub", `${base}/text`)).toBe("plain words");
    expect(await request("Stub", `${base}/empty`)).toBeUndefined();
    await request("Stub", `${base}/json`, { method: "POST", headers: { Authorization: "Bearer t" }, body: '{"a":1}' });
    expect(seen.at(-1)).toMatchObject({ method: "POST", auth: "Bearer t", body: '{"a":1}' });
  });

  // An authMessage does two things: it replaces the standard text for 401 and makes 403 count as a
  // refused token. Without it a 403 is reported like other failures. An empty body gives no
  // detail, so the status text "Not Found" is used.
  it.each([
    ["401 without an auth message", "/json?status=401", undefined, "Netlify didn’t accept the token: check that it was copied in full and not revoked."],
    ["401 with an auth message", "/json?status=401", "Notion refused.", "Notion refused."],
    ["403 with an auth message", "/json?status=403", "Notion refused.", "Notion refused."],
    ["403 without an auth message", "/json?status=403", undefined, "Netlify API 403: from the stub"],
    ["500 with a text body", "/text?status=500", undefined, "Netlify API 500: plain words"],
    ["404 with an empty body", "/empty?status=404", undefined, "Netlify API 404: Not Found"],
  ])("fails on %s", async (_case, path, authMessage, message) => {
    // The rejection is caught as a value so that its class, message and status can all be checked.
    // Had the request succeeded, the parsed body would fail the class check.
    const failure = await request("Netlify", `${base}${path}`, authMessage ? { authMessage } : {}).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(ApiError);
    expect((failure as ApiError).message).toBe(message);
    expect((failure as ApiError).status).toBe(Number(new URL(path, "http://x").searchParams.get("status")));
  });

  it("counts reading the body within the time limit", async () => {
    // The headers arrive well within 200 ms, so only a limit that also covers the body can end
    // this call. It is a plain Error because no complete answer, and so no status to report, came
    // back.
    const failure = await request("Stub", `${base}/stall`, { timeoutMs: 200 }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(ApiError);
    expect((failure as Error).message).toMatch(/timeout/i);
  });

  it("fails with the HTTP client's text when nobody listens", async () => {
    // Opening a server and closing it again yields a port that was just free, so connecting to it
    // is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const failure = await request("Stub", `http://127.0.0.1:${port}/`).catch((err: unknown) => err);
    // fetch keeps the reason in the error's cause; this passes because clientError adds that text
    // to the message.
    expect((failure as Error).message).toMatch(/ECONNREFUSED/);
  });
});
