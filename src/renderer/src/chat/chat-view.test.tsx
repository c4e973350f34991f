// @vitest-environment happy-dom
import { createElement, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ChatHistory } from "../../../shared/catalogue/chat";
import type * as ComposerModule from "./Composer";
import type * as DodModule from "./dod";
import type { ChatMessage, QueuedMessage, Session, Tab } from "../../../shared/model";
import { chatTab, project, repo, session as sessionOf } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * The window of the running test. `view` assigns it, and tests that need another setup assign it
 * themselves. The hook below disposes only the one held here at the end, so a test that opens a
 * second window has to dispose the first before it assigns again.
 */
let h: Harness;
afterEach(async () => {
  // Checked before the window is disposed, so a problem recorded by the scripted bridge during a
  // test fails that test even when its own expectations passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  // Puts back the prototype spies some tests install, on `scrollIntoView` and on
  // `Storage.setItem`. Left in place, the throwing `setItem` would break the later tests that seed
  // the session storage.
  vi.restoreAllMocks();
  // A `doMock` registration outlives its test, so without this a later test that wants the real
  // sheet would get the small one from `view`. The composer's registration needs no such line,
  // because `view` registers a new one at each call and the wrapper still draws the real composer.
  vi.doUnmock("./dod");
  // Nearly all tests use the tab id "t1", so a held message or a comment tray left under that
  // tab's keys would show up in the next test.
  window.sessionStorage.clear();
});

const TAB = "t1";
/**
 * An idle chat with nothing in it. Tests spread it and name only the fields they care about.
 */
const none: ChatHistory = { messages: [], running: false, queue: [], tasks: [] };
const user = (id: string, text: string): ChatMessage => ({ id, role: "user", text });
const reply = (id: string, text: string, over: Partial<ChatMessage> = {}): ChatMessage => ({ id, role: "assistant", text, ...over });
/**
 * With no overrides this is a plain follow-up: neither `delivered` nor `later` is set. Those two
 * flags decide which hint is shown and whether the item belongs to the waiting queue list.
 */
const followUp = (id: string, text: string, over: Partial<QueuedMessage> = {}): QueuedMessage => ({ id, text, permission: "default", attachments: [], ...over });

interface ViewOptions {
  readonly tab?: Tab;
  readonly session?: Partial<Session>;
  /** The history's answer; "hold" leaves it to the test. */
  readonly history?: ChatHistory | "hold";
  /**
   * Entries the local storage already holds when the view is first drawn, such as a stored
   * permission mode.
   */
  readonly local?: Readonly<Record<string, string>>;
  readonly platform?: string;
  /** A definition-of-done sheet whose "Start" hands over a definition, as the real one will. */
  readonly sheet?: boolean;
}

/** The chat view of one tab on a scripted main process; `controls` is what its composer slot was last given. */
async function view(options: ViewOptions = {}) {
  h = await windowHarness({ platform: options.platform ?? "linux", storage: options.local ?? {} });
  // Made anew at each call, so `controls` cannot return props from an earlier view. It is an
  // object because the wrapper below writes to it on each draw, long after this line has run.
  const seen: { controls: ComposerModule.ComposerProps | null } = { controls: null };
  // `doMock` is not hoisted and affects only imports made after it, so this has to come before
  // `./view` is loaded further down. The other exports of the module pass through unchanged.
  vi.doMock("./Composer", async (importOriginal) => {
    const actual = await importOriginal<typeof ComposerModule>();
    return {
      ...actual,
      Composer: (props: ComposerModule.ComposerProps) => {
        seen.controls = props;
        // The real composer is still drawn, so a test can type into the textarea and also read or
        // call the props behind it.
        return createElement(actual.Composer, props);
      },
    };
  });
  if (options.sheet) {
    vi.doMock("./dod", async (importOriginal) => {
      const actual = await importOriginal<typeof DodModule>();
      function DodSheet({ prompt, onStart, onBack }: DodModule.DodSheetProps) {
        const [failure, setFailure] = useState("");
        // Hands over a fixed definition. A rejection of `onStart` ends up as text in the `failure`
        // span, which is how a test sees that the view passes a refused start back to the sheet.
        const start = () => onStart({ event: "pr-merged", text: "The PR is merged", cleanup: ["session"] }).catch((err: unknown) => setFailure(err instanceof Error ? err.message : String(err)));
        return (
          <div className="dod-sheet">
            <span className="prompt">{prompt}</span>
            <button type="button" onClick={() => void start()}>Start</button>
            <button type="button" onClick={onBack}>Back to the message</button>
            <span className="failure">{failure}</span>
          </div>
        );
      }
      return { ...actual, DodSheet };
    });
  }
  const history = options.history ?? none;
  // The hold or the answer has to be in place before the render below, because the view asks for
  // the history as it opens. `held` is null unless the test asked for "hold".
  const held = history === "hold" ? h.bridge.hold("chatHistory") : null;
  if (history !== "hold") h.bridge.answer("chatHistory", { value: history });
  // From here on come the default answers for calls that many tests cause. A test may call
  // `answer` again for the same name after `view` returns; the later answer then counts, as the
  // failing sends below show.
  h.bridge.answer("chatSend", { value: { queued: false } });
  h.bridge.answer("agentCommands", { value: [] });
  h.bridge.answer("chatCancelFollowUps", { value: [] });
  h.bridge.answer("chatSetMode", { value: { deferred: false } });
  h.bridge.answer("chatStop", { value: undefined });
  const { ChatView } = await h.load(() => import("./view"));
  const tab = options.tab ?? chatTab(TAB);
  // The overrides are spread last, so `options.session` can replace even the tab list and the
  // working directory.
  const s = sessionOf("s1", "r1", { tabs: [tab], activeTabId: tab.id, cwd: "/sample/shop", ...options.session });
  const ws = project("p1", { repos: [repo("r1")], sessions: [s], panes: ["s1"] });
  const drawn = await h.render(<ChatView tab={tab} session={s} project={ws} />);
  const root = drawn.root;
  return {
    root,
    drawn,
    held,
    // Reads the props of the latest draw at the moment of the call. After an event, call it again:
    // a result kept from before still holds the old values and callbacks.
    controls: () => {
      if (!seen.controls) throw new Error("The composer slot was not drawn.");
      return seen.controls;
    },
    // Builds on the session `view` started with, not on the previous redraw, so changes passed to
    // one redraw do not carry over to the next.
    redraw: (next: { tab?: Tab; session?: Partial<Session> }) => {
      const t = next.tab ?? tab;
      const ns = { ...s, tabs: [t], activeTabId: t.id, ...next.session };
      return drawn.rerender(<ChatView tab={t} session={ns} project={ws} />);
    },
    // The cast hides a null: while a first message is held there is no textarea, and one test
    // expects exactly that null.
    input: () => root.querySelector<HTMLTextAreaElement>("textarea.chat-input") as HTMLTextAreaElement,
    feed: () => root.querySelector(".chat-feed") as HTMLElement,
    // The message ids in the order the rows stand in the page, so comparing the list checks both
    // which rows are drawn and their order.
    rows: () => [...root.querySelectorAll<HTMLElement>(".feed-row")].map((r) => r.dataset.messageId),
    error: () => textOf(root.querySelector(".chat-error")),
    // The conditional type takes the event type from the callback that `onChat` accepts, so a test
    // cannot emit an event of the wrong shape without a type error.
    emit: (event: Parameters<Harness["api"]["onChat"]>[0] extends (e: infer E) => void ? E : never) => h.act(() => h.bridge.emit("onChat", event)),
  };
}

