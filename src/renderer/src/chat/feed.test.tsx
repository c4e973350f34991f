// @vitest-environment happy-dom
// The feed's rows: each role, tool calls, permission and plan cards, the copy button, and redraws.
import { afterEach, describe, expect, it } from "vitest";
import type * as ChatModule from "./feed-index";
import type { ChatMessage } from "../../../shared/types/chat";
import type { PermissionMode } from "../../../shared/types/agent";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Filled by chat(), which row() calls too. A test has to go through one of them, because the hook
 * below reads the harness after each test.
 */
let h: Harness;
afterEach(async () => {
  // Anything the bridge noted as a problem fails the test, even when the test's own expectations
  // held.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

type Chat = typeof ChatModule;
type Answer = [string, string, PermissionMode | undefined];

/**
 * The harness has to exist before the feed is loaded. The feed is imported only as a type at the
 * top, which leaves nothing at run time, so this import is what loads it.
 */
async function chat(): Promise<Chat> {
  h = await windowHarness();
  return h.load(() => import("./feed-index"));
}

/** One Message row, with its answers and errors recorded. */
async function row(message: ChatMessage) {
  // Draws one message and records what its card reports. The two callbacks are made once and
  // reused by `again`, so a rerender changes nothing but the message.
  const Chat = await chat();
  const answers: Answer[] = [];
  const errors: string[] = [];
  const onAnswer = (id: string, decision: string, mode?: PermissionMode) => void answers.push([id, decision, mode]);
  const onError = (text: string) => void errors.push(text);
  const drawn = await h.render(<Chat.Message message={message} onAnswer={onAnswer} onError={onError} />);
  const again = (next: ChatMessage) => drawn.rerender(<Chat.Message message={next} onAnswer={onAnswer} onError={onError} />);
  return { root: drawn.root, answers, errors, again, Chat };
}

/**
 * The cast hides a null from the compiler only: a selector that finds nothing makes the click
 * throw, and the test fails there.
 */
const click = (el: Element | null | undefined) => h.act(() => (el as HTMLElement).click());
/**
 * `as const` keeps values such as "chat" and "open" as literals; as plain strings they would not
 * fit the narrower types of a message's case.
 */
const CASE = {
  id: "b1",
  target: { kind: "chat", id: "t1" },
  command: "npm init",
  startedAt: 0,
  createdAt: 420_000,
  process: "idle",
  action: "stop",
  reason: "It waits for an answer.",
  status: "open",
  auto: false,
} as const;

describe("Message rows by role", () => {
  // Roles that need a payload come in pairs, with and without it: a tool, permission or boost row
  // that lacks its payload falls back to its text as Markdown. The cast lets a role outside the
  // type through, which must draw its text as well.
  it.each<[string, ChatMessage, string]>([
    ["boost", { id: "1", role: "boost", text: "", boost: CASE }, ".boost-card"],
    ["boost without a case", { id: "1", role: "boost", text: "**fallback**" }, ".md strong"],
    ["permission", { id: "1", role: "permission", text: "", permission: { requestId: "r", tool: "Bash", input: "{}", status: "pending" } }, ".permission-card"],
    ["permission without a request", { id: "1", role: "permission", text: "plain" }, ".md"],
    ["tool", { id: "1", role: "tool", text: "", tool: { name: "Bash", input: "ls" } }, ".tool-call"],
    ["tool without a call", { id: "1", role: "tool", text: "x" }, ".md"],
    ["user", { id: "1", role: "user", text: "**as typed**\nline" }, ".user-text"],
    ["error", { id: "1", role: "error", text: "Oops\nagain" }, ".message-error"],
    ["info", { id: "1", role: "info", text: "Stopped." }, ".info-line"],
    ["info with a mode", { id: "1", role: "info", text: "Mode: Plan mode", mode: "plan" }, ".mode-line"],
    ["an unknown role", { id: "1", role: "narrator" as ChatMessage["role"], text: "hi" }, ".md"],
  ])("%s", async (_, message, selector) => {
    const { root } = await row(message);
    expect(root.querySelector(selector)).not.toBeNull();
  });

  it("shows a user's text exactly as typed, attachments first", async () => {
    const { root } = await row({
      id: "1",
      role: "user",
      text: "**not bold** <b>x</b>\n  two",
      attachments: [
        { name: "a.png", path: "/t/a.png", thumb: "data:image/jpeg;base64,AAAA" },
        { name: "notes.txt", path: "/t/notes.txt" },
      ],
    });
    // textContent keeps the newline and the two spaces after it, so a trimmed or reformatted text
    // would fail here.
    expect(root.querySelector(".user-text")?.textContent).toBe("**not bold** <b>x</b>\n  two");
    // Neither the asterisks nor the typed tag may become an element.
    expect(root.querySelector(".user-bubble strong, .user-bubble b")).toBeNull();
    // The attachment with a preview is drawn as an image from its thumb; the one without becomes a
    // chip with its name.
    expect(root.querySelector(".user-attachments img")?.getAttribute("src")).toBe("data:image/jpeg;base64,AAAA");
    expect(textOf(root.querySelector(".file-chip"))).toBe("notes.txt");
    // The child selector pins the button's place: directly in the message row, not within the
    // bubble.
    expect(root.querySelector(".message-user > .copy-button")).not.toBeNull();
  });

  it("gives a blank reply no copy button and a streaming one a caret instead", async () => {
    // Spaces and a newline count as blank, so the check cannot be for an empty string alone.
    const { root, again } = await row({ id: "1", role: "assistant", text: "  \n " });
    expect(root.querySelector(".copy-button")).toBeNull();
    // The same row goes on from blank to streaming to finished, which shows that the caret and the
    // button change places on a redraw, not just on a first draw.
    await again({ id: "1", role: "assistant", text: "Working", streaming: true });
    expect([root.querySelector(".caret") !== null, root.querySelector(".copy-button")]).toEqual([true, null]);
    await again({ id: "1", role: "assistant", text: "Done" });
    expect([root.querySelector(".caret"), root.querySelector(".copy-button") !== null]).toEqual([null, true]);
  });
});

describe("CopyButton", () => {
  it("copies the text as stored and says Copied for 1.5 s from the first success", async () => {
    const { root } = await row({ id: "1", role: "assistant", text: "**a** `b`" });
    // The answer is set up before the click, because the click is what calls copyText.
    h.bridge.answer("copyText", { value: undefined });
    const copy = button(root, "Copy message");
    expect([copy.title, copy.dataset.ui]).toEqual(["Copy message", "copy-button.copy-message"]);
    await click(copy);
    // The Markdown source is copied, asterisks and backticks included, not the text as drawn.
    expect(h.bridge.callsOf("copyText")).toEqual([["**a** `b`"]]);
    expect([copy.classList.contains("copied"), textOf(copy)]).toEqual([true, "Copied"]);
    // The second click comes at 1,000 ms. The label still stands at 1,499 ms and is gone at 1,500
    // ms, so a repeated copy does not extend it; a restarted timer would have run to 2,500 ms.
    await h.advance(1000);
    await click(copy);
    await h.advance(499);
    expect(textOf(copy)).toBe("Copied");
    await h.advance(1);
    expect([copy.classList.contains("copied"), textOf(copy)]).toEqual([false, ""]);
  });

  it("changes nothing when the copy fails", async () => {
    const { root, errors } = await row({ id: "1", role: "user", text: "hi" });
    h.bridge.answer("copyText", { error: "The clipboard is not available." });
    await click(button(root, "Copy message"));
    // The failure stays silent: no Copied state, and nothing handed to onError.
    expect([root.querySelector(".copied"), errors]).toEqual([null, []]);
  });
});

describe("ToolCall", () => {
  // Having no `result` is what makes this call a running one.
  const running: ChatMessage = { id: "t", role: "tool", text: "", tool: { name: "Bash", input: JSON.stringify({ command: `echo ${"x".repeat(200)}` }, null, 2) } };

  it("is closed at first, turns while it runs, cuts its caption at 140 and stays open when the finished call replaces it", async () => {
    const { root, again } = await row(running);
    const summary = root.querySelector(".tool-call-summary") as HTMLButtonElement;
    expect(summary.getAttribute("aria-expanded")).toBe("false");
    expect(root.querySelector(".tool-call-running")).not.toBeNull();
    // The command has 5 + 200 = 205 characters, so the caption keeps "echo " and 135 of the x,
    // then the ellipsis.
    expect(textOf(root.querySelector(".tool-call-brief"))).toBe(`${`echo ${"x".repeat(200)}`.slice(0, 140)}…`);
    // A closed call has no body in the document at all, rather than a hidden one.
    expect(root.querySelector(".tool-call-body")).toBeNull();
    await click(summary);
    // The body shows the stored JSON itself, not the shortened caption.
    expect(root.querySelector(".tool-call-input")?.textContent).toBe(running.tool?.input);
    expect(root.querySelector(".tool-call-result")).toBeNull();
    await again({ ...running, tool: { ...(running.tool as NonNullable<ChatMessage["tool"]>), result: "done\n", failed: true } });
    // `summary` is the element found before the redraw. That it still reads as expanded shows that
    // the button was kept and the open state survived the new message object.
    expect(summary.getAttribute("aria-expanded")).toBe("true");
    expect(root.querySelector(".tool-call-result")?.textContent).toBe("done\n");
    expect([root.querySelector(".tool-call-running"), textOf(root.querySelector(".tool-call-failed"))]).toEqual([null, "failed"]);
  });

  // An empty result still means finished: only a missing one marks a running call. The expected
  // lists hold the label and then the caption.
  it.each<[string, NonNullable<ChatMessage["tool"]>, string[]]>([
    ["a finished web search with an empty result", { name: "поиск в вебе", input: "vitest fake timers", result: "" }, ["web search", "vitest fake timers"]],
    ["Codex file edits", { name: "правка файлов", input: "src/a.ts\nsrc/b.ts", result: "ok" }, ["file edits", "src/a.ts"]],
    ["cut JSON", { name: "Write", input: '{\n  "file_path": "/a/b/c.ts",\n  "content": "…\n[1200 more characters]', result: "x" }, ["Write", "{"]],
    ["JSON without a string value", { name: "mcp.tool", input: '{"n":1}', result: "x" }, ["mcp.tool"]],
  ])("%s", async (_, tool, summary) => {
    const { root } = await row({ id: "t", role: "tool", text: "", tool });
    // With no string value in the input the label stands alone, so no empty caption element may be
    // drawn.
    expect([...root.querySelectorAll(".tool-call-summary span")].map(textOf)).toEqual(summary);
    expect(root.querySelector(".tool-call-running")).toBeNull();
    await click(root.querySelector(".tool-call-summary"));
    // The input always takes one block, and the result adds a second only when it has text; the
    // web search with "" therefore shows one.
    expect(root.querySelectorAll(".tool-call-body pre")).toHaveLength(tool.result ? 2 : 1);
  });

  it("shows a cut 3,000-character input unchanged", async () => {
    // "{\n" is filled up with "a" to 3,000 characters and the marker line follows. It is no longer
    // valid JSON, and the body must show it as it is, marker included.
    const input = `${"{\n".padEnd(3000, "a")}\n[4521 more characters]`;
    const { root } = await row({ id: "t", role: "tool", text: "", tool: { name: "Edit", input, result: "ok" } });
    await click(root.querySelector(".tool-call-summary"));
    expect(root.querySelector(".tool-call-input")?.textContent).toBe(input);
  });
});

/**
 * An open request under the id r1, which the recorded answers below repeat.
 */
const pending = (tool: string, input: string): ChatMessage => ({ id: "p", role: "permission", text: "", permission: { requestId: "r1", tool, input, status: "pending" } });

describe("PermissionCard", () => {
  it("asks with four answers; Bash offers to stop asking", async () => {
    // Both keys hold strings, but the caption takes the command.
    const { root, answers } = await row(pending("Bash", JSON.stringify({ command: "rm -rf build", description: "clean" }, null, 2)));
    const card = root.querySelector("[role=group]");
    expect(card?.getAttribute("aria-label")).toBe("Permission request");
    expect(textOf(card?.querySelector(".card-head"))).toBe("Allow Bash?");
    expect(textOf(card?.querySelector(".card-head strong"))).toBe("Bash");
    // The child selector picks the caption's own block and passes over one nested under "All
    // parameters".
    expect(root.querySelector(".permission-card > pre")?.textContent).toBe("rm -rf build");
    expect(root.querySelector("details summary")?.textContent).toBe("All parameters");
    const buttons = [...root.querySelectorAll(".card-actions button")] as HTMLButtonElement[];
    expect(buttons.map((b) => [textOf(b), b.dataset.ui, b.title])).toEqual([
      ["Allow", "permission-card.allow", ""],
      ["Allow and stop asking", "permission-card.allow-rest", "Allow, and switch to full access until this reply ends"],
      ["Always allow Bash", "permission-card.always-allow", "Don't ask about Bash again in this chat"],
      ["Deny", "permission-card.deny", ""],
    ]);
    // One card takes all four clicks: its message is not replaced here, so it stays pending and
    // its buttons stay.
    for (const b of buttons) await click(b);
    // The second button answers "raise" and the third "always", so the two are told apart by the
    // decision alone. No mode goes with any of them.
    expect(answers).toEqual([
      ["r1", "allow", undefined],
      ["r1", "raise", undefined],
      ["r1", "always", undefined],
      ["r1", "deny", undefined],
    ]);
  });

  it("offers Edit to approve the edits, and shows the whole input when the caption is all of it", async () => {
    // This input is not JSON, so its caption is already the whole of it and a section with all
    // parameters would only repeat it.
    const { root } = await row(pending("Edit", "plain words"));
    const rest = button(root, "Allow and approve edits");
    expect(rest.title).toBe("Allow, and approve the remaining edits of this reply without asking");
    expect(root.querySelector(".permission-card > pre")?.textContent).toBe("plain words");
    expect(root.querySelector("details")).toBeNull();
  });

  // In a settled line the caption is cut at 100 characters, not at the 140 of a tool call. With
  // "{}" there is no caption, and the line ends right after the tool's name without a trailing
  // space.
  it.each<[string, string, string, string]>([
    ["allowed", "Bash", JSON.stringify({ command: "git status\ngit diff" }), "allowed: Bash git status"],
    ["denied", "Read", JSON.stringify({ file_path: "/x/y/z.ts" }), "denied: Read y/z.ts"],
    ["allowed", "Bash", JSON.stringify({ command: "x".repeat(150) }), `allowed: Bash ${"x".repeat(100)}…`],
    ["allowed", "ExitPlanMode", JSON.stringify({ plan: "Do it" }), "allowed: ExitPlanMode Do it"],
    ["denied", "mcp.tool", "{}", "denied: mcp.tool"],
  ])("settled %s %s is one info line", async (status, tool, input, line) => {
    // The table types the status as a plain string, so the cast is there for the compiler;
    // "denied" rows pass through it too.
    const { root } = await row({ id: "p", role: "permission", text: "", permission: { requestId: "r", tool, input, status: status as "allowed" } });
    expect(root.querySelector(".info-line")?.textContent).toBe(line);
    // A settled request can't be answered again, and a settled ExitPlanMode gets this line as well
    // instead of its plan card.
    expect(root.querySelector("button")).toBeNull();
  });
});

describe("PlanCard", () => {
  it("draws the plan as Markdown and answers with the chosen mode", async () => {
    // The tool name alone turns the pending request into a plan card; the helper and the request
    // id are the same as for Bash.
    const { root, answers } = await row(pending("ExitPlanMode", JSON.stringify({ plan: "# Plan\n- **one**" })));
    expect(root.querySelector("[role=group]")?.getAttribute("aria-label")).toBe("Plan ready");
    expect(textOf(root.querySelector(".card-head"))).toBe("The plan is ready. Implement it?");
    expect(textOf(root.querySelector(".plan-card-plan .md-heading"))).toBe("Plan");
    expect(textOf(root.querySelector(".plan-card-plan strong"))).toBe("one");
    const buttons = [...root.querySelectorAll(".card-actions button")] as HTMLButtonElement[];
    expect(buttons.map((b) => [textOf(b), b.dataset.ui, b.title])).toEqual([
      ["Implement, auto-accept edits", "plan-card.implement-auto", "Leave plan mode and edit files without asking"],
      ["Implement, ask for approval", "plan-card.implement-ask", "Leave plan mode, ask before each edit"],
      ["Keep planning", "plan-card.keep-planning", ""],
    ]);
    for (const b of buttons) await click(b);
    // Both ways to implement answer "allow" and differ only in the mode passed along, while "Keep
    // planning" is a plain deny without one.
    expect(answers).toEqual([
      ["r1", "allow", "acceptEdits"],
      ["r1", "allow", "default"],
      ["r1", "deny", undefined],
    ]);
  });

  it("shows a plan input that no longer parses raw, with working buttons", async () => {
    // The cut leaves the JSON string unclosed, with a real line break inside it, so planText gives
    // null and the card has to show the input itself.
    const input = '{\n  "plan": "# Plan\\n1. a very long pla\n[9000 more characters]';
    const { root, answers } = await row(pending("ExitPlanMode", input));
    expect(root.querySelector(".plan-card-raw")?.textContent).toBe(input);
    await click(button(root, "Keep planning"));
    // The request can still be settled, since the answer needs only its id and not the plan.
    expect(answers).toEqual([["r1", "deny", undefined]]);
  });
});

describe("Feed", () => {
  // Ids count from m0; even ones are the user's and odd ones the assistant's.
  const history = (n: number): ChatMessage[] =>
    Array.from({ length: n }, (_, i) => ({ id: `m${i}`, role: i % 2 ? "assistant" : "user", text: `message ${i} with \`code\` and https://a.io/${i}` }));

  it("draws the latest 150 rows keyed by id, and marks find matches", async () => {
    const Chat = await chat();
    const { root } = await h.render(
      <Chat.Feed messages={history(500)} onAnswer={() => undefined} onError={() => undefined} matches={new Set(["m400", "m499"])} current="m499" />,
    );
    const rows = [...root.querySelectorAll(".feed-row")] as HTMLElement[];
    // 500 messages less the latest 150 leaves m350 as the first row drawn.
    expect([rows.length, rows[0]?.dataset.messageId, rows.at(-1)?.dataset.messageId]).toEqual([150, "m350", "m499"]);
    // The full class name is compared, so a match that is not the current one must not carry
    // `current`.
    expect(root.querySelector("[data-message-id=m400]")?.className).toBe("feed-row match");
    expect(root.querySelector("[data-message-id=m499]")?.className).toBe("feed-row match current");
  });

  it("redraws only the streaming row: 50 replacements of it over 150 rows draw 50 rows", async () => {
    const Chat = await chat();
    // Both callbacks are held in constants so that the rerenders below change only the list, and
    // any further row drawn would be the feed's own doing.
    const onAnswer = () => undefined;
    const onError = () => undefined;
    // 149 settled rows and one streaming row make 150, just the number the feed shows, so none is
    // left out of the count.
    let messages: readonly ChatMessage[] = [...history(149), { id: "s", role: "assistant", text: "", streaming: true }];
    const drawn = await h.render(<Chat.Feed messages={messages} onAnswer={onAnswer} onError={onError} />);
    // Each row is drawn once at first. The exact number needs a counter that starts at zero in
    // this test, although earlier tests drew rows too.
    expect(Chat.messageRenders.count).toBe(150);
    const before = Chat.messageRenders.count;
    for (let i = 1; i <= 50; i++) {
      // Every round puts a new object in the place of "s" and keeps the other 149 objects, which
      // is what lets their rows stay as they are.
      messages = Chat.withMessage(messages, { id: "s", role: "assistant", text: `line\n`.repeat(i), streaming: true });
      await drawn.rerender(<Chat.Feed messages={messages} onAnswer={onAnswer} onError={onError} />);
    }
    // One row for each of the 50 rounds; redrawing all of them would add 7,500.
    expect(Chat.messageRenders.count - before).toBe(50);
    // Fifty lines, each with a newline at its end, leave an empty last line, hence 51.
    expect(drawn.root.querySelectorAll("[data-message-id=s] .md-line")).toHaveLength(51);
  });

  it("only the newest running tool call turns; a finished one or an older running one does not", async () => {
    const Chat = await chat();
    // Without a result the key is left out altogether, which makes the call a running one.
    const call = (id: string, result?: string): ChatMessage => ({ id, role: "tool", text: "", tool: { name: "Read", input: "a.ts", ...(result === undefined ? {} : { result }) } });
    const messages = [call("t1"), call("t2"), call("t3", "done"), { id: "r", role: "assistant", text: "Reading" } as ChatMessage];
    const { root } = await h.render(<Chat.Feed messages={messages} onAnswer={() => undefined} onError={() => undefined} />);
    const live = () => [...root.querySelectorAll<HTMLElement>(".feed-row.live")].map((r) => r.dataset.messageId);
    // t2 is the newest call without a result, although the finished t3 and a reply come after it.
    expect(live()).toEqual(["t2"]);
    // The older t1 keeps its running mark too; it is the `live` class on the row that singles out
    // one of them.
    expect(root.querySelectorAll(".tool-call-running")).toHaveLength(2);
  });

  it("withMessage replaces from the end and keeps every other object", () => {
    return chat().then((Chat) => {
      const list: ChatMessage[] = [
        { id: "a", role: "user", text: "1" },
        { id: "b", role: "assistant", text: "2" },
      ];
      const b2: ChatMessage = { id: "b", role: "assistant", text: "2 more" };
      const replaced = Chat.withMessage(list, b2);
      // The first entry is compared by identity: an equal copy would pass toEqual but count as a
      // changed message.
      expect([replaced[0] === list[0], replaced[1], replaced.length]).toEqual([true, b2, 2]);
      // Putting in the very object that is already there gives back the same array, so nothing
      // looks changed to a caller that compares lists.
      expect(Chat.withMessage(replaced, b2)).toBe(replaced);
      // An id that is not in the list is added at the end.
      expect(Chat.withMessage(list, { id: "c", role: "info", text: "x" }).map((m) => m.id)).toEqual(["a", "b", "c"]);
    });
  });
});
