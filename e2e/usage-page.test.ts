// The Usage page in a real window: two projects share the default Claude profile, whose account the
// fake account server answers, and a Codex home; today's logs spend more than the daily limit typed.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { appState, project, repo } from "../test/helpers/app-state";
import { routes, startHttpStub, type HttpStub } from "../test/helpers/http-stub";
import { claudeReply, writeLog } from "../test/helpers/spend-logs";
import { bundleForPage, frameReady, gitRepo, launchApp, loadIntoPage, type LaunchedApp } from "./app";

let stub: HttpStub;
let app: LaunchedApp;

/**
 * Shaped like a JWT, three parts joined by dots. Only the middle one, the claims as base64url
 * JSON, carries data; the outer two are mere fillers.
 */
const idToken = (claims: unknown) => `h.${Buffer.from(JSON.stringify(claims)).toString("base64url")}.s`;

/**
 * Writes a Codex home with a sign-in and one session log. The log lies in a year/month/day folder
 * of the local date, with months counted from 1 and padded, so 7 March ends in 03/07.
 */
function codexHome(home: string): void {
  const codex = path.join(home, ".codex");
  const now = new Date();
  const day = path.join(codex, "sessions", String(now.getFullYear()), String(now.getMonth() + 1).padStart(2, "0"), String(now.getDate()).padStart(2, "0"));
  mkdirSync(day, { recursive: true });
  writeFileSync(path.join(codex, "auth.json"), JSON.stringify({ tokens: { id_token: idToken({ email: "cody@example.com", "https://api.openai.com/auth": { chatgpt_plan_type: "plus" } }) } }));
  // Whole seconds since the epoch, three hours ahead, so the 300-minute window in the log is still
  // running when the page reads it.
  const resets = Math.round(Date.now() / 1000) + 3 * 3600;
  // These numbers come back in the Codex drawer: 300 minutes as "5 hours" and used_percent as
  // "82%".
  writeFileSync(path.join(day, "rollout.jsonl"), `${JSON.stringify({ type: "event_msg", payload: { rate_limits: { primary: { used_percent: 82, window_minutes: 300, resets_at: resets } } } })}\n`);
}

beforeAll(async () => {
  // The two meters differ on purpose of the check on the Claude tile: its ring has to show the
  // higher one, 71, and not 33.
  stub = await startHttpStub(routes({
    "GET /api/oauth/usage": { json: { five_hour: { utilization: 33, resets_at: "2030-01-01T05:00:00Z" }, seven_day: { utilization: 71 } } },
    "GET /api/oauth/profile": { json: { account: { email: "ada@example.com" } } },
  }));
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-usage-page-"));
  mkdirSync(path.join(home, ".claude"), { recursive: true });
  writeFileSync(path.join(home, ".claude", ".credentials.json"), JSON.stringify({ claudeAiOauth: { accessToken: "tok-e2e", subscriptionType: "pro" } }));
  const shop = gitRepo(home, "shop");
  const blog = gitRepo(home, "blog");
  // Stamped with the current time so that the reply counts as today's spend. The 1000 input tokens
  // add well under a cent, so the total still reads $15.00.
  writeLog(path.join(home, ".claude", "projects", "-shop", "conv.jsonl"), [
    // 1M output tokens at Sonnet's price: $15 today.
    claudeReply({ cwd: shop, timestamp: new Date().toISOString(), model: "claude-sonnet-4-5", usage: { input: 1000, output: 1_000_000 } }),
  ], Date.now());
  codexHome(home);
  app = await launchApp({
    home,
    state: appState([
      project("p1", { name: "Shop", repos: [repo("r1", { name: "shop", path: shop })] }),
      project("p2", { name: "Blog", repos: [repo("r2", { name: "blog", path: blog })] }),
    ]),
    env: { PAVRA_ANTHROPIC_BASE: stub.base },
  });
  await frameReady(app.page);
  await app.page.setViewportSize({ width: 1100, height: 1400 });
  // The bundle has to be in the page before the next line, which calls the pavraUsage global to
  // mount the page for project p1.
  await loadIntoPage(app.page, await bundleForPage("e2e/pages/usage-page.tsx"));
  await app.page.evaluate(() => (globalThis as unknown as { pavraUsage: { mount(p: unknown): void } }).pavraUsage.mount({ id: "p1", name: "Shop" }));
});

