// Usage statistics of the real app against the fake account server: what a window reports, what
// start-up and quit count, and that nothing secret reaches a body or the queue file.
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { startAccountServer, type AccountServer } from "../test/fixtures/account-server";
import { launchWithApi, type LaunchedApp } from "./app";

// Built from pieces, so that no whole key sits in the source.
const PLANTED = {
  home: "/home/dev/secret-project",
  windows: "C:\\Users\\dev\\secret",
  relative: "a/b",
  email: "dev@example.com",
  github: "ghp" + "_" + "Z9y8X7w6V5u4T3s2R1q0P9o8N7m6L5k4J3i2",
  provider: "sk" + "-ant-api03-" + "plantedplanted0123",
  jwt: "eyJ" + "hbGciOiJIUzI1NiJ9.eyJzdWIiOiJwbGFudGVkIn0.c2lnbmF0dXJlLXBsYW50ZWQ",
  bearer: "Bearer abcdefgh",
  code: "rm -rf / && echo planted",
  long: "w".repeat(81),
  branch: "feat/login",
};
const FRAGMENTS = ["secret-project", "dev\\secret", "a/b", "dev@example.com", "Z9y8X7w6", "plantedplanted", "c2lnbmF0dXJl", "abcdefgh", "echo planted", "w".repeat(81), "feat/login"];

let server: AccountServer;
let home: string;
let running: LaunchedApp | null = null;

beforeEach(async () => {
  server = await startAccountServer();
  home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-stats-"));
});

afterEach(async () => {
  await running?.close();
  running = null;
  await server.close();
  rmSync(home, { recursive: true, force: true });
});

const dataFolder = () => path.join(home, ".config", "pavra");
const file = (name: string) => path.join(dataFolder(), name);
const queueFile = (): { name: string; props: Record<string, unknown> }[] => JSON.parse(readFileSync(file("telemetry-queue.json"), "utf8")) as never;
const sentEvents = () => server.of("events").flatMap((r) => (r.json as { events: { name: string; props: Record<string, unknown> }[] }).events);

async function launch(): Promise<LaunchedApp> {
  running = await launchWithApi({ home, keepHome: true, env: { PAVRA_TELEMETRY_URL: server.url } });
  return running;
}

/** Quits through SIGTERM, as the system does, and waits for the process to end. */
async function quit(app: LaunchedApp): Promise<number | null> {
  const ended = new Promise<number | null>((resolve) => app.app.once("exit", (code) => resolve(code)));
  app.app.kill("SIGTERM");
  const code = await ended;
  await app.close();
  running = null;
  return code;
}

async function until(look: () => boolean, what: string): Promise<void> {
  for (let waited = 0; !look(); waited += 100) {
    if (waited > 15_000) throw new Error(`Waited in vain for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("usage statistics", () => {
  it("counts a window's own events, once where they count once, and lets no planted secret through", async () => {
    const app = await launch();
    await app.page.evaluate((planted) => {
      const api = (window as unknown as { pavraApi: { track(e: string, p?: unknown): void } }).pavraApi;
      window.bridge.send("telemetry:track", "view_opened", { view: "prs", ...planted }, null);
      api.track("diff_viewed", { surface: "pr", ...planted });
      api.track("turn_completed", { provider: "claude", outcome: "ok" });
      api.track("onboarding_step", { step: "welcome_shown" });
      window.bridge.send("telemetry:track", "onboarding_step", { step: "welcome_shown" }, null);
    }, PLANTED);
    await until(() => queueFile().some((e) => e.name === "onboarding_step"), "the window's events in the queue file");
    expect(await quit(app)).toBe(0);

    // The welcome screen answered: the next start sends what waited.
    const data = JSON.parse(readFileSync(file("telemetry.json"), "utf8")) as Record<string, unknown>;
    writeFileSync(file("telemetry.json"), JSON.stringify({ ...data, identity: "anonymous" }));
    const again = await launch();
    await until(() => sentEvents().some((e) => e.name === "app_closed"), "the first launch's events at the server");
    const names = sentEvents().map((e) => e.name);
    expect(names.filter((n) => n === "onboarding_step")).toHaveLength(1);
    expect(names).not.toContain("turn_completed");
    // The window itself reports its first view too.
    expect(sentEvents().filter((e) => e.name === "view_opened").map((e) => e.props)).toContainEqual({ view: "prs" });
    expect(sentEvents().find((e) => e.name === "diff_viewed")?.props).toEqual({ surface: "pr" });
    const everything = [...server.of("events").map((r) => r.text), readFileSync(file("telemetry-queue.json"), "utf8")].join("\n");
    for (const fragment of FRAGMENTS) expect(everything).not.toContain(fragment);
    await quit(again);
  });

  it("counts the first open and the opening at start, the closing at quit, and quits without waiting for the last send", async () => {
    const app = await launch();
    const first = queueFile();
    expect(first.map((e) => e.name).slice(0, 2)).toEqual(["app_first_open", "app_opened"]);
    expect(first[0]?.props).toEqual({ existing: false });
    // Nothing is sent before the welcome screen is answered.
    expect(await quit(app)).toBe(0);
    expect(server.received).toEqual([]);
    expect(queueFile().at(-1)?.name).toBe("app_closed");
    for (const name of ["telemetry.json", "telemetry-queue.json"]) expect(statSync(file(name)).mode & 0o777).toBe(0o600);

    const data = JSON.parse(readFileSync(file("telemetry.json"), "utf8")) as Record<string, unknown>;
    writeFileSync(file("telemetry.json"), JSON.stringify({ ...data, identity: "anonymous" }));
    const again = await launch();
    await until(() => server.of("events").length === 1, "the send at start");
    const lifecycle = new Set(["app_first_open", "app_opened", "app_closed"]);
    expect(sentEvents().map((e) => e.name).filter((n) => lifecycle.has(n))).toEqual(["app_first_open", "app_opened", "app_closed", "app_opened"]);
    // Once the app has heard the reply (it saves the queue without the batch), the send is over.
    await until(() => !queueFile().some((e) => e.name === "app_first_open"), "the sent batch gone from the queue file");
    // A last send that the server would hold does not hold the quit; what it carries stays queued.
    server.script("events", { hold: true });
    expect(await quit(again)).toBe(0);
    expect(queueFile().map((e) => e.name)).toContain("app_closed");
  });
});
