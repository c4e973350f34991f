// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { DefinitionOfDone, Session } from "../../../../shared/model";
import { session as sessionOf } from "../../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";
import type { DefinitionValue } from "./definition";

/**
 * Shared by the whole file: each test sets it, directly or through sheet or bar, and the hook
 * below reads it once the test is over.
 */
let h: Harness;
afterEach(async () => {
  // Holds for every test here, so a test must answer or hold the bridge calls it provokes.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Builds a session in a worktree with a fixed branch and path. The record type is loose and cast
 * on purpose, so that tests can pass statuses, events and fields that the model's types would
 * refuse.
 */
const oneshot = (id: string, dod: Partial<DefinitionOfDone> | Record<string, unknown>, over: Partial<Session> = {}): Session =>
  sessionOf(id, "r1", { branch: "oneshot/abc123", cwd: "/home/dev/.pavra/worktrees/shop-abc123", isWorktree: true, dod: dod as DefinitionOfDone, ...over });
/**
 * A complete watching record with all three steps; each test overrides only the fields it is
 * about.
 */
const watching = (over: Partial<DefinitionOfDone> = {}) => ({ status: "watching", event: "pr-merged", text: "The fix is merged", cleanup: ["remote-branch", "worktree", "session"], ...over }) as const;

const buttons = (root: ParentNode) => [...root.querySelectorAll<HTMLButtonElement>("button")];
/**
 * Texts of the matching elements in document order, so one comparison covers content, count and
 * order.
 */
const labels = (root: ParentNode, selector: string) => [...root.querySelectorAll(selector)].map(textOf);

describe("the sidebar's mark", () => {
  // The last two rows hold the fallbacks: text of blanks only gets the waiting title even when the
  // status is failed, and an unknown status with a number as text is drawn as a draft.
  it.each([
    [{ status: "draft", text: "" }, "draft", "One-shot session — waiting for a task"],
    [{ status: "watching", text: "The fix is merged" }, "watching", "Definition of done: The fix is merged"],
    [{ status: "cleaning", text: "x" }, "cleaning", "Definition of done: x"],
    [{ status: "done", text: "x" }, "done", "Definition of done: x"],
    [{ status: "failed", text: " " }, "failed", "One-shot session — waiting for a task"],
    [{ status: "paused", text: 7 }, "draft", "One-shot session — waiting for a task"],
  ])("%j shows the %s mark", async (dod, state, title) => {
    h = await windowHarness();
    const { DodMark } = await h.load(() => import("../marks"));
    const { root } = await h.render(<DodMark dod={dod as DefinitionOfDone} />);
    const mark = root.querySelector("[data-mark='dod']") as HTMLElement;
    // The title and the accessible name must carry the same words, hence the same expected value
    // twice.
    expect([mark.dataset.state, mark.title, mark.getAttribute("aria-label")]).toEqual([state, title, title]);
  });
});

/**
 * Draws the sheet with its suggestion request held open, and returns readers that query the page
 * afresh on each call, because the text field comes and goes with the box.
 */
async function sheet(s: Session, prompt = "Fix the login redirect") {
  h = await windowHarness();
  // Must come before the render: the sheet sends its request as soon as it is mounted.
  const suggest = h.bridge.hold("oneshotSuggest");
  const { DodSheet } = await h.load(() => import("./DodSheet"));
  const started: DefinitionValue[] = [];
  const backs: number[] = [];
  // Read when onStart runs, not when the sheet is drawn, so refuseWith also works on a sheet
  // already on screen.
  let refuse = "";
  const draw = (at: Session) => (
    <DodSheet
      session={at}
      prompt={prompt}
      onStart={async (dod) => {
        // Recorded before the refusal is thrown, so a refused start still shows which value was
        // handed over.
        started.push(dod);
        if (refuse !== "") throw new Error(refuse);
      }}
      onBack={() => backs.push(1)}
    />
  );
  const drawn = await h.render(draw(s));
  const root = drawn.root;
  return {
    root,
    suggest,
    started,
    backs,
    refuseWith: (text: string) => {
      refuse = text;
    },
    // Draws the same component in the same place, so React keeps its state and only the props
    // change. That is how a test moves an open sheet to another session.
    redraw: (at: Session) => drawn.rerender(draw(at)),
    // Null while the suggestion box stands in for the field.
    text: () => root.querySelector<HTMLTextAreaElement>("textarea.dod-text"),
    mode: () => labels(root, ".dod-segment.on"),
    event: () => labels(root, ".dod-chip[aria-checked='true']"),
    error: () => textOf(root.querySelector(".dod-error")),
    start: () => button(root, "Start"),
  };
}

describe("the definition sheet", () => {
  it("opens suggesting with every step when the session has none, and asks at once for the held message", async () => {
    const v = await sheet(oneshot("s1", { status: "draft", event: "pr-merged", text: "", cleanup: [] }));
    expect(h.bridge.callsOf("oneshotSuggest")).toEqual([["s1", "Fix the login redirect"]]);
    expect(labels(v.root, ".dod-sheet-head strong, .dod-segment")).toEqual(["Definition of done", "Agent suggests", "Myself"]);
    expect(v.mode()).toEqual(["Agent suggests"]);
    expect(textOf(v.root.querySelector(".dod-suggesting"))).toBe("Reading the task and working out when it counts as done…");
    expect(v.text()).toBeNull();
    // The stored list is empty, so firstValue ticks every step.
    expect([...v.root.querySelectorAll<HTMLInputElement>(".dod-step input")].map((c) => c.checked)).toEqual([true, true, true]);
    // Start is blocked by the box here, while the way back stays open during the request.
    expect(v.start().disabled).toBe(true);
    expect(button(v.root, "Back to the message").disabled).toBe(false);
    await v.suggest.resolve({ event: "ci-green", text: "CI is green on the branch" });
    await h.settle();
    // One answer changes three things: the text is filled in, the chip moves from PR merged to CI
    // green, and Start is enabled.
    expect([v.text()?.value, v.event(), v.start().disabled]).toEqual(["CI is green on the branch", ["CI green on the branch"], false]);
  });

  // Typed words keep both the text and the event, so the answer is taken whole or not at all. A
  // field of two spaces counts as blank and is overwritten.
  it.each([
    ["with text typed", "My own words", "My own words", ["PR merged"]],
    ["still blank", "", "Release is out", ["Own condition"]],
    ["with only blanks typed", "  ", "Release is out", ["Own condition"]],
  ] as const)("a suggestion into a field %s in Myself", async (_, typed, text, event) => {
    const v = await sheet(oneshot("s1", { status: "draft", event: "pr-merged", text: "", cleanup: ["worktree"] }));
    // Switching to Myself shows the field while the request is still pending, which makes typing
    // ahead of the answer possible.
    await h.act(() => button(v.root, "Myself").click());
    const field = v.text() as HTMLTextAreaElement;
    if (typed !== "") await h.act(() => typeInto(field, typed));
    await v.suggest.resolve({ event: "custom", text: "Release is out" });
    await h.settle();
    expect([v.text()?.value, v.event()]).toEqual([text, event]);
    // A suggestion never touches the clean-up steps: the single stored step stays the only one
    // ticked.
    expect([...v.root.querySelectorAll<HTMLInputElement>(".dod-step input")].map((c) => c.checked)).toEqual([false, true, false]);
  });

  it("a failed suggestion shows its text and leaves the developer writing it; the custom event explains its checks", async () => {
    const v = await sheet(oneshot("s1", { status: "draft", event: "pr-merged", text: "", cleanup: [] }));
    await v.suggest.reject("Couldn't read the suggested definition of done — try again or write it yourself");
    await h.settle();
    // The box is gone by now, so it is the blank text that keeps Start disabled.
    expect([v.error(), v.mode(), v.text()?.value, v.start().disabled]).toEqual([
      "Couldn't read the suggested definition of done — try again or write it yourself", ["Myself"], "", true,
    ]);
    expect(v.text()?.placeholder).toBe("E.g.: the login redirect fix is merged into main");
    expect(v.root.querySelector(".dod-hint")).toBeNull();
    // Picking the custom event changes two things in the form: the example in the empty field and
    // the hint about the checks.
    await h.act(() => (v.root.querySelector("[data-ui='dod-form.event.custom']") as HTMLButtonElement).click());
    expect(v.text()?.placeholder).toBe("E.g.: release v1.4 is published on GitHub");
    expect(textOf(v.root.querySelector(".dod-hint"))).toBe("Checked every 10 minutes: Claude looks with read-only git and gh.");
  });

  // Both sessions' requests are pending at once. The first is settled before the second, so the
  // test can tell a dropped answer from one that is used.
  it("an answer for a session the sheet no longer shows changes nothing", async () => {
    const v = await sheet(oneshot("s1", { status: "draft", event: "pr-merged", text: "", cleanup: [] }));
    await v.redraw(oneshot("s2", { status: "draft", event: "pr-merged", text: "", cleanup: [] }));
    expect(h.bridge.callsOf("oneshotSuggest").map(([id]) => id)).toEqual(["s1", "s2"]);
    // Settles the request for s1, whose effect run has already been cleaned up.
    await v.suggest.resolve({ event: "custom", text: "For the first session" });
    await h.settle();
    // The box still standing shows that the late answer neither filled the field nor ended the
    // wait for s2.
    expect(v.root.querySelector(".dod-suggesting")).not.toBeNull();
    // This one belongs to s2, the session on show, so its error does appear.
    await v.suggest.reject("Session not found");
    await h.settle();
    expect([v.error(), v.text()?.value]).toEqual(["Session not found", ""]);
  });

  it("Start hands over the value, keeps table order, and shows a refusal", async () => {
    const v = await sheet(oneshot("s1", { status: "draft", event: "pr-merged", text: "", cleanup: [] }));
    await v.suggest.resolve({ event: "pr-merged", text: "The fix is merged" });
    await h.settle();
    // The first checkbox is the remote-branch step, the first in table order.
    const remote = v.root.querySelector<HTMLInputElement>(".dod-step input") as HTMLInputElement;
    await h.act(() => remote.click());
    // Unticking and ticking again must bring the step back to the front; appending would give
    // worktree, session, remote-branch.
    await h.act(() => remote.click());
    v.refuseWith("Write when the session counts as done.");
    await h.act(() => v.start().click());
    await h.settle();
    expect(v.started).toEqual([{ event: "pr-merged", text: "The fix is merged", cleanup: ["remote-branch", "worktree", "session"] }]);
    // After the refusal both buttons work again, so the developer can retry or go back.
    expect([v.error(), v.start().disabled, button(v.root, "Back to the message").disabled]).toEqual(["Write when the session counts as done.", false, false]);
    await h.act(() => button(v.root, "Back to the message").click());
    expect(v.backs).toEqual([1]);
  });
});

/**
 * Draws the status bar for one session. Bridge calls aren't answered here, so a test sets up those
 * its clicks will cause.
 */
async function bar(s: Session) {
  h = await windowHarness();
  const { DodBar } = await h.load(() => import("./DodBar"));
  const drawn = await h.render(<DodBar session={s} />);
  const root = drawn.root;
  return {
    root,
    redraw: (at: Session) => drawn.rerender(<DodBar session={at} />),
    row: () => root.querySelector<HTMLElement>(".dod-bar-row"),
    // Null while the bar is folded, which is how the tests tell open from closed.
    details: () => root.querySelector(".dod-bar-details"),
    actions: () => labels(root, ".dod-bar-actions button"),
    error: () => textOf(root.querySelector(".dod-error")),
  };
}

describe("the status bar", () => {
  // A record without a known status is treated like a draft: there is nothing to report yet.
  it.each([
    ["draft", { status: "draft", event: "pr-merged", text: "", cleanup: [] }],
    ["an unknown status", { status: "paused", event: "pr-merged", text: "x", cleanup: [] }],
  ])("draws nothing for %s", async (_, dod) => {
    const v = await bar(oneshot("s1", dod));
    expect(v.root.innerHTML).toBe("");
  });

  // Watching is the one status that starts folded. While cleaning, the details are open but offer
  // no action.
  it.each([
    ["watching", false, "Watching the definition of done", ["Check now", "Change", "Done — clean up now", "Keep as a regular session"]],
    ["cleaning", true, "Done — cleaning up", []],
    ["failed", true, "Cleanup didn't finish", ["Retry cleanup", "Keep as a regular session"]],
    ["done", true, "Definition of done is met", ["Close the session"]],
  ] as const)("%s: details shown at once %s, its label and actions", async (status, open, label, actions) => {
    const v = await bar(oneshot("s1", watching({ status, cleanup: ["worktree"] })));
    expect(textOf(v.root.querySelector(".dod-bar-label"))).toBe(label);
    expect(v.details() !== null).toBe(open);
    // Clicking an open row would fold it and hide the actions, so only the folded case is clicked.
    if (!open) await h.act(() => v.row()?.click());
    expect(v.actions()).toEqual(actions);
  });

  it("the row toggles on click and Enter; the pull request opens only as a web address, without toggling", async () => {
    const v = await bar(oneshot("s1", watching({ pr: { number: 7, url: "https://github.com/acme/shop/pull/7", state: "OPEN" } })));
    h.bridge.answer("openExternal", { value: undefined });
    expect(textOf(v.root.querySelector(".dod-bar-text"))).toBe("The fix is merged");
    // The button lies within the row's area, so its click must not also reach the row's toggle;
    // the details staying null below proves it.
    await h.act(() => button(v.root, "PR #7").click());
    expect(h.bridge.callsOf("openExternal")).toEqual([["https://github.com/acme/shop/pull/7"]]);
    expect(v.details()).toBeNull();
    // The row answers the keyboard as well: Enter opens it, and the click after it closes it
    // again.
    await h.press("Enter", {}, v.row() as HTMLElement);
    expect(v.details()).not.toBeNull();
    await h.act(() => v.row()?.click());
    expect(v.details()).toBeNull();
    // The same pull request with a script address instead of a web one: the button must vanish, so
    // there is nothing to click.
    await v.redraw(oneshot("s1", watching({ pr: { number: 7, url: "javascript:alert(1)", state: "OPEN" } })));
    expect(buttons(v.root).some((b) => textOf(b) === "PR #7")).toBe(false);
  });

  it("says when it was checked only while watching, after a first check, and moves with the 30 s redraw", async () => {
    const v = await bar(oneshot("s1", watching()));
    // No checkedAt yet means no time is shown, although the session is being watched.
    expect(v.root.querySelector(".dod-bar-checked")).toBeNull();
    await v.redraw(oneshot("s1", watching({ checkedAt: Date.now() })));
    expect(textOf(v.root.querySelector(".dod-bar-checked"))).toBe("checked just now");
    // No new props arrive in between, so the changed words can come only from the bar redrawing
    // itself; half a minute already reads as 1 min.
    await h.advance(30_000);
    expect(textOf(v.root.querySelector(".dod-bar-checked"))).toBe("checked 1 min ago");
    // The time of the check is fresh, so it is the status alone that hides it.
    await v.redraw(oneshot("s1", watching({ status: "failed", checkedAt: Date.now() })));
    expect(v.root.querySelector(".dod-bar-checked")).toBeNull();
  });

  // Unknown steps are left out, and an empty list says that nothing is removed. The bare string in
  // the last row is no list, so it gives no step even though its word is a known one.
  it.each([
    [["remote-branch", "worktree", "session"], "then: delete the branch on GitHub, delete the worktree and the local branch, close the session and erase the chat"],
    [["worktree", "shred-disk"], "then: delete the worktree and the local branch"],
    [[], "nothing is removed"],
    ["session", "nothing is removed"],
  ])("the summary of the steps %j", async (cleanup, summary) => {
    const v = await bar(oneshot("s1", { ...watching(), status: "failed", cleanup, note: "<b>push refused</b>" }));
    expect(labels(v.root, ".dod-summary span")).toEqual(["PR merged", summary]);
    // The escaped brackets show that the note is drawn as text and its tags are not turned into
    // elements.
    expect(v.root.querySelector(".dod-note.bad")?.innerHTML).toBe("&lt;b&gt;push refused&lt;/b&gt;");
  });

  // The cast lets an event outside the model through; eventLabel returns such a word unchanged.
  it("an unknown event draws as its word", async () => {
    const v = await bar(oneshot("s1", watching({ status: "done", event: "tag-pushed" as DefinitionOfDone["event"] })));
    expect(labels(v.root, ".dod-summary span")[0]).toBe("tag-pushed");
  });

  it("Done — clean up now asks first and a no sends nothing; Retry cleanup asks nothing", async () => {
    const v = await bar(oneshot("s1", watching()));
    h.bridge.answer("oneshotFinish", { value: undefined });
    await h.act(() => v.row()?.click());
    // Two answers are queued: no for the first click, yes for the second.
    h.confirms.answer(false, true);
    await h.act(() => button(v.root, "Done — clean up now").click());
    // The question was asked, but the refusal stops the action before any call is sent.
    expect(h.bridge.callsOf("oneshotFinish")).toEqual([]);
    await h.act(() => button(v.root, "Done — clean up now").click());
    expect(h.bridge.callsOf("oneshotFinish")).toEqual([["s1"]]);
    expect(h.confirms.asked).toEqual(["Count it as done and clean up now?", "Count it as done and clean up now?"]);
    // The retry goes through the same bridge call as the early finish, but it starts from a
    // clean-up that has already been set going.
    await v.redraw(oneshot("s1", watching({ status: "failed", note: "git push failed" })));
    await h.act(() => button(v.root, "Retry cleanup").click());
    expect(h.bridge.callsOf("oneshotFinish")).toEqual([["s1"], ["s1"]]);
    // Still two questions, both from the clicks above, so the retry added none.
    expect(h.confirms.asked).toHaveLength(2);
  });

  it("every button waits while an action runs; a failure shows and the next action clears it", async () => {
    const v = await bar(oneshot("s1", watching()));
    // Held open so that the state in the middle of an action can be looked at before it settles.
    const check = h.bridge.hold("oneshotCheck");
    await h.act(() => v.row()?.click());
    await h.act(() => button(v.root, "Check now").click());
    // All four buttons are blocked, not just the one clicked, so a second action can't start
    // beside the first.
    expect(buttons(v.root.querySelector(".dod-bar-actions") as HTMLElement).map((b) => b.disabled)).toEqual([true, true, true, true]);
    expect(v.root.querySelector(".dod-bar-actions .spin")).not.toBeNull();
    await check.reject("Session not found");
    await h.settle();
    // A failed action leaves the bar as it was, with its four actions, and adds the error text.
    expect([v.error(), v.actions().length]).toEqual(["Session not found", 4]);
    expect(buttons(v.root.querySelector(".dod-bar-actions") as HTMLElement).every((b) => !b.disabled)).toBe(true);
    h.bridge.answer("oneshotDrop", { value: undefined });
    await h.act(() => button(v.root, "Keep as a regular session").click());
    // The empty error shows that starting another action removed the message left by the failed
    // check.
    expect([h.bridge.callsOf("oneshotDrop"), v.error()]).toEqual([[["s1"]], ""]);
  });

  it("a check that settles once the bar shows another session changes nothing", async () => {
    const v = await bar(oneshot("s1", watching()));
    const check = h.bridge.hold("oneshotCheck");
    await h.act(() => v.row()?.click());
    await h.act(() => button(v.root, "Check now").click());
    // Moves the bar to s2 while the check for s1 is pending, so the failure that follows belongs
    // to a session no longer shown.
    await v.redraw(oneshot("s2", watching()));
    await check.reject("Session not found");
    await h.settle();
    expect(v.error()).toBe("");
  });

  // Saving is tried twice, first refused and then accepted, to show that the editor survives a
  // refusal.
  it("Change edits the current definition; Save waits for a text and closes on success", async () => {
    const v = await bar(oneshot("s1", watching({ cleanup: ["session"] })));
    await h.act(() => v.row()?.click());
    await h.act(() => button(v.root, "Change").click());
    const field = v.root.querySelector<HTMLTextAreaElement>("textarea.dod-text") as HTMLTextAreaElement;
    expect(field.value).toBe("The fix is merged");
    // The shared form is used here without a suggestion, so the field is there from the start.
    expect(v.root.querySelector(".dod-suggesting")).toBeNull();
    // Blanks alone don't count as a text.
    await h.act(() => typeInto(field, "  "));
    expect(button(v.root, "Save").disabled).toBe(true);
    await h.act(() => typeInto(field, "CI passes"));
    await h.act(() => (v.root.querySelector("[data-ui='dod-form.event.ci-green']") as HTMLButtonElement).click());
    // The refusal comes back as an error answer; the bar must show it and keep the form open.
    h.bridge.answer("oneshotEdit", { error: "Cleanup is already running." });
    await h.act(() => button(v.root, "Save").click());
    expect(v.error()).toBe("Cleanup is already running.");
    h.bridge.answer("oneshotEdit", { value: undefined });
    // Pressed again without retyping, so the draft has to have survived the failed save.
    await h.act(() => button(v.root, "Save").click());
    // Both calls carry the same full value, including the session step that was never touched.
    expect(h.bridge.callsOf("oneshotEdit")).toEqual([
      ["s1", { event: "ci-green", text: "CI passes", cleanup: ["session"] }],
      ["s1", { event: "ci-green", text: "CI passes", cleanup: ["session"] }],
    ]);
    // Success closes the editor and clears the earlier refusal.
    expect([v.root.querySelector("textarea"), v.error()]).toEqual([null, ""]);
  });

  // The session step isn't in the list, so the session is still there once the clean-up is done
  // and has to be closed by hand.
  it("a done session without its own removal closes with the worktree left and offers no way back", async () => {
    const v = await bar(oneshot("s1", watching({ status: "done", cleanup: ["remote-branch", "worktree"], note: "Branch deleted" })));
    h.bridge.answer("removeSession", { value: undefined });
    expect(v.actions()).toEqual(["Close the session"]);
    await h.act(() => button(v.root, "Close the session").click());
    // Closing asks for neither the worktree's removal nor force; it takes away the session only.
    expect(h.bridge.callsOf("removeSession")).toEqual([["s1", { removeWorktree: false, force: false }]]);
  });
});
