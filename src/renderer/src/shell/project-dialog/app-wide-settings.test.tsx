// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShellOverview } from "../../../../shared/catalogue/answers";
import type { SubscriptionStatus } from "../../../../shared/types/subscriptions";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * The harness of the running test, assigned by `plans` or `shells` and disposed after each test.
 * The helpers read this variable when called, so a test has to await one of the two before using
 * `h`.
 */
let h: Harness;
afterEach(() => h.dispose());

/**
 * A plan that is not connected, with empty settings. `over` is spread last, so its fields win.
 */
const status = (id: string, over: Partial<SubscriptionStatus> = {}): SubscriptionStatus => ({
  id, connected: false, baseUrl: "", model: "", configDir: "", ...over,
});
/**
 * Covers the three kinds of row: connected without a profile folder, so the default one is shown;
 * not connected; and connected with its own folder.
 */
const PLANS = [status("glm", { connected: true, model: "glm-5.3" }), status("kimi"), status("qwen", { connected: true, model: "qwen3.7-plus", configDir: "~/q" })];

/**
 * Renders the section on a scripted bridge and returns ways to reach its rows. A test that passes
 * its own `script` must also answer `subscriptions` there, because that answer comes only from the
 * default script.
 */
async function plans(script: () => void = () => h.bridge.answer("subscriptions", { value: PLANS }), focus = false) {
  h = await windowHarness();
  h.bridge.answer("saveSubscription", { value: undefined });
  h.bridge.answer("removeSubscription", { value: undefined });
  h.bridge.answer("openExternal", { value: undefined });
  // Runs after the default answers, so a test can replace one of them, and before the render, so
  // the first read of the list already meets it.
  script();
  const { SubscriptionSettings } = await h.load(() => import("."));
  const errors: string[] = [];
  const { root } = await h.render(<SubscriptionSettings focus={focus} onError={(t) => errors.push(t)} />);
  await h.settle();
  // Looks the row up by its exact plan name at each call, so it finds the element that is on the
  // page at that moment. The name is the first div inside `.plan-name`; the line below it is not
  // compared.
  const row = (name: string) => [...root.querySelectorAll(".plan")].find((p) => textOf(p.querySelector(".plan-name > div")) === name) as HTMLElement;
  const click = (name: string, text: string) => h.act(() => button(row(name), text).click());
  // Null when no form is open, which the tests use to see that a form has closed.
  const key = () => root.querySelector<HTMLInputElement>(".plan-form input[type=password]");
  return { root, errors, row, click, key };
}

