// @vitest-environment happy-dom
// The slash menu, its commands and the pickers as the chat view wires them: the menu in the panel
// slot with its keys in the input, the status card at the end of the feed, the pickers in the foot.
import { afterEach, describe, expect, it } from "vitest";
import type { ChatHistory } from "../../../shared/catalogue/chat";
import type { ChatMessage, Tab } from "../../../shared/model";
import { chatTab, project, repo, session as sessionOf } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set by view() and used by the cleanup below, so each test must leave a harness here that has not
 * been disposed of yet.
 */
let h: Harness;
afterEach(async () => {
  // Every test also fails on any problem the bridge recorded, even when its own expectations hold.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  window.sessionStorage.clear();
});

/**
 * Tests spread this and override only the fields they need.
 */
const none: ChatHistory = { messages: [], running: false, queue: [], tasks: [] };
const user = (id: string, text: string): ChatMessage => ({ id, role: "user", text });

/**
 * Builds a chat view on a fresh harness. The answers are registered before the render, because the
 * view may ask for them as soon as it mounts. The local argument seeds the harness storage, for
 * settings that should exist before the view is drawn.
 */
async function view(tab: Tab = chatTab("t1"), history: ChatHistory = none, local: Record<string, string> = {}) {
  h = await windowHarness({ storage: local });
  h.bridge.answer("chatHistory", { value: history });
  h.bridge.answer("chatSend", { value: { queued: false } });
  h.bridge.answer("agentCommands", { value: [{ name: "review", description: "(user) Review the diff", hint: "" }] });
  h.bridge.answer("agentModels", { value: [{ id: "claude-opus", label: "Opus", efforts: ["low", "high"] }] });
  h.bridge.answer("subscriptions", { value: [] });
  // Imported through the harness once it exists, rather than at the top with the other imports.
  const { ChatView } = await h.load(() => import("./view"));
  const s = sessionOf("s1", "r1", { tabs: [tab], activeTabId: tab.id, cwd: "/sample/shop" });
  const ws = project("p1", { repos: [repo("r1")], sessions: [s], panes: ["s1"] });
  const { root } = await h.render(<ChatView tab={tab} session={s} project={ws} />);
  // Lets the answered calls land before anything is looked up.
  await h.settle();
  const input = root.querySelector("textarea") as HTMLTextAreaElement;
  input.focus();
  const type = (text: string) => h.act(() => typeInto(input, text));
  // A function rather than a value, as are items and command, so that each call looks at the page
  // as it is then.
  const slot = () => root.querySelector(".chat-bottom");
  const items = () => [...root.querySelectorAll(".slash-item .slash-name")].map((n) => textOf(n));
  // Types the name and presses Enter, which runs the highlighted entry of the menu, then waits for
  // what it started.
  const command = async (name: string) => {
    await type(`/${name}`);
    await h.press("Enter", {}, input);
    await h.settle();
  };
  return { root, input, type, slot, items, command };
}

