/*
 * Runs the whole Google sign-in against a local stub of the token endpoint, with a recorder in
 * place of the browser and plain fetch calls as the redirect. The modules under test are loaded
 * only after a fresh state folder exists, and each test begins disconnected and ends by cancelling
 * the Gmail sign-in. `signIn` starts a flow and hands back its address, its pending result and a
 * way to visit the loopback server. The tests then check the three visible outcomes together: the
 * page shown, the promise and the token file.
 */
import { createHash } from "node:crypto";
import { existsSync, readFileSync, statSync } from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHttpStub, type HttpStub, type StubHandler } from "../../../test/helpers/http-stub";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type * as Google from "./google";
import type * as Files from "./plugin-files";

const CLIENT = { id: "42-abc.apps.googleusercontent.com", secret: "GOCSPX-client-secret" };
const REFRESH = "1//refresh-token-secret";
/**
 * Filled in beforeAll. The two modules are imported at the top as types only, which is erased at
 * run time, so they aren't evaluated before the state folder is ready.
 */
let env: StateEnv;
let google: typeof Google;
let files: typeof Files;
let stub: HttpStub;

/**
 * Three segments joined by dots, like a real ID token; only the middle one, the claims, varies
 * between tests.
 */
const idToken = (claims: object): string =>
  `e30.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.signature`;
/**
 * The default answer of the token endpoint, a complete and successful exchange. Tests of failures
 * replace it after beforeEach has set it.
 */
const issued: StubHandler = () => ({
  json: { access_token: "ya29.access", expires_in: 3599, refresh_token: REFRESH, id_token: idToken({ email: "ada@example.com" }) },
});

beforeAll(async () => {
  env = await freshState();
  google = await import("./google");
  files = await import("./plugin-files");
  stub = await startHttpStub();
});
beforeEach(() => {
  vi.stubEnv("PAVRA_GOOGLE_TOKEN_BASE", stub.base);
  stub.requests.length = 0;
  stub.answer(issued);
  // Removes the token file an earlier test may have written, since several tests assert that none
  // exists afterwards.
  files.disconnectGoogle("w1", "gmail");
});
afterEach(() => {
  // Ends a sign-in that a test left waiting, so its server and timer don't reach into the next
  // test.
  google.cancelGoogle("w1", "gmail");
  vi.unstubAllEnvs();
  vi.useRealTimers();
});
afterAll(async () => {
  await stub.close();
  env.cleanup();
});

const file = () => files.tokenFile("w1", "gmail");

/** Starts a sign-in whose browser is a recorder; resolves once the address was "opened". */
async function signIn(plugin: "gmail" | "calendar" = "gmail") {
  let opened!: (url: URL) => void;
  const address = new Promise<URL>((resolve) => (opened = resolve));
  // The opener receives the consent address and resolves the promise above, so the caller goes on
  // once the loopback server's redirect address is known.
  const result = google.connectGoogle("w1", plugin, CLIENT, async (url) => opened(new URL(url)));
  // Adds a handler so that a rejection arriving before the test awaits it isn't reported as
  // unhandled. `result` itself still rejects for the test.
  result.catch(() => {});
  const url = await address;
  const redirect = url.searchParams.get("redirect_uri") ?? "";
  const visit = async (query: string, path = "/") => {
    const res = await fetch(`${redirect}${path}${query}`);
    return { status: res.status, type: res.headers.get("content-type"), text: await res.text() };
  };
  return { url, redirect, result, visit, state: url.searchParams.get("state") ?? "" };
}

/** "done" once the promise settled, else "waiting" after a few turns of the event loop (no timers: some tests fake them). */
async function settled(p: Promise<unknown>): Promise<string> {
  let state = "waiting";
  p.then(() => (state = "done"), () => (state = "done"));
  // Twenty turns give pending promise callbacks and socket events time to run. "waiting" therefore
  // means not settled so far, not that it never will be.
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  return state;
}