describe("SubscriptionSettings", () => {
  it("shows nothing until the list arrives, then a row per plan, and every pushed list", async () => {
    let held: { resolve: (v: SubscriptionStatus[]) => Promise<void> } | undefined;
    // Holds the answer back, so the state before the list arrives can be checked; `resolve` then
    // delivers it.
    const p = await plans(() => (held = h.bridge.hold("subscriptions")));
    expect(p.root.innerHTML).toBe("");
    await h.act(() => held?.resolve(PLANS));
    expect(textOf(p.root.querySelector("h3"))).toBe("Coding subscriptions (all projects)");
    // The text of the row's parts run together: the logo's letter G, the plan name, the model with
    // the profile folder, then the two buttons. The folder is the default because this plan's
    // `configDir` is empty.
    expect(textOf(p.row("GLM Coding Plan (Z.ai)"))).toBe("GGLM Coding Plan (Z.ai)glm-5.3 · ~/.pavra/profiles/glmDisconnectEdit");
    expect(textOf(p.row("Kimi Code"))).toBe("KKimi CodeNot connectedConnect");
    expect(textOf(p.row("Alibaba Coding Plan (Qwen)"))).toContain("qwen3.7-plus · ~/q");
    // A pushed list replaces the shown one. With no plan connected in it, no Disconnect button may
    // remain.
    await h.act(() => h.bridge.emit("onSubscriptions", [status("glm"), status("kimi"), status("qwen")]));
    expect(p.root.querySelectorAll("[data-ui='subscriptions.disconnect']")).toHaveLength(0);
  });

  it("Connect waits for a key, sends it trimmed, then closes the form and forgets the key", async () => {
    const p = await plans();
    await p.click("Kimi Code", "Connect");
    expect(document.activeElement).toBe(p.key());
    expect(p.key()?.autocomplete).toBe("off");
    expect(p.key()?.placeholder).toBe("Paste the subscription’s API key");
    // With the form open, the row hides its own button, so the Connect found in this row is the
    // one that submits.
    expect(button(p.root, "Connect").disabled).toBe(true);
    // Spaces alone count as no key, so the button has to stay disabled.
    await h.act(() => typeInto(p.key() as HTMLInputElement, "  "));
    expect(button(p.root, "Connect").disabled).toBe(true);
    await h.act(() => typeInto(p.key() as HTMLInputElement, "  sk-1 "));
    await h.act(() => button(p.root, "Connect").click());
    // The key arrives without its spaces, and the untouched fields as empty strings.
    expect(h.bridge.callsOf("saveSubscription")).toEqual([["kimi", { baseUrl: "", model: "", configDir: "", key: "sk-1" }]]);
    expect(p.key()).toBeNull();
    // Opening the form again shows whether the key was really dropped, not just hidden with the
    // form.
    await p.click("Kimi Code", "Connect");
    expect(p.key()?.value).toBe("");
  });

  it("saving a connected plan with a blank key sends none; the guide opens outside", async () => {
    const p = await plans();
    await p.click("Alibaba Coding Plan (Qwen)", "Edit");
    expect(p.key()?.placeholder).toBe("Saved — paste a new one to replace it");
    await h.act(() => (p.root.querySelector("[data-ui='subscriptions.guide']") as HTMLElement).click());
    expect(h.bridge.callsOf("openExternal")).toEqual([["https://www.alibabacloud.com/help/en/model-studio/coding-plan"]]);
    await h.act(() => button(p.root, "Save").click());
    // The exact match proves that there is no `key` property at all, and that the stored model and
    // folder are sent back unchanged.
    expect(h.bridge.callsOf("saveSubscription")).toEqual([["qwen", { baseUrl: "", model: "qwen3.7-plus", configDir: "~/q" }]]);
  });

  // Two rules in one run: switching forms drops the first draft without a request, and a rejected
  // save keeps the second form as it was.
  it("a second form closes the first, sending nothing; a refusal goes to the toast with the form open", async () => {
    const p = await plans(() => {
      h.bridge.answer("subscriptions", { value: PLANS });
      h.bridge.answer("saveSubscription", { error: "The base URL must start with https://." });
    });
    await p.click("Kimi Code", "Connect");
    await h.act(() => typeInto(p.key() as HTMLInputElement, "k"));
    await p.click("GLM Coding Plan (Z.ai)", "Edit");
    expect(p.root.querySelectorAll(".plan-form")).toHaveLength(1);
    expect(p.row("GLM Coding Plan (Z.ai)").querySelector(".plan-form")).not.toBeNull();
    // Reading the list is the one call expected so far; the "k" typed for the other plan went
    // nowhere.
    expect(h.bridge.calls.filter((c) => c.op !== "subscriptions")).toEqual([]);
    // The password input is not matched by `type=text`, so the first match is the base URL.
    const url = p.row("GLM Coding Plan (Z.ai)").querySelectorAll<HTMLInputElement>(".plan-form input[type=text]")[0] as HTMLInputElement;
    await h.act(() => typeInto(url, "http://x"));
    await h.act(() => button(p.root, "Save").click());
    expect(p.errors).toEqual(["The base URL must start with https://."]);
    // If the form had closed, the input would be detached, the expression would give false and the
    // comparison would fail. It therefore checks both that the same input is still there and that
    // it kept its text.
    expect(url.isConnected && url.value).toBe("http://x");
  });

  it("Disconnect is disabled while a request runs", async () => {
    const p = await plans(() => {
      h.bridge.answer("subscriptions", { value: PLANS });
      // Never resolved, so the request stays under way until the test ends.
      h.bridge.hold("saveSubscription");
    });
    await p.click("Alibaba Coding Plan (Qwen)", "Edit");
    await h.act(() => button(p.root, "Save").click());
    // Another plan's row is checked, since one busy flag covers the whole list.
    expect(button(p.row("GLM Coding Plan (Z.ai)"), "Disconnect").disabled).toBe(true);
    expect(button(p.root, "Save").disabled).toBe(true);
  });

  it("Disconnect declined sends nothing; accepted removes", async () => {
    const p2 = await plans();
    // Answers for two questions in order: the first is declined, the second accepted.
    h.confirms.answer(false, true);
    await p2.click("GLM Coding Plan (Z.ai)", "Disconnect");
    expect(h.bridge.callsOf("removeSubscription")).toEqual([]);
    await p2.click("GLM Coding Plan (Z.ai)", "Disconnect");
    // Both presses ask, so the question is listed twice, though only the second leads to a
    // request.
    expect(h.confirms.asked).toEqual([
      "Disconnect GLM Coding Plan (Z.ai)? Its key is removed from this computer; the profile folder stays.",
      "Disconnect GLM Coding Plan (Z.ai)? Its key is removed from this computer; the profile folder stays.",
    ]);
    expect(h.bridge.callsOf("removeSubscription")).toEqual([["glm"]]);
  });

  it("scrolls its heading into view when asked", async () => {
    const scroll = vi.fn();
    // Replaced before the render, because the section scrolls as soon as its list is there.
    Element.prototype.scrollIntoView = scroll;
    const p = await plans(undefined, true);
    // `contexts` holds the `this` of each call, here the element that was scrolled.
    expect(scroll.mock.contexts[0]).toBe(p.root.querySelector("h3"));
  });
});

