import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, expect, it, vi } from "vitest";
import { appState, project, repo, session } from "../../../../test/helpers/app-state";
import { REQUESTS } from "../../../shared/catalogue";
import { createFrame } from "../../core/frame";
import { getState, loadState, mutate } from "../../core/state";
import { createSandboxes } from "../../sandbox";
import { KVM_MISSING } from "../../sandbox/kvm";
import { registerIpc } from "../register-ipc";

// Where this computer cannot run sandboxes, a window asking to sandbox a session is told why by the
// sandboxes themselves, through the real request table.
let home: string;

beforeAll(() => {
  home = mkdtempSync(path.join(os.tmpdir(), "pavra-sbxreq-"));
  vi.stubEnv("HOME", home);
  vi.stubEnv("XDG_CONFIG_HOME", path.join(home, ".config"));
  loadState();
});

afterAll(() => {
  vi.unstubAllEnvs();
  rmSync(home, { recursive: true, force: true });
});

it("refuses to sandbox a session with the reason the sandboxes give, and leaves it as it was", async () => {
  mutate(() => appState([project("w1", { repos: [repo("r1")], sessions: [session("s1", "r1")] })]));
  const sandboxes = createSandboxes({
    root: () => path.join(home, "sandbox"),
    platform: "linux",
    kvmProblem: () => KVM_MISSING,
    ensureHelper: () => Promise.reject(new Error("no monitor")),
    findSession: () => undefined,
    project: () => undefined,
    sourceFor: () => Promise.resolve({ kind: "alpine", packages: [] }),
    cloneDisk: () => Promise.resolve(),
    runCmdline: "",
    push: { state: () => {}, net: () => {} },
    egress: { agentRequest: () => {}, bridge: () => {} },
  });
  const frame = createFrame();
  registerIpc({
    frame,
    ports: {},
    sessions: { sandboxes: { unsupportedReason: () => sandboxes.unsupportedReason() || null, forget: (id) => sandboxes.forget(id) } },
  });
  const answer = await frame.answerRequest({ id: 1 }, REQUESTS.sessionSetSandboxed.channel, ["s1", true]);
  expect(answer).toEqual({ ok: false, error: KVM_MISSING });
  expect(getState().workspaces[0]!.sessions[0]).not.toHaveProperty("sandboxed");
  // Off needs no sandbox.
  expect(await frame.answerRequest({ id: 1 }, REQUESTS.sessionSetSandboxed.channel, ["s1", false])).toEqual({ ok: true });
  frame.dispose();
});
