/*
 * Runs connectLinear against a local HTTP stub and checks the plugin file it writes or leaves
 * alone. The stub answers with whatever `next` holds when a request arrives, so a test picks
 * Linear's answer by assigning `next` before it connects. All tests share one stub, one state
 * environment and the project w1; beforeEach therefore empties the request list, restores the good
 * answer and disconnects Linear.
 */
import { existsSync, readFileSync, statSync } from "node:fs";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { startHttpStub, type HttpStub, type StubReply } from "../../../test/helpers/http-stub";
import { freshState, type StateEnv } from "../../../test/helpers/state-env";
import type * as Connect from "./linear-connect";
import type * as Files from "./plugin-files";

const KEY = "lin_api_Good_key_123";
let env: StateEnv;
let files: typeof Files;
let linear: typeof Connect;
let stub: HttpStub;
let next: StubReply;

beforeAll(async () => {
  // The imports of these two modules above are type-only, so their code first runs below, after
  // the fresh state is set up.
  env = await freshState();
  files = await import("./plugin-files");
  linear = await import("./linear-connect");
  stub = await startHttpStub(() => next);
  vi.stubEnv("PAVRA_LINEAR_BASE", stub.base);
});
afterAll(async () => {
  vi.unstubAllEnvs();
  await stub.close();
  env.cleanup();
});
beforeEach(() => {
  stub.requests.length = 0;
  next = { json: { data: { viewer: { name: "Ada", email: "ada@acme.io", organization: { name: "Acme" } } } } };
  // The time-limit test expects no file at all, so one left by an earlier test has to go.
  files.disconnectLinear("w1");
});

const file = () => files.tokenFile("w1", "linear");

describe("connecting Linear", () => {
  // A bare prefix fails because the form needs at least one character after it; the newline inside
  // a key is not trimmed away, and é is outside the ASCII letters allowed.
  it.each([["lin_api_ab cd"], ["lin_api_abc!"], ["lin_api_"], ["api_abc"], ["lin_api_abc\nx"], ["lin_api_é"]])(
    "refuses %j by its form, before any request",
    async (key) => {
      await expect(linear.connectLinear("w1", key)).rejects.toThrow("That doesn’t look like a Linear API key: it starts with lin_api_");
      expect(stub.requests).toHaveLength(0);
    },
  );

  it("checks the trimmed key with the viewer query and writes the owner's file", async () => {
    expect(await linear.connectLinear("w1", `  ${KEY}\n`)).toEqual({ email: "ada@acme.io", name: "Ada", org: "Acme" });
    expect(stub.requests[0]).toMatchObject({ method: "POST", path: "/graphql" });
    expect(stub.requests[0]?.headers.authorization).toBe(KEY);
    expect(stub.requests[0]?.json).toEqual({ query: "query { viewer { name email organization { name } } }" });
    expect(readFileSync(file(), "utf8")).toBe(
      `{\n  "api_key": "${KEY}",\n  "email": "ada@acme.io",\n  "name": "Ada",\n  "org": "Acme"\n}`,
    );
    // The mask drops the file-type bits of the mode, leaving the permissions: read and write for
    // the owner alone.
    expect(statSync(file()).mode & 0o777).toBe(0o600);

    next = { json: { data: { viewer: { name: "Bo", email: "bo@x.io", organization: null } } } };
    expect(await linear.connectLinear("w1", KEY)).toEqual({ email: "bo@x.io", name: "Bo", org: "" });
  });

  const REFUSED = "Linear didn’t accept the key: check that it was copied in full and not revoked.";
  it.each<[string, StubReply, string]>([
    ["401", { status: 401, json: { errors: [{ message: "Authentication required" }] } }, REFUSED],
    ["400", { status: 400, text: "bad" }, REFUSED],
    ["500 with an error", { status: 500, json: { errors: [{ message: "Down" }, { message: "Other" }] } }, "Linear API 500: Down"],
    ["502 without JSON", { status: 502, text: "<html>" }, "Linear API 502: Bad Gateway"],
    ["200 without a viewer", { json: { data: {} } }, "Linear API 200: OK"],
    ["an error quoting the key", { status: 500, json: { errors: [{ message: "Bad key lin_api_other" }] } }, "Linear API 500: Bad key •••"],
  ])("fails on %s and leaves the old file as it was", async (_name, answer, message) => {
    await linear.connectLinear("w1", KEY);
    const before = readFileSync(file());
    next = answer;
    // This key passes the form check, so the request is really sent. In the last row the answer
    // quotes it, and "Bad key lin_api_other" must come out as "Bad key •••".
    const failure = (await linear.connectLinear("w1", "lin_api_other").catch((err: unknown) => err)) as Error;
    expect(failure.message).toBe(message);
    expect(readFileSync(file())).toEqual(before);
  });

  it("fails at the time limit when Linear stalls, writing nothing", async () => {
    stub.answer(() => new Promise<StubReply>(() => {}));
    try {
      await expect(linear.connectLinear("w1", KEY, 150)).rejects.toThrow(/timeout/i);
      expect(existsSync(file())).toBe(false);
    } finally {
      // beforeEach resets `next` but not the stub's handler, so the stalling one is replaced here.
      stub.answer(() => next);
    }
  });
});
