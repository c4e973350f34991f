// The catalogue's sending against the fake account server: the network is real, the clock the test's.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { startAccountServer, type AccountServer } from "../../../test/fixtures/account-server";
import { writeWholeFile } from "../core/data-folder";
import { uiActions } from "../../shared/ui-actions";
import { createAnalytics, type Analytics } from "./analytics";

let server: AccountServer;
let folder: string;
let owners: Analytics[] = [];

beforeEach(async () => {
  // Only these timers and Date are replaced; what the list leaves out, such as setImmediate and
  // socket events, stays real, so requests to the server still complete while the clock stands
  // still.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  server = await startAccountServer();
  folder = mkdtempSync(path.join(tmpdir(), "pavra-catalog-"));
  // A text installId makes loadFiles treat this as an existing installation: the id and the
  // identity are kept, and the fields left out, such as once and prs, take their defaults.
  writeFileSync(path.join(folder, "telemetry.json"), JSON.stringify({ installId: "install-1", identity: "anonymous" }));
});

afterEach(async () => {
  // An owner the test disposed of itself is still in the list, so dispose has to bear a second
  // call.
  for (const owner of owners) owner.dispose();
  owners = [];
  vi.useRealTimers();
  await server.close();
  rmSync(folder, { recursive: true, force: true });
});

function analytics(appVersion = "1.2.3"): Analytics {
  const owner = createAnalytics({
    endpoint: { address: server.url },
    folder,
    appVersion,
    channel: "dev",
    log: () => undefined,
    writeFile: writeWholeFile,
    hasProject: () => false,
    sessionsOpen: () => 0,
    windowsOpen: () => 1,
    anyFocused: () => false,
  });
  owners.push(owner);
  return owner;
}

/** Counts one event and sends it; the server's reply asks for the catalogue. */
async function sendAsked(owner: Analytics): Promise<void> {
  // The script covers one reply, so it is set again for each ask and must come before the flush
  // that draws the reply.
  server.script("events", { body: { want_catalog: true } });
  owner.track("ui_action", { id: "chat.send", via: "click" });
  // The flush does not wait for the catalogue it sets off; a test that needs the outcome awaits
  // settled() as well.
  await owner.flush();
}

const stored = (): Record<string, unknown> => JSON.parse(readFileSync(path.join(folder, "telemetry.json"), "utf8")) as Record<string, unknown>;

describe("sending the interface-action catalogue", () => {
  it("goes once per version to a server that asks in every reply, gzip-compressed and whole, and the mark is saved", async () => {
    let owner = analytics();
    // Settling in each round ends the running send, so rounds two and three are stopped by the
    // saved version and not by the one-at-a-time guard.
    for (let i = 0; i < 3; i++) {
      await sendAsked(owner);
      await owner.settled();
    }
    const [sent, ...more] = server.of("catalog");
    expect(more).toEqual([]);
    expect(sent?.headers["content-encoding"]).toBe("gzip");
    const body = sent?.json as { app_version: string; actions: unknown[] };
    expect(body.app_version).toBe("1.2.3");
    // A fixed count, so adding or removing an interface action means changing this number too; the
    // next line compares the contents.
    expect(body.actions).toHaveLength(485);
    expect(body.actions).toEqual(uiActions.actions);
    expect(owner.data().catalogSent).toBe("1.2.3");
    // The mark is in memory at once, while the file is read only after the test's clock has moved
    // on, which lets a delayed save run.
    await vi.advanceTimersByTimeAsync(1_500);
    expect(stored().catalogSent).toBe("1.2.3");
    owner.dispose();

    // The new owner reads the same folder, finds 1.2.3 stored and compares it with 1.3.0, so the
    // catalogue goes once more.
    owner = analytics("1.3.0");
    await sendAsked(owner);
    await sendAsked(owner);
    await owner.settled();
    expect(server.of("catalog").map((r) => (r.json as { app_version: string }).app_version)).toEqual(["1.2.3", "1.3.0"]);
  });

  it("changes nothing after a failure and goes again on the next ask", async () => {
    const owner = analytics();
    server.script("catalog", { status: 500 });
    await sendAsked(owner);
    await owner.settled();
    expect(owner.data().catalogSent).toBeUndefined();
    // A reply that does not ask shows that a failed send is not repeated by itself: the count
    // stays at one until the next ask.
    server.script("events", { body: {} });
    owner.track("ui_action");
    await owner.flush();
    await owner.settled();
    expect(server.of("catalog")).toHaveLength(1);
    await sendAsked(owner);
    await owner.settled();
    expect(server.of("catalog")).toHaveLength(2);
    expect(owner.data().catalogSent).toBe("1.2.3");
  });

  it("sends once while a send is under way, however many replies ask", async () => {
    const owner = analytics();
    server.script("catalog", { hold: true });
    await sendAsked(owner);
    // Once the request has arrived and is held, the two asks below are sure to fall within a
    // running send.
    await server.waitFor("catalog");
    await sendAsked(owner);
    await sendAsked(owner);
    // All three event requests got through, so a held catalogue does not block the delivery of
    // events.
    expect(server.of("events")).toHaveLength(3);
    server.release();
    await owner.settled();
    expect(server.of("catalog")).toHaveLength(1);
    expect(owner.data().catalogSent).toBe("1.2.3");
  });

  it("does not ask on a reply whose want_catalog is not true", async () => {
    const owner = analytics();
    // "yes" and 1 are truthy, so a loose check would send here; only the boolean true counts as an
    // ask.
    for (const want of ["yes", 1, false]) {
      server.script("events", { body: { want_catalog: want } });
      owner.track("ui_action");
      await owner.flush();
    }
    await owner.settled();
    expect(server.of("catalog")).toEqual([]);
  });
});