// The optional calls let the cleanup run even when the setup failed before the stub or the app
// existed.
afterAll(async () => {
  await app?.close();
  await stub?.close();
});

describe("the Usage page in a real window", () => {
  it("shows the tiles, filters a drawer, switches the period and saves a daily limit the chart then marks", async () => {
    const { page } = app;
    const usage = page.locator("#usage");
    // A locator is looked up anew at each use, so one built here keeps working after the page
    // redraws its tiles.
    const tile = (id: string) => usage.locator(`[data-tile=${id}]`);
    // Only this first check polls: the accounts arrive some time after mounting, and the single
    // reads below count on them being there.
    await expect.poll(() => tile("claude").textContent(), { timeout: 20_000 }).toContain("1 account, peak load");
    expect(await tile("claude").locator(".usage-ring").textContent()).toBe("71%");
    // textContent joins neighbouring elements without a space, which is why the plan and the
    // percentage run together here and in the texts below.
    expect(await tile("codex").textContent()).toContain("Plus82%");
    expect(await tile("voice").textContent()).toBe("Voice—no paid engine");
    expect(await usage.locator(".usage-drawer h3").textContent()).toBe("Claude accounts");
    expect(await usage.locator(".usage-card-projects").textContent()).toBe("Shop, Blog");

    await tile("codex").click();
    expect(await usage.locator(".usage-drawer h3").textContent()).toBe("Codex accounts");
    // The reset time depends on when the test runs, so only its clock shape is matched.
    expect(await usage.locator(".usage-drawer .usage-meter").first().textContent()).toMatch(/^5 hours82%↻ \d\d:\d\d$/);
    // The Codex account must survive the filter to Blog, because both projects use the same Codex
    // home.
    await usage.getByRole("button", { name: "Blog", exact: true }).click();
    expect(await usage.getByRole("button", { name: "Blog", exact: true }).getAttribute("aria-pressed")).toBe("true");
    expect(await usage.locator(".usage-drawer .usage-card-name").textContent()).toBe("cody@example.com");
    expect(await tile("agents").textContent()).toContain("no agents");

    // Polled on its own, since the spend figures may come later than the account tiles.
    await expect.poll(() => usage.locator(".spend-tile").first().textContent(), { timeout: 20_000 }).toContain("$15.00");
    await usage.getByRole("tab", { name: "30 days" }).click();
    await expect.poll(() => usage.locator(".spend-period-line").textContent()).toMatch(/^30 days: \$15\.00/);
    // Bound to the 30-day chart through its label, so it finds a bar only after the switch of
    // period above.
    const today = usage.locator("[role=img][aria-label='Spend per day, last 30 days'] rect.today");
    // Checked before a limit is saved, so that the "over" seen later can only come from the limit.
    expect(await today.getAttribute("class")).not.toContain("over");

    // A decimal comma is typed on purpose: the field has to take "12,5" as 12.50, not as 125.
    await usage.locator(".limits-field", { hasText: "Per day" }).locator("input").fill("12,5");
    await usage.getByRole("button", { name: "Save limits" }).click();
    await expect.poll(() => usage.locator("[data-ui='limits-form.save']").textContent()).toBe("Saved");
    await expect.poll(() => today.getAttribute("class")).toContain("over");
    expect(await usage.locator(".spend-limit-label").textContent()).toBe("daily limit $12.50");
    // 15.00 / 12.50 = 1.2, hence 120%: the figure is not capped at 100.
    expect(await usage.locator(".spend-tile").first().locator(".limit-meter-text").textContent()).toBe("120% of $12.50");
    // Reads the list of errors the mounted page keeps; one entry fails the test even if every text
    // above was right.
    expect(await page.evaluate(() => (globalThis as unknown as { pavraUsage: { errors: string[] } }).pavraUsage.errors)).toEqual([]);
    await app.shot("usage-page");
    await usage.locator(".spend-section").scrollIntoViewIfNeeded();
    await app.shot("spend-section");
  });
});