/**
 * Git Bash has no path and so counts as not found. The current shell is PowerShell, so the
 * distribution field is hidden until a test picks WSL.
 */
const SHELLS: ShellOverview = {
  supported: true,
  shells: [
    { id: "powershell", label: "PowerShell", detail: "Windows PowerShell", path: "C:\\ps.exe" },
    { id: "cmd", label: "Command Prompt", detail: "cmd", path: "C:\\cmd.exe" },
    { id: "gitbash", label: "Git Bash", detail: "bash", path: null },
    { id: "wsl", label: "WSL", detail: "Linux", path: "C:\\wsl.exe" },
  ],
  distros: ["Ubuntu", "Debian"],
  current: { shell: "powershell" },
};

/**
 * Renders the shell section with the given answer to its first read. `failPick` makes each later
 * pick fail, while the read itself still follows `answer`.
 */
async function shells(answer: { value: ShellOverview } | { error: string }, failPick = false) {
  h = await windowHarness({ platform: "win32" });
  h.bridge.answer("terminalShells", answer);
  h.bridge.answer("setTerminalShell", failPick ? { error: "nope" } : { value: undefined });
  const { TerminalShellSettings } = await h.load(() => import("."));
  const errors: string[] = [];
  const { root } = await h.render(<TerminalShellSettings onError={(t) => errors.push(t)} />);
  await h.settle();
  const card = (id: string) => root.querySelector<HTMLButtonElement>(`[data-ui='settings.terminal-shell.${id}']`) as HTMLButtonElement;
  const distro = () => [...root.querySelectorAll("label")].find((l) => textOf(l) === "WSL distribution");
  // Follows the label's `htmlFor` to the field, so it also depends on the label being tied to the
  // right element.
  const select = () => document.getElementById(distro()?.htmlFor ?? "") as HTMLSelectElement;
  return { root, errors, card, distro, select };
}

describe("TerminalShellSettings", () => {
  it.each([
    ["unsupported", { value: { ...SHELLS, supported: false } }],
    ["failed", { error: "boom" }],
  ] as const)("shows nothing when %s", async (_, answer) => {
    // Both cases must leave nothing on the page, not even the heading.
    const s = await shells(answer);
    expect(s.root.innerHTML).toBe("");
  });

  it("shows the cards, the current one pressed and a missing one disabled", async () => {
    const s = await shells({ value: SHELLS });
    expect(textOf(s.root.querySelector("h3"))).toBe("Terminal (all projects)");
    // Label, tick, detail and path run together; the tick belongs to the current shell only.
    expect(textOf(s.card("powershell"))).toBe("PowerShell ✓Windows PowerShellC:\\ps.exe");
    expect(s.card("powershell").getAttribute("aria-pressed")).toBe("true");
    expect(textOf(s.card("gitbash"))).toContain("Not found on this computer");
    expect(s.card("gitbash").disabled).toBe(true);
    expect(s.distro()).toBeUndefined();
  });

  it("WSL from another shell has no distribution, keeps its own when picked again, and Default distribution clears it", async () => {
    const s = await shells({ value: SHELLS });
    await h.act(() => s.card("wsl").click());
    expect(s.card("wsl").getAttribute("aria-pressed")).toBe("true");
    // Choosing a distribution is a pick too and is sent at once.
    await h.act(() => typeInto(s.select(), "Debian"));
    await h.act(() => s.card("wsl").click());
    await h.act(() => typeInto(s.select(), ""));
    await h.act(() => s.card("cmd").click());
    // One call per action: WSL picked from PowerShell carries no distribution; Debian is chosen;
    // pressing WSL again keeps Debian; the empty option drops it; Command Prompt is sent without
    // one.
    expect(h.bridge.callsOf("setTerminalShell")).toEqual([
      [{ shell: "wsl" }], [{ shell: "wsl", distro: "Debian" }], [{ shell: "wsl", distro: "Debian" }], [{ shell: "wsl" }], [{ shell: "cmd" }],
    ]);
    expect(s.distro()).toBeUndefined();
  });

  it("a failed pick goes to the toast and the shown choice stays", async () => {
    const s = await shells({ value: SHELLS }, true);
    await h.act(() => s.card("cmd").click());
    // Gives the rejected request time to reach `onError`.
    await h.settle();
    expect(s.errors).toEqual(["nope"]);
    // The pick is not rolled back: the card stays pressed though the request failed.
    expect(s.card("cmd").getAttribute("aria-pressed")).toBe("true");
  });
});
