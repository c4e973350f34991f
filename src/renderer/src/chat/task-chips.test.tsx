// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatTask } from "../../../shared/model";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Each test fills this through chips; the hook below reads it, so a test that never calls chips
 * would fail there.
 */
let h: Harness;
afterEach(async () => {
  // Read before the harness is disposed, so whatever the bridge recorded during the test still
  // counts against it.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const TAB = "t1";
const NOW = Date.UTC(2026, 0, 1);
/**
 * The default start lies 5 s before the fixed clock, which is where the "5s" in the output box's
 * heading comes from. Fields in `over` are spread last and win.
 */
const task = (id: string, over: Partial<ChatTask> = {}): ChatTask => ({
  id, description: `task ${id}`, kind: "shell", background: true, startedAt: NOW - 5_000, ...over,
});

/**
 * Sets the clock to NOW before the strip is loaded and drawn, so elapsed times are exact. The
 * lookups it returns query the page at each call and therefore stay valid after a redraw.
 */
async function chips(tasks: ChatTask[], running = true) {
  h = await windowHarness({ now: NOW });
  const { TaskChips } = await h.load(() => import("./strips"));
  const errors: string[] = [];
  const onError = (e: unknown) => void errors.push(e instanceof Error ? e.message : String(e));
  const drawn = await h.render(
    <div>
      <TaskChips tabId={TAB} tasks={tasks} running={running} onError={onError} />
      <button type="button" id="elsewhere">elsewhere</button>
    </div>,
  );
  const root = drawn.root;
  // The strip keeps its place inside the div, so React keeps its state, such as the open box,
  // across a redraw. The "elsewhere" button is not drawn again.
  const redraw = (next: ChatTask[], nextRunning = running) =>
    drawn.rerender(
      <div>
        <TaskChips tabId={TAB} tasks={next} running={nextRunning} onError={onError} />
      </div>,
    );
  const chip = (id: string) => root.querySelector(`[data-task="${id}"]`) as HTMLElement;
  const main = (id: string) => chip(id).querySelector(".task-main") as HTMLButtonElement;
  const box = () => root.querySelector(".task-output");
  // The box holds either output text or a note; this reads whichever is present.
  const body = () => textOf(root.querySelector(".task-output-text, .task-output-note"));
  return { root, chip, main, box, body, redraw, errors };
}

describe("TaskChips", () => {
  it("shows every task while a turn runs, with icons, times, tooltips, marks and labels", async () => {
    // The starts probe the time format: 3725 s gives "1h 02m" with the seconds dropped, 59.9 s
    // rounds down to "59s", and a start in the future or a missing one gives "0s".
    const { chip, main, root } = await chips([
      task("b1", { description: "npm test", startedAt: NOW - ((3600 + 2 * 60 + 5) * 1000) }),
      task("f1", { description: "Explore the code", kind: "agent", background: false, startedAt: NOW - 59_900 }),
      task("x1", { description: "", kind: "other", startedAt: NOW + 60_000 }),
      { ...task("x2"), startedAt: undefined as unknown as number },
    ]);
    // Description and time are joined without a space, so "task x20s" is "task x2" followed by
    // "0s". An empty description is shown as "Task".
    expect([...root.querySelectorAll(".task-chip")].map((c) => textOf(c))).toEqual(["npm test1h 02m", "Explore the code59s", "Task0s", "task x20s"]);
    expect(main("b1").title).toBe("npm test — click for output");
    expect(main("f1").title).toBe("Explore the code — the agent is waiting for it");
    expect([chip("b1").classList.contains("foreground"), chip("f1").classList.contains("foreground")]).toEqual([false, true]);
    expect(chip("f1").querySelector("svg.lucide-bot")).not.toBeNull();
    expect(chip("b1").querySelector("svg.lucide-square-terminal")).not.toBeNull();
    const back = button(chip("f1"), "Move to the background");
    expect([back.title, back.dataset.ui]).toEqual(["Move to the background: the agent stops waiting for it and the chat is free", "task-chips.background"]);
    // The lookup throws when no such button exists: a task already in the background has nothing
    // to move.
    expect(() => button(chip("b1"), "Move to the background")).toThrow();
    const stop = button(chip("f1"), "Stop Explore the code");
    expect([stop.title, stop.dataset.ui]).toEqual(["Stop this task; the agent keeps going", "task-chips.stop"]);
    expect(button(chip("x1"), "Stop Task")).toBeTruthy();
  });

  it("ticks every second while a chip shows; without a turn only background chips show, and none leave no timer", async () => {
    const { root, redraw } = await chips([task("b1", { startedAt: NOW }), task("f1", { background: false, startedAt: NOW })]);
    await h.advance(1000);
    expect([...root.querySelectorAll(".task-time")].map((t) => textOf(t))).toEqual(["1s", "1s"]);
    // Added to the first second, this makes 3 s since the start.
    await h.advance(2000);
    expect(textOf(root.querySelector(".task-time"))).toBe("3s");
    // The same two tasks with the turn over: f1 is in the foreground, so only b1 keeps its chip.
    await redraw([task("b1", { startedAt: NOW }), task("f1", { background: false, startedAt: NOW })], false);
    expect([...root.querySelectorAll(".task-chip")].map((c) => c.getAttribute("data-task"))).toEqual(["b1"]);
    expect(vi.getTimerCount()).toBe(1);
    // The one task left is a foreground one, so the whole strip goes and its timer must go with
    // it.
    await redraw([task("f1", { background: false })], false);
    expect(root.querySelector(".task-strip")).toBeNull();
    expect(vi.getTimerCount()).toBe(0);
  });

  it("sends Stop and Move to the background, and reports their failures", async () => {
    const { chip, errors } = await chips([task("f1", { background: false, description: "build" })]);
    h.bridge.answer("chatBackgroundTask", { error: "Couldn't move the task to the background" });
    h.bridge.answer("chatStopTask", { error: "Couldn't stop the task: the agent didn't answer" });
    await h.act(() => button(chip("f1"), "Move to the background").click());
    await h.act(() => button(chip("f1"), "Stop build").click());
    // Lets both refused calls reach onError before the errors are compared, in the order of the
    // clicks.
    await h.settle();
    expect(h.bridge.callsOf("chatBackgroundTask")).toEqual([[TAB, "f1"]]);
    expect(h.bridge.callsOf("chatStopTask")).toEqual([[TAB, "f1"]]);
    expect(errors).toEqual(["Couldn't move the task to the background", "Couldn't stop the task: the agent didn't answer"]);
  });
});

describe("the output box", () => {
  it("asks for a command's output at once and every 1.5 s, shows it trimmed, and stops asking when closed", async () => {
    const answers = ["", "line 1\nline 2\n\n  \n", "line 1\nline 2\nline 3"];
    const { main, box, body, root, chip } = await chips([task("b1", { description: "npm test" })]);
    // The first request stays unanswered, which keeps "Loading…" on show.
    h.bridge.hold("chatTaskOutput");
    await h.act(() => main("b1").click());
    expect(chip("b1").classList.contains("open")).toBe(true);
    expect(textOf(box()?.querySelector(".task-output-head"))).toBe("npm test5s");
    expect(body()).toBe("Loading…");
    // Applies to the requests that follow: the second takes the empty text, the third the two
    // lines, the fourth all three.
    h.bridge.answer("chatTaskOutput", { run: () => answers.shift() ?? "" });
    await h.advance(0);
    // Opening the box asked once; the next request is due only after 1500 ms.
    expect(h.bridge.callsOf("chatTaskOutput").length).toBe(1);
    await h.advance(1500);
    expect(body()).toBe("No output yet.");
    await h.advance(1500);
    // The blank lines at the end are gone, while the break between the two lines stays.
    expect(root.querySelector(".task-output-text")?.textContent).toBe("line 1\nline 2");
    // Every new text scrolls the block to its end.
    const block = root.querySelector(".task-output-text") as HTMLElement;
    // The test DOM does no layout, so the height is set by hand to give the scroll a target to be
    // checked against.
    Object.defineProperty(block, "scrollHeight", { value: 480, configurable: true });
    await h.advance(1500);
    expect([block.textContent, block.scrollTop]).toEqual(["line 1\nline 2\nline 3", 480]);
    expect(h.bridge.callsOf("chatTaskOutput")).toEqual([[TAB, "b1"], [TAB, "b1"], [TAB, "b1"], [TAB, "b1"]]);
    await h.act(() => button(root, "Hide output").click());
    expect(box()).toBeNull();
    // Time enough for four more requests, yet the count stays at the first one plus three repeats.
    await h.advance(6000);
    expect(h.bridge.callsOf("chatTaskOutput").length).toBe(4);
  });

  it("shows a failed load's text in the block, and the next answer replaces it", async () => {
    const { main, body } = await chips([task("b1")]);
    h.bridge.answer("chatTaskOutput", { error: "The output of this task is not available" });
    await h.act(() => main("b1").click());
    await h.settle();
    expect(body()).toBe("The output of this task is not available");
    h.bridge.answer("chatTaskOutput", { value: "ok\n" });
    // A failure does not end the asking: the next round comes 1500 ms later and its answer takes
    // the error's place.
    await h.advance(1500);
    expect(body()).toBe("ok");
  });

  it("drops a late answer for the previous task, and an answer older than the one shown", async () => {
    const { main, body } = await chips([task("b1"), task("b2")]);
    // Requests are kept in the order asked, so the test can answer them out of order: 0 is for b1,
    // 1 and 2 are for b2.
    const pending: { task: string; answer: (text: string) => void }[] = [];
    h.bridge.answer("chatTaskOutput", { run: (_tab, taskId) => new Promise<string>((resolve) => pending.push({ task: taskId, answer: resolve })) });
    await h.act(() => main("b1").click());
    await h.act(() => main("b2").click());
    await h.settle();
    expect(pending.map((p) => p.task)).toEqual(["b1", "b2"]);
    await h.act(() => pending[0]?.answer("from b1"));
    await h.settle();
    expect(body()).toBe("Loading…");
    // Brings the second request for b2 while its first is still open.
    await h.advance(1500);
    await h.act(() => pending[2]?.answer("newer"));
    await h.settle();
    // Answered last but asked earlier, so it must not overwrite "newer".
    await h.act(() => pending[1]?.answer("older"));
    await h.settle();
    expect(body()).toBe("newer");
  });

  it("a subagent's box shows its progress or the waiting sentence and asks nothing", async () => {
    const { main, body, redraw } = await chips([task("a1", { kind: "agent", progress: "Using Grep" }), task("o1", { kind: "other" })]);
    await h.act(() => main("a1").click());
    expect(body()).toBe("Using Grep");
    // This task has no progress text, so the waiting sentence stands in for it.
    await h.act(() => main("o1").click());
    expect(body()).toBe("Working on it. The result comes back into this chat when it finishes.");
    await redraw([task("a1", { kind: "agent", progress: "Using Read" }), task("o1", { kind: "other", progress: "Reading files" })]);
    expect(body()).toBe("Reading files");
    // Longer than three polling intervals, so a repeated request would have shown up.
    await h.advance(5000);
    expect(h.bridge.callsOf("chatTaskOutput")).toEqual([]);
  });

  it("closes by the open chip again, Esc anywhere and a press outside the strip, not by a press inside", async () => {
    const { main, box, root } = await chips([task("a1", { kind: "agent" })]);
    await h.act(() => main("a1").click());
    await h.act(() => main("a1").click());
    expect(box()).toBeNull();
    await h.act(() => main("a1").click());
    await h.press("Escape", {}, document.body);
    expect(box()).toBeNull();
    await h.act(() => main("a1").click());
    // The event has to bubble for a listener further up the page to see it; coming from inside the
    // box, it leaves the box open.
    await h.act(() => void box()?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(box()).not.toBeNull();
    await h.act(() => void root.querySelector("#elsewhere")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(box()).toBeNull();
  });

  it("closes when its task stops showing", async () => {
    const { main, box, redraw } = await chips([task("f1", { kind: "agent", background: false })]);
    await h.act(() => main("f1").click());
    expect(box()).not.toBeNull();
    await redraw([task("f1", { kind: "agent", background: false })], false);
    // The chip is back, but the box stays closed: hiding the task ended its open state instead of
    // merely covering it.
    await redraw([task("f1", { kind: "agent", background: false })], true);
    expect(box()).toBeNull();
  });
});
