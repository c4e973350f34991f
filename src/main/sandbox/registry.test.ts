import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { type FixtureRegistry, startRegistry } from "../../../test/fixtures/registry";
import { parseRef, type RegistryLogin } from "./oci";
import { MANIFEST_TYPES, Registry, RegistryError } from "./registry";

const LOGIN: RegistryLogin = { username: "robot", password: "hunter2:secret" };
const BASIC = `Basic ${Buffer.from("robot:hunter2:secret").toString("base64")}`;

let fixture: FixtureRegistry;
let pushed: ReturnType<FixtureRegistry["push"]>;
beforeAll(async () => {
  fixture = await startRegistry();
  pushed = fixture.push("team/img", "1", { layers: [{ items: [{ path: "etc/hello", data: "hi" }] }] });
});
afterAll(() => fixture.close());
afterEach(() => {
  Object.assign(fixture.knobs, { auth: "none", login: null, tokenField: "token", refuseToken: null, alwaysChallenge: false, realm: null, status: null });
  Object.assign(fixture.knobs, { stall: false, redirectBlobs: false });
  fixture.seen.length = 0;
});

const client = (login: RegistryLogin | null = null, idleMs?: number): Registry =>
  new Registry(parseRef(`${fixture.host}/team/img:1`), login, undefined, idleMs === undefined ? {} : { idleMs });

/** What the call throws, for looking at its class and text. */
async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (err) {
    return err as Error;
  }
  throw new Error("it did not fail");
}

