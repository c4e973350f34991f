// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type * as AgentsModule from ".";
import type { AgentDraft, FlowDraft } from "../../../shared/catalogue/answers";
import type { Flow } from "../../../shared/model";
import type { Workspace } from "../../../shared/types/state";
import { project, repo } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set anew by `dialog` or `chat` in each test, and read by the small helpers below, so a test has
 * to call one of those two first.
 */
let h: Harness;
afterEach(async () => {
  // A problem the bridge recorded fails the test that has just run, even if its own checks passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The two repositories tell two defaults apart: the tests expect drafting to use /sample/api and
 * the form filled in by hand to start from /sample/shelf.
 */
const WS = project("p1", { repos: [repo("shelf", { shelf: true }), repo("api")] });
/**
 * A trigger joined to one agent step. `every` sets the schedule and `title` marks which version of
 * the canvas a test is looking at. Each call builds new objects, so the checks compare by content.
 */
const graph = (every: number, title = "Look"): Flow => ({
  nodes: [
    { kind: "trigger", id: "t1", title: "Start", x: 0, y: 0, everyMin: every },
    { kind: "agent", id: "a1", title, x: 300, y: 0, prompt: "Look at it" },
  ],
  edges: [{ id: "e1", from: "t1", to: "a1" }],
});
const DRAFT: AgentDraft = { name: "PR watcher", prompt: "Watch the pull requests and review them all", everyMin: 60, scheduleWhy: "PRs move fast", rules: [], tools: [], needs: [] };
/**
 * By default a changed canvas on a 15-minute schedule, with no approvals and no reply; tests
 * override just what they are about.
 */
const flowDraft = (over: Partial<FlowDraft> = {}): FlowDraft => ({ name: "Drafted", flow: graph(15), approvals: [], reply: "", changed: true, ...over });

/**
 * Renders the dialog with empty tool and model lists. The returned root is the document's body, so
 * lookups cover the whole page and not just the element rendered into.
 */
async function dialog(ws: Workspace = WS) {
  h = await windowHarness();
  h.bridge.answer("agentTools", { value: [] });
  h.bridge.answer("agentModels", { value: [] });
  const { NewAgent }: typeof AgentsModule = await h.load(() => import("."));
  const created: string[] = [];
  // Handed out as a function, because returning the number itself would freeze it at 0.
  let closed = 0;
  const { root } = await h.render(<NewAgent project={ws} close={() => void closed++} created={(id) => void created.push(id)} />);
  return { root: root.ownerDocument.body, created, closed: () => closed };
}

/**
 * The cast lets a failed lookup through to `click`, which then throws on null and fails the test
 * at that step.
 */
const click = (el: Element | null | undefined) => h.act(() => (el as HTMLElement).click());
const type = (el: Element | null, value: string) => h.act(() => typeInto(el as HTMLTextAreaElement, value));
const phraseField = (root: HTMLElement) => root.querySelector('[aria-label="What should the agent do?"]') as HTMLTextAreaElement;
const title = (root: HTMLElement) => textOf(root.querySelector(".modal-head h2"));
/**
 * Finds the canvas footer's note or its error, whichever comes first in the page.
 */
const footer = (root: HTMLElement) => textOf(root.querySelector(".flow-create .agent-form-foot .form-note, .flow-create .agent-form-foot .form-error"));

describe("the start step", () => {
  it("keeps both build buttons disabled and Cmd+Enter silent for blanks, and shows the examples only while the phrase is blank", async () => {
    const { root } = await dialog();
    expect(title(root)).toBe("New agent");
    expect(root.querySelectorAll(".new-agent-example")).toHaveLength(3);
    // Spaces alone: the value is not empty, but it trims to nothing and has to count as blank.
    await type(phraseField(root), "   ");
    expect(button(root, "Build the agent").disabled).toBe(true);
    await h.press("Enter", { meta: true }, phraseField(root));
    await h.press("Enter", { ctrl: true }, phraseField(root));
    expect(h.bridge.callsOf("agentDraft")).toHaveLength(0);
    // A shortcut pressed on a blank phrase must not be tracked either, which holds because the
    // dialog tests for blank before it asks `hotkey`.
    expect(h.bridge.tracked().filter((t) => JSON.stringify(t).includes("build-key"))).toEqual([]);
    expect(root.querySelectorAll(".new-agent-example")).toHaveLength(3);

    // The second example fills the box with its full text, and the examples go away because the
    // phrase is no longer blank.
    await click(root.querySelectorAll(".new-agent-example")[1]);
    expect(phraseField(root).value).toBe("Every morning look through yesterday’s commits and write a short changelog draft");
    expect(root.querySelector(".new-agent-example")).toBeNull();
    // This button's hint depends on the phrase: with text present it offers to lay "this" out.
    expect(button(root, "Build on the canvas").title).toBe("Lay this out on a canvas as steps you can see, change and connect");
    await type(phraseField(root), "");
    expect(root.querySelectorAll(".new-agent-example")).toHaveLength(3);

    // The canvas step's own phrase field answers blanks the same way.
    await click(button(root, "Build on the canvas"));
    const canvasPhrase = root.querySelector('[aria-label="Describe the agent"]') as HTMLTextAreaElement;
    await type(canvasPhrase, "  ");
    await h.press("Enter", { ctrl: true }, canvasPhrase);
    expect(button(root, "Build the canvas").disabled).toBe(true);
    expect(h.bridge.callsOf("agentDraftFlow")).toHaveLength(0);
  });

  it("builds once by Ctrl+Enter, reviews the draft, goes back with the phrase kept, and creates the agent", async () => {
    const { root, created } = await dialog();
    // Keeps the answer pending, so the next presses meet a build that is still running.
    const held = h.bridge.hold("agentDraft");
    await type(phraseField(root), "  watch the PRs  ");
    await h.press("Enter", { ctrl: true }, phraseField(root));
    // The second press and the click on the busy button must both be ignored; the single call
    // checked below proves it.
    await h.press("Enter", { ctrl: true }, phraseField(root));
    await click(button(root, "Building the agent…"));
    // The phrase goes out as typed, outer spaces included. The canvas step, by contrast, sends it
    // trimmed.
    expect(h.bridge.callsOf("agentDraft")).toEqual([["p1", "  watch the PRs  ", "/sample/api"]]);
    expect(phraseField(root).disabled).toBe(true);
    await held.resolve(DRAFT);
    await h.settle();
    expect(title(root)).toBe("Review the agent");
    // The banner shows the trimmed phrase, while the box still holds the spaces after Back.
    expect(textOf(root.querySelector(".agent-form-banner"))).toContain("Built from your phrase: “watch the PRs”");
    await click(button(root, "Back"));
    expect(title(root)).toBe("New agent");
    expect(phraseField(root).value).toBe("  watch the PRs  ");

    // Filling in by hand has to forget the draft just reviewed: the title returns to "New agent"
    // and the banner is gone.
    await click(button(root, "Fill in by hand"));
    expect(title(root)).toBe("New agent");
    expect(root.querySelector(".agent-form-banner")).toBeNull();
    h.bridge.answer("agentCreate", { value: "agent-9" });
    await h.act(() => typeInto(root.querySelector('[aria-label="Name"]') as HTMLInputElement, "Mine"));
    await h.act(() => typeInto(root.querySelector('[aria-label="What to do"]') as HTMLTextAreaElement, "Do the thing"));
    await click(button(root, "Create and start"));
    expect(created).toEqual(["agent-9"]);
    // The second argument of the call is the form's input, after the project id. Only the three
    // listed fields are pinned.
    expect(h.bridge.callsOf("agentCreate")[0]?.[1]).toMatchObject({ name: "Mine", prompt: "Do the thing", cwd: "/sample/shelf" });
  });

  it("shows a failed draft as its error and stays", async () => {
    // A project given no repositories, so the call goes out without a drafting folder.
    const { root } = await dialog(project("p2"));
    h.bridge.answer("agentDraft", { error: "Couldn't read the drafted agent — try again" });
    await type(phraseField(root), "watch");
    await click(button(root, "Build the agent"));
    expect(h.bridge.callsOf("agentDraft")[0]?.[2]).toBe("");
    expect(textOf(root.querySelector('[role="alert"]'))).toBe("Couldn't read the drafted agent — try again");
    expect(title(root)).toBe("New agent");
  });
});

describe("the canvas step", () => {
  it("drafts by itself once, defaults the approvals, keeps a typed name, and drops a draft that lands after Back", async () => {
    const { root } = await dialog();
    await type(phraseField(root), " check CI ");
    // This hold covers the later calls as well: it is resolved three times in this test, once for
    // each draft.
    const held = h.bridge.hold("agentDraftFlow");
    await click(button(root, "Build on the canvas"));
    expect(title(root)).toBe("New agent on the canvas");
    expect(h.bridge.callsOf("agentDraftFlow")).toEqual([["p1", "check CI", "/sample/api"]]);
    expect(textOf(root)).toContain("Laying out the steps — this takes up to a minute…");
    // Back is pressed while the draft is pending, so the answer resolved next belongs to a canvas
    // that has been left and must not bring it back.
    await click(button(root, "Back"));
    await held.resolve(flowDraft());
    await h.settle();
    expect(title(root)).toBe("New agent");

    await click(button(root, "Build on the canvas"));
    // The dropped answer was not kept, so returning to the canvas asks a second time.
    expect(h.bridge.callsOf("agentDraftFlow")).toHaveLength(2);
    await held.resolve(flowDraft({ reply: "<b>Built</b> it." }));
    await h.settle();
    // The draft named no approvals, so the footer shows the two default ones. A draft with its own
    // list replaces them, as "deploy*" does further down.
    expect(footer(root)).toBe("Waits for your OK: git push*, rm -rf *. The rules, the default model, the tools and the server are in the agent’s Settings.");
    expect((root.querySelector('[aria-label="Name"]') as HTMLInputElement).value).toBe("Drafted");
    // The phrase becomes the chat's first line and the reply its second, with the tags shown as
    // plain characters.
    expect([...root.querySelectorAll(".flow-chat-text")].map((l) => l.textContent)).toEqual(["check CI", "<b>Built</b> it."]);
    // No bold element may appear: a reply is text and must not be parsed as markup.
    expect(root.querySelector(".flow-chat b")).toBeNull();

    // A typed name outlives Back to the templates and the next draft.
    await type(root.querySelector('[aria-label="Name"]'), "Typed");
    await click(button(root, "Back"));
    expect(root.querySelector('[aria-label="Name"]')).toBeNull();
    await click(button(root, "Build the canvas"));
    await held.resolve(flowDraft({ name: "Other", approvals: ["deploy*"] }));
    await h.settle();
    // The draft called itself "Other", yet the typed name wins, while the approvals from the same
    // draft are taken over.
    expect((root.querySelector('[aria-label="Name"]') as HTMLInputElement).value).toBe("Typed");
    expect(footer(root)).toContain("Waits for your OK: deploy*.");
  });

  it("takes a template's name except the blank one's, disables create on a graph error, and creates by the trigger's schedule", async () => {
    const { root, created } = await dialog(project("p1", { repos: [repo("api")] }));
    await click(button(root, "Build on the canvas"));
    // Without a phrase there is nothing to draft from, so the canvas step opens on its templates
    // and makes no call.
    expect(h.bridge.callsOf("agentDraftFlow")).toHaveLength(0);
    const templates = () => [...root.querySelectorAll(".flow-template")];
    // The blank template comes first and is pinned exactly. For the other two only the schedule is
    // checked, so their number of steps may change freely.
    expect(templates().map((t) => textOf(t.querySelector(".form-note:last-child")))).toEqual(["2 steps · every 2 h", expect.stringMatching(/ steps · every 15 min$/), expect.stringMatching(/ steps · every 2 h$/)]);
    await click(templates()[1]);
    const name = () => root.querySelector('[aria-label="Name"]') as HTMLInputElement;
    expect(name().value).toBe("Code review automation");
    await type(name(), "Mine");
    await click(button(root, "Back"));
    await click(templates()[0]);
    // The blank template leaves the name "Mine" in place.
    expect(name().value).toBe("Mine");
    // The blank template's agent step has no instructions yet.
    expect(button(root, "Create and start").disabled).toBe(true);
    // The disabled button has to give some reason in its title; the wording is left open here.
    expect(button(root, "Create and start").title).not.toBe("");

    // The chat hands back a graph with an error, then one that runs by hand.
    h.bridge.answer("agentDraftFlow", { value: flowDraft({ flow: { nodes: [graph(0).nodes[0]!], edges: [] }, reply: "Removed it." }) });
    await type(root.querySelector('[aria-label="Message"]'), "remove the agent");
    await h.press("Enter", {}, root.querySelector('[aria-label="Message"]') as HTMLElement);
    // The drafted canvas holds only the trigger, which is not enough to create an agent. The label
    // is now plain "Create", because a trigger at 0 minutes does not start by itself.
    expect(button(root, "Create").disabled).toBe(true);
    expect(button(root, "Create").title).toBe("Add at least one agent or action step");
    h.bridge.answer("agentDraftFlow", { value: flowDraft({ flow: graph(0), reply: "" }) });
    await type(root.querySelector('[aria-label="Message"]'), "put it back");
    await click(button(root, "Send"));
    expect(button(root, "Create").disabled).toBe(false);

    // A refused create shows its error where the footer note was and keeps the dialog open, so the
    // next click can try again.
    h.bridge.answer("agentCreate", { error: "Give the agent a name" });
    await click(button(root, "Create"));
    expect(footer(root)).toBe("Give the agent a name");
    h.bridge.answer("agentCreate", { value: "agent-2" });
    await click(button(root, "Create"));
    expect(created).toEqual(["agent-2"]);
    // The second call, checked in full. The schedule comes from the trigger (0), the approvals are
    // the defaults, and the prompt is empty because the instructions sit in the canvas steps.
    // "Drafted" has not replaced "Mine".
    expect(h.bridge.callsOf("agentCreate")[1]?.[1]).toEqual({ name: "Mine", prompt: "", cwd: "/sample/api", everyMin: 0, approvals: ["git push*", "rm -rf *"], flow: graph(0) });
  });
});

describe("the canvas chat", () => {
  async function chat() {
    h = await windowHarness();
    h.bridge.answer("agentModels", { value: [] });
    const { FlowChat }: typeof AgentsModule = await h.load(() => import("."));
    const { useState } = await import("react");
    // Records every change the chat hands to the canvas. An edit arrives with its draft, an undo
    // with the graph alone.
    const seen: { graph: Flow; draft?: FlowDraft }[] = [];
    // The chat gets its graph and its lines as props, so this small parent holds both and feeds
    // each change back in.
    function Host() {
      const [g, setG] = useState<Flow>(graph(30, "first"));
      const [lines, setLines] = useState<readonly AgentsModule.CanvasChatLine[]>([]);
      return (
        <FlowChat
          project={{ id: "p1" }}
          folder="/sample/api"
          graph={g}
          lines={lines}
          setLines={setLines}
          onGraph={(next, draft) => {
            seen.push(draft ? { graph: next, draft } : { graph: next });
            setG(next);
          }}
        />
      );
    }
    const { root } = await h.render(<Host />);
    const field = () => root.querySelector('[aria-label="Message"]') as HTMLTextAreaElement;
    // The answer has to be registered before Enter is pressed, since the press makes the call.
    const send = async (text: string, answer: FlowDraft | { error: string }) => {
      h.bridge.answer("agentDraftFlow", "error" in answer ? answer : { value: answer });
      await h.act(() => typeInto(field(), text));
      await h.press("Enter", {}, field());
    };
    // One boolean per chat line, telling whether that line carries an Undo button.
    const undos = () => [...root.querySelectorAll(".flow-chat-line")].map((l) => l.querySelector(".flow-chat-undo") !== null);
    return { root, seen, send, undos, field };
  }

  it("sends by Enter but not by Shift+Enter or while composing, and leaves the canvas alone for an answer without a change", async () => {
    const { root, seen, send, undos, field } = await chat();
    expect(textOf(root)).toContain("Ask for changes in words");
    await h.act(() => typeInto(field(), "why?"));
    await h.press("Enter", { shift: true }, field());
    // Enter during composition belongs to the input method, which uses it to accept a word, so it
    // must not send.
    await h.act(() => field().dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })));
    expect(h.bridge.callsOf("agentDraftFlow")).toHaveLength(0);
    await send("why is it there?", flowDraft({ changed: false, reply: "It reviews.", flow: graph(30, "first") }));
    expect([...root.querySelectorAll(".flow-chat-text")].map(textOf)).toEqual(["why is it there?", "It reviews."]);
    expect(undos()).toEqual([false, false]);
    // With `changed` false the graph in the answer is ignored: `onGraph` was not called at all.
    expect(seen).toEqual([]);
    // An answer with neither a change nor a reply still gets a line. It is the fourth, as each
    // exchange adds two.
    await send("and this?", flowDraft({ changed: false, reply: "" }));
    expect(textOf(root.querySelectorAll(".flow-chat-text")[3])).toBe("Nothing to change.");
  });

  it("walks undo back through the changes, newest first, and never sends error lines as history", async () => {
    const { root, seen, send, undos } = await chat();
    await send("rename", flowDraft({ flow: graph(30, "second"), reply: "" }));
    await send("bad", { error: "Couldn't read the canvas — try again" });
    await send("again", flowDraft({ flow: graph(30, "third"), reply: "Done." }));
    expect([...root.querySelectorAll(".flow-chat-text")].map(textOf)).toEqual([
      "rename", "Changed the canvas.", "bad", "Couldn't read the canvas — try again", "again", "Done.",
    ]);
    expect(root.querySelectorAll(".flow-chat-line.error")).toHaveLength(1);
    // The history sent with "again" skips the error line but keeps the question "bad" that led to
    // it. The new message is not part of it either.
    expect(h.bridge.callsOf("agentDraftFlow")[2]?.[4]).toEqual([
      { role: "user", text: "rename" }, { role: "assistant", text: "Changed the canvas." }, { role: "user", text: "bad" },
    ]);
    // The failed request changed nothing, so the third call starts from the "second" canvas.
    expect(h.bridge.callsOf("agentDraftFlow")[2]?.[3]).toEqual(graph(30, "second"));
    // Two lines changed the canvas, but only the newest offers Undo, so changes can be taken back
    // only in reverse order.
    expect(undos()).toEqual([false, false, false, false, false, true]);

    await click(button(root, "Undo"));
    expect(seen.at(-1)).toEqual({ graph: graph(30, "second") });
    expect(root.querySelectorAll(".flow-chat-text")[5]?.textContent).toBe("Done.\n\n(undone)");
    // With the sixth line undone, the button moves to the second line, skipping the failed
    // exchange between them.
    expect(undos()).toEqual([false, true, false, false, false, false]);
    await click(button(root, "Undo"));
    expect(seen.at(-1)).toEqual({ graph: graph(30, "first") });
    expect(undos().some(Boolean)).toBe(false);

    await click(button(root, "Hide the chat"));
    expect(root.querySelector(".flow-chat")).toBeNull();
    await click(root.querySelector('[data-ui="flow-chat.open"]'));
    // Hiding the chat loses nothing, because the lines are held by the parent.
    expect(root.querySelectorAll(".flow-chat-text")).toHaveLength(6);
  });
});
