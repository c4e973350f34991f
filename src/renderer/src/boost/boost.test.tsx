// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type * as BoostModule from ".";
import type { BoostCase } from "../../../shared/types/chat";
import type { BoostMode } from "../../../shared/types/agent";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Replaced by each test through card or picker; the hook below reads whichever harness was made
 * last, so a test that makes none would check an old one.
 */
let h: Harness;
// Every test also fails if the fake bridge has noted a problem. That check runs before dispose,
// while the harness is still in place.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The type-only import is erased when the tests are built, so it doesn't load the module; the real
 * import happens inside h.load.
 */
type Boost = typeof BoostModule;
const MIN = 60_000;
/**
 * The base case that tests spread and override. It ran 125 minutes before it was reported, which
 * waited turns into "2 h 5 min", and its action "restart" decides which button is primary.
 */
const OPEN: BoostCase = {
  id: "case-1",
  target: { kind: "chat", id: "tab-1" },
  command: "npm init",
  startedAt: 1_000_000,
  createdAt: 1_000_000 + 125 * MIN,
  process: "blocked reading stdin",
  action: "restart",
  reason: "npm init waits for answers.",
  hint: "run it with --yes",
  status: "open",
  auto: false,
};

/**
 * Draws one card in a fresh window. The harness must exist before the module is loaded through it,
 * and rendering comes last. again redraws the same mounted card with another case, so typed text
 * and other state survive between the two.
 */
async function card(c: BoostCase) {
  h = await windowHarness();
  const Boost: Boost = await h.load(() => import("."));
  const errors: string[] = [];
  // Failures land in this array, and the same function is passed on every redraw, so a test can
  // compare all reported texts at the end.
  const onError = (text: string) => void errors.push(text);
  const drawn = await h.render(<Boost.BoostCard c={c} onError={onError} />);
  return { root: drawn.root, errors, again: (next: BoostCase) => drawn.rerender(<Boost.BoostCard c={next} onError={onError} />), Boost };
}

/**
 * Clicks inside the harness's act. A selector that finds nothing makes the click throw, which
 * fails the test at that point.
 */
const click = (el: Element | null | undefined) => h.act(() => (el as HTMLElement).click());
const hintField = (root: HTMLElement) => root.querySelector("input") as HTMLInputElement;

/**
 * Types into a controlled React input as a user would: set the DOM value first, then fire a
 * bubbling input event that React turns into onChange.
 */