describe("Google sign-in", () => {
  it("opens the consent page with PKCE, takes the redirect, writes the owner-only file and answers the e-mail", async () => {
    const flow = await signIn();
    expect([...flow.url.searchParams.keys()]).toEqual([
      "client_id", "redirect_uri", "response_type", "scope", "access_type", "prompt", "code_challenge", "code_challenge_method", "state",
    ]);
    expect(`${flow.url.origin}${flow.url.pathname}`).toBe("https://accounts.google.com/o/oauth2/v2/auth");
    expect(flow.url.searchParams.get("scope")).toBe(
      "openid email https://www.googleapis.com/auth/gmail.readonly https://www.googleapis.com/auth/gmail.compose",
    );
    expect(flow.redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+$/u);
    // 22 characters is the length of 16 bytes in unpadded base64url.
    expect(flow.state).toMatch(/^[A-Za-z0-9_-]{22}$/u);

    // Four visits that must not touch the flow: another path, no state, a wrong state with a code,
    // and a wrong state with an error. Afterwards the sign-in still waits and no code has been
    // traded, so a stray request can neither finish nor cancel it.
    expect(await flow.visit("", "/favicon.ico")).toMatchObject({ status: 404, text: "" });
    expect(await flow.visit("?code=c")).toMatchObject({ status: 400, text: expect.stringContaining("Link expired") });
    expect(await flow.visit(`?state=stale&code=c`)).toMatchObject({ status: 400 });
    expect(await flow.visit(`?state=stale&error=access_denied`)).toMatchObject({ status: 400 });
    expect(await settled(flow.result)).toBe("waiting");
    expect(stub.requests).toHaveLength(0);

    // The code holds an escaped slash and must reach the token endpoint decoded, as 4/code.
    const done = await flow.visit(`?state=${flow.state}&code=4%2Fcode`);
    expect(done).toMatchObject({ status: 200, type: "text/html; charset=utf-8" });
    expect(done.text).toContain("<title>Done</title>");
    expect(done.text).toContain("Connected: ada@example.com. Go back to the app — you can close this tab.");
    expect(await flow.result).toEqual({ email: "ada@example.com" });

    expect(stub.requests[0]).toMatchObject({ method: "POST", path: "/token" });
    const sent = new URLSearchParams(stub.requests[0]?.body);
    expect(Object.fromEntries(sent)).toMatchObject({
      code: "4/code", client_id: CLIENT.id, client_secret: CLIENT.secret, redirect_uri: flow.redirect, grant_type: "authorization_code",
    });
    // The verifier goes only to the token endpoint, while the consent address carried its SHA-256
    // hash. Hashing the one sent here must give that challenge; 43 characters match 32 bytes.
    const verifier = sent.get("code_verifier") ?? "";
    expect(verifier).toMatch(/^[A-Za-z0-9_-]{43}$/u);
    expect(flow.url.searchParams.get("code_challenge")).toBe(createHash("sha256").update(verifier).digest("base64url"));

    expect(statSync(file()).mode & 0o777).toBe(0o600);
    const token = JSON.parse(readFileSync(file(), "utf8")) as Record<string, unknown>;
    expect(Object.keys(token)).toEqual(["client_id", "client_secret", "refresh_token", "access_token", "expires_at", "email"]);
    expect(token).toMatchObject({ client_id: CLIENT.id, refresh_token: REFRESH, access_token: "ya29.access", email: "ada@example.com" });
    // The server stopped with the sign-in.
    await expect(fetch(flow.redirect)).rejects.toThrow();
  });

  it.each([
    ["access_denied", "Access not granted — connection cancelled."],
    ["server_error", "Google returned an error: server_error"],
  ])("a redirect with error %s cancels with its sentence", async (error, message) => {
    const flow = await signIn();
    const page = await flow.visit(`?state=${flow.state}&error=${error}`);
    // The page answers 200 although the sign-in fails: a refusal by the person is a normal end,
    // whereas a failed exchange below answers 500.
    expect(page).toMatchObject({ status: 200, text: expect.stringContaining("Connection cancelled") });
    await expect(flow.result).rejects.toThrow(message);
    expect(existsSync(file())).toBe(false);
  });

  // Covers a success without a refresh token, a refusal with a description, and a status with no
  // body. The description quotes the client secret, which must appear as ••• in the message.
  it.each([
    ["no refresh token", { json: { access_token: "a" } }, "Google didn't issue a long-lived token. Remove the app in your Google account settings and connect again."],
    ["a refusal", { status: 400, json: { error: "invalid_grant", error_description: `Bad code for ${CLIENT.secret}` } }, "Google didn't issue a token: Bad code for •••"],
    ["a bare status", { status: 502, text: "" }, "Google didn't issue a token: 502"],
  ])("%s fails the sign-in, writes no file and says why on the page", async (_case, reply, message) => {
    stub.answer(() => reply);
    const flow = await signIn();
    const page = await flow.visit(`?state=${flow.state}&code=c`);
    expect(page).toMatchObject({ status: 500, text: expect.stringContaining("Didn't work") });
    await expect(flow.result).rejects.toThrow(message);
    expect(existsSync(file())).toBe(false);
  });

  it("trades one code per sign-in: a second redirect during the exchange gets Link expired", async () => {
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    // Holds back the token answer until `release` is called, which keeps the first exchange open
    // while the second redirect arrives.
    stub.answer(async () => {
      await held;
      return issued(stub.requests[0] as never);
    });
    const flow = await signIn();
    const first = flow.visit(`?state=${flow.state}&code=one`);
    // Waits up to about half a second, in steps of 5 ms, for the first code to reach the token
    // endpoint. Without it the second visit could come before the exchange has begun.
    for (let i = 0; i < 100 && stub.requests.length === 0; i++) await new Promise((r) => setTimeout(r, 5));
    expect(await flow.visit(`?state=${flow.state}&code=two`)).toMatchObject({ status: 400 });
    release();
    expect((await first).status).toBe(200);
    expect(await flow.result).toEqual({ email: "ada@example.com" });
    expect(stub.requests).toHaveLength(1);
  });

  it("a second sign-in of the project and plugin cancels the first; another plugin's waits on", async () => {
    const first = await signIn();
    const calendar = await signIn("calendar");
    const second = await signIn();
    await expect(first.result).rejects.toThrow("Connection cancelled.");
    // The cancelled sign-in's server no longer accepts connections, so fetch itself fails and no
    // page comes back.
    expect(await first.visit(`?state=${first.state}&code=c`).catch(() => "closed")).toBe("closed");
    // Sign-ins are kept apart by project and plugin together, so replacing the Gmail one must
    // leave the Calendar one of the same project pending.
    expect(await settled(calendar.result)).toBe("waiting");
    google.cancelGoogle("w1", "calendar");
    await expect(calendar.result).rejects.toThrow("Connection cancelled.");
    google.cancelGoogle("w1", "gmail");
    await expect(second.result).rejects.toThrow("Connection cancelled.");
  });

  it("gives up after 5 minutes", async () => {
    // Only these two are faked; setImmediate stays real, which `settled` and the network calls
    // need. It has to come before signIn so that the time limit is set on the fake clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const flow = await signIn();
    // One millisecond short of 5 minutes, 300,000 ms. The next step of 1 ms reaches the limit
    // exactly.
    vi.advanceTimersByTime(299_999);
    expect(await settled(flow.result)).toBe("waiting");
    vi.advanceTimersByTime(1);
    await expect(flow.result).rejects.toThrow("Login wasn't completed within 5 minutes. Try again.");
  });

  it("fails with the opener's error when the browser cannot be opened", async () => {
    // Calls connectGoogle directly, because signIn would wait for an address that this opener
    // never records.
    await expect(google.connectGoogle("w1", "gmail", CLIENT, () => Promise.reject(new Error("No browser here.")))).rejects.toThrow(
      "No browser here.",
    );
  });

  it("shows an e-mail holding markup as text on the page", async () => {
    stub.answer(() => ({ json: { refresh_token: REFRESH, access_token: "a", id_token: idToken({ email: "<b>x</b>" }) } }));
    const flow = await signIn();
    const page = await flow.visit(`?state=${flow.state}&code=c`);
    expect(page.text).toContain("Connected: &lt;b&gt;x&lt;/b&gt;.");
    expect(page.text).not.toContain("<b>x</b>");
    // Escaping belongs to the page alone; the caller gets the e-mail exactly as Google sent it.
    expect(await flow.result).toEqual({ email: "<b>x</b>" });
  });
});