describe("Registry", () => {
  it("speaks plain HTTP to a registry on this computer and gives the Basic form of a login", () => {
    const registry = client(LOGIN);
    expect(registry.url("manifests/1")).toBe(`http://${fixture.host}/v2/team/img/manifests/1`);
    expect(new Registry(parseRef("ghcr.io/o/r"), null).url("blobs/x")).toBe("https://ghcr.io/v2/o/r/blobs/x");
    expect(registry.basic()).toBe(BASIC);
    expect(client().basic()).toBeNull();
  });

  it("answers a Bearer challenge with one token request and one repeat, then keeps the token", async () => {
    Object.assign(fixture.knobs, { auth: "bearer", login: LOGIN });
    const registry = client(LOGIN);
    await registry.get("manifests/1", MANIFEST_TYPES);
    await registry.get(`blobs/${pushed.config}`);
    expect(fixture.seen.map((s) => [s.server, s.authorization ?? null])).toEqual([
      ["registry", BASIC],
      ["token", BASIC],
      ["registry", "Bearer tok-1"],
      ["registry", "Bearer tok-1"],
    ]);
    const token = new URL(fixture.seen[1]!.path, "http://x");
    expect(Object.fromEntries(token.searchParams)).toEqual({ service: "fixture", scope: "repository:team/img:pull" });
    expect(fixture.seen.every((s) => s.userAgent === "Pavra")).toBe(true);
    expect(fixture.seen[0]!.accept).toBe(MANIFEST_TYPES);
    expect(fixture.seen[3]!.accept).toBeUndefined();
  });

  it("takes an access_token when the answer has no token", async () => {
    Object.assign(fixture.knobs, { auth: "bearer", tokenField: "access_token" });
    expect(Buffer.from(await client().get(`blobs/${pushed.config}`)).toString()).toContain('"Env"');
    expect(fixture.seen.at(-1)!.authorization).toMatch(/^Bearer tok-\d+$/);
  });

  it.each([
    ["a second 401", { auth: "bearer", alwaysChallenge: true }, "refused access to team/img: sign in with `docker login HOST` or set the registry login in the project's settings"],
    ["a refused token", { auth: "bearer", refuseToken: 403 }, "refused the login (403)"],
    ["a wrong Basic login", { auth: "basic", login: { username: "robot", password: "other" } }, "refused access to team/img: sign in with `docker login HOST` or set the registry login in the project's settings"],
    ["403", { status: 403 }, "refused access to team/img: sign in with `docker login HOST` or set the registry login in the project's settings"],
    ["404", { status: 404 }, "HOST/team/img:1 was not found"],
    ["500", { status: 500 }, "answered 500"],
    ["418", { status: 418 }, "answered 418"],
  ])("turns %s into a RegistryError", async (_, knobs, text) => {
    Object.assign(fixture.knobs, knobs);
    const err = await failure(client(LOGIN).get("manifests/1", MANIFEST_TYPES));
    expect(err).toBeInstanceOf(RegistryError);
    const message = text.startsWith("HOST") ? text.replace("HOST", fixture.host) : `${fixture.host} ${text.replace("HOST", fixture.host)}`;
    expect(err.message).toBe(message);
    expect(fixture.seen.filter((s) => s.server === "token").length).toBeLessThanOrEqual(1);
  });

  it.each([
    ["a Bearer token", "bearer"],
    ["a Basic login", "basic"],
  ] as const)("sends %s to the registry only, never along a redirect to the blob store", async (_, auth) => {
    Object.assign(fixture.knobs, { auth, login: LOGIN, redirectBlobs: true });
    const bytes = await client(LOGIN).get(`blobs/${pushed.layers[0]}`);
    expect(bytes.length).toBeGreaterThan(0);
    const store = fixture.seen.filter((s) => s.server === "blobs");
    expect(store).toHaveLength(1);
    expect(store[0]!.authorization).toBeUndefined();
    expect(fixture.seen.filter((s) => s.server === "registry").at(-1)!.authorization).toMatch(auth === "basic" ? /^Basic / : /^Bearer /);
  });

  it("sends nothing to a token realm on plain HTTP elsewhere", async () => {
    const hits: (string | undefined)[] = [];
    const realm = http.createServer((req, res) => {
      hits.push(req.headers.authorization);
      res.end('{"token":"stolen"}');
    });
    await new Promise<void>((resolve) => realm.listen(0, "127.0.0.2", resolve));
    try {
      const origin = `http://127.0.0.2:${(realm.address() as AddressInfo).port}`;
      Object.assign(fixture.knobs, { auth: "bearer", login: LOGIN, realm: `${origin}/token` });
      const err = await failure(client(LOGIN).get("manifests/1", MANIFEST_TYPES));
      expect(err).toBeInstanceOf(RegistryError);
      expect(err.message).toBe(`${fixture.host} asks for the login at an address Pavra does not send it to: ${origin}`);
      expect(hits).toEqual([]);
    } finally {
      await new Promise((resolve) => realm.close(resolve));
    }
  });

  it("gives up on an answer that stops sending, as a plain error", async () => {
    fixture.knobs.stall = true;
    const err = await failure(client(null, 300).get("manifests/1", MANIFEST_TYPES));
    expect(err).not.toBeInstanceOf(RegistryError);
    expect(err.message).toBe(`${fixture.host} stopped sending data`);
  });

  it("ends a request at once when the pull is called off", async () => {
    fixture.knobs.stall = true;
    const stop = new AbortController();
    const registry = new Registry(parseRef(`${fixture.host}/team/img:1`), null, stop.signal);
    const pending = failure(registry.get("manifests/1", MANIFEST_TYPES));
    setTimeout(() => stop.abort(), 100);
    expect((await pending).message).toBe("The image download was cancelled.");
    expect((await failure(registry.get("manifests/1"))).message).toBe("The image download was cancelled.");
  });

  it("stops reading an answer past its limit", async () => {
    const err = await failure(client().get(`blobs/${pushed.layers[0]}`, undefined, { bytes: 10, error: () => new Error("too big") }));
    expect(err.message).toBe("too big");
  });

  describe("redirects", () => {
    let server: http.Server;
    let host = "";
    const hops: string[] = [];
    beforeAll(async () => {
      server = http.createServer((req, res) => {
        hops.push(req.url ?? "");
        if (req.url?.includes("loop")) res.writeHead(302, { Location: `/v2/team/img/blobs/loop${hops.length}` }).end();
        else res.writeHead(301, { Location: "file:///etc/passwd" }).end();
      });
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
    });
    afterAll(() => new Promise((resolve) => server.close(resolve)));

    it.each([
      ["follows at most 5", "blobs/loop", "redirected the download more than 5 times", 6],
      ["follows HTTP(S) only", "blobs/file", "redirected the download to an address Pavra does not follow: file://", 1],
    ])("%s", async (_, path, text, requests) => {
      hops.length = 0;
      const err = await failure(new Registry(parseRef(`${host}/team/img`), null).get(path));
      expect(err).not.toBeInstanceOf(RegistryError);
      expect(err.message).toBe(`${host} ${text}`);
      expect(hops).toHaveLength(requests);
    });
  });
});
