/*
 * Drives the Gmail and Calendar tools through their real path, from token file to token source to
 * Google client to tool table, with one local HTTP stub answering as Google. Before each test the
 * file gets a token that needs no refresh and the API bases point at the stub, so a test that
 * wants a refresh first writes a token nearer its end. Most tests then set the stub's answers, run
 * a tool by name and check both the requests received and the text answered. The last test looks
 * at the bundle of the server program instead of its behaviour.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeEach, describe, expect, it, vi } from "vitest";
import { bundleInputs } from "../../../test/helpers/bundle-inputs";
import { routes, type StubRequest } from "../../../test/helpers/http-stub";
import { requestLines, serviceStub, toolRunner } from "../../../test/helpers/service-tools";
import {
  accessToken, calendarTools, draftMessage, GOOGLE_DISCONNECTED, gmailTools, googleClient, mimeWord, textOfPart,
} from "./google-server";
import { writeToken } from "./token-write";

/**
 * The one clock of these tests. Token ends are computed from it and it is passed as `now`, so
 * margins of a single second and the default calendar window come out exact however slowly the
 * test runs.
 */
const NOW = Date.parse("2026-12-26T10:00:00.000Z");
const folder = mkdtempSync(path.join(tmpdir(), "pavra-google-"));
const file = path.join(folder, "gmail.json");
// One stub stands in for Google's token endpoint and both APIs; each base points at its own prefix.
const stub = serviceStub("PAVRA_GOOGLE_TOKEN_BASE");

afterAll(() => rmSync(folder, { recursive: true, force: true }));

/**
 * `expiresIn` is in milliseconds from NOW. `extra` is spread last, so it replaces values while an
 * existing key keeps its position, which the key order check below depends on.
 */
function token(expiresIn: number, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    client_id: "id.apps.googleusercontent.com",
    client_secret: "client-secret",
    refresh_token: "refresh-1",
    access_token: "old-access",
    expires_at: NOW + expiresIn,
    email: "ada@example.com",
    ...extra,
  };
}

/**
 * Both values are chosen to show mistakes: 1800 seconds differs from the 3600 used when Google
 * names no lifetime, and the refresh token differs from the file's, so taking it over would break
 * the comparison with the stored token.
 */
const refreshed = { json: { access_token: "new-access", expires_in: 1800, refresh_token: "not-taken" } };
const tokenOf = (): Record<string, unknown> => JSON.parse(readFileSync(file, "utf8")) as Record<string, unknown>;
const bearer = (r: StubRequest | undefined): unknown => r?.headers.authorization;

// 61 s is one second more than the refresh margin, so unless a test writes another token, the
// first request a tool makes is the API call and not POST /token.
beforeEach(() => {
  vi.stubEnv("PAVRA_GMAIL_BASE", `${stub.base}/gmail/v1`);
  vi.stubEnv("PAVRA_CALENDAR_BASE", `${stub.base}/calendar/v3`);
  writeToken(file, token(61_000));
});

/**
 * Each call builds a new token source and client over the same file, so nothing carries over
 * between calls except what is on disk. The secrets callback does nothing here.
 */
function tools(kind: "gmail" | "calendar" = "gmail") {
  const google = googleClient(accessToken(file, () => {}, () => NOW));
  return toolRunner(kind === "gmail" ? gmailTools(google) : calendarTools(google, () => NOW));
}