async function type(area: HTMLTextAreaElement, text: string) {
  await h.act(() => typeInto(area, text));
}

/** Lets the next animation frame run (the view places the caret there). */
async function nextFrame() {
  // Frame callbacks run in the order they were requested. This one is requested after those the
  // view already has pending, so theirs have run by the time the promise resolves.
  await h.act(() => new Promise<void>((resolve) => requestAnimationFrame(() => resolve())));
  await h.settle();
}

describe("opening a tab", () => {
  it("shows neither rows nor an empty state until the history answers, then the messages", async () => {
    const v = await view({ history: "hold" });
    // The feed has to be fully empty here: showing the empty state before the answer would flash
    // it in a chat that does have messages.
    expect(textOf(v.feed())).toBe("");
    await v.held?.resolve({ ...none, messages: [user("m1", "Hello"), reply("m2", "Hi there")] });
    await h.settle();
    expect(v.rows()).toEqual(["m1", "m2"]);
    expect(h.bridge.callsOf("chatHistory")).toEqual([["t1"]]);
  });

  // The rows vary the provider and the sandbox flag. The provider decides the agent's name and
  // whether its commands are asked for; the flag changes the rest of the sentence.
  it.each([
    ["claude", false, "Describe a task — Claude will do it in /sample/shop."],
    ["codex", false, "Describe a task — Codex will do it in /sample/shop."],
    ["claude", true, "Describe a task — Claude will do it in a sandbox: a disposable Linux VM with a copy of /sample/shop. Its changes wait in the Sandbox tab for you to apply."],
  ] as const)("an empty %s chat (sandboxed %s) says where the agent works", async (provider, sandboxed, sentence) => {
    const v = await view({ tab: chatTab(TAB, { provider }), session: { sandboxed } });
    const empty = v.root.querySelector(".chat-empty") as HTMLElement;
    expect(textOf(empty.querySelector("p"))).toBe(sentence);
    expect(empty.querySelector("code")?.textContent).toBe("/sample/shop");
    expect(textOf(empty.querySelector(".muted"))).toBe('"/" for commands. Paste a screenshot with Ctrl+V or drag it into the input.');
    // Commands are fetched by session id, "s1", not by tab id, and for this provider only; the
    // codex row expects no call at all.
    expect(h.bridge.callsOf("agentCommands")).toEqual(provider === "claude" ? [["s1"]] : []);
  });

  it("an empty one-shot chat whose definition of done is a draft explains the session; macOS spells ⌘", async () => {
    const dod = { status: "draft", event: "pr-merged", text: "", cleanup: [] } as const;
    const v = await view({ session: { dod }, platform: "darwin" });
    expect([...v.root.querySelectorAll(".chat-empty p")].map(textOf)).toEqual([
      "One-shot session",
      "A regular chat with a definition of done. Pavra watches for it, and once it happens it removes the branch on GitHub, the worktree and the session itself.",
      "Type or dictate the task — the agent will suggest the definition of done, or you write it.",
    ]);
    // The second view replaces `h`, so the first window has to be closed by hand; the hook would
    // otherwise dispose only the second. The new view has no definition of done, which brings back
    // the usual hint with the macOS key.
    await h.dispose();
    const w = await view({ platform: "darwin" });
    expect(textOf(w.root.querySelector(".chat-empty .muted"))).toContain("with ⌘V or drag");
  });

  it("a failed history shows its text on the error line", async () => {
    // Set up by hand because the `history` option can hold an answer or delay it, but cannot make
    // it fail.
    h = await windowHarness();
    h.bridge.answer("chatHistory", { error: "Chat tab not found" });
    const { ChatView } = await h.load(() => import("./view"));
    const tab = chatTab(TAB);
    const s = sessionOf("s1", "r1", { tabs: [tab] });
    const { root } = await h.render(<ChatView tab={tab} session={s} project={project("p1", { sessions: [s] })} />);
    expect(textOf(root.querySelector(".chat-error"))).toBe("Chat tab not found");
  });
});

