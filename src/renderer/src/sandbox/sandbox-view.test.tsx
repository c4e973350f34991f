// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { NetEntry, SandboxInfo, SandboxNet, Workspace } from "../../../shared/model";
import { project } from "../../../../test/helpers/app-state";
import { textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

let h: Harness;
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const info = (phase: SandboxInfo["phase"], over: Partial<SandboxInfo> = {}): SandboxInfo => ({
  sessionId: "s1", phase, detail: "", system: "Alpine Linux 3.20, 2 CPUs", ...over,
});
const block = (f: string) => `diff --git a/${f} b/${f}\nindex 1111111..2222222 100644\n--- a/${f}\n+++ b/${f}\n@@ -1,1 +1,1 @@\n-old\n+new\n`;
const PATCH = ["a.ts", "b.ts", "c.ts"].map(block).join("");
const ui = (root: ParentNode, id: string) => root.querySelector<HTMLButtonElement>(`[data-ui='${id}']`)!;
const refused = (over: Partial<NetEntry>): NetEntry => ({ at: Date.UTC(2026, 0, 1, 12), kind: "tunnel", host: "example.com", port: 443, allowed: false, reason: "not on the allowlist", ...over });

async function sandboxView(over: { project?: Workspace; net?: SandboxNet; sandboxed?: boolean } = {}) {
  const { SandboxView } = await h.load(() => import("."));
  return h.render(
    <SandboxView tabId="t1" sessionId="s1" cwd="/home/me/app" project={over.project ?? project("p1")} sandboxed={over.sandboxed ?? false} net={over.net} />,
  );
}

describe("the sandbox view's bar", () => {
  it("is blank with start over disabled before a state; follows pushes of its key over a late answer; a failure shows in the error style", async () => {
    h = await windowHarness();
    const asked = h.bridge.hold("sandboxInfo");
    const { root } = await sandboxView();
    const status = () => root.querySelector<HTMLElement>(".sandbox-status")!;
    expect(textOf(status())).toBe("");
    expect(ui(root, "sandbox.start-over").disabled).toBe(true);
    expect(ui(root, "sandbox.toggle-changes").disabled).toBe(true);
    expect(root.querySelector(".sandbox-view .terminal-view")?.getAttribute("data-tab-id")).toBe("t1");

    await h.act(() => h.bridge.emit("onSandbox", info("copying", { sessionId: "s2" })));
    expect(textOf(status())).toBe("");
    await h.act(() => h.bridge.emit("onSandbox", info("failed", { detail: "The image could not be read." })));
    await asked.resolve(info("starting"));
    await h.settle();
    expect(textOf(status())).toBe("Could not start");
    expect(status().classList.contains("sandbox-error")).toBe(true);
    expect(status().title).toBe("The image could not be read.");
    expect(ui(root, "sandbox.start-over").disabled).toBe(false);
    expect(root.querySelector(".sandbox-isolation")).toBeNull();

    await h.act(() => h.bridge.emit("onSandbox", info("ready")));
    expect(textOf(status())).toBe("Alpine Linux 3.20, 2 CPUs");
    expect(status().classList.contains("sandbox-error")).toBe(false);
    expect(textOf(root.querySelector(".sandbox-isolation"))).toBe("Allowlisted network only, no access to this computer");
    expect(ui(root, "sandbox.toggle-changes").disabled).toBe(false);
  });

  it("sends the chat-agents switch, with its tooltip following it, and shows a refusal", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: info("ready") });
    const sent = h.bridge.hold("sessionSetSandboxed");
    h.bridge.answer("sandboxChanges", { value: { id: "c1", patch: "" } });
    const { root } = await sandboxView({ sandboxed: true });
    const box = root.querySelector<HTMLInputElement>(".sandbox-agents-here input")!;
    const tip = () => root.querySelector<HTMLElement>(".sandbox-agents-here")!.title;
    expect(box.checked).toBe(true);
    expect(tip()).toBe("This session’s chat agents work in this VM. Untick to run them on this computer again.");
    await h.act(() => box.click());
    expect(tip()).toBe("Run this session’s chat agents (Claude, Codex) in this VM from their next message");
    await sent.reject("The session is gone.");
    await h.settle();
    expect(h.bridge.callsOf("sessionSetSandboxed")).toEqual([["s1", false]]);
    expect(box.checked).toBe(true);
    await h.act(() => ui(root, "sandbox.toggle-changes").click());
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes"))).toContain("Nothing changed in the sandbox");
  });

  it("starts over only when confirmed: the state is cleared, both requests go even when they fail, and the terminal opens anew", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: info("ready") });
    h.bridge.answer("sandboxRestart", { error: "No such sandbox." });
    h.bridge.answer("ptyKill", { error: "No such terminal." });
    const { root } = await sandboxView();
    const opened = h.bridge.callsOf("ptyOpen").length;
    h.confirms.answer(false, true);
    await h.act(() => ui(root, "sandbox.start-over").click());
    await h.settle();
    expect(h.bridge.callsOf("sandboxRestart")).toEqual([]);
    expect(textOf(root.querySelector(".sandbox-status"))).toBe("Alpine Linux 3.20, 2 CPUs");
    await h.act(() => ui(root, "sandbox.start-over").click());
    await h.settle();
    expect(h.confirms.asked).toEqual([
      "Throw this sandbox away and start a new one from the folder as it is now? Changes you have not applied are lost, and agents working in it stop.",
      "Throw this sandbox away and start a new one from the folder as it is now? Changes you have not applied are lost, and agents working in it stop.",
    ]);
    expect(h.bridge.callsOf("sandboxRestart")).toEqual([["s1"]]);
    expect(h.bridge.callsOf("ptyKill")).toEqual([["t1"]]);
    expect(textOf(root.querySelector(".sandbox-status"))).toBe("");
    expect(ui(root, "sandbox.start-over").disabled).toBe(true);
    expect(h.bridge.callsOf("ptyOpen").length).toBe(opened + 1);
  });
});

