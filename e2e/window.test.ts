/*
 * Drives real windows of the app from a browser and compares what the page sees with what the main
 * process does. Most checks run a function in the page, call window.bridge there and return plain
 * data for the comparison. The first group shares one launched app and one window, so its tests
 * leave both usable for the next. The second group starts a separate process per test, because
 * those tests end it by a signal. The last of them starts the command-line entry itself and
 * follows the address from the browser's arguments to the open window.
 */
import { spawn } from "node:child_process";
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect, type Socket } from "node:net";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { connectionCap, descriptorLimit } from "../src/desktop/connection-limits";
import { chromiumPath, frameReady, launchApp, type LaunchedApp } from "./app";

/**
 * The folder above this one; esbuild resolves the renderer import of the inline module from here.
 */
const ROOT = fileURLToPath(new URL("..", import.meta.url));
let app: LaunchedApp;

const NOT_OPEN = "This window is no longer open in Pavra: it was closed, or its one-time address was already used. Close this page.";

beforeAll(async () => {
  app = await launchApp();
});

afterAll(async () => {
  await app?.close();
});

describe("a window of the app", () => {
  it("boots into the frame on what the state holds, the platform on the page", async () => {
    await frameReady(app.page);
    expect(await app.page.locator(".hero h1").textContent()).toBe("A separate space for each project");
    expect(await app.page.evaluate(() => window.bridge.platform)).toBe(process.platform);
    expect(await app.page.evaluate(() => document.documentElement.dataset.platform)).toBe(process.platform);
  });

  it("calls a request and gets its value; absent values and bytes cross both ways", async () => {
    const result = await app.page.evaluate(async () => {
      // The echo answers its arguments as a list. Plain JSON would drop the key a and turn the
      // undefined in the list into null, so both are sent to show that they stay apart from a real
      // null.
      const answer = await window.bridge.invoke("e2e:echo", { a: undefined, list: [1, undefined, null] }, new Uint8Array([7, 8]), undefined);
      // A failed call returns the whole answer, so the strict comparison below prints its error
      // text.
      if (!answer.ok) return { answer };
      const [record, bytes, last] = answer.value as [Record<string, unknown>, Uint8Array, unknown];
      // Undefined values and bytes become words and plain numbers before they leave the page. The
      // result then shows what the bridge delivered, whatever evaluate's own transfer does with
      // such values.
      return {
        keys: Object.keys(record),
        aAbsent: record.a === undefined,
        list: (record.list as unknown[]).map((v) => (v === undefined ? "undefined" : v)),
        bytes: bytes instanceof Uint8Array ? [...bytes] : "not bytes",
        last: last === undefined ? "undefined" : last,
        nothing: await window.bridge.invoke("e2e:nothing"),
      };
    });
    expect(result).toStrictEqual({
      keys: ["a", "list"], aAbsent: true, list: [1, "undefined", null], bytes: [7, 8], last: "undefined",
      nothing: { ok: true },
    });
  });

  // The empty text is a case of its own: it has to arrive as an empty error, not be replaced by a
  // default message.
  it.each([
    ["e2e:fail", "Project not found"],
    ["e2e:throwText", "plain text thrown"],
    ["e2e:fail", ""],
    ["e2e:noSuchRequest", "Unknown request: e2e:noSuchRequest"],
  ])("%s answers the exact error text %j", async (name, text) => {
    const answer = await app.page.evaluate(([n, t]) => window.bridge.invoke(n, t), [name, text] as const);
    expect(answer).toStrictEqual({ ok: false, error: text });
  });

  it("a request the main process refuses unread, or one nested too deep to pack, settles with the refusal", async () => {
    const answers = await app.page.evaluate(async () => {
      // Wraps 0 in one list per level, so deep(2) is [[0]]. A loop, since recursion could exhaust
      // the stack at 100,000 levels before the bridge was even reached.
      const deep = (levels: number): unknown => {
        let value: unknown = 0;
        for (let i = 0; i < levels; i++) value = [value];
        return value;
      };
      // A call that is never answered becomes a readable result after 10 s, where awaiting it
      // alone would hang until the test runner gave up.
      const settled = (levels: number) => Promise.race([
        window.bridge.invoke("e2e:echo", deep(levels)),
        new Promise((resolve) => setTimeout(() => resolve("never settled"), 10_000)),
      ]);
      // 100 levels is just a message over the limit of 64, 100,000 is meant to fail while being
      // packed, and both must end in the same refusal. The plain echo at the end shows that the
      // connection still works afterwards.
      return [await settled(100), await settled(100_000), await window.bridge.invoke("e2e:echo", 1)];
    });
    const refused = { ok: false, error: "Pavra could not read a message from this window: the message nests deeper than 64 levels" };
    expect(answers).toStrictEqual([refused, refused, { ok: true, value: [1] }]);
  });

  it("call unwraps each answer into a value or an error with exactly the main process's text", async () => {
    // Built in memory as a self-running script, because evaluate takes plain script text without
    // imports. The inline module puts the two functions on a global where the next evaluate finds
    // them.
    const bundle = await build({
      stdin: {
        contents: 'import { call, errorText } from "./src/renderer/src/call"; globalThis.pavraCall = { call, errorText };',
        resolveDir: ROOT,
        loader: "ts",
      },
      bundle: true,
      write: false,
      format: "iife",
      target: "es2022",
    });
    // Evaluated through the browser's debugging channel, so the page's own script policy stays as it is.
    await app.page.evaluate(bundle.outputFiles[0]?.text ?? "");
    const outcomes = await app.page.evaluate(async () => {
      const { call, errorText } = (globalThis as unknown as {
        pavraCall: { call: (name: string, ...args: unknown[]) => Promise<unknown>; errorText: (e: unknown) => string };
      }).pavraCall;
      // Turns either outcome into plain data. Whether the error is a real Error is decided here in
      // the page, since the object itself is not sent back.
      const settle = (name: string, ...args: unknown[]) =>
        call(name, ...args).then(
          (value) => ({ value: value === undefined ? "no value" : value }),
          (err: unknown) => ({ error: errorText(err), isError: err instanceof Error }),
        );
      return [
        await settle("e2e:echo", "a"),
        await settle("e2e:nothing"),
        await settle("e2e:throwText", "plain text thrown"),
        await settle("e2e:fail", ""),
        errorText(42),
      ];
    });
    expect(outcomes).toStrictEqual([
      { value: ["a"] },
      { value: "no value" },
      { error: "plain text thrown", isError: true },
      { error: "", isError: true },
      "42",
    ]);
  });

  it("receives the state pushed after a change, and one subscription ends alone", async () => {
    const seen = await app.page.evaluate(async () => {
      const got: unknown[] = [];
      let second = 0;
      const offFirst = window.bridge.on("state:changed", (state) => got.push((state as { sandboxWarm?: number }).sandboxWarm));
      const offSecond = window.bridge.on("state:changed", () => void second++);
      // Created before the change is requested, so the push cannot slip past it. It removes itself
      // at the first event and serves only to say when the push has arrived.
      const arrived = new Promise<void>((resolve) => {
        const off = window.bridge.on("state:changed", () => {
          off();
          resolve();
        });
      });
      // Ended before the change: the counter must stay at 0 while the first subscription still
      // gets its 2.
      offSecond();
      await window.bridge.invoke("e2e:setSandboxWarm", 2);
      await arrived;
      offFirst();
      return { got, second };
    });
    expect(seen).toStrictEqual({ got: [2], second: 0 });
  });

  it("refuses a subscription outside the allow-list, in the window", async () => {
    // Caught inside the page to get the bare message; an error leaving evaluate would reach the
    // test with Playwright's own words around it.
    const message = await app.page.evaluate(() => {
      try {
        window.bridge.on("nope", () => {});
        return "no error";
      } catch (err) {
        return (err as Error).message;
      }
    });
    expect(message).toBe("Unknown event channel: nope");
  });

  it("keeps the bridge as it was given", async () => {
    const same = await app.page.evaluate(() => {
      const before = window.bridge;
      try {
        (window as unknown as { bridge: unknown }).bridge = { invoke: () => 1 };
      } catch {
        // A strict page throws here; either way nothing changes.
      }
      // Gives the key list only if the object is the same one and frozen, and false otherwise, so
      // one comparison covers all three conditions.
      return window.bridge === before && Object.isFrozen(before) && Object.keys(before).sort().join(",");
    });
    expect(same).toBe("invoke,on,pathForFile,platform,send");
  });

  it("hands over a dropped file as an owner-only copy", async () => {
    // The name contains a step to the parent folder. The returned path has to begin with the app's
    // home and end in the bare file name.
    const saved = await app.page.evaluate(() => window.bridge.pathForFile(new File(["hello"], "../notes.txt")));
    expect(saved.startsWith(app.home)).toBe(true);
    expect(saved.endsWith("/notes.txt")).toBe(true);
    expect(readFileSync(saved, "utf8")).toBe("hello");
    // The mask removes the file type from the mode and leaves the permission bits: read and write
    // for the owner, nothing for others.
    expect(statSync(saved).mode & 0o777).toBe(0o600);
  });

  it("blocks inline script and sockets to other addresses", async () => {
    const blocked = await app.page.evaluate(async () => {
      const violations: string[] = [];
      // Listening begins before both attempts, so each violation is recorded under the directive
      // that blocked it.
      document.addEventListener("securitypolicyviolation", (e) => violations.push(e.effectiveDirective));
      const script = document.createElement("script");
      script.textContent = "window.__ran = true";
      document.body.append(script);
      // A browser may throw here or only report the violation. The catch adds the same name, and
      // the Set below merges the two when both happen.
      try {
        new WebSocket("ws://127.0.0.1:9/");
      } catch {
        violations.push("connect-src");
      }
      // The violation events are delivered later than the calls that cause them, so they get a
      // moment to arrive.
      await new Promise((r) => setTimeout(r, 100));
      return { ran: (window as unknown as { __ran?: boolean }).__ran === true, violations: [...new Set(violations)].sort() };
    });
    expect(blocked).toStrictEqual({ ran: false, violations: ["connect-src", "script-src-elem"] });
  });

  // The id from before the reload has to come back unchanged; a window registered anew would
  // answer another one.
  it("comes back to the same window after a reload", async () => {
    const before = await app.page.evaluate(() => window.bridge.invoke("e2e:whoami"));
    await app.page.reload();
    await frameReady(app.page);
    const after = await app.page.evaluate(() => window.bridge.invoke("e2e:whoami"));
    expect(after).toStrictEqual(before);
    expect(before).toMatchObject({ ok: true, value: 1 });
  });

  it("reloads and reconnects while another user holds every connection the server would take", async () => {
    // The cap is worked out from the descriptor limit of the running app, read from Linux's /proc,
    // because that process may have another limit than the test's.
    const cap = connectionCap(descriptorLimit(readFileSync(`/proc/${app.app.pid}/limits`, "utf8")));
    const port = Number(new URL(app.address).port);
    // Connections that never send a byte, each replaced as soon as it ends.
    let holding = true;
    const held = new Set<Socket>();
    // Opens one silent connection and, when it closes, another 5 ms later, so a slot the server
    // frees is soon asked for again. The empty error listener is needed: Node throws on a socket
    // error nobody listens to. A close follows the error and triggers the replacement.
    const hold = (): void => {
      if (!holding) return;
      const s = connect(port, "127.0.0.1");
      held.add(s);
      s.on("error", () => {});
      s.on("close", () => {
        held.delete(s);
        setTimeout(hold, 5);
      });
    };
    try {
      // Twenty more than the cap, so that even with every slot taken there are connections still
      // pressing in.
      for (let i = 0; i < cap + 20; i++) hold();
      await new Promise((r) => setTimeout(r, 500));
      // Three rounds, as a single reload might get through by lucky timing.
      for (let i = 0; i < 3; i++) {
        await app.page.reload();
        await frameReady(app.page);
        expect(await app.page.evaluate(() => window.bridge.invoke("e2e:whoami"))).toMatchObject({ ok: true, value: 1 });
      }
    } finally {
      // Must come before the sockets are destroyed, or each close would open a new connection
      // after the test.
      holding = false;
      for (const s of held) s.destroy();
    }
  });

  it("a page whose address is no window says so and answers at once", async () => {
    const stray = await app.browser.newPage();
    try {
      // Forty-three characters give the right shape for a window's token, so the page is turned
      // away because no window has it, not because of its form.
      await stray.goto(app.address.replace(/#.*$/, `#${"A".repeat(43)}`));
      await stray.locator("#pavra-window-ended").getByText(NOT_OPEN).waitFor({ timeout: 5000 });
      const answer = await stray.evaluate(() => window.bridge.invoke("e2e:echo", 1));
      expect(answer).toStrictEqual({ ok: false, error: NOT_OPEN });
    } finally {
      await stray.close();
    }
  });

  it("never prints a token but the address line", () => {
    const token = app.address.split("#")[1] ?? "";
    // Checked first because of the fallback above: an empty token would make the split below count
    // characters instead of occurrences.
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Splitting at the token gives one piece more than there are occurrences, so 1 means it was
    // printed exactly once.
    expect(app.output().split(token).length - 1).toBe(1);
  });
});

describe("starting and quitting", () => {
  it("writes a change made just before SIGTERM and exits cleanly", async () => {
    // The home is kept because the state file is read after the app has gone; the test removes the
    // folder itself.
    const second = await launchApp({ keepHome: true });
    try {
      await second.page.evaluate(() => window.bridge.invoke("e2e:setSandboxWarm", 3));
      // An exit code of 0 means the app handled the signal and ended by itself. A process killed
      // by the signal would report null.
      const exited = new Promise<number | null>((resolve) => second.app.once("exit", (code) => resolve(code)));
      second.app.kill("SIGTERM");
      expect(await exited).toBe(0);
      const state = JSON.parse(readFileSync(path.join(second.home, ".config", "pavra", "state.json"), "utf8"));
      expect(state.sandboxWarm).toBe(3);
      // The page outlives the app, so it can still be asked for the farewell text after the exit.
      await second.page.getByText("Pavra closed this window. Close this page.").waitFor({ timeout: 5000 });
    } finally {
      await second.close();
      rmSync(second.home, { recursive: true, force: true });
    }
  });

  it("a window whose Pavra was killed says that Pavra is not running", async () => {
    const killed = await launchApp();
    try {
      await frameReady(killed.page);
      const exited = new Promise((resolve) => killed.app.once("exit", resolve));
      // SIGKILL cannot be handled, so the app has no chance to say goodbye. The page has to find
      // out by itself, hence a different text from the one after SIGTERM.
      killed.app.kill("SIGKILL");
      await exited;
      await killed.page
        .getByText("Pavra is not running, so this window cannot reach it. Close this page and start Pavra again.")
        .waitFor({ timeout: 5000 });
    } finally {
      await killed.close();
    }
  });

  it("opens its window in the browser it finds, in app mode with its own profile", async () => {
    const home = mkdtempSync(path.join(tmpdir(), "pavra-e2e-"));
    // Stands in for a desktop browser: records its command line; Playwright's Chromium then opens
    // the address it was given.
    const fake = path.join(home, "fake-browser");
    // Writes one argument per line, so splitting the file at line breaks gives the argument list
    // back.
    writeFileSync(fake, `#!/bin/sh\nprintf '%s\\n' "$@" > "${home}/browser-args"\n`);
    chmodSync(fake, 0o755);
    // The environment is built from scratch: home and settings folder point into the temporary
    // folder, and of the runner's variables only PATH is passed on.
    const app = spawn(process.execPath, ["bin/pavra"], {
      env: { PATH: process.env.PATH ?? "", HOME: home, XDG_CONFIG_HOME: path.join(home, ".config"), PAVRA_BROWSER: fake },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let output = "";
    app.stdout.on("data", (c: Buffer) => (output += c.toString()));
    const browser = await chromium.launch({ executablePath: chromiumPath() });
    try {
      let recorded = "";
      // Looks for up to about 10 s. The file can exist before it is complete, so the loop waits
      // for the --app= argument rather than for the file.
      for (let i = 0; i < 100 && !recorded.includes("--app="); i++) {
        await new Promise((r) => setTimeout(r, 100));
        try {
          recorded = readFileSync(path.join(home, "browser-args"), "utf8");
        } catch {
          // Not started yet.
        }
      }
      const args = recorded.trim().split("\n");
      expect(args).toEqual(expect.arrayContaining([
        `--user-data-dir=${path.join(home, ".config", "pavra", "browser")}`,
        "--no-first-run", "--disable-sync", "--disable-background-networking", "--disable-component-update",
      ]));
      // The flag has to be there exactly when the tests run as root, and missing for an ordinary
      // user.
      expect(args.includes("--no-sandbox")).toBe(process.getuid?.() === 0);
      // The command line can be read by other users of the computer: it names an owner-only
      // launch page, which forwards to the window with a one-time ticket.
      const launch = /^--app=(file:\/\/\S+\.html)$/.exec(args.at(-1) ?? "")?.[1] ?? "";
      // The pattern is applied to the last argument alone, so the launch address has to close the
      // command line. An empty string here means it did not.
      expect(launch).not.toBe("");
      // Read before the page is opened, because the launch file is expected to be gone once the
      // window is up.
      const address = /location\.replace\("(http:\/\/127\.0\.0\.1:\d+\/#ticket=[A-Za-z0-9_-]{43})"\)/.exec(readFileSync(fileURLToPath(launch), "utf8"))?.[1];
      expect(address).toBeDefined();
      expect(output).not.toContain("Pavra window:");

      const page = await browser.newPage();
      await page.goto(launch);
      await frameReady(page);
      expect(existsSync(fileURLToPath(launch))).toBe(false);
      // The address no longer holds the ticket but a 43-character token of its own, and the reload
      // below has to work with that alone.
      const hash = await page.evaluate(() => location.hash);
      expect(hash).toMatch(/^#[A-Za-z0-9_-]{43}$/);
      await page.reload();
      await frameReady(page);
      const other = await browser.newPage();
      // The ticket was spent by the first page, so opening its address again must show the ended
      // text and no app frame.
      await other.goto(address ?? "");
      await other.locator("#pavra-window-ended").getByText(NOT_OPEN).waitFor({ timeout: 5000 });
      expect(await other.locator(".app").count()).toBe(0);
      // The window's own address opened in another page: that page is the window now.
      const third = await browser.newPage();
      // Swaps the ticket part for the window's token, so /#ticket=… becomes /# and the token.
      // Unlike the spent ticket, this address opens the window again, and the first page has to
      // give way.
      await third.goto(address?.replace(/#.*$/, hash) ?? "");
      await frameReady(third);
      await page.getByText("This window was opened in another page. Close this page.").waitFor({ timeout: 5000 });
    } finally {
      await browser.close();
      // The exit is awaited before the home is removed, so the app is not still writing into a
      // folder that is being deleted.
      const exited = new Promise((resolve) => app.once("exit", resolve));
      app.kill("SIGTERM");
      await exited;
      rmSync(home, { recursive: true, force: true });
    }
  });
});
