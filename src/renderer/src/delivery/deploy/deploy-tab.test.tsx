// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { DeployPrefs } from "../../../../shared/model";
import type { DeployRun, DeployView, JobStatus } from "../../../../shared/types/deploy";
import { repo } from "../../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Set at the start of each test; tab() and afterEach depend on it.
 */
let h: Harness;
afterEach(async () => {
  // Checked before the harness is disposed of, so problems the bridge recorded during a test fail
  // that test.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const REPO = repo("r1", { name: "shop", path: "/home/me/shop" });
/**
 * The tab shows the first seven characters, 0123456, which the reload test looks for.
 */
const SHA = "0123456789abcdef0123456789abcdef01234567";

type Job = DeployRun["jobs"][number];
/**
 * The url defaults to an empty string, and a job like that gets no log button; the tests that list
 * or click log buttons depend on it.
 */
const job = (id: number, name: string, status: JobStatus, env?: string, url = ""): Job => ({ id, name, status, ...(env ? { env } : {}), url });

/**
 * A finished, failed run with two groups: build without an environment, and a failed deploy to
 * staging. Fields in over replace the defaults whole, so passing jobs drops both default jobs
 * instead of adding to them. The start time lies five minutes back, which gives the "5 min ago" in
 * the run's head.
 */
function run(over: Partial<DeployRun> = {}): DeployRun {
  return {
    id: 11,
    workflow: "Deploy",
    path: ".github/workflows/deploy.yml",
    event: "push",
    status: "done",
    conclusion: "failure",
    url: "https://github.com/acme/shop/actions/runs/11",
    createdAt: new Date(Date.now() - 5 * 60_000).toISOString(),
    jobs: [job(1, "build", "passed", undefined, "https://github.com/acme/shop/actions/runs/11/job/1"), job(2, "deploy (eu-west)", "failed", "staging")],
    pending: [],
    ...over,
  };
}

const ROLLBACK = { path: ".github/workflows/rollback.yml", name: "Rollback", inputs: ["environment", "region", "version"] };
/**
 * Since over is spread last, passing rollback: undefined removes the rollback workflow from the
 * view.
 */
const viewOf = (runs: DeployRun[], over: Partial<DeployView> = {}): DeployView => ({ sha: SHA, runs, rollback: ROLLBACK, ...over });

/**
 * The deployView answer has to be set up before this call, because the tab loads as soon as it is
 * rendered. The number is the pull request's, and it reaches the bridge together with the
 * repository's path.
 */
async function tab(prefs?: DeployPrefs, number = 7) {
  const { DeployTab } = await h.load(() => import("./DeployTab"));
  return h.render(<DeployTab repo={REPO} number={number} wsId="p1" prefs={prefs} />);
}

/**
 * Lists the tab's own buttons in document order. The prefix keeps out other controls, such as
 * those of the rollback dialog, whose names start with "rollback.".
 */
const buttons = (root: ParentNode) => [...root.querySelectorAll("[data-ui^='deploy-tab.']")].map((b) => b.getAttribute("data-ui"));

describe("deploy tab", () => {
  it("reloads every 10 s while a run is unfinished, silently, and stops once all are done", async () => {
    h = await windowHarness();
    // One entry per load: an unfinished run, an error, then the finished run. Views are returned
    // and strings are thrown.
    const answers: (DeployView | string)[] = [viewOf([run({ status: "running", jobs: [job(1, "build", "running")] })]), "gh: HTTP 502", viewOf([run()])];
    h.bridge.answer("deployView", {
      run: () => {
        // The last entry is never shifted out, so any load after the third gets the finished run
        // again, which the manual refresh at the end uses.
        const next = answers.length > 1 ? answers.shift() : answers[0];
        if (typeof next === "string") throw new Error(next);
        return next as DeployView;
      },
    });
    const { root } = await tab();
    expect(textOf(root)).toContain("Workflow runs of the merge commit 0123456. Pavra watches them");
    expect(textOf(root)).toContain("running…");
    // The fake time moves exactly one interval: the first load came from rendering, the second
    // comes from the timer.
    await h.advance(10_000);
    expect(h.bridge.callsOf("deployView")).toHaveLength(2);
    // The failed reload shows nothing and changes nothing.
    expect(root.querySelector("[role='alert']")).toBeNull();
    // The failed reload must also leave the timer going; the third load, ten seconds later, proves
    // that it does.
    expect(textOf(root)).toContain("running…");
    await h.advance(10_000);
    expect(h.bridge.callsOf("deployView")).toHaveLength(3);
    expect(textOf(root)).toContain("1 job failed: deploy (eu-west)");
    // Six more intervals pass without a call, since the third answer held no unfinished run.
    await h.advance(60_000);
    expect(h.bridge.callsOf("deployView")).toHaveLength(3);
    // With the timer stopped, a manual refresh still loads, which makes the fourth call.
    await h.act(() => button(root, "Refresh").click());
    expect(h.bridge.callsOf("deployView")).toEqual([["/home/me/shop", 7], ["/home/me/shop", 7], ["/home/me/shop", 7], ["/home/me/shop", 7]]);
  });

  it("shows the first load's error, and a failed action's error above the runs it keeps", async () => {
    h = await windowHarness();
    h.bridge.answer("deployView", { error: "GitHub is not connected in this project. Connect it on the Plugins page." });
    const first = await tab();
    expect(textOf(first.root.querySelector("[role='alert']"))).toBe("GitHub is not connected in this project. Connect it on the Plugins page.");
    // The loading text has to give way to the error, or the tab would seem to be still at work.
    expect(textOf(first.root)).not.toContain("Loading deploy runs…");
    // The second half needs a newly mounted tab, so that its first load meets the new answer and
    // no state is left from the failed one.
    await first.unmount();

    h.bridge.answer("deployView", { value: viewOf([run()]) });
    h.bridge.answer("deployRerun", { error: "HTTP 403: Resource not accessible by integration" });
    const { root } = await tab();
    await h.act(() => button(root, "Re-run failed jobs").click());
    expect(h.bridge.callsOf("deployRerun")).toEqual([["/home/me/shop", 11]]);
    expect(textOf(root.querySelector("[role='alert']"))).toBe("HTTP 403: Resource not accessible by integration");
    // A failed action differs from a failed first load: its error is shown, but the runs already
    // loaded stay below it.
    expect(textOf(root)).toContain("deploy (eu-west)");
  });

  it("keeps every action button disabled while one runs, then reloads", async () => {
    h = await windowHarness();
    h.bridge.answer("deployView", { value: viewOf([run()]) });
    // Holds the re-run open, so the buttons can be checked while the action is still under way.
    const held = h.bridge.hold("deployRerun");
    const { root } = await tab();
    await h.act(() => button(root, "Re-run failed jobs").click());
    // These elements are collected once and checked again after the reload, so the test also needs
    // the tab to keep the same buttons and not build new ones.
    const disabled = [...root.querySelectorAll<HTMLButtonElement>("[data-ui='deploy-tab.refresh'], [data-ui='deploy-tab.rerun-failed'], [data-ui='deploy-tab.rollback']")];
    expect(disabled.map((b) => b.disabled)).toEqual([true, true, true]);
    await h.act(() => held.resolve(undefined));
    await h.settle();
    // One load from rendering and one after the action; the run is finished, so the timer adds
    // none.
    expect(h.bridge.callsOf("deployView")).toHaveLength(2);
    expect(disabled.map((b) => b.disabled)).toEqual([false, false, false]);
  });

  it("offers no re-run or rollback for a failed job while its run still runs", async () => {
    h = await windowHarness();
    // The jobs stay at their defaults, so the staging deploy has already failed while the run as a
    // whole goes on.
    h.bridge.answer("deployView", { value: viewOf([run({ status: "running", conclusion: "" })]) });
    const { root } = await tab();
    // The exact list shows that re-run and rollback are missing. There is one log button for two
    // jobs because only build has a url.
    expect(buttons(root)).toEqual(["deploy-tab.refresh", "deploy-tab.settings", "deploy-tab.open-run", "deploy-tab.log"]);
  });

  it("hides an ignored environment's group, even the only failed one, and keeps the run's head", async () => {
    h = await windowHarness();
    h.bridge.answer("deployView", { value: viewOf([run()]) });
    const { root } = await tab({ envs: { staging: "ignore" } });
    // textOf joins the parts without spaces: the workflow's name, the line with file, event and
    // age, and the label of the GitHub button.
    expect(textOf(root.querySelector(".deploy-run-head"))).toBe("Deploydeploy.yml · push · 5 min agoGitHub");
    expect(textOf(root)).not.toContain("deploy (eu-west)");
    // The group left is build's; it has no environment, so no preference can hide it.
    expect(root.querySelectorAll(".deploy-group")).toHaveLength(1);
    // The run itself still counts as failed, but its only failed job is in the hidden group, so
    // there is nothing to offer a re-run for.
    expect(buttons(root)).not.toContain("deploy-tab.rerun-failed");
  });

  it("offers only the re-run when the rollback button is switched off", async () => {
    h = await windowHarness();
    h.bridge.answer("deployView", { value: viewOf([run()]) });
    // An empty envs hides nothing, so the missing rollback button can only come from the switch.
    const { root } = await tab({ envs: {}, rollback: false });
    expect(buttons(root).filter((ui) => ui === "deploy-tab.rerun-failed" || ui === "deploy-tab.rollback")).toEqual(["deploy-tab.rerun-failed"]);
  });

  // With an empty list of reviewers the sentence falls back to "a reviewer" instead of leaving a
  // gap.
  it.each([
    [["ops-team", "dana"], "Waiting for ops-team, dana — you can’t approve this environment."],
    [[], "Waiting for a reviewer — you can’t approve this environment."],
  ])("an environment the account cannot approve names its reviewers %j and has no buttons", async (reviewers, text) => {
    h = await windowHarness();
    // The pending entry is tied to the group by its environment name, and canApprove: false is
    // what turns the buttons into a sentence.
    const waiting = run({ status: "waiting", jobs: [job(3, "ship", "waiting", "production")], pending: [{ envId: 9, env: "production", canApprove: false, reviewers }] });
    h.bridge.answer("deployView", { value: viewOf([waiting]) });
    const { root } = await tab();
    expect(textOf(root.querySelector(".deploy-approval"))).toBe(`Approve production?${text}`);
    expect(buttons(root)).not.toContain("deploy-tab.approve-and-deploy");
    expect(buttons(root)).not.toContain("deploy-tab.reject");
  });

  it("approves or rejects every pending entry of the group's environment, and names come as text", async () => {
    h = await windowHarness();
    // Production has two pending entries, 9 and 10, with one for qa between them, so taking just
    // the first match or a neighbouring entry would show up in the calls. The first job's name
    // holds markup to check that it is rendered as text.
    const waiting = run({
      status: "waiting",
      jobs: [job(3, "<img src=x onerror=alert(1)>", "waiting", "production"), job(4, "smoke", "queued", "qa")],
      pending: [
        { envId: 9, env: "production", canApprove: true, reviewers: [] },
        { envId: 5, env: "qa", canApprove: true, reviewers: [] },
        { envId: 10, env: "production", canApprove: true, reviewers: [] },
      ],
    });
    h.bridge.answer("deployView", { value: viewOf([waiting]) });
    h.bridge.answer("deployReview", { value: undefined });
    const { root } = await tab();
    // If the name were inserted as HTML, an img element would exist here; the next check finds the
    // same characters as plain text.
    expect(root.querySelector("img")).toBeNull();
    expect(textOf(root)).toContain("<img src=x onerror=alert(1)>");
    const production = root.querySelectorAll(".deploy-group")[0] as HTMLElement;
    expect(textOf(production)).toContain("The environment needs a reviewer, and you’re one.");
    await h.act(() => button(production, "Approve and deploy").click());
    // The groups are queried again because the approval before it has already reloaded the view.
    await h.act(() => button(root.querySelectorAll(".deploy-group")[1] as HTMLElement, "Reject").click());
    // Approving production sends both of its ids in one call, and rejecting qa sends only 5. The
    // last argument tells approval from rejection.
    expect(h.bridge.callsOf("deployReview")).toEqual([
      ["/home/me/shop", 11, [9, 10], true],
      ["/home/me/shop", 11, [5], false],
    ]);
    // One load from rendering and one after each of the two reviews.
    expect(h.bridge.callsOf("deployView")).toHaveLength(3);
  });

  it("drops an answer for the pull request the tab showed before", async () => {
    h = await windowHarness();
    // Both loads stay open, the one for pull request 7 and, after the rerender, the one for 8, so
    // the test decides when each is answered.
    const held = h.bridge.hold("deployView");
    const { root, rerender } = await tab();
    expect(textOf(root)).toContain("Loading deploy runs…");
    const { DeployTab } = await h.load(() => import("./DeployTab"));
    await rerender(<DeployTab repo={REPO} number={8} wsId="p1" prefs={undefined} />);
    // This answers the request for pull request 7 while the tab already shows 8. Without the check
    // for a stale answer, the old run would appear under the wrong pull request.
    await h.act(() => held.resolve(viewOf([run({ workflow: "Old one" })])));
    expect(textOf(root)).not.toContain("Old one");
    await h.act(() => held.resolve(viewOf([], { sha: "" })));
    expect(textOf(root)).toContain("The pull request isn’t merged yet — deploys start after the merge.");
    // Changing the number starts a load of its own at once, without waiting for the one still
    // open.
    expect(h.bridge.callsOf("deployView")).toEqual([["/home/me/shop", 7], ["/home/me/shop", 8]]);
  });

  it("runs the rollback with the prefilled inputs and closes the dialog even when it fails", async () => {
    h = await windowHarness();
    h.bridge.answer("deployView", { value: viewOf([run()]) });
    h.bridge.answer("deployRollback", { error: "could not create workflow dispatch event: HTTP 422" });
    const { root } = await tab();
    await h.act(() => button(root, "Run rollback.yml").click());
    // The dialog is looked up in the document, as it need not sit inside the tab's root.
    const dialog = document.querySelector("[role='dialog']") as HTMLElement;
    expect(textOf(dialog.querySelector("h2"))).toBe("Run rollback.yml");
    expect(textOf(dialog)).toContain("Values come from the failed job deploy (eu-west) — check them.");
    const fields = [...dialog.querySelectorAll("input")];
    // The values follow the order of the inputs: "environment" takes the job's environment,
    // "region" takes eu-west from the parentheses in the job's name, and "version" matches no rule
    // and stays empty.
    expect(fields.map((f) => f.value)).toEqual(["staging", "eu-west", ""]);
    await h.act(() => typeInto(fields[2] as HTMLInputElement, "v1.4.2"));
    await h.act(() => button(dialog, "Run rollback").click());
    // The edited version goes out together with the two untouched prefilled values, keyed by input
    // name.
    expect(h.bridge.callsOf("deployRollback")).toEqual([["/home/me/shop", ".github/workflows/rollback.yml", { environment: "staging", region: "eu-west", version: "v1.4.2" }]]);
    // The dialog closes whatever the outcome, so the error has to appear in the tab, where the
    // next check finds it.
    expect(document.querySelector("[role='dialog']")).toBeNull();
    expect(textOf(root.querySelector("[role='alert']"))).toBe("could not create workflow dispatch event: HTTP 422");
  });

  it("opens run pages and logs through the system's browser", async () => {
    h = await windowHarness();
    h.bridge.answer("deployView", { value: viewOf([run()], { rollback: undefined }) });
    h.bridge.answer("openExternal", { value: undefined });
    const { root } = await tab();
    await h.act(() => button(root, "GitHub").click());
    // Only build has a url, so this is the only log button and it opens that job's page.
    await h.act(() => button(root, "log").click());
    // Both clicks go through the bridge with the url taken from the data: the run's own first,
    // then the job's.
    expect(h.bridge.callsOf("openExternal")).toEqual([["https://github.com/acme/shop/actions/runs/11"], ["https://github.com/acme/shop/actions/runs/11/job/1"]]);
  });
});
