import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { WindowRef } from "../../../desktop/window-ref";
import type { Operation } from "../../../shared/catalogue";
import { MESSAGES } from "../../../shared/events";
import type { AppState } from "../../../shared/model";
import { requestTable, type RequestTable } from "../../../../test/helpers/request-table";
import type { TerminalServices } from "../../core/services";
import { getState, loadState, mutate } from "../../core/state";

// The terminal requests and messages through the real request table and frame.
const win: WindowRef = { id: 3 };
let table: RequestTable;
const ask = (op: Operation, ...args: unknown[]) => table.ask(win, op, ...args);

/** The table with the recording registry handed in, as the app hands in its own. */
function withRegistry(): void {
  table.frame.dispose();
  const terminals = recorder();
  table = requestTable({ terminals }, { terminals });
}
let home: string;
let calls: unknown[][];

function recorder(): TerminalServices {
  return {
    writeTerm: (...a) => void calls.push(["write", ...a]),
    resizeTerm: (...a) => void calls.push(["resize", ...a]),
    drawnTerm: (w, ...a) => void calls.push(["drawn", w.id, ...a]),
    openTerm: (...a) => (calls.push(["open", ...a]), Promise.resolve({ buffer: new TextEncoder().encode("so far"), exited: false })),
    killTerm: (...a) => void calls.push(["kill", ...a]),
    killAllTerms: () => Promise.resolve(),
  };
}

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "pavra-termreq-"));
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  loadState();
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

beforeEach(() => {
  calls = [];
  table?.frame.dispose();
  table = requestTable();
});

describe("terminal requests", () => {
  it("say they are not available until the registry is provided", async () => {
    expect(await ask("ptyOpen", "t", 80, 24)).toEqual({ ok: false, error: "ptyOpen is not available yet." });
  });

  it("reach the registry with checked arguments", async () => {
    withRegistry();
    expect(await ask("ptyOpen", "t", 80, 24)).toEqual({ ok: true, value: { buffer: new TextEncoder().encode("so far"), exited: false } });
    expect(await ask("ptyOpen", "t", 0, 24)).toEqual({ ok: false, error: "ptyOpen: argument 2 (columns) must be at least 1." });
    expect(await ask("ptyKill", "t")).toEqual({ ok: true });
    expect(calls).toStrictEqual([["open", "t", 80, 24], ["kill", "t"]]);
  });

  it("store the shell choice cleaned, and read a stored one cleaned", async () => {
    expect(await ask("setTerminalShell", { shell: "wsl", distro: "Ubuntu 24" })).toEqual({ ok: true });
    expect(getState().terminalShell).toStrictEqual({ shell: "wsl" });
    mutate((draft) => {
      (draft as { terminalShell?: unknown }).terminalShell = { shell: "zsh", distro: "x" };
    });
    const answer = await ask("terminalShells");
    expect(answer.ok && (answer.value as { current: unknown }).current).toStrictEqual({ shell: "powershell" });
    expect(await ask("setTerminalShell", { shell: "bash" })).toMatchObject({ ok: false });
    expect((getState() as AppState).terminalShell).toStrictEqual({ shell: "zsh", distro: "x" });
  });
});

describe("terminal messages", () => {
  it("hand keystrokes, sizes and drawn amounts on, and drop one that fails its check", () => {
    withRegistry();
    table.frame.deliverMessage(win, MESSAGES.ptyWrite, ["t", "ls\r"]);
    table.frame.deliverMessage(win, MESSAGES.ptyResize, ["t", 80, 24]);
    table.frame.deliverMessage(win, MESSAGES.ptyDrawn, ["t", 4096, true]);
    table.frame.deliverMessage(win, MESSAGES.ptyDrawn, ["t", 0, false]);
    for (const bad of [
      [MESSAGES.ptyWrite, ["", "x"]],
      [MESSAGES.ptyWrite, ["t", "x".repeat(1_000_001)]],
      [MESSAGES.ptyResize, ["t", 0, 24]],
      [MESSAGES.ptyResize, ["t", 80.5, 24]],
      [MESSAGES.ptyDrawn, ["t", -1, true]],
      [MESSAGES.ptyDrawn, ["t", 10, "yes"]],
    ] as const) table.frame.deliverMessage(win, bad[0], bad[1]);
    expect(calls).toStrictEqual([["write", "t", "ls\r"], ["resize", "t", 80, 24], ["drawn", 3, "t", 4096, true], ["drawn", 3, "t", 0, false]]);
  });
});
