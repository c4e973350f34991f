// A session's Sandbox tab in a real window on the stand-in VM monitor: the VM's phase reaching its
// system text, a refused connection allowed from the network panel, a change in the VM applied to the
// folder, and starting over with a fresh VM. The only outside server is a local one on 127.0.0.1.
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { afterEach, expect, it } from "vitest";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { answerConfirms, frameReady, gitRepo, type LaunchedApp } from "./app";
import { launchSandboxApp, sandboxMissing } from "./sandbox-app";

let app: LaunchedApp | undefined;
let server: Server | undefined;
let home: string | undefined;

afterEach(async () => {
  await app?.close();
  app = undefined;
  await new Promise((resolve) => (server ? server.close(resolve) : resolve(undefined)));
  server = undefined;
  if (home) rmSync(home, { recursive: true, force: true });
  home = undefined;
});

const START_OVER =
  "Throw this sandbox away and start a new one from the folder as it is now? Changes you have not applied are lost, and agents working in it stop.";

async function terminalRows(page: Page): Promise<string[]> {
  return page.locator(".sandbox-view .terminal-view .xterm-rows > div").evaluateAll((rows) => rows.map((r) => (r.textContent ?? "").trimEnd()));
}

async function waitRows(page: Page, check: (rows: string[]) => boolean, timeout = 30_000): Promise<string[]> {
  const end = Date.now() + timeout;
  for (;;) {
    const rows = await terminalRows(page);
    if (check(rows)) return rows;
    if (Date.now() > end) throw new Error(`The sandbox terminal never showed what was expected:\n${rows.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/** Types a line into the sandbox's terminal. */
async function typeIn(page: Page, line: string): Promise<void> {
  await page.locator(".sandbox-view .xterm").click();
  await page.keyboard.type(`${line}\n`);
}

/** The status once the VM is ready: its system text, with the isolation note beside it. */
async function readyStatus(page: Page): Promise<string> {
  await page.locator(".sandbox-isolation").waitFor({ timeout: 120_000 });
  return (await page.locator(".sandbox-status-text").textContent()) ?? "";
}

it.skipIf(sandboxMissing() !== undefined)(
  "runs a shell in the session's VM, lets a refused host through with Allow, applies a change to the folder and starts over",
  async () => {
    home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-sandbox-views-"));
    const folder = gitRepo(home, "tool", { "README.md": "# tool\n" });
    server = createServer((_req, res) => res.end("hello from the host\n"));
    await new Promise<void>((resolve) => server!.listen(0, "127.0.0.1", resolve));
    const port = (server.address() as AddressInfo).port;
    const target = `127.0.0.1:${String(port)}`;

    const s = session("s1", "r1", { title: "Boxed", cwd: folder });
    const ws = project("p1", { name: "Tool", repos: [repo("r1", { name: "tool", path: folder })], sessions: [s], panes: ["s1"] });
    app = await launchSandboxApp({ home, keepHome: true, state: appState([ws], { openWindows: ["p1"] }), project: ws, guestPrograms: ["curl"] });
    const { page, shot } = app;
    await frameReady(page);
    await page.locator(".pane[data-session='s1']").waitFor();

    await page.getByRole("button", { name: "Open tab" }).click();
    await page.getByRole("menuitem", { name: "Sandbox" }).click();
    expect(await readyStatus(page)).toMatch(/^Alpine Linux \S+ · \d+ CPUs? · \S+ GB$/);
    expect(await page.locator(".sandbox-agents-here input").isChecked()).toBe(false);
    await waitRows(page, (rows) => rows.some((row) => row.startsWith("Ready in ")));
    await shot("sandbox-bar");

    // The guest's proxy settings leave loopback addresses out; this curl goes through them anyway.
    const curl = `NO_PROXY= no_proxy= curl -sS --max-time 20 http://${target}/ ; echo CURL""-DONE`;
    await typeIn(page, `cd /workspace && ${curl}`);
    await waitRows(page, (rows) => rows.includes("CURL-DONE"));
    expect(await terminalRows(page)).not.toContain("hello from the host");

    await page.locator("[data-ui='sandbox.toggle-network']").click();
    const refused = page.locator(".net-row.refused", { hasText: target });
    await refused.waitFor();
    expect(await refused.locator(".net-outcome").textContent()).toBe("blocked: not on the allowlist");
    await shot("sandbox-network");
    await refused.locator("[data-ui='network-panel.allow']").click();
    await page.locator(".network-panel-saved").waitFor();
    const allowed = await page.locator(".network-panel textarea").first().inputValue();
    expect(allowed.split("\n").at(-1)).toBe(target);

    await page.locator("[data-ui='network-panel.close']").click();
    await typeIn(page, curl);
    await waitRows(page, (rows) => rows.includes("hello from the host"));
    await page.locator("[data-ui='sandbox.toggle-network']").click();
    await page.locator(".net-row:not(.refused)", { hasText: target }).waitFor();
    await page.locator("[data-ui='network-panel.close']").click();

    await typeIn(page, `echo 'changed in the sandbox' >> README.md && touch /root/old-box && echo EDIT""-DONE`);
    await waitRows(page, (rows) => rows.includes("EDIT-DONE"));
    await page.locator("[data-ui='sandbox.toggle-changes']").click();
    await expect.poll(() => page.locator(".sandbox-changes-text").textContent()).toBe("1 file changed in the sandbox");
    await page.locator(".sandbox-diff [data-path='README.md']").waitFor();
    await shot("sandbox-changes");
    await page.locator("[data-ui='sandbox.apply']").click();
    await expect.poll(() => page.locator(".sandbox-changes-text").textContent()).toBe("1 file applied to tool.");
    expect(readFileSync(path.join(folder, "README.md"), "utf8")).toBe("# tool\nchanged in the sandbox\n");
    await page.locator("[data-ui='sandbox.close-panel']").click();

    const asked = answerConfirms(page, true);
    await page.locator("[data-ui='sandbox.start-over']").click();
    await expect.poll(() => asked).toEqual([START_OVER]);
    // The terminal opens anew, the old one's lines gone, on a VM that boots again.
    await waitRows(page, (r) => !r.includes("EDIT-DONE") && r.some((row) => row.startsWith("Ready in ")), 120_000);
    expect(await readyStatus(page)).toMatch(/^Alpine Linux /);
    // The new VM has none of the old one's files, and the folder as it is now, the applied change in it.
    await typeIn(page, `test -e /root/old-box && echo OLD""-BOX || echo NEW""-BOX; grep -q 'changed in the sandbox' /workspace/README.md && echo HAS""-APPLIED`);
    const rows = await waitRows(page, (r) => r.includes("HAS-APPLIED"));
    expect(rows).toContain("NEW-BOX");
    expect(rows).not.toContain("OLD-BOX");
  },
  240_000,
);