describe("the access token", () => {
  it("is used as it is with 61 s left, and refreshed and written back with 59 s left", async () => {
    stub.answer(routes({ "POST /token": refreshed, "GET /calendar/v3/users/me/calendarList": { json: { items: [] } } }));
    await tools("calendar")("calendar_list_calendars");
    expect(requestLines(stub)).toEqual(["GET /calendar/v3/users/me/calendarList"]);
    expect(bearer(stub.requests[0])).toBe("Bearer old-access");

    // With 59 s left the test is NOW < NOW + 59,000 - 60,000, which is false, so the token is
    // refreshed. The 61 s token above passes the same test by one second.
    writeToken(file, token(59_000));
    // Empties the array in place so that the indexes below count from the second call.
    stub.requests.length = 0;
    expect(await tools("calendar")("calendar_list_calendars")).toBe("No calendars.");
    expect(requestLines(stub)).toEqual(["POST /token", "GET /calendar/v3/users/me/calendarList"]);
    expect(Object.fromEntries(new URLSearchParams(stub.requests[0]?.body))).toEqual({
      client_id: "id.apps.googleusercontent.com", client_secret: "client-secret", refresh_token: "refresh-1", grant_type: "refresh_token",
    });
    expect(bearer(stub.requests[1])).toBe("Bearer new-access");
    // 1800 s becomes NOW + 1,800,000 ms. Everything else must equal the old file, including
    // refresh-1, although the answer carried another refresh token.
    expect(tokenOf()).toEqual(token(0, { access_token: "new-access", expires_at: NOW + 1_800_000 }));
    // toEqual ignores the order of keys, so the order in the file is compared separately.
    expect(Object.keys(tokenOf())).toEqual(Object.keys(token(0)));
    // The mask drops the file type bits and leaves the permissions: read and write for the owner
    // alone, also after a rewrite.
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  // The reason in brackets is the `error` string of the answer when there is one, else the status
  // number. The second case has an empty body, so it falls back to 503.
  it.each([
    ["a refused refresh", { status: 400, json: { error: "invalid_grant" } }, "Google access is no longer valid (invalid_grant). Connect the plugin again."],
    ["a bare status", { status: 503, text: "" }, "Google access is no longer valid (503). Connect the plugin again."],
  ])("%s fails the call and leaves the file", async (_case, reply, message) => {
    writeToken(file, token(0));
    stub.answer(() => reply);
    await expect(tools("calendar")("calendar_list_calendars")).rejects.toThrow(message);
    expect(tokenOf()).toEqual(token(0));
  });

  // Two ways to have no token: no file, and a file cut off in the middle of its JSON. Both must
  // give the same message, and the empty request list shows that the check comes before any
  // network use.
  it("reads a missing or unreadable file as disconnected, before any request", async () => {
    rmSync(file);
    await expect(tools()("gmail_search", { query: "x" })).rejects.toThrow(GOOGLE_DISCONNECTED);
    writeFileSync(file, "{ half");
    await expect(tools()("gmail_search", { query: "x" })).rejects.toThrow(GOOGLE_DISCONNECTED);
    expect(stub.requests).toHaveLength(0);
  });

  // Each case pairs a change made to the file during the refresh with a check that the change
  // survived.
  it.each([
    ["removed (a disconnect)", () => rmSync(file), () => expect(existsSync(file)).toBe(false)],
    [
      "replaced by a new sign-in",
      () => writeToken(file, token(3_600_000, { refresh_token: "refresh-2", access_token: "fresh-sign-in" })),
      () => expect(tokenOf()).toMatchObject({ refresh_token: "refresh-2", access_token: "fresh-sign-in" }),
    ],
  ])("is not written back over a file %s while Google answered", async (_case, meanwhile, check) => {
    writeToken(file, token(0));
    stub.answer(
      routes({
        "POST /token": () => {
          // Runs inside the token endpoint's answer, so after the old token was read and before
          // the new one could be written. That is the window in which the write back must notice
          // that the file no longer holds refresh-1.
          meanwhile();
          return refreshed;
        },
        "GET /calendar/v3/users/me/calendarList": { json: { items: [] } },
      }),
    );
    // The call itself still succeeds, because the fresh access token is used for the request even
    // when it isn't stored.
    expect(await tools("calendar")("calendar_list_calendars")).toBe("No calendars.");
    check();
  });
});

describe("the Gmail tools", () => {
  // The header names differ in case on purpose, since the tools look for From, Subject and Date
  // and must match them in any case.
  const message = (id: string) => ({
    id,
    threadId: `t-${id}`,
    snippet: `snippet ${id}`,
    payload: { headers: [{ name: "from", value: "Bo <bo@x.io>" }, { name: "Subject", value: `About ${id}` }, { name: "DATE", value: "Fri" }] },
  });

  // The second value is the maxResults sent to Google: 40 is lowered to the cap of 25, while a
  // missing max and a max of 0 both give the default of 10.
  it.each([
    [{ query: "is:unread", max: 40 }, "25"],
    [{ query: "is:unread" }, "10"],
    [{ query: "is:unread", max: 0 }, "10"],
  ])("gmail_search %j asks for %s, then every message's metadata, answering in the listed order", async (args, asked) => {
    stub.answer(
      routes({
        "GET /gmail/v1/users/me/messages": { json: { messages: [{ id: "m2" }, { id: "m1" }] } },
        "GET /gmail/v1/users/me/messages/m1": { json: message("m1") },
        "GET /gmail/v1/users/me/messages/m2": async () => {
          // Makes the message listed first the last to arrive. The answer must still begin with
          // m2, so an implementation that collected messages as they came in would fail.
          await new Promise((r) => setTimeout(r, 20));
          return { json: message("m2") };
        },
      }),
    );
    const answer = await tools()("gmail_search", args);
    expect(stub.requests[0]?.query.get("maxResults")).toBe(asked);
    expect(stub.requests[0]?.query.get("q")).toBe("is:unread");
    // Either message may arrive second at the stub, but both requests carry the same query string.
    // The three header names must be sent as a repeated parameter, not as one joined value.
    expect(stub.requests[1]?.search).toBe("format=metadata&metadataHeaders=From&metadataHeaders=Subject&metadataHeaders=Date");
    expect(answer).toBe(
      "id: m2\nthread: t-m2\nfrom: Bo <bo@x.io>\nsubject: About m2\ndate: Fri\nsnippet m2\n\n" +
        "id: m1\nthread: t-m1\nfrom: Bo <bo@x.io>\nsubject: About m1\ndate: Fri\nsnippet m1",
    );
  });

  it("gmail_search says when nothing was found; a Google refusal reads as Google API <status>", async () => {
    // The answer has no `messages` field at all, which must count as an empty list.
    stub.answer(routes({ "GET /gmail/v1/users/me/messages": { json: { resultSizeEstimate: 0 } } }));
    expect(await tools()("gmail_search", { query: "none" })).toBe("No emails found.");
    stub.answer(() => ({ status: 403, json: { error: { code: 403, message: "Insufficient Permission" } } }));
    await expect(tools()("gmail_search", { query: "x" })).rejects.toThrow("Google API 403: Insufficient Permission");
    // A body that isn't JSON has no error message to quote, so the start of the raw text is shown
    // instead.
    stub.answer(() => ({ status: 500, text: "<html>oops</html>" }));
    await expect(tools()("gmail_search", { query: "x" })).rejects.toThrow("Google API 500: <html>oops</html>");
  });

  const b64 = (text: string): string => Buffer.from(text).toString("base64url");

  it.each([
    [
      "plain text wins over its HTML alternative",
      { mimeType: "multipart/alternative", parts: [{ mimeType: "text/html", body: { data: b64("<p>html</p>") } }, { mimeType: "text/plain", body: { data: b64("plain") } }] },
      "plain",
    ],
    [
      "HTML alone is stripped",
      { mimeType: "text/html", body: { data: b64("<style>\np{}\n</STYLE><p>Hi   <b>there</b></p>  \nbye") } },
      " Hi there  \nbye",
    ],
    ["a part with nothing readable is empty", { mimeType: "image/png", body: { data: b64("x") } }, ""],
  ])("textOf: %s", (_case, part, expected) => {
    // The expected text is written with two spaces before the line break and trimmed here. In the
    // HTML case each tag turns into a space, blanks before the line break go, and longer runs
    // shrink to one, giving " Hi there", a line break and "bye".
    expect(textOfPart(part)).toBe(expected.replace("  \n", "\n"));
  });

  it("gmail_read gives the headers and the text, a body past 20000 characters cut", async () => {
    // One character over the limit. The body is sent with a space on either side, 20,003
    // characters in all, so the exact result also shows that trimming happens before the cut. The
    // slash in the id must reach the path as %2F.
    const long = "a".repeat(20_001);
    stub.answer(
      routes({
        "GET /gmail/v1/users/me/messages/id%2F1": {
          json: { threadId: "t1", payload: { mimeType: "text/plain", headers: [{ name: "To", value: "me@x.io" }], body: { data: b64(` ${long} `) } } },
        },
      }),
    );
    const answer = await tools()("gmail_read", { id: "id/1" });
    expect(stub.requests[0]?.search).toBe("format=full");
    expect(answer).toBe(`from: \nto: me@x.io\nsubject: \ndate: \nthread: t1\n\n${"a".repeat(20_000)}\n…email truncated`);
  });

  it("gmail_create_draft posts a base64url message with CR LF lines and never sends", async () => {
    stub.answer(routes({ "POST /gmail/v1/users/me/drafts": { json: { id: "d1" } } }));
    const answer = await tools()("gmail_create_draft", { to: "a@x.io,\nb@x.io", subject: "Grüße", body: "Hallo\nWelt", threadId: "t9" });
    expect(answer).toBe("Draft created (id d1). It is in the Gmail Drafts folder — send it from there yourself.");
    const body = stub.requests[0]?.json as { message: { raw: string; threadId: string } };
    expect(body.message.threadId).toBe("t9");
    // Decoding gives the whole message back: the line break between the recipients has become a
    // space, only the non-ASCII subject is encoded, and an empty line separates the headers from
    // the body.
    expect(Buffer.from(body.message.raw, "base64url").toString("utf8")).toBe(
      [
        "To: a@x.io, b@x.io",
        "Subject: =?UTF-8?B?R3LDvMOfZQ==?=",
        "MIME-Version: 1.0",
        "Content-Type: text/plain; charset=UTF-8",
        "Content-Transfer-Encoding: base64",
        "",
        Buffer.from("Hallo\nWelt").toString("base64"),
      ].join("\r\n"),
    );
    expect(requestLines(stub)).toEqual(["POST /gmail/v1/users/me/drafts"]);
    expect(draftMessage("a", "Plain subject", "")).toContain("\r\nSubject: Plain subject\r\n");
    // Space and tilde are the two ends of the printable ASCII range, so both must pass unencoded.
    expect(mimeWord("~ ok !")).toBe("~ ok !");
  });
});

describe("the Calendar tools", () => {
  it("lists the primary calendar's next seven days, at most 20, by default; an all-day event reads (all day)", async () => {
    stub.answer(
      routes({
        "GET /calendar/v3/calendars/primary/events": {
          json: {
            items: [
              { summary: "Offsite", start: { date: "2026-12-28" }, end: { date: "2026-12-29" }, id: "e1" },
              {
                start: { dateTime: "2026-12-27T09:00:00+01:00" },
                end: { dateTime: "2026-12-27T09:30:00+01:00" },
                location: "Room 2",
                attendees: [{ email: "a@x.io" }, { email: "b@x.io" }],
                hangoutLink: "https://meet.example/abc",
                id: "e2",
              },
            ],
          },
        },
      }),
    );
    const answer = await tools("calendar")("calendar_list_events");
    // toEqual on the whole query also shows that no `q` is sent when there is no search. The
    // window runs from NOW to the same time seven days later, across the new year.
    expect(Object.fromEntries(stub.requests[0]?.query ?? [])).toEqual({
      timeMin: "2026-12-26T10:00:00.000Z",
      timeMax: "2027-01-02T10:00:00.000Z",
      singleEvents: "true",
      orderBy: "startTime",
      maxResults: "20",
    });
    expect(answer).toBe(
      "Offsite\nfrom 2026-12-28 (all day) to 2026-12-29 (all day)\nid: e1\n\n" +
        "(untitled)\nfrom 2026-12-27T09:00:00+01:00 to 2026-12-27T09:30:00+01:00\nlocation: Room 2\n" +
        "attendees: a@x.io, b@x.io\ncall: https://meet.example/abc\nid: e2",
    );
  });

  it("asks a named calendar with a search and at most 50; says when there are none", async () => {
    stub.answer(routes({ "GET /calendar/v3/calendars/team%40x.io/events": { json: { items: [] } } }));
    expect(await tools("calendar")("calendar_list_events", { calendarId: "team@x.io", query: "standup", max: 90, timeMin: "a", timeMax: "b" })).toBe(
      "No events.",
    );
    // The 90 asked for is lowered to 50, and the given times go out as they are, without being
    // parsed.
    expect(stub.requests[0]?.query.get("maxResults")).toBe("50");
    expect(stub.requests[0]?.query.get("q")).toBe("standup");
    expect(stub.requests[0]?.query.get("timeMin")).toBe("a");
  });

  it("creates an event without attendees and answers with Google's times and link", async () => {
    stub.answer(
      routes({
        "POST /calendar/v3/calendars/primary/events": {
          json: { summary: "Review", start: { dateTime: "2026-12-27T10:00:00Z" }, end: { dateTime: "2026-12-27T11:00:00Z" }, htmlLink: "https://cal/e" },
        },
      }),
    );
    const answer = await tools("calendar")("calendar_create_event", { summary: "Review", start: "s", end: "e", location: "Here" });
    expect(stub.requests[0]?.json).toEqual({ summary: "Review", location: "Here", start: { dateTime: "s" }, end: { dateTime: "e" } });
    expect(answer).toBe("Event created: Review, 2026-12-27T10:00:00Z — 2026-12-27T11:00:00Z\nhttps://cal/e");
    // Compares the order of the keys in the JSON sent, which the toEqual above doesn't see.
    expect(JSON.stringify(Object.keys(stub.requests[0]?.json as object))).toBe('["summary","location","start","end"]');
  });

  it("lists calendars with the primary one marked", async () => {
    stub.answer(routes({ "GET /calendar/v3/users/me/calendarList": { json: { items: [{ summary: "Ada", id: "ada@x.io", primary: true }, { summary: "Team", id: "t1" }] } } }));
    expect(await tools("calendar")("calendar_list_calendars")).toBe("Ada (primary)\nid: ada@x.io\n\nTeam\nid: t1");
  });
});

describe("the Gmail and Calendar server program", () => {
  it("is bundled without the state store, the windows or the loopback sign-in", async () => {
    const inputs = await bundleInputs("src/main/plugins/mcp-google.ts");
    expect(inputs).toContain("src/main/plugins/google-server.ts");
    // The filter keeps each bundled input outside the two permitted folders, so an import from
    // elsewhere fails with its path in the output. The two files named below lie inside a
    // permitted folder and need checks of their own.
    expect(inputs.filter((input) => !input.startsWith("src/main/plugins/") && !input.startsWith("src/shared/"))).toEqual([]);
    expect(inputs).not.toContain("src/main/plugins/google.ts");
    expect(inputs).not.toContain("src/main/plugins/plugin-files.ts");
  });
});
