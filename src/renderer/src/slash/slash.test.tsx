// @vitest-environment happy-dom
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import type { SlashCommand } from "../../../shared/catalogue/answers";
import type { PermissionMode } from "../../../shared/types/agent";
import type { Attachment } from "../../../shared/types/chat";
import type { Session, Tab, Workspace } from "../../../shared/types/state";
import type { ChatPanel } from ".";
import { chatTab, project, session } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Each helper below assigns this before it renders, and the hook after each test reads it, so a
 * test has to create its harness before it ends.
 */
let h: Harness;
afterEach(async () => {
  // Problems the bridge recorded fail the test here even when its own expectations passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Description and hint default to empty, so a test that only looks at names or order can leave
 * them out.
 */
const cmd = (name: string, description = "", hint = ""): SlashCommand => ({ name, description, hint });

interface Setup {
  readonly tab?: Partial<Tab>;
  readonly commands?: readonly SlashCommand[];
  readonly session?: Partial<Session>;
}

/** A chat view's slash wiring around a plain input, as the chat view does it. */
async function chat(setup: Setup = {}) {
  // The harness comes up before the slash module is loaded. The import of that module at the top
  // is type-only and erased, so it loads nothing earlier.
  h = await windowHarness();
  const Slash = await h.load(() => import("."));
  // Host operations with no visible effect here leave a word in this list, in call order. `sent`
  // holds the drafts that the input sent itself, so a test can tell a run command from a message.
  const log: string[] = [];
  const sent: string[] = [];
  const tab = chatTab("t1", setup.tab);
  // The session overrides are spread last and win over the tab list set before them.
  const s = session("s1", "r1", { tabs: [tab], ...setup.session });
  const ws = project("p1", { sessions: [s] });
  // The name becomes the heading of the agent's section in the menu.
  const agentName = tab.provider === "codex" ? "Codex" : "Claude";
  function Host() {
    const [draft, setDraft] = useState("");
    const [error, setError] = useState("");
    const [panel, setPanel] = useState<ChatPanel>(null);
    const [messages, setMessages] = useState(["hello"]);
    const [mode, setMode] = useState<PermissionMode>("default");
    // Draft, error line, panel, mode and messages are real React state, so a command's effect on
    // them is read from the DOM. The other operations only write to the log.
    const commands = Slash.useCommands({
      tab, session: s, setDraft, setError, setPanel,
      changePermission: setMode,
      raiseModelPicker: () => log.push("model"),
      openFind: () => log.push("find"),
      pinFeed: () => log.push("pin"),
      attach: () => log.push("attach"),
      clearMessages: () => setMessages([]),
    });
    // The build function closes over this draw's `commands`, which is allowed because the hook
    // calls it anew on each draw while the draft is a query.
    const menu = Slash.useSlashMenu(draft, (q) => Slash.buildItems(q, commands.runCommand, agentName, setup.commands ?? [], commands.runAgentCommand));
    return (
      <div>
        <div id="feed">{messages.join("|")}</div>
        {panel === "status" && <Slash.StatusCard tab={tab} session={s} workspace={ws} mode={mode} onHide={() => setPanel(null)} />}
        <div id="error">{error}</div>
        <div id="mode">{mode}</div>
        <div id="panel">{panel ?? ""}</div>
        {menu.open && <Slash.SlashMenu items={menu.items} highlighted={menu.highlighted} onHover={menu.setHighlighted} />}
        <textarea
          value={draft}
          onChange={(e) => setDraft(e.target.value)}
          onKeyDown={(e) => {
            // The menu gets the key first. True means it used the key, and going on would also
            // send the draft that the picked item has just changed.
            if (Slash.slashKeys(e, menu)) return;
            // Reached by Enter only when the menu is closed or has no items. With Shift nothing is
            // sent and the draft stays.
            if (e.key === "Enter" && !e.shiftKey) {
              e.preventDefault();
              sent.push(draft);
              setDraft("");
            }
          }}
        />
        <button type="button" id="set-error" onClick={() => setError("Earlier failure.")}>err</button>
        {commands.dialog}
      </div>
    );
  }
  const { root } = await h.render(<Host />);
  const input = root.querySelector("textarea") as HTMLTextAreaElement;
  input.focus();
  // Each call gives the whole draft, not letters to append: "/r" followed by "/re" leaves "/re".
  const type = (text: string) => h.act(() => typeInto(input, text));
  // The slash drawn before each name is cut off, so the result compares directly with the plain
  // names in `APP`.
  const items = () => [...root.querySelectorAll(".slash-menu [role='option']")].map((o) => textOf(o.querySelector(".slash-name")).slice(1));
  const sections = () => [...root.querySelectorAll(".slash-section")].map((x) => textOf(x));
  const highlighted = () => textOf(root.querySelector(".slash-item.on .slash-name")).slice(1);
  // Null means closed. The menu element is also there when nothing matches, since it then carries
  // the no-such-command sentence.
  const menu = () => root.querySelector(".slash-menu");
  const text = (id: string) => textOf(root.querySelector(`#${id}`));
  // Enter runs the highlighted item, which is the first one after a new query, so the name has to
  // rank first for itself. Settling afterwards lets answered requests reach the error line or the
  // dialog.
  const run = async (name: string) => {
    await type(`/${name}`);
    await h.press("Enter", {}, input);
    await h.settle();
  };
  return { root, input, type, items, sections, highlighted, menu, text, run, log, sent };
}

/**
 * The order in which a bare slash lists the app's commands; the first test compares it item by
 * item.
 */
const APP = ["new", "model", "plan", "fork", "resume", "mcp", "status", "find", "attach", "clear"];

describe("the slash menu", () => {
  it("lists the ten in table order, then the first 40 agent commands by name with hints and plain descriptions", async () => {
    // Built backwards, from cmd-44 down to cmd-00, so the expected rising order can only come from
    // sorting.
    const many = Array.from({ length: 45 }, (_, i) => cmd(`cmd-${String(44 - i).padStart(2, "0")}`));
    // With "review" there are 46 agent commands for 40 places: cmd-00 to cmd-39 stay, while cmd-40
    // to cmd-44 and "review" fall off.
    const c = await chat({ commands: [cmd("review", "(project) Review the diff", "[focus]"), ...many] });
    await c.type("/");
    const names = c.items();
    expect(names.slice(0, 10)).toEqual(APP);
    // Sorted by name before the cut: "review" comes after every "cmd-".
    expect(names.slice(10)).toEqual(Array.from({ length: 40 }, (_, i) => `cmd-${String(i).padStart(2, "0")}`));
    expect(c.sections()).toEqual(["Pavra", "Claude"]);
    // "review" was cut from the full list but is found here, so the limit applies to the matches
    // of a query and not to the commands before matching.
    await c.type("/rev");
    const row = c.root.querySelector(".slash-item") as HTMLElement;
    // The leading "(project)" is taken off the description, and the hint stands in an element of
    // its own.
    expect([textOf(row.querySelector(".slash-hint")), textOf(row.querySelector(".slash-description"))]).toEqual(["[focus]", "Review the diff"]);
  });

  it("ranks /r: resume, then fork and clear, before the agent's commands", async () => {
    // Given in the reverse of the expected order. "resume" begins with the letter, "fork" and
    // "clear" only contain it, yet both still come before the agent's "run", which begins with it.
    const c = await chat({ commands: [cmd("zr"), cmd("run")] });
    await c.type("/r");
    expect(c.items()).toEqual(["resume", "fork", "clear", "run", "zr"]);
    // An upper-case query has to give the same matches in the same order.
    await c.type("/R");
    expect(c.items()).toEqual(["resume", "fork", "clear", "run", "zr"]);
  });

  it("closes on a blank, text before the slash or a line break; unknown letters show the sentence and Enter sends", async () => {
    const c = await chat();
    // The last draft shows that even a single blank counts as text before the slash.
    for (const draft of ["/ ", "x/", "/a\nb", " /"]) {
      await c.type(draft);
      expect(c.menu()).toBeNull();
    }
    await c.type("/qqq");
    // The menu is open but has no items, so `slashKeys` leaves Enter alone and the input's own
    // branch sends the draft, slash included.
    expect(textOf(c.menu())).toBe("No such command — the message will go to the agent as is.");
    await h.press("Enter", {}, c.input);
    expect([c.sent, c.input.value]).toEqual([["/qqq"], ""]);
  });

  it("wraps Down and Up, and goes back to the first item after another letter", async () => {
    const c = await chat();
    await c.type("/r");
    // Three items match, so Up from index 0 gives (0 - 1 + 3) % 3 = 2, "clear", and Down from
    // there gives (2 + 1 + 3) % 3 = 0, "resume".
    await h.press("ArrowUp", {}, c.input);
    expect(c.highlighted()).toBe("clear");
    await h.press("ArrowDown", {}, c.input);
    expect(c.highlighted()).toBe("resume");
    await h.press("ArrowDown", {}, c.input);
    expect(c.highlighted()).toBe("fork");
    // The highlight stood at index 1. It is stored together with the query it was set for, so it
    // no longer counts once the query differs.
    await c.type("/re");
    expect(c.highlighted()).toBe("resume");
    // From the full list two presses of Down lead from "new" over "model" to "plan", and Tab runs
    // the item just as Enter would.
    await c.type("/");
    await h.press("ArrowDown", {}, c.input);
    await h.press("ArrowDown", {}, c.input);
    await h.press("Tab", {}, c.input);
    // The mode shows that the command ran. The menu is gone because running it emptied the draft,
    // which is then no query.
    expect([c.text("mode"), c.input.value, c.menu()]).toEqual(["plan", "", null]);
    expect(h.bridge.tracked()).toContainEqual({ event: "ui_action", props: { id: "slash-menu.pick", via: "key" } });
  });

  it("stays closed after Esc until the next edit, and Shift+Enter is left to the input", async () => {
    const c = await chat();
    await c.type("/mo");
    await h.press("Escape", {}, c.input);
    expect(c.menu()).toBeNull();
    // The menu is closed, so `slashKeys` returns false at once, and the input's own Enter branch
    // skips the key because of Shift. The draft is still "/mo" when the next edit reopens the
    // menu.
    await h.press("Enter", { shift: true }, c.input);
    await c.type("/mod");
    expect(c.items()).toEqual(["model"]);
  });

  it("puts an agent command in with one blank and closes; a press runs an item and the input keeps the focus", async () => {
    const c = await chat({ commands: [cmd("review")] });
    await c.type("/rev");
    const row = c.root.querySelector(".slash-item") as HTMLElement;
    await h.act(() => void row.dispatchEvent(new MouseEvent("mousemove", { bubbles: true })));
    // Declared outside the callback so that the event can be examined after its dispatch.
    let pressed: MouseEvent | null = null;
    await h.act(() => {
      // Without `cancelable`, a call of `preventDefault` would have no effect and
      // `defaultPrevented` would stay false.
      pressed = new MouseEvent("mousedown", { bubbles: true, cancelable: true });
      row.dispatchEvent(pressed);
    });
    // In a browser the default action of a mouse press moves the focus, so the prevented default
    // matters as much as the focus itself. The blank after "/review" ends the query, which closes
    // the menu.
    expect([c.input.value, c.menu(), (pressed as MouseEvent | null)?.defaultPrevented, document.activeElement === c.input]).toEqual(["/review ", null, true, true]);
  });
});

describe("the app's commands", () => {
  it("empty the draft and the error line first, then act", async () => {
    const c = await chat();
    h.bridge.answer("addTab", { value: "t2" });
    // The fork is refused, so its message has to arrive in the error line through the command's
    // catch.
    h.bridge.answer("chatFork", { error: "The conversation hasn't started; nothing to copy." });
    // Fills the error line first. "model" makes no request and sets no error, so an empty line
    // after it proves the clearing.
    await h.act(() => (c.root.querySelector("#set-error") as HTMLElement).click());
    await c.run("model");
    expect([c.text("error"), c.log]).toEqual(["", ["model"]]);
    await c.run("new");
    await c.run("fork");
    // The new tab belongs to the same session and uses the current tab's provider, or Claude when
    // it has none. The fork passes the session id, then the tab id.
    expect([h.bridge.callsOf("addTab"), h.bridge.callsOf("chatFork"), c.text("error")]).toEqual([
      [["s1", { kind: "chat", provider: "claude" }]],
      [["s1", "t1"]],
      "The conversation hasn't started; nothing to copy.",
    ]);
    await c.run("find");
    await c.run("attach");
    await c.run("status");
    await c.run("mcp");
    // "status" opened its panel and pinned the feed, then "mcp" replaced the panel without
    // pinning, so "pin" is logged once. The fork's message went away with the next command.
    expect([c.log, c.text("panel"), c.text("error"), c.input.value]).toEqual([["model", "find", "attach", "pin"], "mcp", "", ""]);
  });

  it("on Codex: resume and mcp only show their error lines, and there are no agent commands", async () => {
    const c = await chat({ tab: { provider: "codex" } });
    await c.run("resume");
    // Only the error is set on this path, so the panel slot keeps what it had, here nothing.
    expect([c.text("error"), c.text("panel")]).toEqual(["Past conversation history is only available for Claude for now.", ""]);
    await c.run("mcp");
    expect([c.text("error"), c.text("panel")]).toEqual(["The MCP server list is only available for Claude for now. For Codex, servers are set in project settings.", ""]);
    await c.type("/");
    // No agent commands were passed in, and a section without commands gets no heading.
    expect([c.items().length, c.sections()]).toEqual([10, ["Pavra"]]);
  });

  it("asks before clearing, with the warning of two background tasks or none; OK empties the feed even when clear fails", async () => {
    const c = await chat();
    // The answer reads this variable at each call, so changing it later changes the next warning
    // without a new answer.
    let count = 2;
    h.bridge.answer("chatBackgroundCount", { run: () => count });
    h.bridge.answer("chatClear", { value: undefined });
    await c.run("clear");
    // A function, because the dialog comes and goes and a stored element would be out of date.
    const dialog = () => c.root.querySelector("[role='dialog']");
    expect(textOf(dialog()?.querySelector(".clear-question"))).toBe(
      "Start the conversation over? This chat history will be deleted; files stay unchanged. 2 background tasks are still running here and will be stopped.",
    );
    // Cancel only drops the question: no request is made and the feed keeps its message.
    await h.act(() => button(dialog() as Element, "Cancel").click());
    expect([dialog(), h.bridge.callsOf("chatClear"), c.text("feed")]).toEqual([null, [], "hello"]);
    count = 0;
    h.bridge.answer("chatClear", { error: "Chat tab not found" });
    await c.run("clear");
    expect(textOf(dialog()?.querySelector(".clear-question"))).toBe("Start the conversation over? This chat history will be deleted; files stay unchanged.");
    await h.act(() => button(dialog() as Element, "OK").click());
    await h.settle();
    // The single call stems from OK alone. The failure is caught and shown, and the messages are
    // emptied after it all the same.
    expect([dialog(), h.bridge.callsOf("chatClear"), c.text("feed"), c.text("error")]).toEqual([null, [["t1"]], "", "Chat tab not found"]);
  });
});

describe("the status card", () => {
  // Draws the card from overrides on default state. The rows are read before Hide is pressed, and
  // `onHide` only counts, so the card is still there when its title is read.
  const card = async (tab: Partial<Tab>, s: Partial<Session>, ws: Partial<Workspace>) => {
    h = await windowHarness();
    const { StatusCard } = await h.load(() => import("."));
    let hidden = 0;
    const { root } = await h.render(
      <StatusCard tab={chatTab("t1", tab)} session={session("s1", "r1", s)} workspace={project("p1", ws)} mode="acceptEdits" onHide={() => hidden++} />,
    );
    const terms = [...root.querySelectorAll(".status-row")].map((r) => [textOf(r.querySelector("dt")), textOf(r.querySelector("dd"))]);
    await h.act(() => button(root, "Hide").click());
    return { terms, title: textOf(root.querySelector(".status-head b")), hidden };
  };

  it("shows the ten terms of a new chat with no project servers", async () => {
    const { terms, title, hidden } = await card({}, {}, {});
    expect([title, hidden]).toEqual(["Session status", 1]);
    // With nothing set, each term falls back to a word of its own. Only the permissions differ, as
    // the helper always passes `acceptEdits`.
    expect(terms).toEqual([
      ["Agent", "Claude"],
      ["Model", "default"],
      ["Reasoning", "default"],
      ["Permissions", "auto-accept edits"],
      ["Folder", "/sample/r1"],
      ["Branch", "main"],
      ["Profile", "~/.claude"],
      ["Project MCP", "none — plus servers from the profile and the repo .mcp.json"],
      ["GitHub", "not connected"],
      ["Conversation", "not started yet"],
    ]);
  });

  it("names the enabled servers, then the plugins offered to agents, for a Codex worktree chat", async () => {
    // The tests care only about name and enabled; the rest completes the type.
    const server = (name: string, enabled: boolean) => ({ id: name, name, enabled, transport: "stdio" as const, command: "x", args: [], env: {} });
    const plugin = (agents: boolean) => ({ email: "a@b.c", agents, connectedAt: 1 });
    const { terms } = await card(
      { provider: "codex", model: "gpt-9", effort: "high", chatSessionId: "c-1" },
      { isWorktree: true, branch: "feat" },
      { github: "own", codexHome: "/sample/codex", mcpServers: [server("files", true), server("off", false)], plugins: { linear: plugin(true), notion: plugin(false) } },
    );
    // Compares just the terms listed, so the folder and permissions may be anything here.
    expect(Object.fromEntries(terms)).toMatchObject({
      Agent: "Codex", Model: "gpt-9", Reasoning: "high", Branch: "feat (worktree)", Profile: "/sample/codex", GitHub: "separate project account", Conversation: "c-1",
    });
    // Exactly one name may follow "files", because `\S+` up to the end allows no further blank.
    // The disabled server and the plugin not offered to agents would each add another and fail the
    // match.
    expect(Object.fromEntries(terms)["Project MCP"]).toMatch(/^files, \S+$/);
  });
});

describe("the resume panel", () => {
  async function resume() {
    // The clock is fixed so that the ages in the rows are exact. Months count from 0 in
    // `Date.UTC`, so 11 is December.
    h = await windowHarness({ now: Date.UTC(2026, 11, 26, 12) });
    // Requests for the list stay pending until a test resolves or rejects them, which makes the
    // loading state visible.
    const held = h.bridge.hold("chatTranscripts");
    h.bridge.answer("chatResume", { value: "t9" });
    const { ResumePanel } = await h.load(() => import("."));
    const errors: string[] = [];
    let setOpen: (open: boolean) => void = () => {};
    function Slot() {
      const [open, set] = useState(true);
      // Hands the setter out of the component on each draw, so `reopen` can show the panel again
      // from outside.
      setOpen = set;
      return (
        <div>
          {open && <ResumePanel sessionId="s1" onClose={() => set(false)} onError={(e) => errors.push(e)} />}
          <button type="button" id="out">out</button>
        </div>
      );
    }
    const { root } = await h.render(<Slot />);
    return { root, held, errors, body: () => textOf(root.querySelector(".resume-panel")), reopen: () => h.act(() => setOpen(true)) };
  }

  it("loads, then lists rows with their age; a row opens the conversation and closes the panel", async () => {
    const r = await resume();
    // The heading and the loading word are separate elements; their texts are joined with no blank
    // between.
    expect(r.body()).toBe("Past Claude conversations in this folderLoading…");
    const now = Date.UTC(2026, 11, 26, 12);
    await r.held.resolve([
      { id: "c1", title: "Fix the login ".repeat(30).trim(), updatedAt: now - 20_000 },
      { id: "c2", title: "Older", updatedAt: now - 3 * 3_600_000 },
      { id: "c3", title: "Oldest", updatedAt: Date.UTC(2026, 9, 1) },
    ]);
    await h.settle();
    // 20 seconds read as "just now" and 3 × 3,600,000 ms as hours, while the row from October,
    // almost three months back, shows its date.
    expect([...r.root.querySelectorAll(".resume-time")].map((t) => textOf(t))).toEqual(["just now", "3 h ago", "10/1/2026"]);
    // Index 1 is the second row, "c2"; its title goes along with its id in the request.
    await h.act(() => (r.root.querySelectorAll(".resume-row")[1] as HTMLElement).click());
    expect([h.bridge.callsOf("chatResume"), r.root.querySelector(".resume-panel")]).toEqual([[["s1", "c2", "Older"]], null]);
  });

  it("says so when there is nothing, stays loading after a failure, and drops a list that comes after it closed", async () => {
    const r = await resume();
    await r.held.reject("No such session.");
    await h.settle();
    expect([r.body(), r.errors]).toEqual(["Past Claude conversations in this folderLoading…", ["No such session."]]);
    // A mouse press outside the panel is enough to close it, with no click needed.
    await h.act(() => void r.root.querySelector("#out")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(r.root.querySelector(".resume-panel")).toBeNull();
    // This panel is closed by Escape while its request is still pending, and the next one sends a
    // request of its own. The first list to arrive then belongs to the closed panel, so "Late"
    // must not appear in the open one.
    await r.reopen();
    await h.press("Escape", {}, document.body);
    await r.reopen();
    await r.held.resolve([{ id: "late", title: "Late", updatedAt: 0 }]);
    await h.settle();
    expect(r.body()).toBe("Past Claude conversations in this folderLoading…");
    // This answers the panel that is open. An empty list ends the loading state and gives the
    // sentence instead of rows.
    await r.held.resolve([]);
    await h.settle();
    expect(r.body()).toBe("Past Claude conversations in this folderNo past conversations here.");
  });
});

describe("attach", () => {
  it("opens the dialog in the folder, adds new paths by their last segment without preview, and focuses the input", async () => {
    h = await windowHarness();
    const { attach, withFiles } = await h.load(() => import("."));
    let files: Attachment[] = [{ path: "/sample/r1/a.png", name: "a.png", thumb: "data:image/jpeg;base64,AA" }];
    let focused = 0;
    // One path is attached already, one has Windows separators and one is picked twice, so four
    // picks add two files.
    h.bridge.answer("pickFiles", { value: ["/sample/r1/a.png", "C:\\work\\notes.txt", "/sample/r1/src/b.ts", "/sample/r1/src/b.ts"] });
    // The callback reads `files` when it is called, so new paths are merged into the list as it
    // stands then. The existing entry keeps its preview.
    await attach("/sample/r1", (added) => (files = withFiles(files, added)), () => focused++);
    expect(h.bridge.callsOf("pickFiles")).toEqual([["/sample/r1"]]);
    expect(files).toEqual([
      { path: "/sample/r1/a.png", name: "a.png", thumb: "data:image/jpeg;base64,AA" },
      { path: "C:\\work\\notes.txt", name: "notes.txt" },
      { path: "/sample/r1/src/b.ts", name: "b.ts" },
    ]);
    h.bridge.answer("pickFiles", { error: "No file picker here." });
    await attach("/sample/r1", (added) => (files = withFiles(files, added)), () => focused++);
    // A failed dialog adds nothing and does not make `attach` reject, and the input still gets the
    // focus, for the second time.
    expect([files.length, focused]).toEqual([3, 2]);
  });
});
