// The agent routes through the real egress proxy, against HTTPS fakes of the services on 127.0.0.1
// that trust-check with a test CA, and the fake claude and codex as the renewal programs.
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import https from "node:https";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { readClaudeCreds } from "../notices";
import { testPki, type TestPki } from "../../../test/helpers/test-pki";
import type { NetAttempt } from "./net-log";
import { startEgress } from "./egress";
import { createAgentRoutes, GUEST_TOKEN_SECONDS, PLACEHOLDER, type PlanKey, type RouteProject, tokenExpiry } from "./agent-routes";

const BIN = path.resolve(__dirname, "../../../test/fixtures/bin");
const FIXTURES = path.resolve(__dirname, "../../../test/fixtures/codex-guest");
const KEY = "sk-ant-real-key-1";
const TOKEN = "sk-ant-oat-real-token-1";
const NEW_TOKEN = "sk-ant-oat-renewed-2";
const OPENAI_KEY = "sk-openai-real-3";

let pki: TestPki;
let root: string;
beforeAll(() => {
  pki = testPki("127.0.0.1");
  root = mkdtempSync(path.join(os.tmpdir(), "pavra-routes-"));
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

const cleanups: (() => unknown)[] = [];
afterEach(async () => {
  vi.useRealTimers();
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

interface Seen {
  readonly method: string;
  readonly url: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** An HTTPS service that records each request and answers the next status of its list (200 after). */
async function service(): Promise<{ origin: string; seen: Seen[]; statuses: number[]; close(): void }> {
  const seen: Seen[] = [];
  const statuses: number[] = [];
  const server = https.createServer({ key: pki.key, cert: pki.cert }, (request, reply) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body: Buffer.concat(chunks).toString() });
      const status = statuses.shift() ?? 200;
      reply.writeHead(status, { "content-type": "application/json", "x-service": "fake" });
      reply.end(JSON.stringify({ status }));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const close = () => {
    server.closeAllConnections();
    server.close();
  };
  cleanups.push(close);
  return { origin: `https://127.0.0.1:${(server.address() as AddressInfo).port}`, seen, statuses, close };
}

interface Setup {
  readonly dir: string;
  readonly project: RouteProject;
  readonly env: Record<string, string>;
  readonly plans: Record<string, PlanKey>;
  readonly entries: NetAttempt[];
  readonly loginReads: number[];
  readonly services: Record<"anthropic" | "chatgpt" | "openai" | "plan", Awaited<ReturnType<typeof service>>>;
  readonly routes: ReturnType<typeof createAgentRoutes<RouteProject>>;
  send(target: string, options?: { body?: string | Buffer; headers?: http.OutgoingHttpHeaders; method?: string }): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }>;
  renewals(program: "claude" | "codex"): { args: string[]; cwd: string }[];
}

let count = 0;

async function setup(options: { now?: () => number } = {}): Promise<Setup> {
  const dir = path.join(root, `p${++count}`);
  mkdirSync(path.join(dir, "claude"), { recursive: true });
  mkdirSync(path.join(dir, "codex"), { recursive: true });
  const services = { anthropic: await service(), chatgpt: await service(), openai: await service(), plan: await service() };
  const env: Record<string, string> = {
    PATH: `${BIN}${path.delimiter}${process.env.PATH ?? ""}`,
    CLAUDE_CONFIG_DIR: path.join(dir, "claude"),
    CODEX_HOME: path.join(dir, "codex"),
    FAKE_CLAUDE_LOG: path.join(dir, "claude.log"),
    FAKE_CODEX_LOG: path.join(dir, "codex.log"),
  };
  const plans: Record<string, PlanKey> = {};
  const entries: NetAttempt[] = [];
  const loginReads: number[] = [];
  const routes = createAgentRoutes<RouteProject>({
    env: () => ({ ...env }),
    claudeLogin: (folder) => {
      loginReads.push(1);
      return readClaudeCreds({ platform: "linux", home: dir, runTool: () => Promise.reject(new Error("no keychain here")) }, folder);
    },
    plan: (id) => {
      if (id === "qwen") throw new Error("The coding subscriptions are still loading. Try again in a moment.");
      return plans[id] ?? null;
    },
    services: { anthropic: services.anthropic.origin, chatgpt: services.chatgpt.origin, openai: services.openai.origin, ca: pki.ca },
    processEnv: {},
    home: () => dir,
    ...(options.now ? { now: options.now } : {}),
  });
  cleanups.push(() => routes.dispose());
  const project: RouteProject = { claudeConfigDir: path.join(dir, "claude"), codexHome: path.join(dir, "codex") };
  const egress = await startEgress(
    path.join(dir, "egress.sock"),
    { allowlist: () => [], ...routes.policy(() => project), mcp: () => undefined, log: (entry) => entries.push(entry) },
    { agentRequest: routes.agentRequest, bridge: () => {} },
  );
  cleanups.push(() => egress.close());
  const send: Setup["send"] = (target, sendOptions = {}) =>
    new Promise((resolve, reject) => {
      const request = http.request(
        {
          socketPath: egress.path,
          path: target,
          method: sendOptions.method ?? "POST",
          headers: { authorization: `Bearer ${PLACEHOLDER}`, "x-api-key": PLACEHOLDER, "content-type": "application/json", ...sendOptions.headers },
          agent: false,
        },
        (answer) => {
          let body = "";
          answer.setEncoding("utf8");
          answer.on("data", (chunk: string) => (body += chunk));
          answer.on("end", () => resolve({ status: answer.statusCode!, headers: answer.headers, body }));
        },
      );
      // A refused upload is cut off while still being written; the answer still arrives.
      request.on("error", (err) => (request.destroyed && (err as NodeJS.ErrnoException).code === "EPIPE" ? undefined : reject(err)));
      request.end(sendOptions.body ?? '{"model":"m"}');
    });
  const renewals = (program: "claude" | "codex") => {
    let text = "";
    try {
      text = readFileSync(program === "claude" ? env.FAKE_CLAUDE_LOG! : env.FAKE_CODEX_LOG!, "utf8");
    } catch {
      return [];
    }
    return text
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as { args?: string[]; cwd?: string })
      .filter((line) => line.args !== undefined) as { args: string[]; cwd: string }[];
  };
  return { dir, project, env, plans, entries, loginReads, services, routes, send, renewals };
}

function claudeLogin(s: Setup, accessToken: string, expiresAt?: number): void {
  writeFileSync(path.join(s.dir, "claude", ".credentials.json"), JSON.stringify({ claudeAiOauth: { accessToken, ...(expiresAt ? { expiresAt } : {}) } }));
}

const jwt = (payload: unknown) => `e30.${Buffer.from(JSON.stringify(payload)).toString("base64url")}.sig`;

function codexAuth(s: Setup, doc: unknown): void {
  writeFileSync(path.join(s.dir, "codex", "auth.json"), JSON.stringify(doc));
}

function scenario(s: Setup, program: "claude" | "codex", doc: unknown): void {
  const file = path.join(s.dir, `${program}-scenario.json`);
  writeFileSync(file, JSON.stringify(doc));
  s.env[program === "claude" ? "FAKE_CLAUDE_SCENARIO" : "FAKE_CODEX_SCENARIO"] = file;
}

/** Nothing secret reached the guest's answers or the network log. */
function holdsNoSecret(s: Setup, ...answers: string[]): void {
  const shown = JSON.stringify(s.entries) + answers.join("");
  for (const secret of [KEY, TOKEN, NEW_TOKEN, OPENAI_KEY, "acct-9"]) expect(shown).not.toContain(secret);
}

describe("Claude's route", () => {
  it("signs with the project's API key and never reads the login", async () => {
    const s = await setup();
    s.env.ANTHROPIC_API_KEY = KEY;
    claudeLogin(s, TOKEN);
    const answer = await s.send("/anthropic/v1/messages?beta=true", { body: '{"hello":1}' });
    expect(answer.status).toBe(200);
    expect(answer.headers["x-service"]).toBe("fake");
    const [seen] = s.services.anthropic.seen;
    expect(seen).toMatchObject({ method: "POST", url: "/v1/messages?beta=true", body: '{"hello":1}' });
    expect(seen!.headers["x-api-key"]).toBe(KEY);
    expect(seen!.headers.authorization).toBeUndefined();
    expect(seen!.headers.host).toBe(new URL(s.services.anthropic.origin).host);
    expect(s.loginReads).toHaveLength(0);
    expect(s.entries).toEqual([{ kind: "anthropic", host: "127.0.0.1", port: Number(new URL(s.services.anthropic.origin).port), method: "POST", path: "/v1/messages", allowed: true, status: 200 }]);
    holdsNoSecret(s, answer.body);
  });

  it("signs with the login's token and adds the OAuth beta only where it is missing", async () => {
    const s = await setup();
    claudeLogin(s, TOKEN, Date.now() + 3_600_000);
    const cases: [string | undefined, string][] = [
      [undefined, "oauth-2025-04-20"],
      ["tools-2024", "tools-2024,oauth-2025-04-20"],
      ["x,oauth-2025-04-20", "x,oauth-2025-04-20"],
    ];
    for (const [given] of cases) await s.send("/anthropic/v1/messages", { headers: given === undefined ? {} : { "anthropic-beta": given } });
    expect(s.services.anthropic.seen.map((seen) => seen.headers["anthropic-beta"])).toEqual(cases.map(([, sent]) => sent));
    for (const seen of s.services.anthropic.seen) {
      expect(seen.headers.authorization).toBe(`Bearer ${TOKEN}`);
      expect(seen.headers["x-api-key"]).toBeUndefined();
    }
    expect(s.renewals("claude")).toHaveLength(0);
    holdsNoSecret(s);
  });

  it("refuses without a login, and when the plans fail, with the JSON bodies", async () => {
    const s = await setup();
    const none = await s.send("/anthropic/v1/messages");
    expect(none.status).toBe(401);
    expect(JSON.parse(none.body)).toEqual({ error: { type: "authentication_error", message: "Pavra sandbox: Claude is not signed in on this Mac for this project." } });
    const unconnected = await s.send("/anthropic@glm/v1/messages");
    expect(JSON.parse(unconnected.body)).toEqual({ error: { type: "authentication_error", message: "Pavra sandbox: the glm subscription is not connected in Pavra." } });
    const loading = await s.send("/anthropic@qwen/v1/messages");
    expect(loading.status).toBe(401);
    expect(JSON.parse(loading.body)).toEqual({ error: { message: "The coding subscriptions are still loading. Try again in a moment." } });
    expect(s.entries.map((entry) => [entry.host, entry.allowed, entry.reason])).toEqual([
      ["anthropic", false, "Claude is not signed in on this Mac for this project"],
      ["anthropic", false, "the glm subscription is not connected in Pavra"],
      ["anthropic", false, "The coding subscriptions are still loading. Try again in a moment."],
    ]);
    expect(s.services.anthropic.seen).toHaveLength(0);
  });
});

describe("Codex's routes", () => {
  it("go to ChatGPT's backend with a login, and to OpenAI's API with a key alone", async () => {
    const s = await setup();
    codexAuth(s, { tokens: { access_token: jwt({ exp: Date.now() / 1000 + 3600 }), id_token: jwt({ sub: "u" }), account_id: "acct-9" } });
    await s.send("/openai/responses?stream=1");
    await s.send("/chatgpt/wham/usage", { method: "GET", body: "" });
    expect(s.services.chatgpt.seen.map((seen) => [seen.method, seen.url, seen.headers["chatgpt-account-id"]])).toEqual([
      ["POST", "/backend-api/codex/responses?stream=1", "acct-9"],
      ["GET", "/backend-api/wham/usage", "acct-9"],
    ]);
    expect(s.services.chatgpt.seen[0]!.headers.authorization).toMatch(/^Bearer e30\./);
    expect(s.services.chatgpt.seen[0]!.headers["x-api-key"]).toBeUndefined();

    codexAuth(s, { OPENAI_API_KEY: OPENAI_KEY });
    await s.send("/openai/responses");
    expect(s.services.openai.seen.map((seen) => [seen.url, seen.headers.authorization])).toEqual([["/v1/responses", `Bearer ${OPENAI_KEY}`]]);
    const refused = await s.send("/chatgpt/wham/usage");
    expect(refused.status).toBe(401);
    expect(JSON.parse(refused.body).error.message).toBe("Pavra sandbox: Codex is not signed in with ChatGPT on this Mac for this project.");
    holdsNoSecret(s, refused.body);
  });

  it("take the project's OpenAI key when the home has no login, and give nothing for unreadable homes", async () => {
    const s = await setup();
    for (const bad of ["{not json", JSON.stringify({ tokens: {} }), JSON.stringify(["x"])]) {
      writeFileSync(path.join(s.dir, "codex", "auth.json"), bad);
      expect(await s.routes.codexRoute(s.project)).toBeUndefined();
      expect(await s.routes.codexGuestFiles(s.project, "http://127.0.0.1:3128")).toBeNull();
    }
    rmSync(path.join(s.dir, "codex", "auth.json"));
    mkdirSync(path.join(s.dir, "codex", "auth.json"));
    expect(await s.routes.chatgptRoute(s.project)).toBeUndefined();
    s.env.OPENAI_API_KEY = OPENAI_KEY;
    expect(await s.routes.codexRoute(s.project)).toMatchObject({ origin: s.services.openai.origin, prefix: "/v1" });
    expect(s.renewals("codex")).toHaveLength(0);
  });

  it("reads a token's expiry from its exp claim only when it is a number", () => {
    expect(tokenExpiry(jwt({ exp: 1_700_000_000 }))).toBe(1_700_000_000_000);
    for (const token of [jwt({ exp: "soon" }), jwt({}), "no-dots", "a.!!!.b", `a.${Buffer.from("[1]").toString("base64url")}.b`]) {
      expect(tokenExpiry(token)).toBeUndefined();
    }
  });
});

describe("coding plan routes", () => {
  it("sign with the plan's key under its base path and resend once without a renewal", async () => {
    const s = await setup();
    s.plans.glm = { baseUrl: `${s.services.plan.origin}/api/anthropic/`, key: KEY, keyEnv: "ANTHROPIC_AUTH_TOKEN" };
    s.plans.kimi = { baseUrl: `${s.services.plan.origin}/coding`, key: OPENAI_KEY, keyEnv: "ANTHROPIC_API_KEY" };
    s.services.plan.statuses.push(401);
    const answer = await s.send("/anthropic@glm/v1/messages");
    expect(answer.status).toBe(200);
    await s.send("/openai@kimi/v1/messages");
    expect(s.services.plan.seen.map((seen) => [seen.url, seen.headers.authorization, seen.headers["x-api-key"]])).toEqual([
      ["/api/anthropic/v1/messages", `Bearer ${KEY}`, undefined],
      ["/api/anthropic/v1/messages", `Bearer ${KEY}`, undefined],
      ["/coding/v1/messages", undefined, OPENAI_KEY],
    ]);
    expect(s.renewals("claude")).toHaveLength(0);
    holdsNoSecret(s, answer.body);
  });
});

describe("the sandbox's policy", () => {
  it("routes a plan whatever the project, and gives nothing and renews nothing once the project is gone", async () => {
    const s = await setup();
    s.env.ANTHROPIC_API_KEY = KEY;
    s.plans.glm = { baseUrl: `${s.services.plan.origin}/api`, key: KEY, keyEnv: "ANTHROPIC_AUTH_TOKEN" };
    let project: RouteProject | undefined = s.project;
    const policy = s.routes.policy(() => project);
    expect(await policy.route("anthropic", undefined)).toMatchObject({ origin: s.services.anthropic.origin, prefix: "" });
    project = undefined;
    expect(await policy.route("anthropic", undefined)).toBeUndefined();
    expect(await policy.route("openai", undefined)).toBeUndefined();
    expect(await policy.route("anthropic", "glm")).toMatchObject({ origin: s.services.plan.origin, prefix: "/api" });
    scenario(s, "claude", { args: ["Reply with OK"] });
    await policy.renew("anthropic", undefined);
    project = s.project;
    await policy.renew("anthropic", "glm");
    expect(s.renewals("claude")).toHaveLength(0);
  });
});

describe("renewals", () => {
  it("renew an expiring login once for five requests at once, which all go out with the new token", async () => {
    const s = await setup();
    claudeLogin(s, TOKEN, Date.now() + 60_000);
    scenario(s, "claude", { args: ["Reply with OK"], renewLogin: { accessToken: NEW_TOKEN, expiresAt: Date.now() + 3_600_000 }, steps: [{ sleep: 300 }, { exit: 0 }] });
    const answers = await Promise.all(Array.from({ length: 5 }, () => s.send("/anthropic/v1/messages")));
    expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
    const runs = s.renewals("claude");
    expect(runs).toHaveLength(1);
    expect(runs[0]!.args).toEqual(["-p", "Reply with OK", "--model", "claude-haiku-5-5", "--max-turns", "1"]);
    expect(runs[0]!.cwd).toBe(os.tmpdir());
    expect(s.services.anthropic.seen.map((seen) => seen.headers.authorization)).toEqual(Array(5).fill(`Bearer ${NEW_TOKEN}`));
    holdsNoSecret(s, ...answers.map((answer) => answer.body));
  });

  it("renew once after a 401 and resend; a second 401 goes to the agent, and one within a minute renews nothing", async () => {
    const s = await setup();
    claudeLogin(s, TOKEN, Date.now() + 3_600_000);
    scenario(s, "claude", { args: ["Reply with OK"], renewLogin: { accessToken: NEW_TOKEN, expiresAt: Date.now() + 3_600_000 } });
    s.services.anthropic.statuses.push(401, 401);
    const first = await s.send("/anthropic/v1/messages");
    expect(first.status).toBe(401);
    expect(JSON.parse(first.body)).toEqual({ status: 401 });
    expect(s.services.anthropic.seen.map((seen) => seen.headers.authorization)).toEqual([`Bearer ${TOKEN}`, `Bearer ${NEW_TOKEN}`]);
    expect(s.renewals("claude")).toHaveLength(1);
    expect(s.entries.map((entry) => [entry.status, entry.reason])).toEqual([
      [401, "credential expired: renewing it on this Mac"],
      [401, undefined],
    ]);

    s.services.anthropic.statuses.push(401);
    const again = await s.send("/anthropic/v1/messages");
    expect(again.status).toBe(200);
    expect(s.services.anthropic.seen).toHaveLength(4);
    expect(s.renewals("claude")).toHaveLength(1);
  });

  it("kill a renewal that hangs at 90 s, and the request goes on with what is on file", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const s = await setup();
    const soon = jwt({ exp: Math.floor(Date.now() / 1000) + 30 });
    codexAuth(s, { tokens: { access_token: soon } });
    scenario(s, "codex", { args: ["Reply with OK"], steps: [{ hang: true }] });
    const answer = s.send("/openai/responses");
    await vi.waitFor(() => expect(s.renewals("codex")).toHaveLength(1), { timeout: 10_000 });
    expect(s.services.chatgpt.seen).toHaveLength(0);
    vi.advanceTimersByTime(89_000);
    await new Promise((resolve) => setImmediate(resolve));
    expect(s.services.chatgpt.seen).toHaveLength(0);
    vi.advanceTimersByTime(1_000);
    expect((await answer).status).toBe(200);
    expect(s.services.chatgpt.seen[0]!.headers.authorization).toBe(`Bearer ${soon}`);
    expect(s.renewals("codex")[0]!.args).toEqual(["exec", "--skip-git-repo-check", "-s", "read-only", "Reply with OK"]);
  });
});

describe("what the routes refuse", () => {
  it("answers a body over 32 MiB with 413 and sends nothing", async () => {
    const s = await setup();
    s.env.ANTHROPIC_API_KEY = KEY;
    const answer = await s.send("/anthropic/v1/messages", { body: Buffer.alloc(33 * 1024 * 1024, 0x61) });
    expect(answer.status).toBe(413);
    expect(JSON.parse(answer.body)).toEqual({ error: { message: "Pavra sandbox: request body too large." } });
    expect(s.entries).toMatchObject([{ kind: "anthropic", allowed: false, reason: "request body too large" }]);
    expect(s.services.anthropic.seen).toHaveLength(0);
  });

  it("refuses a path that could leave the route's prefix", async () => {
    const s = await setup();
    s.env.ANTHROPIC_API_KEY = KEY;
    codexAuth(s, { OPENAI_API_KEY: OPENAI_KEY });
    for (const target of ["/anthropic/../v1/x", "/openai/%2e%2e/x", "/openai/%2E./x", "/anthropic/v1/%2Fetc", "/anthropic/v1/a%5cb", "/anthropic/./v1"]) {
      const answer = await s.send(target);
      expect([target, answer.status]).toEqual([target, 400]);
    }
    expect(s.entries.every((entry) => !entry.allowed)).toBe(true);
    expect(s.entries).toHaveLength(6);
    expect(s.services.anthropic.seen.length + s.services.openai.seen.length).toBe(0);
    // A query may hold what a path may not.
    expect((await s.send("/anthropic/v1/messages?next=%2F..")).status).toBe(200);
  });

  it("answers 502 when the service cannot be reached, and logs why", async () => {
    const s = await setup();
    s.env.ANTHROPIC_API_KEY = KEY;
    s.services.anthropic.close();
    const answer = await s.send("/anthropic/v1/messages");
    expect(answer.status).toBe(502);
    expect(s.entries).toMatchObject([{ kind: "anthropic", host: "127.0.0.1", allowed: true, reason: expect.stringContaining("ECONNREFUSED") }]);
    holdsNoSecret(s);
  });
});

describe("the Codex guest files", () => {
  const NOW = Date.UTC(2026, 11, 1, 12, 0, 0, 123);
  const hostId = jwt({ iss: "https://auth.openai.com", aud: ["app"], sub: "user-1", email: "me@example.com", "https://api.openai.com/auth": { chatgpt_plan_type: "pro", chatgpt_account_id: "acct-9" } });

  it("equal the fixtures: a ChatGPT login, a key alone, and nothing without either", async () => {
    const s = await setup({ now: () => NOW });
    const fixture = (name: string) => readFileSync(path.join(FIXTURES, name), "utf8");
    codexAuth(s, { tokens: { access_token: TOKEN, refresh_token: "rt-real", id_token: hostId, account_id: "acct-9" } });
    const chatgpt = await s.routes.codexGuestFiles(s.project, "http://127.0.0.1:3128");
    expect(chatgpt!.config).toBe(fixture("config.toml"));
    expect(chatgpt!.auth).toBe(fixture("auth-chatgpt.json"));
    const token = JSON.parse(chatgpt!.auth).tokens.id_token as string;
    const [header, payload, third] = token.split(".");
    expect(JSON.parse(Buffer.from(header!, "base64url").toString())).toEqual({ alg: "none", typ: "JWT" });
    const claims = JSON.parse(Buffer.from(payload!, "base64url").toString());
    expect(Object.keys(claims)).toEqual(["iss", "aud", "sub", "https://api.openai.com/auth", "iat", "exp"]);
    expect(claims.exp - claims.iat).toBe(GUEST_TOKEN_SECONDS);
    expect(third).toBe(PLACEHOLDER);
    expect(chatgpt!.auth).not.toContain(TOKEN);
    expect(chatgpt!.auth).not.toContain("rt-real");

    codexAuth(s, { tokens: { access_token: TOKEN, id_token: "not a jwt" } });
    const bare = JSON.parse((await s.routes.codexGuestFiles(s.project, "http://127.0.0.1:3128"))!.auth);
    expect(bare.tokens.account_id).toBe("");
    const bareClaims = JSON.parse(Buffer.from(bare.tokens.id_token.split(".")[1], "base64url").toString());
    expect(Object.keys(bareClaims)).toEqual(["iat", "exp"]);

    codexAuth(s, { OPENAI_API_KEY: OPENAI_KEY });
    expect((await s.routes.codexGuestFiles(s.project, "http://127.0.0.1:3128"))!.auth).toBe(fixture("auth-key.json"));
    codexAuth(s, {});
    expect(await s.routes.codexGuestFiles(s.project, "http://127.0.0.1:3128")).toBeNull();
  });
});
