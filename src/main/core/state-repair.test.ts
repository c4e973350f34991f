/*
 * Feeds hand-made documents to the repairs and checks the document afterwards, since repairState
 * changes it in place and returns only the secrets it took out and the failures. The damage covers
 * a record that throws when read, missing lists and entries of the wrong type.
 */
import { describe, expect, it } from "vitest";
import type { Session } from "../../shared/model";
import { migrateSession, repairState } from "./state-repair";

const project = (id: string, extra: Record<string, unknown> = {}) => ({
  id, name: id, color: "#000000", repos: [], sessions: [], panes: [], mcpServers: [], strictMcp: false, ...extra,
});

describe("repairState", () => {
  it("runs every repair even when one fails, and takes out every plain secret", () => {
    const broken = project("broken", { panes: ["a"] });
    // The layout repair reads this property and throws. The failure is noted for this project
    // alone, and the project after it is still repaired.
    Object.defineProperty(broken, "layout", { enumerable: true, get: () => { throw new Error("unreadable record"); } });
    const doc: Record<string, unknown> = {
      activeWorkspaceId: null,
      google: { clientId: "id", clientSecret: "plain-google" },
      settings: { browser: "firefox" },
      workspaces: [broken, project("ok", { repos: [{ id: "r", name: "r", path: "/r" }], panes: ["x"], sandboxRegistry: { username: "u", password: "pw" } })],
    };
    // Naming the platform skips the folder path repair, which runs only for win32, on whatever
    // system the test runs.
    const { secrets, failures } = repairState(doc, { platform: "linux" });
    expect(failures).toEqual(["The repair of the pane layout of project broken failed: unreadable record"]);
    const [, ok] = doc.workspaces as Array<Record<string, unknown>>;
    expect(ok?.layout).toEqual({ type: "leaf", id: "x" });
    expect(ok?.github).toBe("shared");
    expect(ok?.browser).toBe("firefox");
    expect(ok?.sandboxRegistry).toEqual({ username: "u", hasPassword: true });
    expect(doc.google).toEqual({ clientId: "id" });
    // The order is fixed: the document's own secret is taken before those of the projects.
    expect(secrets).toEqual([{ key: "google", secret: "plain-google" }, { key: "ok", secret: "pw" }]);
    expect(JSON.stringify([doc.google, ok])).not.toMatch(/plain-google|"pw"/);
  });

  it("gives a damaged document the lists every reader walks", () => {
    const tab = { id: "t", kind: "shell", title: "Terminal" };
    // The null and 3 entries are dropped. Session "s" has no tab list and gets an agent and a chat
    // tab, while "u" keeps its one real tab, hence the lengths 2 and 1.
    const doc: Record<string, unknown> = {
      workspaces: [null, { id: "w", sessions: [null, { id: "s" }, { id: "u", tabs: [null, 7, tab], activeTabId: "t" }] }, 3],
    };
    repairState(doc, { platform: "linux" });
    expect(doc.activeWorkspaceId).toBeNull();
    const [ws] = doc.workspaces as Array<Record<string, unknown>>;
    expect(doc.workspaces).toHaveLength(1);
    expect(ws).toMatchObject({ repos: [], panes: [], mcpServers: [] });
    expect((ws?.sessions as Session[]).map((s) => s.tabs.length)).toEqual([2, 1]);
    expect((ws?.sessions as Session[])[1]?.tabs).toEqual([tab]);
  });
});

describe("migrateSession", () => {
  it("leaves a session with a tab list alone", () => {
    const session = { id: "s", tabs: [], activeTabId: "" } as unknown as Session;
    // An empty list still counts as a tab list, so the very same object comes back.
    expect(migrateSession(session)).toBe(session);
  });
});