describe("the chat view's slash menu", () => {
  it("opens in the panel slot, steps with the keys in the input, and runs the highlighted command", async () => {
    const v = await view();
    await v.type("/");
    // The ten commands of the app come first, and the one that agentCommands answered with is
    // last.
    expect(v.items()).toEqual(["/new", "/model", "/plan", "/fork", "/resume", "/mcp", "/status", "/find", "/attach", "/clear", "/review"]);
    expect(v.slot()?.querySelector(".slash-menu")).not.toBeNull();
    await h.press("ArrowUp", {}, v.input);
    await h.press("Enter", {}, v.input);
    // ArrowUp from the first entry wraps round to the last, "/review". Being a command of the
    // agent, it is put into the input with a space after it instead of being run, and the menu
    // closes.
    expect([v.input.value, v.items()]).toEqual(["/review ", []]);
    await v.type("/st");
    await h.press("Escape", {}, v.input);
    expect(v.items()).toEqual([]);
    // Escape closed the menu but left the text, and typing on opens it again. Tab then runs the
    // highlighted command just as Enter does.
    await v.type("/sta");
    await h.press("Tab", {}, v.input);
    const card = v.root.querySelector(".chat-feed .status-card");
    expect(textOf(card)).toContain("Permissionsask for approval");
    // None of the steps so far may have reached the agent as a message.
    expect(h.bridge.callsOf("chatSend")).toEqual([]);
    await h.act(() => button(v.root, "Hide").click());
    expect(v.root.querySelector(".status-card")).toBeNull();
  });

  it("sends an unknown command to the agent as it is", async () => {
    const v = await view();
    await v.type("/deploy-now");
    expect(textOf(v.slot()?.querySelector(".slash-menu"))).toBe("No such command — the message will go to the agent as is.");
    await h.press("Enter", {}, v.input);
    // The second argument of chatSend is the text; the first is the tab's id.
    expect(h.bridge.callsOf("chatSend").map((c) => c[1])).toEqual(["/deploy-now"]);
  });

  it("/model opens the model picker; /plan sets the mode; /resume shows the panel until Esc", async () => {
    const v = await view();
    await v.command("model");
    expect(v.root.querySelector("[role='dialog'][aria-label='Model and reasoning']")).not.toBeNull();
    // Sent to the body, not the input, to show that the picker closes wherever the key lands.
    await h.press("Escape", {}, document.body);
    await v.command("plan");
    expect(textOf(v.root.querySelector("[data-ui='permission-picker.toggle']"))).toBe("Plan mode");
    // Registered before the command runs, since the panel asks for the transcripts when it opens.
    h.bridge.answer("chatTranscripts", { value: [] });
    v.input.focus();
    await v.command("resume");
    // The heading and the empty note run together because textOf joins the texts of the panel
    // without a separator.
    expect(textOf(v.slot()?.querySelector(".resume-panel"))).toBe("Past Claude conversations in this folderNo past conversations here.");
    await h.press("Escape", {}, document.body);
    expect(v.slot()?.querySelector(".resume-panel")).toBeNull();
  });

  it("/attach picks files in the session folder, and they go with the next message", async () => {
    const v = await view();
    h.bridge.answer("pickFiles", { value: ["/sample/shop/notes.md"] });
    await v.command("attach");
    expect(h.bridge.callsOf("pickFiles")).toEqual([["/sample/shop"]]);
    await h.press("Enter", {}, v.input);
    // The text is empty, yet the message goes out because it carries a file. The file's name is
    // the last part of its path.
    expect(h.bridge.callsOf("chatSend")).toEqual([["t1", "", "default", [{ path: "/sample/shop/notes.md", name: "notes.md" }], { voice: false, later: false }]]);
  });

  it("/clear and OK empty the feed", async () => {
    const v = await view(chatTab("t1"), { ...none, messages: [user("m1", "Hello there")] });
    // Answered because clearing asks for the number of background tasks before its dialog can be
    // confirmed.
    h.bridge.answer("chatBackgroundCount", { value: 0 });
    h.bridge.answer("chatClear", { value: undefined });
    await v.command("clear");
    await h.act(() => button(v.root.querySelector("[role='dialog']") as Element, "OK").click());
    await h.settle();
    // Both halves matter: the call has to name this tab, and the old message has to be gone from
    // the feed.
    expect([h.bridge.callsOf("chatClear"), textOf(v.root.querySelector(".chat-feed")).includes("Hello there")]).toEqual([[["t1"]], false]);
  });
});

describe("the pickers in the chat view's foot", () => {
  it("shows a Codex tab's stored acceptEdits as default, with no agent commands", async () => {
    const v = await view(chatTab("t1", { provider: "codex" }), none, { "pavra.permission.t1": "acceptEdits" });
    // The stored mode is kept under the tab's id. Codex shows its label for the default mode here,
    // not one for acceptEdits.
    expect(textOf(v.root.querySelector("[data-ui='permission-picker.toggle']"))).toBe("Edit this folder");
    expect(h.bridge.callsOf("agentCommands")).toEqual([]);
    await v.type("/");
    // Ten, not eleven: the agent's own "/review" is missing because agentCommands was never called
    // for this tab.
    expect(v.items()).toHaveLength(10);
  });

  it("notes while a turn runs how a new mode applies, by agent", async () => {
    const v = await view(chatTab("t1"), { ...none, running: true, messages: [user("m1", "Go")] });
    await h.act(() => (v.root.querySelector("[data-ui='permission-picker.toggle']") as HTMLElement).click());
    expect(textOf(v.root.querySelector(".permission-picker .picker-note"))).toBe("Applies right away, from the next step.");
  });

  it("locks the model picker's other sources once the feed has messages or the tab a conversation", async () => {
    // The two cases separate the conditions: the first has a message but no conversation id, the
    // second a conversation id but an empty feed. Either alone must lock the picker.
    for (const [tab, history] of [
      [chatTab("t1"), { ...none, messages: [user("m1", "Hi")] }],
      [chatTab("t1", { chatSessionId: "c1" }), none],
    ] as const) {
      const v = await view(tab, history);
      await h.act(() => (v.root.querySelector("[data-ui='model-picker.toggle']") as HTMLElement).click());
      await h.act(() => (v.root.querySelector(".model-sources [title='Codex']") as HTMLElement).click());
      expect(textOf(v.root.querySelector(".picker-note.lock"))).toBe('The agent is set for this chat. To talk to Codex, open a new chat with "+".');
      // Checked and disposed of on each pass, because the cleanup after the test sees only the
      // last harness in h.
      expect(h.bridge.problems).toEqual([]);
      await h.dispose();
    }
    // For the check after each test.
    h = await windowHarness();
  });
});