describe("the sandbox view's changes panel", () => {
  it("reads on open, counts the files, applies once on a double click, says what it applied and reads again", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: info("ready") });
    const read = h.bridge.hold("sandboxChanges");
    const apply = h.bridge.hold("sandboxApply");
    const { root } = await sandboxView();
    await h.act(() => ui(root, "sandbox.toggle-changes").click());
    const panel = () => root.querySelector(".sandbox-changes");
    expect(textOf(panel()?.querySelector(".sandbox-diff"))).toBe("Reading changes…");
    expect(ui(root, "sandbox.refresh").disabled).toBe(true);
    expect(ui(root, "sandbox.apply").disabled).toBe(true);
    await read.resolve({ id: "c1", patch: PATCH });
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("3 files changed in the sandbox");
    const applyButton = ui(root, "sandbox.apply");
    expect(textOf(applyButton)).toBe("Apply to app");
    expect(applyButton.title).toBe("Apply these changes to /home/me/app");
    expect(applyButton.disabled).toBe(false);
    expect(root.querySelector('[data-path="b.ts"]')).not.toBeNull();

    await h.act(() => {
      applyButton.click();
      applyButton.click();
    });
    expect(textOf(applyButton)).toBe("Applying…");
    expect(applyButton.disabled).toBe(true);
    expect(h.bridge.callsOf("sandboxApply")).toEqual([["s1", "c1"]]);
    await apply.resolve({ files: 3 });
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("3 files applied to app.");
    await read.resolve({ id: "c2", patch: "" });
    await h.settle();
    expect(h.bridge.callsOf("sandboxChanges")).toEqual([["s1"], ["s1"]]);
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("3 files applied to app.");
    expect(textOf(panel()?.querySelector(".sandbox-diff"))).toBe("The sandbox’s copy is the same as when it was taken.");
    expect(ui(root, "sandbox.apply").disabled).toBe(true);

    // Opened again: the applied text goes, the empty read says so.
    await h.act(() => ui(root, "sandbox.close-panel").click());
    expect(panel()).toBeNull();
    await h.act(() => ui(root, "sandbox.toggle-changes").click());
    await read.resolve({ id: "c3", patch: "" });
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("Nothing changed in the sandbox");
  });

  it("shows a failed apply's error, and closes with the changes dropped when the VM leaves ready, a late read included", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: info("ready") });
    const read = h.bridge.hold("sandboxChanges");
    h.bridge.answer("sandboxApply", { error: "The patch touches .git/config." });
    const { root } = await sandboxView();
    await h.act(() => ui(root, "sandbox.toggle-changes").click());
    await read.resolve({ id: "c1", patch: block("a.ts") });
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("1 file changed in the sandbox");
    await h.act(() => ui(root, "sandbox.apply").click());
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes [role=alert]"))).toBe("The patch touches .git/config.");
    expect(ui(root, "sandbox.apply").disabled).toBe(false);

    await h.act(() => ui(root, "sandbox.refresh").click());
    await h.act(() => h.bridge.emit("onSandbox", info("stopped")));
    await read.resolve({ id: "c2", patch: PATCH });
    await h.settle();
    expect(root.querySelector(".sandbox-changes")).toBeNull();
    expect(ui(root, "sandbox.toggle-changes").disabled).toBe(true);
    await h.act(() => h.bridge.emit("onSandbox", info("ready")));
    expect(root.querySelector(".sandbox-changes")).toBeNull();
    await h.act(() => ui(root, "sandbox.toggle-changes").click());
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("");
    expect(textOf(root.querySelector(".sandbox-diff"))).toBe("Reading changes…");
  });
});

