// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { DeployPrefs } from "../../../../shared/model";
import type { DeployScan } from "../../../../shared/types/deploy";
import { repo } from "../../../../../test/helpers/app-state";
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Each test assigns its own harness before anything else; the helpers below and afterEach read
 * this variable, so they work only after that.
 */
let h: Harness;
afterEach(async () => {
  // Runs after each test, so a problem recorded by the bridge fails a test whose own expectations
  // all held.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const REPO = repo("r1", { name: "shop", path: "/home/me/shop" });

/**
 * The qa environment appears only as a skipped line and not among envs, which lets the first test
 * store a mode for an environment the scan does not offer.
 */
const SCAN: DeployScan = {
  envs: [
    { name: "staging", prod: false, reviewers: [], deployments: 1, jobs: ["deploy.yml › staging"] },
    { name: "production", prod: true, reviewers: ["dana"], deployments: 4, jobs: ["deploy.yml › production"] },
  ],
  workflows: [{ path: ".github/workflows/deploy.yml", name: "Deploy", onPush: true, envs: ["staging", "production"] }],
  rollback: { path: ".github/workflows/rollback.yml", name: "Rollback", inputs: ["environment", "region"] },
  skipped: ["qa: no deployments in 90 days and no workflow job uses it"],
};

/**
 * Needs h set and an answer or a hold for deployScan in place, as rendering the dialog starts the
 * scan.
 */
async function dialog(prefs?: DeployPrefs) {
  const { DeploySettings } = await h.load(() => import("./DeploySettings"));
  // Gets one entry per onClose call, so its length counts the calls. The callback does not unmount
  // the dialog, which therefore stays usable after a close.
  const closed: number[] = [];
  await h.render(<DeploySettings repo={REPO} wsId="p1" prefs={prefs} onClose={() => closed.push(1)} />);
  // Looked up in the whole document and not in the rendered root, so it is found wherever the
  // modal is attached.
  const panel = document.querySelector("[role='dialog']") as HTMLElement;
  // save is a function so that the button is looked up anew at each use, after any rerender.
  return { panel, closed, save: () => button(panel, "Save") };
}

/** Picks an option of the picker with that label. */
async function pick(panel: HTMLElement, label: string, option: string) {
  // The toggle's aria-label is the picker's label, a colon and the current choice, so only the
  // part up to the colon is stable enough to search by.
  const toggle = [...panel.querySelectorAll("button")].find((b) => b.getAttribute("aria-label")?.startsWith(`${label}: `)) as HTMLButtonElement;
  await h.act(() => toggle.click());
  // Queried after the click because the menu exists only while open. The option is matched by the
  // start of its text, which allows a hint to follow the label.
  const item = [...panel.querySelectorAll(`[role='menu'][aria-label='${label}'] [role='menuitemradio']`)].find((b) => textOf(b).startsWith(option)) as HTMLButtonElement;
  await h.act(() => item.click());
}

/**
 * Gives the full aria-label, such as "staging: after automerge: Ask me", or undefined when there
 * is no such picker; the test without environments relies on the latter.
 */
const shownMode = (panel: HTMLElement, label: string) =>
  [...panel.querySelectorAll("button")].find((b) => b.getAttribute("aria-label")?.startsWith(`${label}: `))?.getAttribute("aria-label");

describe("deploy settings", () => {
  it("shows what the scan found and stores only modes stored before or chosen now", async () => {
    h = await windowHarness();
    h.bridge.answer("deployScan", { value: SCAN });
    h.bridge.answer("deploySetPrefs", { value: undefined });
    // A mode for qa is stored although the scan skipped qa, so the save has to carry over an entry
    // that has no picker.
    const d = await dialog({ envs: { qa: "ignore" } });
    expect(textOf(d.panel.querySelector("h2"))).toBe("Deploy · shop");
    expect([...d.panel.querySelectorAll(".deploy-found-lines li")].map((li) => textOf(li))).toEqual([
      "GitHub Environments: staging, production",
      "Deployments in 90 days: staging 1, production 4",
      "deploy.yml — on push, environments: staging, production",
      "rollback.yml — workflow_dispatch, inputs: environment, region",
      "qa: no deployments in 90 days and no workflow job uses it",
    ]);
    expect(textOf(d.panel)).toContain("1 deployment in 90 days");
    expect(textOf(d.panel)).toContain("4 deployments in 90 days · production");
    expect(textOf(d.panel)).toContain("Required reviewers: dana");
    // Neither environment has a stored mode, so both pickers show defaults: watch for staging,
    // which has no reviewers, and ask for production, which has one.
    expect(shownMode(d.panel, "staging: after automerge")).toBe("staging: after automerge: Watch and notify");
    expect(shownMode(d.panel, "production: after automerge")).toBe("production: after automerge: Ask me");
    await h.act(() => d.save().click());
    // The defaults on display are not written, so staging and production are missing from envs.
    // The rollback flag is written as true even though the given prefs had none.
    expect(h.bridge.callsOf("deploySetPrefs")).toEqual([["p1", "r1", { envs: { qa: "ignore" }, rollback: true }]]);
    expect(d.closed).toEqual([1]);
  });

  it("saves a chosen mode and the rollback switched off", async () => {
    h = await windowHarness();
    h.bridge.answer("deployScan", { value: SCAN });
    h.bridge.answer("deploySetPrefs", { value: undefined });
    const d = await dialog();
    await pick(d.panel, "staging: after automerge", "Don’t show");
    await pick(d.panel, "When a deploy fails", "Don’t offer");
    // Choosing an option must also close its menu; a menu left open would lie over the dialog.
    expect(d.panel.querySelector("[role='menu']")).toBeNull();
    await h.act(() => d.save().click());
    // Only staging was picked, so production is again left out of the stored modes.
    expect(h.bridge.callsOf("deploySetPrefs")).toEqual([["p1", "r1", { envs: { staging: "ignore" }, rollback: false }]]);
  });

  it("keeps Save disabled during and after a failed first scan, until a rescan answers", async () => {
    h = await windowHarness();
    // Keeps the scan unanswered until the test settles it, which makes the loading state
    // observable.
    const held = h.bridge.hold("deployScan");
    const d = await dialog();
    expect(textOf(d.panel)).toContain("Looking at environments, deployments and workflows…");
    expect(d.save().disabled).toBe(true);
    expect(button(d.panel, "Rescan").disabled).toBe(true);
    await h.act(() => held.reject("GitHub is not connected in this project. Connect it on the Plugins page."));
    expect(textOf(d.panel.querySelector("[role='alert']"))).toBe("GitHub is not connected in this project. Connect it on the Plugins page.");
    // A failed first scan leaves nothing to base a save on, so Save stays disabled although
    // loading is over.
    expect(d.save().disabled).toBe(true);
    expect(textOf(d.panel)).not.toContain("Looking at environments");
    // Set before the click, because Rescan sends its request at once.
    h.bridge.answer("deployScan", { value: SCAN });
    await h.act(() => button(d.panel, "Rescan").click());
    // A successful rescan has to clear the old error as well as enable Save.
    expect(d.panel.querySelector("[role='alert']")).toBeNull();
    expect(d.save().disabled).toBe(false);
  });

  it("lists a rollback workflow without environments but offers no rollback row", async () => {
    h = await windowHarness();
    h.bridge.answer("deployScan", { value: { envs: [], workflows: [], rollback: SCAN.rollback, skipped: [] } });
    const d = await dialog();
    expect(textOf(d.panel)).toContain("GitHub Environments: none");
    expect(textOf(d.panel)).toContain("rollback.yml — workflow_dispatch, inputs: environment, region");
    expect(textOf(d.panel)).toContain("No deploy environments found — nothing to watch in this repository.");
    // The scan does report a rollback workflow here, but with no environment there is no deploy
    // whose failure could offer it.
    expect(shownMode(d.panel, "When a deploy fails")).toBeUndefined();
  });

  it("stays open with the error when the save fails, and stores nothing on Cancel or Escape", async () => {
    h = await windowHarness();
    h.bridge.answer("deployScan", { value: SCAN });
    h.bridge.answer("deploySetPrefs", { error: "Project not found" });
    const d = await dialog();
    await h.act(() => d.save().click());
    expect(textOf(d.panel.querySelector("[role='alert']"))).toBe("Project not found");
    // onClose must wait for a successful save; closing earlier would hide the error and lose the
    // choices.
    expect(d.closed).toEqual([]);
    await h.act(() => button(d.panel, "Cancel").click());
    await h.press("Escape");
    // Cancel and Escape each call onClose once. Both can be tried in one go because the dialog
    // stays mounted.
    expect(d.closed).toEqual([1, 1]);
    // The single call is the failed save from above; neither way of closing added another.
    expect(h.bridge.callsOf("deploySetPrefs")).toHaveLength(1);
  });
});