describe("events", () => {
  it("takes only its own tab's events: messages replace by id from the end, repeats change nothing", async () => {
    const v = await view({ history: { ...none, messages: [user("m1", "Hello")] } });
    // No message has the id "m2" yet, so this one is appended. The later event with the same id
    // replaces it in place, which is why two rows remain and not three.
    await v.emit({ kind: "message", tabId: TAB, message: reply("m2", "Hi", { streaming: true }) });
    await v.emit({ kind: "message", tabId: "other", message: reply("x", "elsewhere") });
    await v.emit({ kind: "message", tabId: TAB, message: reply("m2", "Hi there") });
    expect(v.rows()).toEqual(["m1", "m2"]);
    expect(textOf(v.feed())).toContain("Hi there");
    const { messageRenders } = await h.load(() => import("./feed-index"));
    // The count is compared with its own earlier value, since the draws up to here have already
    // raised it.
    const before = messageRenders.count;
    // `reply` builds a new object with equal content, so the view has to compare what the message
    // holds. A check by reference would take this for a change and draw the row again.
    await v.emit({ kind: "message", tabId: TAB, message: reply("m2", "Hi there") });
    expect(messageRenders.count).toBe(before);
    expect(v.rows()).toEqual(["m1", "m2"]);
  });

  it("message events leave the composer's inputs as they were, so it does not draw again", async () => {
    // The turn is already running, so none of the events below changes the running state, which
    // could by itself alter the composer's props.
    const v = await view({ history: { ...none, running: true, messages: [user("m1", "Hello")] } });
    const before = v.controls();
    await v.emit({ kind: "message", tabId: TAB, message: reply("m2", "Hi", { streaming: true }) });
    await v.emit({ kind: "text", tabId: TAB, id: "m2", at: 2, text: " there" });
    await v.emit({ kind: "message", tabId: TAB, message: { id: "t1", role: "tool", text: "", tool: { name: "Read", input: "a.ts" } } });
    await nextFrame();
    expect(v.rows()).toEqual(["m1", "m2", "t1"]);
    const after = v.controls();
    // Compares prop by prop by reference. An array or a callback rebuilt on a message event would
    // be listed here by its name, even if its content were the same.
    const changed = (Object.keys(after) as (keyof typeof after)[]).filter((key) => after[key] !== before[key]);
    expect(changed).toEqual([]);
    // `sentTexts` is a function, so its answer can follow the messages while the prop itself stays
    // the same. The assistant's reply and the tool message are not part of it.
    expect(after.sentTexts()).toEqual(["Hello"]);
  });

  it("streamed text joins its message at the place it names; text for a message it lacks, or beyond its end, changes nothing", async () => {
    const v = await view({ history: { ...none, messages: [user("m1", "Hello"), reply("m2", "Hi th", { streaming: true })] } });
    // A history loaded after the last push may already hold more than the push starts from.
    await v.emit({ kind: "text", tabId: TAB, id: "m2", at: 2, text: " there" });
    // The text is now "Hi there", 8 characters: the push before kept the first 2, "Hi", and put "
    // there" after them in place of the old ending. Position 8 is exactly the end, so this one is
    // a plain append.
    await v.emit({ kind: "text", tabId: TAB, id: "m2", at: 8, text: ", friend" });
    // The text is 16 characters long by now, so 99 lies beyond its end. Joining it anyway would
    // hide that a part in between never arrived.
    await v.emit({ kind: "text", tabId: TAB, id: "m2", at: 99, text: "lost" });
    await v.emit({ kind: "text", tabId: TAB, id: "nope", at: 0, text: "lost" });
    await nextFrame();
    expect(v.rows()).toEqual(["m1", "m2"]);
    expect(textOf(v.root.querySelector("[data-message-id=m2]"))).toBe("Hi there, friend");
  });

  it("shows the working line while running without a pending permission card", async () => {
    const v = await view();
    await v.emit({ kind: "status", tabId: TAB, running: true });
    await v.emit({ kind: "message", tabId: TAB, message: user("m1", "Go") });
    expect(textOf(v.root.querySelector(".chat-working"))).toBe("Claude is working…");
    const asking: ChatMessage = { id: "p1", role: "permission", text: "", permission: { requestId: "r1", tool: "Bash", input: "ls", status: "pending" } };
    await v.emit({ kind: "message", tabId: TAB, message: asking });
    // The turn is still running, but it waits for the person, so the line gives way to the card.
    expect(v.root.querySelector(".chat-working")).toBeNull();
    // If the tab id were ignored, this event would end the turn here, and the working line
    // expected after the next event would not come back.
    await v.emit({ kind: "status", tabId: "other", running: false });
    // The same message id with a new status replaces the pending card. With no pending request
    // left, the working line returns without a new status event.
    await v.emit({ kind: "message", tabId: TAB, message: { ...asking, permission: { ...asking.permission!, status: "allowed" } } });
    expect(textOf(v.root.querySelector(".chat-working"))).toBe("Claude is working…");
    await v.emit({ kind: "status", tabId: TAB, running: false });
    expect(v.root.querySelector(".chat-working")).toBeNull();
  });

  it("an answer on a permission card goes to the engine; a failure shows on the error line", async () => {
    const asking: ChatMessage = { id: "p1", role: "permission", text: "", permission: { requestId: "r1", tool: "Bash", input: '{"command":"ls"}', status: "pending" } };
    const v = await view({ history: { ...none, running: true, messages: [asking] } });
    h.bridge.answer("chatPermission", { error: "The request is no longer open." });
    await h.act(() => button(v.root, "Allow").click());
    await h.settle();
    // The answer names the request, "r1", not the message that carries it, "p1".
    expect(h.bridge.callsOf("chatPermission")).toEqual([[TAB, "r1", "allow", undefined]]);
    expect(v.error()).toBe("The request is no longer open.");
  });

  it("a pinned feed follows new messages; scrolled up by the person by 80 px or more it stays put, by the browser it follows on", async () => {
    const v = await view({ history: { ...none, messages: [user("m1", "Hello")] } });
    const feed = v.feed();
    // The test environment does no layout, so the heights are set by hand. With 1000 in all and
    // 200 visible, the distance to the bottom is 800 minus `scrollTop`.
    Object.defineProperty(feed, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(feed, "clientHeight", { configurable: true, value: 200 });
    // The person scrolls with the wheel; the browser's own adjustments come without one.
    const scrollTo = async (top: number, person: boolean) => {
      // Sent before `scrollTop` changes, since the delta is the difference to the old position. It
      // is also the view's only sign that a person moved the feed, as the scroll event looks the
      // same either way.
      if (person) feed.dispatchEvent(new WheelEvent("wheel", { deltaY: top - feed.scrollTop }));
      feed.scrollTop = top;
      await h.act(() => feed.dispatchEvent(new Event("scroll")));
    };
    const say = async (id: string) => {
      await v.emit({ kind: "message", tabId: TAB, message: reply(id, id) });
      await nextFrame();
    };
    await say("m2");
    // Nothing clamps the value here, so a jump to the bottom reads as the full `scrollHeight` of
    // 1000; a browser with real layout would stop at 800.
    expect(feed.scrollTop).toBe(1000);
    // This leaves 300 px to the bottom, far over the limit, yet no wheel event came first, so the
    // feed stays pinned.
    await scrollTo(500, false);
    await say("m3");
    expect(feed.scrollTop).toBe(1000);
    // 800 minus 720 leaves exactly 80 px, which already counts as scrolled away. At 721 below, 79
    // px are left and the feed is pinned again.
    await scrollTo(720, true);
    await say("m4");
    expect(feed.scrollTop).toBe(720);
    await scrollTo(721, true);
    await say("m5");
    expect(feed.scrollTop).toBe(1000);
  });

  it("drops a late history answer for the tab shown before, and ends its subscription", async () => {
    h = await windowHarness();
    // One hold collects the requests of both tabs. They are answered in the order they were made,
    // so the first `resolve` below is the late answer for t1 and the second is the one for t2.
    const history = h.bridge.hold("chatHistory");
    h.bridge.answer("agentCommands", { value: [] });
    const { ChatView } = await h.load(() => import("./view"));
    const t1 = chatTab("t1");
    const t2 = chatTab("t2");
    const s = sessionOf("s1", "r1", { tabs: [t1, t2] });
    const ws = project("p1", { sessions: [s] });
    const drawn = await h.render(<ChatView tab={t1} session={s} project={ws} />);
    await drawn.rerender(<ChatView tab={t2} session={s} project={ws} />);
    await h.settle();
    // One chat subscription is left, the new tab's; the model picker follows the coding plans.
    expect(h.bridge.openSubscriptions().filter((sub) => sub === "onChat")).toEqual(["onChat"]);
    await history.resolve({ ...none, messages: [user("old", "from t1")] });
    await h.settle();
    await history.resolve({ ...none, messages: [user("new", "from t2")] });
    await h.settle();
    expect([...drawn.root.querySelectorAll<HTMLElement>(".feed-row")].map((r) => r.dataset.messageId)).toEqual(["new"]);
    await drawn.unmount();
    // Unfiltered this time: after unmounting, no subscription of any kind may be left open.
    expect(h.bridge.openSubscriptions()).toEqual([]);
  });
});

describe("sending", () => {
  it("a blank Enter sends nothing; Enter sends the trimmed text with the tab's mode and clears the input", async () => {
    const v = await view({ local: { "pavra.permission.t1": "plan" } });
    await type(v.input(), "   ");
    await h.press("Enter", {}, v.input());
    expect(h.bridge.callsOf("chatSend")).toEqual([]);
    await type(v.input(), "  Fix the login  ");
    await h.press("Enter", {}, v.input());
    // The arguments are the tab, the trimmed text, the mode stored for this tab, the attachments
    // and the flags.
    expect(h.bridge.callsOf("chatSend")).toEqual([[TAB, "Fix the login", "plan", [], { voice: false, later: false }]]);
    expect(v.input().value).toBe("");
  });

  it("comments alone send the comment block; the later flag counts only while a turn runs", async () => {
    const comment = { id: "c1", kind: "row", target: "row 1 — name: a", label: "a", text: "Rename it" };
    // Written before the view is drawn, so the tray is there from the start, as after returning to
    // a tab with unsent comments.
    window.sessionStorage.setItem("pavra.chatComments.t1", JSON.stringify([comment]));
    const v = await view();
    const tray = button(v.root, "Send to agent");
    await h.act(() => tray.click());
    await h.settle();
    expect(h.bridge.callsOf("chatSend")).toEqual([
      [TAB, "Comments on your reply:\n\n1. Table row: row 1 — name: a\n   > Rename it", "default", [], { voice: false, later: false }],
    ]);
    expect(v.root.querySelector(".comment-tray")).toBeNull();
    expect(window.sessionStorage.getItem("pavra.chatComments.t1")).toBeNull();
    // While a turn runs the tray's button queues the message.
    window.sessionStorage.setItem("pavra.chatComments.t1", JSON.stringify([comment]));
    // The storage was changed from outside the view, which does not notice that by itself. The
    // event tells it to read again, and `detail` names the tab it is meant for.
    await h.act(() => window.dispatchEvent(new CustomEvent("pavra:chat-comments", { detail: TAB })));
    await v.emit({ kind: "status", tabId: TAB, running: true });
    await type(v.input(), "and this");
    expect(textOf(button(v.root, "Send with message"))).toBe("Send with message");
    await h.act(() => button(v.root, "Send with message").click());
    await h.settle();
    // Index 1 is the second send and index 4 its flags. The same tray button gave `later: false`
    // above while the chat was idle; only the running turn makes the difference.
    expect(h.bridge.callsOf("chatSend")[1]?.[4]).toEqual({ voice: false, later: true });
    // The comment block comes first, then a blank line, then the typed text, and the `$` makes
    // sure that nothing follows it.
    expect(h.bridge.callsOf("chatSend")[1]?.[1]).toMatch(/> Rename it\n\nand this$/);
  });

  it("a failed send shows the error and puts back the text and the tray", async () => {
    const comment = { id: "c1", kind: "link", target: "https://example.com", label: "example.com", text: "Check" };
    window.sessionStorage.setItem("pavra.chatComments.t1", JSON.stringify([comment]));
    const v = await view();
    // Replaces the default answer that `view` has set, so it has to come after that call.
    h.bridge.answer("chatSend", { error: "Chat tab not found" });
    await type(v.input(), "Hello");
    await h.press("Enter", {}, v.input());
    expect(v.error()).toBe("Chat tab not found");
    // A successful send clears the input and the tray, so after a failure both have to be there
    // again or the person would lose what they wrote.
    expect(v.input().value).toBe("Hello");
    expect(textOf(v.root.querySelector(".comment-tray"))).toContain("Check");
    // The next send clears the line.
    h.bridge.answer("chatSend", { value: { queued: false } });
    await h.press("Enter", {}, v.input());
    expect(v.root.querySelector(".chat-error")).toBeNull();
  });
});

describe("follow-ups and taking them back", () => {
  // `a` has a thumbnail and is drawn as an image in a bubble; `b` has none and is drawn as a chip
  // with its name.
  const a = { path: "/sample/a.png", name: "a.png", thumb: "data:image/jpeg;base64,AA==" };
  const b = { path: "/sample/b.txt", name: "b.txt" };
  const c = { path: "/sample/c.txt", name: "c.txt" };

  it("a follow-up shows dimmed under the hint, which changes once it is delivered; Esc puts it above the draft, caret after it", async () => {
    const v = await view({ history: { ...none, running: true, messages: [user("m1", "Go")] } });
    await type(v.input(), "also check the tests");
    await h.press("Enter", {}, v.input());
    // Enter during a turn makes a follow-up, not a waiting item, so `later` stays false; the tray
    // button in the test above sets it.
    expect(h.bridge.callsOf("chatSend")[0]?.[4]).toEqual({ voice: false, later: false });
    // The bubble is drawn from the queue event, not from the send, so what it shows is the main
    // process's view of the queue.
    await v.emit({ kind: "queue", tabId: TAB, queue: [followUp("f1", "also check the tests", { attachments: [a, b] })] });
    const bubble = v.root.querySelector(".chat-follow-up") as HTMLElement;
    expect([textOf(bubble.querySelector(".file-chip")), textOf(bubble.querySelector(".user-text"))]).toEqual(["b.txt", "also check the tests"]);
    expect(bubble.querySelector("img")?.getAttribute("src")).toBe(a.thumb);
    expect(textOf(v.root.querySelector(".chat-hint"))).toBe("Sends when Claude finishes · Esc to cancel");
    await v.emit({ kind: "queue", tabId: TAB, queue: [followUp("f1", "also check the tests", { delivered: true })] });
    expect(textOf(v.root.querySelector(".chat-hint"))).toBe("Claude reads this at its next step · Esc to cancel");

    // The spaces and the line break around the text are there on purpose: they have to be trimmed
    // before the text is joined to the draft.
    h.bridge.answer("chatCancelFollowUps", { value: [followUp("f1", "  also check the tests \n")] });
    await type(v.input(), "and the docs");
    const esc = await h.press("Escape", {}, v.input());
    expect(esc.defaultPrevented).toBe(true);
    expect(h.bridge.callsOf("chatCancelFollowUps")).toEqual([[TAB]]);
    expect(v.input().value).toBe("also check the tests\n\nand the docs");
    // The caret is placed in an animation frame, so checking focus and selection without this wait
    // would come too early.
    await nextFrame();
    expect(document.activeElement).toBe(v.input());
    // "also check the tests" is 20 characters long, so the caret stands right after the returned
    // text and before the blank line and the draft.
    expect([v.input().selectionStart, v.input().selectionEnd]).toEqual([20, 20]);
  });

  it("when the turn ends with follow-ups left they come back, attachments first without repeats; one take-back at a time", async () => {
    const v = await view({ history: { ...none, running: true, queue: [followUp("f1", "one", { attachments: [a, b] }), followUp("f2", "", { attachments: [b], voice: true }), followUp("w1", "later", { later: true })] } });
    // The composer already holds `c` and `b`. The follow-ups bring a, b and b again, and they go
    // first: a, b, b, c, b without repeats leaves a, b, c.
    await h.act(() => v.controls().composer.setAttachments([c, b]));
    // Held open so that the first take-back is still under way when Escape is pressed.
    const cancel = h.bridge.hold("chatCancelFollowUps");
    await h.act(() => button(v.root, "Stop").click());
    expect(h.bridge.callsOf("chatStop")).toEqual([[TAB]]);
    await v.emit({ kind: "status", tabId: TAB, running: false });
    // The end of the turn has already started a take-back. A second one now could bring the same
    // follow-ups back twice, so Escape must not add a call, and only one is waiting.
    await h.press("Escape", {}, v.input());
    expect(cancel.waiting()).toBe(1);
    await cancel.resolve([followUp("f1", "one", { attachments: [a, b] }), followUp("f2", "", { attachments: [b], voice: true })]);
    await h.settle();
    // The second follow-up has no text, and it must not add blank lines to the input.
    expect(v.input().value).toBe("one");
    expect(v.controls().composer.attachments.map((f) => f.name)).toEqual(["a.png", "b.txt", "c.txt"]);
    // One spoken follow-up among those taken back is enough: f2 was dictated, f1 was not.
    expect(v.controls().composer.voice).toBe(true);
    // The waiting item stays in the queue list.
    expect(textOf(v.root.querySelector(".queue-list"))).toContain("later");
  });

  it("a failed take-back shows its text and takes nothing back", async () => {
    const v = await view({ history: { ...none, running: true, queue: [followUp("f1", "one")] } });
    h.bridge.answer("chatCancelFollowUps", { error: "Chat tab not found" });
    await type(v.input(), "draft");
    await h.press("Escape", {}, v.input());
    expect(v.error()).toBe("Chat tab not found");
    // The draft is changed only once the follow-ups have come back, so a failure leaves it as
    // typed.
    expect(v.input().value).toBe("draft");
  });
});

describe("the held first message of a one-shot session", () => {
  const dod = { status: "draft", event: "pr-merged", text: "", cleanup: [] } as const;

  it("is held instead of sent, survives remounting, and comes back whole with Back", async () => {
    const v = await view({ session: { dod } });
    await type(v.input(), "Build the export");
    await h.press("Enter", {}, v.input());
    expect(h.bridge.callsOf("chatSend")).toEqual([]);
    // The key carries the tab id, so one tab's held message does not appear in another, as the
    // redraw with "t2" below checks.
    expect(JSON.parse(window.sessionStorage.getItem("pavra.dodPending.t1") ?? "null")).toEqual({ text: "Build the export", files: [], voice: false });
    expect(textOf(v.feed())).toBe("Build the export");
    // The sheet takes the composer's place while a message is held, so there is no textarea to
    // find.
    expect(v.input()).toBeNull();
    expect(textOf(v.root.querySelector(".dod-sheet"))).toContain("Definition of done");

    // Another tab and back: a fresh view reads the held message again.
    await v.redraw({ tab: chatTab("t2"), session: { dod } });
    expect(v.root.querySelector(".dod-sheet")).toBeNull();
    // Changed while the other tab is shown, so what appears after the return can only come from
    // storage. The second file has a number as its path, to test that a bad entry is dropped
    // without losing the rest.
    window.sessionStorage.setItem(
      "pavra.dodPending.t1",
      JSON.stringify({ text: "Build the export", files: [{ path: "/sample/a.png", name: "a.png" }, { path: 3 }], voice: true }),
    );
    await v.redraw({ tab: chatTab(TAB), session: { dod } });
    expect(textOf(v.feed())).toBe("Build the export");
    await h.act(() => button(v.root, "Back to the message").click());
    expect(v.input().value).toBe("Build the export");
    expect(v.controls().composer.attachments).toEqual([{ path: "/sample/a.png", name: "a.png" }]);
    expect(v.controls().composer.voice).toBe(true);
    // The message is in the composer again, so the stored copy has to go; otherwise the next
    // opening of the tab would hold it a second time.
    expect(window.sessionStorage.getItem("pavra.dodPending.t1")).toBeNull();
    await nextFrame();
    expect(document.activeElement).toBe(v.input());
  });

  it("a message of attachments only goes out at once; a refused storage write keeps the message held", async () => {
    const v = await view({ session: { dod } });
    await h.act(() => v.controls().composer.setAttachments([{ path: "/sample/a.png", name: "a.png" }]));
    await h.press("Enter", {}, v.input());
    // With no text the message is not held, although the definition of done is still a draft.
    expect(h.bridge.callsOf("chatSend")).toEqual([[TAB, "", "default", [{ path: "/sample/a.png", name: "a.png" }], { voice: false, later: false }]]);
    // Placed on the prototype, so it affects writes to both the local and the session storage. The
    // hook restores it after the test.
    vi.spyOn(Storage.prototype, "setItem").mockImplementation(() => {
      throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    });
    await type(v.input(), "Build it");
    await h.press("Enter", {}, v.input());
    // The held message also lives in the view's state, so it is shown although it could not be
    // stored.
    expect(textOf(v.feed())).toBe("Build it");
    expect(button(v.root, "Back to the message")).toBeTruthy();
  });

  it("Start sends the held message once the definition of done is set; a refused start keeps it held", async () => {
    window.sessionStorage.setItem("pavra.dodPending.t1", JSON.stringify({ text: "Build it", files: [{ path: "/sample/a.txt", name: "a.txt" }], voice: true }));
    const v = await view({ session: { dod }, sheet: true, local: { "pavra.permission.t1": "plan" } });
    expect(textOf(v.root.querySelector(".dod-sheet .prompt"))).toBe("Build it");
    h.bridge.answer("oneshotStart", { error: "This is not a one-shot session." });
    await h.act(() => button(v.root, "Start").click());
    await h.settle();
    expect(textOf(v.root.querySelector(".dod-sheet .failure"))).toBe("This is not a one-shot session.");
    // The order matters: the message may go out only after the definition has been accepted, so a
    // refused start sends nothing and leaves the stored copy alone.
    expect(h.bridge.callsOf("chatSend")).toEqual([]);
    expect(window.sessionStorage.getItem("pavra.dodPending.t1")).not.toBeNull();
    h.bridge.answer("oneshotStart", { value: undefined });
    // The start now succeeds but the send after it fails, so a single click covers both steps.
    h.bridge.answer("chatSend", { error: "Chat tab not found" });
    await h.act(() => button(v.root, "Start").click());
    await h.settle();
    // The refused attempt is in the list of calls too, so the last one is taken.
    expect(h.bridge.callsOf("oneshotStart").at(-1)).toEqual(["s1", { event: "pr-merged", text: "The PR is merged", cleanup: ["session"] }]);
    // `toEqual` treats an undefined key as absent, so this rules out a `later` flag that is set to
    // true or false.
    expect(h.bridge.callsOf("chatSend")).toEqual([[TAB, "Build it", "plan", [{ path: "/sample/a.txt", name: "a.txt" }], { voice: true }]]);
    expect(window.sessionStorage.getItem("pavra.dodPending.t1")).toBeNull();
    // The send failed: the message is back in the composer, whole.
    expect(v.error()).toBe("Chat tab not found");
    expect([v.input().value, v.controls().composer.attachments.map((f) => f.name), v.controls().composer.voice]).toEqual(["Build it", ["a.txt"], true]);
  });

  // The three cases are text that is not JSON, an object whose `text` is a number, and an array,
  // which parses well but has no `text`. None of them may break the opening of the tab.
  it.each(["{bad", JSON.stringify({ text: 3 }), JSON.stringify(["x"])])("an unreadable held message %s counts as none", async (stored) => {
    window.sessionStorage.setItem("pavra.dodPending.t1", stored);
    const v = await view({ session: { dod } });
    expect(v.root.querySelector(".dod-sheet")).toBeNull();
    expect(textOf(v.root.querySelector(".chat-empty"))).toContain("One-shot session");
  });

  it("is not read once the definition of done is no longer a draft", async () => {
    window.sessionStorage.setItem("pavra.dodPending.t1", JSON.stringify({ text: "Old", files: [], voice: false }));
    const v = await view({ session: { dod: { ...dod, status: "watching" } } });
    expect(v.root.querySelector(".dod-sheet")).toBeNull();
    expect(v.input()).not.toBeNull();
    // The leftover is removed as well as ignored, so it cannot come back if the session is a draft
    // again later.
    expect(window.sessionStorage.getItem("pavra.dodPending.t1")).toBeNull();
  });

  it("a definition with a status the window does not know holds nothing and draws no bar", async () => {
    // The cast gets a status past the type checker that the type does not list, as a main process
    // with other statuses could send it.
    const v = await view({ session: { dod: { ...dod, status: "paused" as "draft" } } });
    await type(v.input(), "Build it");
    await h.press("Enter", {}, v.input());
    expect(h.bridge.callsOf("chatSend")).toEqual([[TAB, "Build it", "default", [], { voice: false, later: false }]]);
    expect([v.root.querySelector(".dod-sheet"), v.root.querySelector(".dod-bar")]).toEqual([null, null]);
  });
});

describe("find and the long feed", () => {
  // The ids and the keys of `over` both count from 1, so `over[101]` is the text of "m101".
  const many = (n: number, over: Record<number, string> = {}) => Array.from({ length: n }, (_, i) => user(`m${i + 1}`, over[i + 1] ?? `message ${i + 1}`));

  it("500 messages show the latest 150; finding the 400th from the end widens to 420 and centres it", async () => {
    const centred: string[] = [];
    // A plain function and not an arrow, because `this` has to be the element that was scrolled.
    vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(function (this: Element) {
      centred.push((this as HTMLElement).dataset.messageId ?? "");
    });
    const v = await view({ history: { ...none, messages: many(500, { 101: "the needle" }) } });
    expect(v.rows()).toHaveLength(150);
    expect(textOf(button(v.root, "Show earlier messages (350)"))).toBe("Show earlier messages (350)");
    await h.act(() => v.controls().openFind());
    const field = v.root.querySelector<HTMLInputElement>(".chat-find input") as HTMLInputElement;
    expect(document.activeElement).toBe(field);
    // Upper case and a trailing space on purpose: the search has to trim the query and ignore case
    // to find "the needle".
    await h.act(() => typeInto(field, "NEEDLE "));
    await h.settle();
    // "m101" is the 400th of 500 messages from the end, and 420 rows leave 20 earlier ones above
    // it as context. The first row is then "m81", so 80 messages stay hidden.
    expect(v.rows()).toHaveLength(420);
    // Exactly one entry: the feed is centred once for the new match, not again when the wider feed
    // is drawn.
    expect(centred).toEqual(["m101"]);
    expect(v.root.querySelector(".feed-row.current")?.getAttribute("data-message-id")).toBe("m101");
    expect(textOf(button(v.root, "Show earlier messages (80)"))).toBe("Show earlier messages (80)");
    await h.act(() => button(v.root, "Show earlier messages (80)").click());
    expect(v.rows()).toHaveLength(500);
  });

  it("a chat of 10,000 messages draws its latest 150", async () => {
    const v = await view({ history: { ...none, messages: many(10_000) } });
    expect(v.rows()).toHaveLength(150);
    expect(v.rows().at(-1)).toBe("m10000");
    expect(v.root.querySelector(".chat-earlier")?.textContent).toBe("Show earlier messages (9850)");
  });

  it("counts, steps and wraps through the matches; Enter, Shift+Enter and Esc in the input", async () => {
    vi.spyOn(Element.prototype, "scrollIntoView").mockImplementation(() => {});
    // The last message has no text and matches through its tool input, "cats.md". Together with m2
    // and m4 that makes three matches.
    const messages = [...many(7, { 2: "a cat", 4: "cat food", 6: "no" }), { id: "t", role: "tool", text: "", tool: { name: "Read", input: "cats.md", result: "x" } } as ChatMessage];
    const v = await view({ history: { ...none, messages } });
    await h.act(() => v.controls().openFind());
    const field = v.root.querySelector<HTMLInputElement>(".chat-find input") as HTMLInputElement;
    const counter = () => textOf(v.root.querySelector(".chat-find-count"));
    const current = () => v.root.querySelector(".feed-row.current")?.getAttribute("data-message-id");
    // An empty query is not a search without results, so the counter is blank instead of saying
    // "no matches".
    expect(counter()).toBe("");
    expect(button(v.root, "Next").disabled).toBe(true);
    await h.act(() => typeInto(field, "dog"));
    expect(counter()).toBe("no matches");
    expect(button(v.root, "Previous").disabled).toBe(true);
    await h.act(() => typeInto(field, "cat"));
    expect([counter(), current()]).toEqual(["1 of 3", "m2"]);
    await h.press("Enter", {}, field);
    expect([counter(), current()]).toEqual(["2 of 3", "m4"]);
    await h.act(() => button(v.root, "Next").click());
    expect([counter(), current()]).toEqual(["3 of 3", "t"]);
    // From the last match Next goes round to the first, and Shift+Enter below goes back from the
    // first to the last.
    await h.act(() => button(v.root, "Next").click());
    expect(counter()).toBe("1 of 3");
    await h.press("Enter", { shift: true }, field);
    expect(counter()).toBe("3 of 3");
    await h.act(() => button(v.root, "Previous").click());
    expect(counter()).toBe("2 of 3");
    // All matches stay marked while only one is the current row; closing the search clears the
    // marks.
    expect(v.root.querySelectorAll(".feed-row.match")).toHaveLength(3);
    await h.press("Escape", {}, field);
    expect(v.root.querySelector(".chat-find")).toBeNull();
    expect(v.root.querySelectorAll(".feed-row.match")).toHaveLength(0);
  });
});

describe("the permission mode", () => {
  it("a new chat starts with the last hand-picked mode; an approved plan changes only the tab's key", async () => {
    const v = await view({ local: { "pavra.permission.last": "acceptEdits" } });
    // The mode is written under the tab's own key as the chat opens, so a later change of the last
    // hand-picked mode does not alter this chat.
    expect(h.storage.read()["pavra.permission.t1"]).toBe("acceptEdits");
    expect(v.controls().permission).toBe("acceptEdits");
    // This change comes from the agent's side and not from the person, so it must not become the
    // mode that new chats start with.
    await v.emit({ kind: "mode", tabId: TAB, mode: "bypassPermissions" });
    expect(h.storage.read()).toMatchObject({ "pavra.permission.t1": "bypassPermissions", "pavra.permission.last": "acceptEdits" });
    await type(v.input(), "Go");
    await h.press("Enter", {}, v.input());
    expect(h.bridge.callsOf("chatSend")[0]?.[2]).toBe("bypassPermissions");
  });

  it("no chat:setMode while idle with an empty queue; while a turn runs the change is sent", async () => {
    const v = await view();
    // While idle, nothing in the main process has to learn of the change, since the next send
    // carries the mode. It is still stored under both keys, because it was picked by hand.
    await h.act(() => v.controls().changePermission("plan"));
    expect(h.bridge.callsOf("chatSetMode")).toEqual([]);
    expect(h.storage.read()).toMatchObject({ "pavra.permission.t1": "plan", "pavra.permission.last": "plan" });
    // No turn is running, but a waiting message is enough for the change to be sent.
    await v.emit({ kind: "queue", tabId: TAB, queue: [followUp("w1", "later", { later: true })] });
    await h.act(() => v.controls().changePermission("acceptEdits"));
    // Emptied before the turn starts, so the next change is sent because of the running turn
    // alone.
    await v.emit({ kind: "queue", tabId: TAB, queue: [] });
    await v.emit({ kind: "status", tabId: TAB, running: true });
    h.bridge.answer("chatSetMode", { error: "Chat tab not found" });
    await h.act(() => v.controls().changePermission("default"));
    await h.settle();
    expect(h.bridge.callsOf("chatSetMode")).toEqual([[TAB, "acceptEdits"], [TAB, "default"]]);
    expect(v.error()).toBe("Chat tab not found");
  });

  // The tab's key wins if it holds a known mode, then the last hand-picked one, then "default". An
  // unknown value such as "yolo" is passed over, not used as it is.
  it.each([
    [{ "pavra.permission.t1": "yolo", "pavra.permission.last": "plan" }, "plan"],
    [{ "pavra.permission.t1": "yolo", "pavra.permission.last": "sudo" }, "default"],
    [{ "pavra.permission.t1": "acceptEdits", "pavra.permission.last": "plan" }, "acceptEdits"],
  ])("stored %j gives %s", async (local, mode) => {
    const v = await view({ local });
    expect(v.controls().permission).toBe(mode);
  });

  it("a storage that refuses writes, or cannot be read, still gives a mode and the view goes on", async () => {
    const v = await view({ local: { "pavra.permission.last": "plan" } });
    // Refused only after the view has opened, so the choice below has to live in the view's state,
    // not just in storage.
    h.storage.refuseWrites();
    await h.act(() => v.controls().changePermission("acceptEdits"));
    expect(v.controls().permission).toBe("acceptEdits");
    await h.dispose();
    h = await windowHarness();
    // The getter throws as soon as `localStorage` is touched, before any method is called, so a
    // guard around `getItem` alone would not be enough. It has to be in place before the view is
    // loaded and drawn.
    Object.defineProperty(window, "localStorage", {
      configurable: true,
      get() {
        throw new DOMException("The operation is insecure.", "SecurityError");
      },
    });
    h.bridge.answer("chatHistory", { value: none });
    h.bridge.answer("agentCommands", { value: [] });
    const { ChatView } = await h.load(() => import("./view"));
    const tab = chatTab(TAB);
    const s = sessionOf("s1", "r1", { tabs: [tab] });
    const { root } = await h.render(<ChatView tab={tab} session={s} project={project("p1", { sessions: [s] })} />);
    expect(root.querySelector(".chat-empty")).not.toBeNull();
  });
});

describe("the panel slot", () => {
  it("shows the MCP panel above the composer; sending closes it", async () => {
    const v = await view();
    // The panel asks for the status when it opens, so the answer has to be set before `setPanel`
    // is called.
    h.bridge.answer("mcpStatus", { value: [] });
    await h.act(() => v.controls().setPanel("mcp"));
    await h.settle();
    const bottom = v.root.querySelector(".chat-bottom") as HTMLElement;
    expect(bottom.firstElementChild?.classList.contains("mcp-panel")).toBe(true);
    // The servers are asked for by session, "s1", not by tab.
    expect(h.bridge.callsOf("mcpStatus")).toEqual([["s1"]]);
    await type(v.input(), "Hello");
    await h.press("Enter", {}, v.input());
    expect(v.root.querySelector(".mcp-panel")).toBeNull();
  });
});

describe("comments", () => {
  it("a comment on a table row opens the popover; adding puts it in the tray and in storage", async () => {
    const v = await view({ history: { ...none, messages: [reply("m1", "| name | size |\n| --- | --- |\n| a.ts | 3 |")] } });
    await h.act(() => (v.root.querySelector('button[aria-label="Comment"]') as HTMLButtonElement).click());
    // Searched in the whole document and not in the view's root, so the popover is found wherever
    // in the page it is drawn.
    const field = document.querySelector(".comment-popover textarea") as HTMLTextAreaElement;
    await h.act(() => typeInto(field, "  rename it "));
    await h.press("Enter", { ctrl: true }, field);
    expect(document.querySelector(".comment-popover")).toBeNull();
    expect(textOf(v.root.querySelector(".comment-tray"))).toContain("rename it");
    const stored = JSON.parse(window.sessionStorage.getItem("pavra.chatComments.t1") ?? "[]") as { kind: string; label: string; text: string }[];
    // The id and the target are left out of the comparison. The label comes from the row's first
    // cell, "a.ts", and the text is stored trimmed.
    expect(stored.map(({ kind, label, text }) => ({ kind, label, text }))).toEqual([{ kind: "row", label: "a.ts", text: "rename it" }]);
    await h.act(() => button(v.root, "Remove comment").click());
    // Removing the last comment deletes the key instead of leaving an empty list behind.
    expect(window.sessionStorage.getItem("pavra.chatComments.t1")).toBeNull();
  });
});