describe("the network panel", () => {
  async function openPanel(over: Parameters<typeof sandboxView>[0] = {}) {
    const drawn = await sandboxView(over);
    await h.act(() => ui(drawn.root, "sandbox.toggle-network").click());
    await h.settle();
    return drawn;
  }
  const fields = (root: ParentNode) => [...root.querySelectorAll<HTMLTextAreaElement>(".network-panel textarea")];

  it("shows inheriting settings as the project's lines then the own ones, saves them plain, and shows Saved for 1,500 ms", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: null });
    h.bridge.answer("sandboxNetLog", { value: [] });
    const saved = h.bridge.hold("sandboxSetOwnNetwork");
    const p = project("p1", { sandboxAllow: ["pypi.org", "github.com"], sandboxEnv: "A=1" });
    const { root } = await openPanel({ project: p, net: { allow: ["x.dev"], env: "B=2", inherit: true } });
    const [allow, env] = fields(root);
    expect(allow!.value).toBe("pypi.org\ngithub.com\nx.dev");
    expect([allow!, env!].map((f) => [f.getAttribute("rows"), f.getAttribute("spellcheck"), f.classList.contains("mono")])).toEqual([
      ["9", "false", true],
      ["5", "false", true],
    ]);
    expect(env!.value).toBe("A=1\nB=2");
    expect(env!.placeholder).toBe("DATABASE_URL=…\nNPM_TOKEN=…");
    expect(textOf(root.querySelector(".network-panel-forms"))).toContain(
      "One per line: api.example.com, *.example.com, example.com:8443. Private and local addresses are never reachable. The agents’ own APIs need no line: Pavra adds their credentials on this computer, so no key ever enters the VM.",
    );
    expect(textOf(root.querySelector(".network-panel-log h3"))).toBe("Connections");
    expect(textOf(root.querySelector(".network-panel-log p"))).toBe("Nothing yet.");
    const save = ui(root, "network-panel.save");
    expect(save.disabled).toBe(false);

    await h.act(() => typeInto(allow!, " pypi.org \n\n x.dev\n"));
    await h.act(() => {
      save.click();
      save.click();
    });
    expect(save.disabled).toBe(true);
    await saved.resolve(undefined);
    await h.settle();
    expect(h.bridge.callsOf("sandboxSetOwnNetwork")).toEqual([["s1", { allow: ["pypi.org", "x.dev"], env: "A=1\nB=2" }]]);
    expect(textOf(root.querySelector(".network-panel-saved"))).toBe("Saved");
    await h.advance(1_400);
    expect(root.querySelector(".network-panel-saved")).not.toBeNull();
    await h.advance(100);
    expect(root.querySelector(".network-panel-saved")).toBeNull();
  });

  it("keeps both texts as typed when Save fails, and enables Save on own settings only once they are edited", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: null });
    h.bridge.answer("sandboxNetLog", { value: [] });
    h.bridge.answer("sandboxSetOwnNetwork", { error: "The session is gone." });
    const { root } = await openPanel({ net: { allow: ["x.dev"], env: "" } });
    const [allow, env] = fields(root);
    expect(ui(root, "network-panel.save").disabled).toBe(true);
    await h.act(() => typeInto(env!, "K=v"));
    expect(ui(root, "network-panel.save").disabled).toBe(false);
    await h.act(() => typeInto(allow!, "x.dev\ny.dev"));
    await h.act(() => ui(root, "network-panel.save").click());
    await h.settle();
    expect(textOf(root.querySelector(".network-panel [role=alert]"))).toBe("The session is gone.");
    expect([allow!.value, env!.value]).toEqual(["x.dev\ny.dev", "K=v"]);
    expect(root.querySelector(".network-panel-saved")).toBeNull();
    await h.act(() => ui(root, "network-panel.close").click());
    expect(root.querySelector(".network-panel")).toBeNull();
  });

  it("lists the log newest first with pushes of its key in front, and Allow adds the host once and saves", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: null });
    h.bridge.answer("sandboxNetLog", {
      value: [
        { at: 1, kind: "anthropic", host: "api.anthropic.com", port: 443, method: "POST", path: "/v1/messages", allowed: true, status: 200 },
        { at: 2, kind: "ssh", host: "tester@host", port: 22, method: "git-upload-pack", allowed: true },
        // A kind this window does not know yet, from a newer main process.
        { at: 3, kind: "quic", host: "odd.example", port: 443, allowed: true } as unknown as NetEntry,
      ],
    });
    h.bridge.answer("sandboxSetOwnNetwork", { value: undefined });
    const { root } = await openPanel({ net: { allow: ["x.dev"], env: "K=v" } });
    const rows = () => [...root.querySelectorAll(".net-row")];
    const cells = (row: Element) => [...row.querySelectorAll(".net-kind, .net-target, .net-outcome")].map(textOf);
    expect(rows().map(cells)).toEqual([
      ["quic", "odd.example", "open"],
      ["SSH", "tester@host:22", "open"],
      ["Claude API", "POST /v1/messages", "200"],
    ]);
    expect(rows()[2]!.querySelector<HTMLElement>(".net-target")!.title).toBe("/v1/messages");

    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s2", entry: refused({ host: "other.dev" }) }));
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: refused({ host: "*.com" }) }));
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: refused({ host: "a b" }) }));
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: refused({ host: "<img src=x>", reason: "<b>no</b>" }) }));
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: refused({ host: "api.stripe.com" }) }));
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: refused({ host: "git.example.com", port: 8443 }) }));
    // Pushed lines are drawn together on the next frame, or after a short wait when none comes.
    await h.advance(100);
    expect(rows().length).toBe(8);
    expect(rows().map((r) => r.querySelector("[data-ui='network-panel.allow']") !== null)).toEqual([true, true, false, false, false, false, false, false]);
    expect(cells(rows()[2]!)).toEqual(["HTTPS", "<img src=x>", "blocked: <b>no</b>"]);
    expect(rows()[2]!.querySelector("img, b")).toBeNull();
    expect(rows()[0]!.classList.contains("refused")).toBe(true);
    expect(rows()[0]!.querySelector(".net-outcome")!.classList.contains("sandbox-error")).toBe(true);

    const allow = (i: number) => rows()[i]!.querySelector<HTMLButtonElement>("[data-ui='network-panel.allow']")!;
    await h.act(() => allow(0).click());
    await h.settle();
    await h.act(() => allow(1).click());
    await h.settle();
    await h.act(() => allow(1).click());
    await h.settle();
    expect(h.bridge.callsOf("sandboxSetOwnNetwork")).toEqual([
      ["s1", { allow: ["x.dev", "git.example.com:8443"], env: "K=v" }],
      ["s1", { allow: ["x.dev", "git.example.com:8443", "api.stripe.com"], env: "K=v" }],
    ]);
    expect(fields(root)[0]!.value).toBe("x.dev\ngit.example.com:8443\napi.stripe.com");
    await h.act(() => ui(root, "sandbox.toggle-network").click());
    expect(h.bridge.openSubscriptions()).not.toContain("onSandboxNet");
  });

  it("shows a line pushed while the log loads once, since the answer holds it; a failed load keeps such lines beside its error", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: null });
    const load = h.bridge.hold("sandboxNetLog");
    const { root } = await openPanel();
    const targets = () => [...root.querySelectorAll(".net-target")].map(textOf);
    const early = refused({ host: "early.dev" });
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: early }));
    await load.resolve([refused({ host: "old.dev" }), early]);
    await h.settle();
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: refused({ host: "late.dev" }) }));
    await h.advance(100);
    expect(targets()).toEqual(["late.dev", "early.dev", "old.dev"]);

    await h.act(() => ui(root, "sandbox.toggle-network").click());
    await h.act(() => ui(root, "sandbox.toggle-network").click());
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: early }));
    await load.reject("The sandbox is gone.");
    await h.settle();
    expect(targets()).toEqual(["early.dev"]);
    expect(textOf(root.querySelector(".network-panel-log [role=alert]"))).toBe("The sandbox is gone.");
  });

  it("shows at most the newest 500 lines", async () => {
    h = await windowHarness();
    h.bridge.answer("sandboxInfo", { value: null });
    const old = Array.from({ length: 499 }, (_, i) => ({ at: i, kind: "http" as const, host: `h${String(i)}.dev`, port: 80, allowed: true }));
    h.bridge.answer("sandboxNetLog", { value: [{ at: 0, kind: "http", host: "first.dev", port: 80, allowed: true }, ...old] });
    const { root } = await openPanel();
    const targets = () => [...root.querySelectorAll(".net-target")].map(textOf);
    expect(targets().length).toBe(500);
    await h.act(() => h.bridge.emit("onSandboxNet", { sessionId: "s1", entry: refused({ host: "new.dev" }) }));
    await h.advance(100);
    expect(targets().length).toBe(500);
    expect(targets()[0]).toBe("new.dev");
    expect(targets().at(-1)).toBe("h0.dev");
  });
});

