// Keystroke to echo in a Sandbox tab, against a host shell tab of the same session in the same run:
// both through the terminal service and a real window's bridge, each key sent as "pty:write" and
// timed until its echo arrives as "pty:data" in the page. `cat` on a raw terminal echoes each key
// itself, so the shell's line editing is not measured. Both pay the terminal service's batching of
// output (one push per frame). The sandbox runs on the stand-in VM monitor.
// Goal: the sandbox's median within 2× the host's. Needs root (loop devices).
// Run: npm run build && node bench/run.mjs bench/sandbox-echo.ts [keystrokes]   (default 1000)
import "./root-env";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import type { Page } from "playwright-core";
import { appState, project, repo, session } from "../test/helpers/app-state";
import { frameReady, gitRepo } from "../e2e/app";
import { launchSandboxApp, sandboxMissing } from "../e2e/sandbox-app";

const keystrokes = Number(process.argv[2] ?? 1000);
const WARM = 100;
const missing = sandboxMissing();
if (missing) {
  console.error(`The stand-in VM monitor needs ${missing}.`);
  process.exit(1);
}

function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))]!;
}

/** Opens the tab's terminal, waits for its shell, turns it into a raw `cat` and times each key's echo (ms). */
function echoTimes(page: Page, tabId: string, prompt: string, count: number): Promise<number[]> {
  return page.evaluate(
    async ([tab, wanted, n, warm]) => {
      const decoder = new TextDecoder();
      let seen = "";
      let wake: (() => void) | undefined;
      const off = window.bridge.on("pty:data", (id, bytes) => {
        if (id !== tab) return;
        seen += decoder.decode(bytes as Uint8Array, { stream: true });
        wake?.();
      });
      const waitFor = (text: string) =>
        new Promise<void>((resolve) => {
          wake = () => {
            if (seen.includes(text)) resolve();
          };
          wake();
        });
      const opened = (await window.bridge.invoke("pty:open", tab, 100, 30)) as { ok: boolean; error?: string; value?: { buffer: Uint8Array } };
      if (!opened.ok) throw new Error(opened.error);
      seen += decoder.decode(opened.value!.buffer, { stream: true });
      await waitFor(wanted);
      seen = "";
      // Quoted apart, so only the echo's output holds the word.
      window.bridge.send("pty:write", tab, 'stty raw -echo; echo "RE""ADY"; exec cat\r');
      await waitFor("READY");
      const times: number[] = [];
      for (let i = 0; i < warm + n; i++) {
        seen = "";
        const echoed = waitFor("k");
        const began = performance.now();
        window.bridge.send("pty:write", tab, "k");
        await echoed;
        if (i >= warm) times.push(performance.now() - began);
      }
      off();
      return times;
    },
    [tabId, prompt, count, WARM] as const,
  );
}

const home = mkdtempSync(path.join(tmpdir(), "pavra-bench-sbx-echo-"));
writeFileSync(path.join(home, ".bash_profile"), "PS1='host$ '\n");
const folder = gitRepo(path.join(home, "src"), "tool");
// The guest's login shell reads the workspace's profile when HOME is the workspace.
writeFileSync(path.join(folder, ".bash_profile"), "PS1='guest$ '\n");
const s = session("s1", "r1", {
  title: "Echo",
  cwd: folder,
  sandboxed: true,
  sandboxNet: { allow: [], env: "HOME=/workspace", inherit: true },
  tabs: [{ id: "t-box", kind: "sandbox", title: "Sandbox" }, { id: "t-host", kind: "shell", title: "Terminal" }],
  activeTabId: "t-box",
});
const state = appState([project("w1", { repos: [repo("r1", { path: folder })], sessions: [s] })]);
const app = await launchSandboxApp({ home, keepHome: true, state, project: state.workspaces[0]!, env: { SHELL: "/bin/bash" } });
try {
  await frameReady(app.page);
  const host = await echoTimes(app.page, "t-host", "host$ ", keystrokes);
  const box = await echoTimes(app.page, "t-box", "guest$ ", keystrokes);
  const line = (name: string, times: number[]) =>
    `  ${name}  median ${percentile(times, 50).toFixed(2)} ms, 99th percentile ${percentile(times, 99).toFixed(2)} ms`;
  console.log(`Keystroke to echo through the terminal service and a real window, ${keystrokes} keys each after ${WARM} to warm up`);
  console.log(line("sandbox tab:", box));
  console.log(line("host tab:   ", host));
  const ratio = percentile(box, 50) / percentile(host, 50);
  console.log(`  median ratio ${ratio.toFixed(2)} (goal <= 2: ${ratio <= 2 ? "met" : "missed"})`);
} finally {
  await app.close();
  rmSync(home, { recursive: true, force: true });
}
