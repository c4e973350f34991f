// The usage report of the real app against a fake account server: a Claude profile signed in with
// a marker token answers its meters in a window, and the marker stays in the main process.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project } from "../test/helpers/app-state";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { launchWithApi, type LaunchedApp } from "./app";

/**
 * A string distinctive enough that finding it in a text means the token itself got there.
 */
const MARKER = "tok-e2e-4d1c8b-marker";
let stub: HttpStub;
let app: LaunchedApp;

beforeAll(async () => {
  stub = await startHttpStub(routes({
    "GET /api/oauth/usage": { json: { five_hour: { utilization: 33.3, resets_at: "2030-01-01T05:00:00Z" }, seven_day: { utilization: 71 } } },
    "GET /api/oauth/profile": { json: { account: { email: "ada@example.com" } } },
  }));
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-usage-"));
  mkdirSync(path.join(home, ".claude"), { recursive: true });
  writeFileSync(path.join(home, ".claude", ".credentials.json"), JSON.stringify({ claudeAiOauth: { accessToken: MARKER, subscriptionType: "pro" } }));
  app = await launchWithApi({ home, state: appState([project("p1", { name: "Shop" })]), env: { PAVRA_ANTHROPIC_BASE: stub.base } });
});

afterAll(async () => {
  await app?.close();
  await stub?.close();
});

describe("the usage report in a real window", () => {
  it("answers the Claude account's meters through the fake, and never the token", async () => {
    // Turned into text inside the page, so what is searched for the marker below is the whole
    // answer the window received, not just the fields compared next.
    const answer = await app.page.evaluate(async () => JSON.stringify(await pavraApi.usageReport()));
    // toMatchObject lets extra fields pass, so this alone would not notice a leaked token. The
    // stub's 33.3 has to arrive as 33, and the "pro" of the credentials file as "Pro".
    expect(JSON.parse(answer)).toMatchObject({
      claude: [{ id: "claude:default", name: "ada@example.com", plan: "Pro", projects: ["Shop"], projectIds: ["p1"], meters: [
        { label: "Session", pct: 33, resetsAt: "2030-01-01T05:00:00Z" },
        { label: "Week", pct: 71 },
      ] }],
      codex: [],
      voice: [],
      agents: [],
    });
    expect(answer).not.toContain(MARKER);
    expect(app.output()).not.toContain(MARKER);
    // Exactly two requests, both with the marker as bearer token. This shows that the token really
    // was in use, so its absence from the answer and the output means something.
    expect(stub.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${MARKER}`, `Bearer ${MARKER}`]);
  });
});