describe("the agent's sandbox view", () => {
  async function agentView() {
    const { AgentSandbox } = await h.load(() => import("."));
    return h.render(<AgentSandbox project={project("p1")} ownerKey="agent:a1" cwd="/home/me/app" net={undefined} />);
  }

  it("rewrites the not-running error, clears the changes on a failed read, and reads again on Refresh", async () => {
    h = await windowHarness();
    const read = h.bridge.hold("sandboxChanges");
    const { root } = await agentView();
    expect(textOf(root.querySelector(".agent-sandbox-body"))).toBe("");
    await read.resolve({ id: "c1", patch: block("a.ts") });
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("1 file changed in the sandbox");
    await h.act(() => ui(root, "agent-sandbox.refresh").click());
    await read.reject("The sandbox is not running.");
    await h.settle();
    expect(textOf(root.querySelector(".agent-sandbox [role=alert]"))).toBe("The sandbox is not running: it starts with the agent’s next wake-up.");
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("");
    expect(ui(root, "agent-sandbox.apply").disabled).toBe(true);
    await h.act(() => ui(root, "agent-sandbox.refresh").click());
    await read.reject("The disk is full.");
    await h.settle();
    expect(textOf(root.querySelector(".agent-sandbox [role=alert]"))).toBe("The disk is full.");
    expect(h.bridge.callsOf("sandboxChanges")).toEqual([["agent:a1"], ["agent:a1"], ["agent:a1"]]);
  });

  it("applies and reads again, says an empty copy is the folder's, and shows the network panel without a way back", async () => {
    h = await windowHarness();
    const read = h.bridge.hold("sandboxChanges");
    h.bridge.answer("sandboxApply", { value: { files: 1 } });
    h.bridge.answer("sandboxNetLog", { value: [] });
    const { root } = await agentView();
    await read.resolve({ id: "c1", patch: block("a.ts") });
    await h.settle();
    await h.act(() => ui(root, "agent-sandbox.apply").click());
    await h.settle();
    expect(h.bridge.callsOf("sandboxApply")).toEqual([["agent:a1", "c1"]]);
    await read.resolve({ id: "c2", patch: "" });
    await h.settle();
    expect(textOf(root.querySelector(".sandbox-changes-text"))).toBe("1 file applied to app.");
    expect(textOf(root.querySelector(".agent-sandbox-body"))).toBe("The sandbox’s copy is the same as the folder.");
    await h.act(() => ui(root, "agent-sandbox.show-network").click());
    expect(root.querySelector(".network-panel")).not.toBeNull();
    expect(root.querySelector("[data-ui='network-panel.close']")).toBeNull();
    expect(root.querySelector("[data-ui='agent-sandbox.refresh']")).toBeNull();
    await h.act(() => ui(root, "agent-sandbox.show-changes").click());
    expect(textOf(root.querySelector(".agent-sandbox-body"))).toBe("The sandbox’s copy is the same as the folder.");
  });
});