async function type(field: HTMLInputElement, value: string): Promise<void> {
  await h.act(() => {
    // React shadows value on the input element itself to remember the last text it saw. Assigning
    // field.value would update that memory too, and React would then ignore the event as no
    // change. The prototype's setter avoids this.
    const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    set?.call(field, value);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("BoostCard, open", () => {
  // Pins the exact texts, button order, tips and data-ui names. Only Restart has a class, because
  // OPEN proposes "restart".
  it("shows the case and makes the proposed action the primary button", async () => {
    const { root } = await card(OPEN);
    const group = root.querySelector("[role=group]");
    expect(group?.getAttribute("aria-label")).toBe("Stuck command");
    expect(textOf(root.querySelector(".boost-head"))).toBe("Waiting 2 h 5 min on");
    expect(textOf(root.querySelector(".boost-head strong"))).toBe("2 h 5 min");
    expect(root.querySelector("pre")?.textContent).toBe("npm init");
    expect(textOf(root.querySelector(".boost-reason"))).toBe("npm init waits for answers. blocked reading stdin");
    expect(hintField(root).placeholder).toBe("Hint for the agent if you restart: run it with --yes, start the server in the background…");
    expect(hintField(root).value).toBe("run it with --yes");
    const buttons = [...root.querySelectorAll("button")];
    expect(buttons.map((b) => [textOf(b), b.title, b.dataset.ui, b.className])).toEqual([
      ["Wait", "Leave it running and look again later", "boost-card.wait", ""],
      ["Stop", "Stop just this command: the agent gets a tool error and carries on", "boost-card.stop", ""],
      ["Restart with hint", "Interrupt the turn and resume the conversation with the hint", "boost-card.restart", "primary"],
    ]);
  });

  // "ask" is a valid action with no button of its own, so nothing may be highlighted while the
  // three choices remain.
  it("has no primary button for ask, and shows the case's error above the buttons", async () => {
    const error = "Couldn't find the command's process to stop — try Restart with hint";
    const { root } = await card({ ...OPEN, action: "ask", error });
    expect(root.querySelector("button.primary")).toBeNull();
    expect(textOf(root.querySelector(".boost-error"))).toBe(error);
  });

  // The case is never redrawn with a new status, so the card stays open and all four clicks land
  // on it. Wait and Stop pass undefined although the field holds a hint. The emptied field sends
  // "" rather than undefined, and the blanks around the last hint are kept.
  it("sends each choice with the target and id, the hint only with restart and as typed", async () => {
    const { root } = await card(OPEN);
    h.bridge.answer("boostAct", { value: undefined });
    await click(button(root, "Wait"));
    await click(button(root, "Stop"));
    await type(hintField(root), "");
    await click(button(root, "Restart with hint"));
    await type(hintField(root), "  start it with -y ");
    await click(button(root, "Restart with hint"));
    expect(h.bridge.callsOf("boostAct")).toEqual([
      [OPEN.target, "case-1", "wait", undefined],
      [OPEN.target, "case-1", "stop", undefined],
      [OPEN.target, "case-1", "restart", ""],
      [OPEN.target, "case-1", "restart", "  start it with -y "],
    ]);
  });

  // Holding the request keeps act at its await, so the disabled state can be seen. Rejecting it
  // then runs the catch, which reports the text, and the finally, which enables the buttons again.
  it("disables every button while busy and hands a failure to onError", async () => {
    const { root, errors } = await card(OPEN);
    const held = h.bridge.hold("boostAct");
    await click(button(root, "Stop"));
    expect([...root.querySelectorAll("button")].map((b) => b.disabled)).toEqual([true, true, true]);
    await held.reject("This card is no longer available");
    await h.settle();
    expect(errors).toEqual(["This card is no longer available"]);
    expect([...root.querySelectorAll("button")].map((b) => b.disabled)).toEqual([false, false, false]);
  });

  // Three redraws of one mounted card: a new reason alone keeps "mine", a new hint overwrites it,
  // and a hint that goes away clears the field.
  it("refills the hint when the case's hint changes, and keeps what was typed otherwise", async () => {
    const { root, again } = await card(OPEN);
    await type(hintField(root), "mine");
    await again({ ...OPEN, reason: "still waiting" });
    expect(hintField(root).value).toBe("mine");
    await again({ ...OPEN, reason: "still waiting", hint: "use --force" });
    expect(hintField(root).value).toBe("use --force");
    await again({ ...OPEN, hint: undefined });
    expect(hintField(root).value).toBe("");
  });
});

describe("BoostCard, decided", () => {
  // Holds runs of blanks and a line break. On one line it is 17 characters of command plus 100
  // x's, 117 in all, so it must be cut to 79 characters and "…".
  const long = `npm   run\n  build --  ${"x".repeat(100)}`;

  // Each row gives a name, the change to OPEN and the whole result line. Between them they cover
  // each decided status, the "(auto)" mark, the added lesson and the left-out reason for "gone".
  it.each<[string, Partial<BoostCase>, string]>([
    ["waited", { status: "waited" }, "Boost: Left it running — npm init · npm init waits for answers."],
    ["stopped by Boost alone", { status: "stopped", auto: true }, "Boost (auto): Stopped the command — npm init · npm init waits for answers."],
    ["restarted with the lesson added", { status: "restarted", lesson: "Use --yes", lessonStatus: "added" }, "Boost: Restarted the turn with a hint — npm init · npm init waits for answers. · lesson added to CLAUDE.md"],
    ["gone, without the reason", { status: "gone" }, "Boost: The command finished by itself — npm init"],
    ["a long command on one line", { status: "waited", command: long }, `Boost: Left it running — ${`npm run build -- ${"x".repeat(100)}`.slice(0, 79)}… · npm init waits for answers.`],
  ])("%s", async (_, change, line) => {
    const { root } = await card({ ...OPEN, ...change });
    expect(textOf(root.querySelector(".boost-line"))).toBe(line);
    expect(root.querySelector(".boost-line code")?.textContent?.length).toBeLessThanOrEqual(80);
  });

  // The first row makes the offer; each of the others breaks one condition for it: the status is
  // "gone", the lesson was already answered, or there is no lesson.
  it.each<[string, Partial<BoostCase>, boolean]>([
    ["stopped with a lesson", { status: "stopped", lesson: "Pass --yes to npm init" }, true],
    ["gone with a lesson", { status: "gone", lesson: "Pass --yes to npm init" }, false],
    ["dismissed", { status: "stopped", lesson: "Pass --yes", lessonStatus: "dismissed" }, false],
    ["no lesson", { status: "stopped" }, false],
  ])("lesson offer: %s", async (_, change, offered) => {
    const { root } = await card({ ...OPEN, ...change });
    expect(root.querySelector(".boost-lesson") !== null).toBe(offered);
  });

  // Both buttons can be clicked in turn because a successful request doesn't hide the offer; only
  // a case with a lessonStatus does. The last redraw shows that a dismissed lesson leaves no trace
  // in the result line, unlike an added one.
  it("offers the lesson with Add and Skip", async () => {
    const { root, again } = await card({ ...OPEN, status: "stopped", lesson: "Pass --yes to npm init" });
    expect(textOf(root.querySelector(".boost-lesson span"))).toBe("Add to CLAUDE.md so it doesn’t repeat: Pass --yes to npm init");
    expect(textOf(root.querySelector(".boost-lesson em"))).toBe("Pass --yes to npm init");
    h.bridge.answer("boostAct", { value: undefined });
    await click(button(root, "Add"));
    await click(button(root, "Skip"));
    expect(h.bridge.callsOf("boostAct")).toEqual([
      [OPEN.target, "case-1", "add-lesson", undefined],
      [OPEN.target, "case-1", "skip-lesson", undefined],
    ]);
    expect([...root.querySelectorAll(".boost-lesson button")].map((b) => (b as HTMLElement).dataset.ui)).toEqual(["boost-card.add-lesson", "boost-card.skip-lesson"]);
    await again({ ...OPEN, status: "stopped", lesson: "Pass --yes to npm init", lessonStatus: "dismissed" });
    expect([root.querySelector(".boost-lesson"), textOf(root.querySelector(".boost-line"))]).toEqual([null, "Boost: Stopped the command — npm init · npm init waits for answers."]);
  });
});

describe("BoostModeSelect and BOOST_HINT", () => {
  // Draws the picker alone and records each reported mode. value never changes here, so the
  // selection stays as first drawn whatever is clicked.
  async function picker(value: BoostMode | undefined, inherit?: BoostMode) {
    h = await windowHarness();
    const Boost: Boost = await h.load(() => import("."));
    const picked: (BoostMode | undefined)[] = [];
    const { root } = await h.render(<Boost.BoostModeSelect value={value} inherit={inherit} onChange={(m) => void picked.push(m)} />);
    const segments = [...root.querySelectorAll("[role=radio]")] as HTMLButtonElement[];
    return { root, picked, segments, Boost };
  }

  // value is undefined and inherit is "suggest", so the first segment is checked while the plain
  // Suggest segment isn't. Clicking the segments in order must report undefined first, then the
  // three modes.
  it("selects the project's segment for an agent that follows it, and reports each choice", async () => {
    const { root, picked, segments } = await picker(undefined, "suggest");
    expect(root.querySelector("[role=radiogroup]")?.getAttribute("aria-label")).toBe("Boost mode");
    expect(segments.map((s) => [textOf(s), s.title, s.getAttribute("aria-checked"), s.dataset.ui])).toEqual([
      ["As the project · Suggest", "Follow the project’s Boost mode", "true", "boost-mode.pick"],
      ["Auto", "Stops a command that waits for input by itself; anything else becomes a card", "false", "boost-mode.pick"],
      ["Suggest", "Only a card: you pick Wait, Stop or Restart with hint", "false", "boost-mode.pick"],
      ["Off", "Nothing is watched", "false", "boost-mode.pick"],
    ]);
    for (const s of segments) await click(s);
    expect(picked).toEqual([undefined, "auto", "suggest", "off"]);
  });

  // No inherit means no project segment, and "off" is matched like any other mode.
  it("offers three segments for a project, its mode selected", async () => {
    const { segments } = await picker("off");
    expect(segments.map((s) => [textOf(s), s.getAttribute("aria-checked")])).toEqual([
      ["Auto", "false"],
      ["Suggest", "false"],
      ["Off", "true"],
    ]);
  });

  // The last check forbids a straight apostrophe anywhere in the text, so an edit that types '
  // instead of ’ fails here.
  it("keeps the explanation verbatim, typographic apostrophes included", async () => {
    const { Boost } = await picker("auto");
    expect(Boost.BOOST_HINT).toContain("doesn’t move for about 3 minutes");
    expect(Boost.BOOST_HINT).toContain("the agent’s inbox — Wait, Stop or Restart with a hint.");
    expect(Boost.BOOST_HINT.endsWith("Off — nothing is watched.")).toBe(true);
    expect(Boost.BOOST_HINT).not.toContain("'");
  });
});
