/*
 * Types into real bash shells through mounted terminal views and polls the drawn rows until the
 * expected text appears. The tabs t1, t2 and t3 are made once and shared, so the tests depend on
 * their order: the first mounts t1, and later ones count lines left in it, end its shell and
 * restart it. The flood test then runs in that restarted shell, with t2 mounted beside it. Rows
 * are read through the page helper, while keys and clicks go to the window itself.
 */
import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { frameReady, launchApp, type LaunchedApp } from "./app";
import { terminalPage, type TerminalPage } from "./terminal-page";

// Real main process and window: terminal tabs made by the end-to-end probe, views mounted on a
// test page, bash on a temporary HOME.
let app: LaunchedApp;
let term: TerminalPage;

/**
 * Checks before it looks at the clock, so the rows are examined at least once. Returns the very
 * rows that passed, which spares callers a second read that might differ, and puts the last rows
 * into the error on a timeout.
 */
const waitRows = async (tabId: string, check: (rows: string[]) => boolean, timeout = 10_000): Promise<string[]> => {
  const end = Date.now() + timeout;
  for (;;) {
    const rows = await term.rows(tabId);
    if (check(rows)) return rows;
    if (Date.now() > end) throw new Error(`The terminal ${tabId} never showed what was expected:\n${rows.join("\n")}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
};
/**
 * Compares whole rows, so the echoed command `$ echo hi` does not count as the output `hi`.
 */
const has = (line: string) => (rows: string[]) => rows.includes(line);
const count = (rows: string[], line: string) => rows.filter((r) => r === line).length;

async function typeIn(tabId: string, text: string): Promise<void> {
  // The click gives this view the keyboard focus; without it the keys would go to whichever view
  // was used last.
  await app.page.locator(`[data-box="${tabId}"] .xterm`).click();
  await app.page.keyboard.type(text);
}

beforeAll(async () => {
  const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-term-"));
  // Fixes the prompt, so that tests can tell a ready shell by a row starting with `$`.
  writeFileSync(path.join(home, ".bash_profile"), "PS1='$ '\n");
  const folder = path.join(home, "project");
  mkdirSync(folder);
  app = await launchApp({ home, env: { SHELL: "/bin/bash" } });
  await frameReady(app.page);
  await app.page.evaluate(
    (f) => window.bridge.invoke("e2e:terminalTabs", f, [{ id: "t1", kind: "shell" }, { id: "t2", kind: "shell" }, { id: "t3", kind: "shell" }]),
    folder,
  );
  term = await terminalPage(app.page);
});

afterAll(async () => {
  await app?.close();
});

describe("the terminal view in a real window", () => {
  it("shows what a typed command prints", async () => {
    await term.mount("t1");
    await waitRows("t1", (rows) => rows.some((r) => r.startsWith("$")));
    await typeIn("t1", "echo hi\n");
    await waitRows("t1", has("hi"));
  });

  it("reattaches to the same process when shown again, with the output once", async () => {
    // The shell joins `MA""RK` to MARK, so the echoed command cannot be mistaken for its output.
    // `$$` is the shell's process id, so the same number after a remount proves the same process.
    await typeIn("t1", 'echo MA""RK $$\n');
    const before = await waitRows("t1", (rows) => rows.some((r) => /^MARK \d+$/.test(r)));
    const mark = before.find((r) => /^MARK \d+$/.test(r))!;
    await term.unmount("t1");
    await term.mount("t1");
    // Exactly one: none would mean that the earlier output was lost on reattaching, two that it
    // was drawn twice.
    expect(count(await waitRows("t1", has(mark)), mark)).toBe(1);
    await typeIn("t1", 'echo MA""RK $$\n');
    const after = await waitRows("t1", (rows) => count(rows, mark) === 2);
    expect(count(after, mark)).toBe(2);
    expect(count(after, "hi")).toBe(1);
  });

  it("draws characters whose bytes were split between the program's writes and between pushes", async () => {
    // A wide character may leave an empty cell behind it in the row's text.
    const drawnRow = (tag: string) => (rows: string[]) => rows.some((r) => new RegExp(`^${tag} \u00e9 \u20ac \u{1f600} ?${tag}$`, "u").test(r));
    // The pauses fall inside characters: 303 | 251 is é, 342 202 | 254 is €, and 360 237 230 | 200
    // is the emoji, all in octal.
    await typeIn("t1", "printf 'S1 \\303'; sleep 0.3; printf '\\251 \\342\\202'; sleep 0.3; printf '\\254 \\360\\237\\230'; sleep 0.3; printf '\\200 S1\\n'\n");
    await waitRows("t1", drawnRow("S1"));
    await app.page.evaluate(async () => {
      // The same three characters in hex, cut at the same places but sent as separate pushes. 13,
      // 10 first starts a fresh row, and 0x53, 0x32 is the tag S2.
      const pieces = [[13, 10, 0x53, 0x32, 0x20, 0xc3], [0xa9, 0x20, 0xe2, 0x82], [0xac, 0x20, 0xf0, 0x9f, 0x98], [0x80, 0x20, 0x53, 0x32, 13, 10]];
      for (const piece of pieces) {
        await window.bridge.invoke("e2e:push", "onPtyData", "t1", new Uint8Array(piece));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    await waitRows("t1", drawnRow("S2"));
  });

  it("copies a selection with Ctrl+C without interrupting; without one Ctrl+C interrupts", async () => {
    // `clear` removes the command line, which leaves the printed text in row 0, where the mouse
    // selects it. The sleep keeps a program in the foreground for Ctrl+C to interrupt.
    await typeIn("t1", "clear; echo SELECT-ME; sleep 30\n");
    await waitRows("t1", has("SELECT-ME"));
    // Select the printed line with the mouse.
    const row = app.page.locator('[data-box="t1"] .xterm-rows > div').nth(0);
    const box = (await row.boundingBox())!;
    await app.page.mouse.move(box.x + 1, box.y + box.height / 2);
    await app.page.mouse.down();
    await app.page.mouse.move(box.x + 200, box.y + box.height / 2, { steps: 5 });
    await app.page.mouse.up();
    await app.page.keyboard.press("Control+KeyC");
    expect((await term.copied()).at(-1)).toMatch(/^SELECT-ME/);
    // The same key again, now with the selection gone, so this press has to reach the program.
    await app.page.keyboard.press("Control+KeyC");
    await typeIn("t1", "echo AF\"\"TER\n");
    const rows = await waitRows("t1", has("AFTER"));
    // One interrupt reached the program: the copy did not.
    expect(rows.join("\n").split("^C").length - 1).toBe(1);
  });

  it("fits a view in a pane of no width once the pane gets a size, and resizes the process", async () => {
    // Mounted with a width of 0, so there is nothing to fit to until the style is changed below.
    await term.mount("t3", 0, 0);
    await new Promise((resolve) => setTimeout(resolve, 300));
    await app.page.evaluate(() => {
      document.querySelector<HTMLElement>('[data-box="t3"]')!.style.width = "500px";
    });
    await typeIn("t3", "stty size\n");
    const rows = await waitRows("t3", (r) => r.some((line) => /^\d+ \d+$/.test(line)));
    const [height, width] = rows.find((line) => /^\d+ \d+$/.test(line))!.split(" ").map(Number);
    // `stty size` prints rows, then columns, as the process sees them. Fewer than 80 columns shows
    // that the new width got through to it, not just to the view.
    expect(width).toBeLessThan(80);
    expect(height).toBeGreaterThan(2);
    // t3 lies over the left part of t1 and would catch the clicks meant for it in the next test.
    await term.unmount("t3");
  });

  it("says the process exited, and Restart opens a new shell", async () => {
    await typeIn("t1", "exit\n");
    await app.page.getByText("Process exited.").waitFor();
    await app.page.locator('[data-ui="terminal.restart"]').click();
    // Typing waits until the message is gone, as the old shell can no longer take input.
    await app.page.getByText("Process exited.").waitFor({ state: "detached" });
    await typeIn("t1", 'echo NE""W\n');
    await waitRows("t1", has("NEW"));
  });
});

/** The main process's resident memory, in MiB. */
function mainRss(): number {
  const status = readFileSync(`/proc/${app.app.pid}/status`, "utf8");
  // The kernel gives this value in kB, so 204800 becomes 200 MiB. A missing line counts as 0.
  return Number(/^VmRSS:\s+(\d+)/m.exec(status)?.[1] ?? 0) / 1024;
}

describe("a terminal flooded with output", () => {
  it("keeps another tab and the requests answering, stops on Ctrl+C, and keeps memory flat", async () => {
    const cdp = await app.page.context().newCDPSession(app.page);
    const heap = async () => ((await cdp.send("Runtime.getHeapUsage")) as { usedSize: number }).usedSize / 2 ** 20;
    // Starts at 780 pixels, clear of t1, which spans 0 to 760, so both views can be clicked.
    await term.mount("t2", 780, 480);
    await waitRows("t2", (rows) => rows.some((r) => r.startsWith("$")));
    const start = { rss: mainRss(), heap: await heap() };
    // A copy, so that raising the peak leaves the starting values alone.
    const peak = { ...start };

    await typeIn("t1", "yes\n");
    await waitRows("t1", (rows) => count(rows, "y") > 5);
    const floodEnds = Date.now() + 10_000;
    for (let n = 1; Date.now() < floodEnds; n += 1) {
      const typed = Date.now();
      // The number makes each round's answer new, so a row left from an earlier round cannot
      // satisfy the wait.
      await typeIn("t2", `echo P""${n}\n`);
      await waitRows("t2", has(`P${n}`), 5_000);
      expect(Date.now() - typed).toBeLessThan(5_000);
      const asked = Date.now();
      await app.page.evaluate(() => window.bridge.invoke("state:get"));
      expect(Date.now() - asked).toBeLessThan(5_000);
      // Sampled once a round while the flood runs, so the peak is the highest value seen, not
      // necessarily the highest reached.
      peak.rss = Math.max(peak.rss, mainRss());
      peak.heap = Math.max(peak.heap, await heap());
      await new Promise((resolve) => setTimeout(resolve, 300));
    }

    await app.page.locator('[data-box="t1"] .xterm').click();
    await app.page.keyboard.press("Control+KeyC");
    await typeIn("t1", 'clear; echo DO""NE\n');
    // Waits longer than usual, as output already on its way may still have to be drawn before this
    // line.
    await waitRows("t1", has("DONE"), 15_000);
    console.log(`flood: main ${start.rss.toFixed(0)} -> peak ${peak.rss.toFixed(0)} MiB; page heap ${start.heap.toFixed(0)} -> peak ${peak.heap.toFixed(0)} MiB`);
    // The limits are on growth since before the flood, not on total size, so the app's own
    // footprint does not matter.
    expect(peak.rss - start.rss).toBeLessThan(150);
    expect(peak.heap - start.heap).toBeLessThan(100);
  }, 60_000);
});
