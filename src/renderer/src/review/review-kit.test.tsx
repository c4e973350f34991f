// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { PrReviewComment } from "../../../shared/model";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set by kit() and read by the afterEach below, so each test has to call kit() before anything
 * else, even one that renders nothing.
 */
let h: Harness;
// Runs after each test, so a problem recorded by the bridge fails a test whose own expectations
// held.
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Months count from zero here, so 4 is May. Noon UTC leaves twelve hours on either side, which
 * keeps the fixed date expected for "45 days" the same in time zones from UTC-12 to just under
 * UTC+12.
 */
const NOW = Date.UTC(2026, 4, 20, 12, 0, 0);

/**
 * The harness comes first because it supplies the platform, the clock and the loader. The import
 * of "." resolves to the folder's index, so the tests see just what that index exports.
 */
async function kit(platform = "linux") {
  h = await windowHarness({ platform, now: NOW });
  return h.load(() => import("."));
}

describe("ago", () => {
  // A negative number of milliseconds gives a time in the future, as the first row uses.
  const before = (ms: number) => new Date(NOW - ms).toISOString();
  const MIN = 60_000;
  const HOUR = 60 * MIN;
  // The rows sit on both sides of each rounding step. 59 min 40 s rounds to 60 minutes, which is
  // no longer under 60 and becomes 1 h; 732 h is 30.5 days, rounds to 31 and shows the date. That
  // moment is midnight UTC, so its calendar day depends on the local zone and the expected text is
  // computed in that zone too.
  it.each([
    ["30 s ahead", before(-30_000), "just now"],
    ["29 s ago", before(29_000), "just now"],
    ["30 s ago (halves up)", before(30_000), "1 min ago"],
    ["59 min 29 s", before(59 * MIN + 29_000), "59 min ago"],
    ["59 min 40 s", before(59 * MIN + 40_000), "1 h ago"],
    ["89 min", before(89 * MIN), "1 h ago"],
    ["90 min", before(90 * MIN), "2 h ago"],
    ["23 h 29 min", before(23 * HOUR + 29 * MIN), "23 h ago"],
    ["36 h", before(36 * HOUR), "2 d ago"],
    ["731 h (30.46 d)", before(731 * HOUR), "30 d ago"],
    ["732 h (30.5 d)", before(732 * HOUR), new Date(NOW - 732 * HOUR).toLocaleDateString("en-US")],
    ["45 days", before(45 * 24 * HOUR), "4/5/2026"],
    ["empty", "", ""],
    ["blank", "   ", ""],
    ["garbage", "not a time", ""],
  ])("%s reads %j", async (_, iso, text) => {
    // No second argument is passed to ago, so the result depends on the time given to the harness
    // in kit().
    const { ago } = await kit();
    expect(ago(iso)).toBe(text);
  });
});

/**
 * Times may be short marks such as "T1", because groupThreads compares createdAt as text. Keep
 * them to one digit: "T10" would sort before "T2". Without replyTo in the overrides the comment
 * counts as the first of a thread.
 */
const comment = (id: number, createdAt: string, over: Partial<PrReviewComment> = {}): PrReviewComment => ({
  id, author: `user${id}`, avatar: "", html: `<p>c${id}</p>`, createdAt, path: "a.ts", side: "RIGHT", hunk: "", url: "", ...over,
});

describe("groupThreads", () => {
  // Flattens each thread to its root id followed by its reply ids, so [[1, 2, 3]] is one thread
  // with two replies.
  const ids = (threads: { root: PrReviewComment; replies: PrReviewComment[] }[]) => threads.map((t) => [t.root.id, ...t.replies.map((r) => r.id)]);

  // In the orphan row, 9 has the earliest time but answers 77, which is not in the list. The first
  // pass starts 1 and 2, the second starts 9, and then 10 finds 9 already started. For two replies
  // naming each other, 7 comes first by time, finds no thread for 8 and starts one, which 8 then
  // joins.
  it.each([
    ["replies join their root, oldest first", [comment(1, "T1"), comment(3, "T3", { replyTo: 1 }), comment(2, "T2", { replyTo: 1 })], [[1, 2, 3]]],
    ["roots by time, equal times in the given order", [comment(2, "T2"), comment(1, "T1"), comment(4, "T1")], [[1], [4], [2]]],
    [
      "an orphan reply starts its own thread after every rooted one; later replies naming it join it",
      [comment(9, "T0", { replyTo: 77 }), comment(1, "T5"), comment(10, "T6", { replyTo: 9 }), comment(2, "T7")],
      [[1], [2], [9, 10]],
    ],
    ["a reply naming itself shows once and never loops", [comment(5, "T1", { replyTo: 5 }), comment(6, "T2", { replyTo: 5 })], [[5, 6]]],
    ["a duplicate id shows once", [comment(1, "T1"), comment(1, "T1"), comment(2, "T2", { replyTo: 1 }), comment(2, "T3", { replyTo: 1 })], [[1, 2]]],
    ["two replies naming each other", [comment(7, "T1", { replyTo: 8 }), comment(8, "T2", { replyTo: 7 })], [[7, 8]]],
    ["nothing", [], []],
  ])("%s", async (_, list, expected) => {
    const { groupThreads } = await kit();
    expect(ids(groupThreads(list))).toEqual(expected);
  });
});

describe("Avatar", () => {
  // The last column is the text content, which is empty for an img. An empty name has no first
  // character, so the circle is still drawn but holds nothing.
  it.each([
    ["a picture", "https://avatars.example/u.png", "octo", "img", ""],
    ["no picture", "", "octo", "span", "O"],
    ["no picture and no name", "", "", "span", ""],
  ])("%s", async (_, src, name, tag, text) => {
    const { Avatar } = await kit();
    const { root } = await h.render(<Avatar src={src} name={name} />);
    const el = root.firstElementChild as HTMLElement;
    expect(el.tagName.toLowerCase()).toBe(tag);
    expect(el.textContent).toBe(text);
    // The picture is decorative to a screen reader, hence the empty alt; the name is carried by
    // the title.
    if (tag === "img") expect([el.getAttribute("alt"), el.getAttribute("title")]).toEqual(["", name]);
  });
});

describe("GhHtml", () => {
  // Blank text makes the component return null, so not even an empty div is left behind.
  it.each(["", "   \n\t "])("a blank text %j renders no box", async (html) => {
    const { GhHtml } = await kit();
    const { root } = await h.render(<GhHtml html={html} />);
    expect(root.innerHTML).toBe("");
  });

  it("links: an absolute web address goes to open:external, whose failure is not shown; others do nothing; the page never navigates", async () => {
    const { GhHtml } = await kit();
    // Makes the bridge call fail, so the clicks below also prove that a rejected open is
    // swallowed.
    h.bridge.answer("openExternal", { error: "Only http(s) links can be opened" });
    const html = '<p><a href="https://github.com/o/r/pull/1">abs</a> <a href="/o/r/blob/main/a.ts">rel</a> <a href="#x"><b>anchor</b></a> <a href="HTTP://Example.com/A">upper</a> <a href="mailto:a@b.c">mail</a></p>';
    const { root } = await h.render(<GhHtml html={html} />);
    const box = root.querySelector(".gh-html") as HTMLElement;
    expect(box.getAttribute("data-ui")).toBe("pr.body-link");
    const click = async (text: string) => {
      const link = [...box.querySelectorAll("a")].find((a) => textOf(a) === text) as HTMLElement;
      // For the anchor link the click lands on the b inside it, which works only because the
      // handler looks upwards with closest("a").
      const target = link.querySelector("b") ?? link;
      // React hears the click as it bubbles, and defaultPrevented can turn true only on a
      // cancelable event; without either flag the results below would be false.
      const event = new MouseEvent("click", { bubbles: true, cancelable: true });
      await h.act(() => target.dispatchEvent(event));
      await h.settle();
      return event.defaultPrevented;
    };
    expect(await click("abs")).toBe(true);
    expect(await click("rel")).toBe(true);
    expect(await click("anchor")).toBe(true);
    expect(await click("upper")).toBe(true);
    expect(await click("mail")).toBe(true);
    // Five clicks give two calls: the relative, anchor and mail links are stopped but not opened.
    // The scheme comes out in lower case while the host keeps its capitals.
    expect(h.bridge.callsOf("openExternal")).toEqual([["https://github.com/o/r/pull/1"], ["http://Example.com/A"]]);
    expect(textOf(root)).toBe("abs rel anchor upper mail");
  });

  // The added hr is the marker: it lives as long as the box's content is left alone and vanishes
  // once replaceChildren runs again.
  it("rewrites its box only when the text changes: images lazy and tick boxes disabled each time", async () => {
    const { GhHtml } = await kit();
    const first = '<ul><li><input type="checkbox" checked> done</li></ul><img src="https://x.example/a.png">';
    const drawn = await h.render(<GhHtml html={first} />);
    const box = () => drawn.root.querySelector(".gh-html") as HTMLElement;
    const input = box().querySelector("input") as HTMLInputElement;
    expect([input.disabled, input.checked, box().querySelector("img")?.getAttribute("loading")]).toEqual([true, true, "lazy"]);
    // A change made inside the box survives a redraw with the same text.
    box().append(document.createElement("hr"));
    await drawn.rerender(<GhHtml html={first} />);
    expect(box().querySelector("hr")).not.toBeNull();
    // The upper-case type checks that tick boxes are found whatever the case of the attribute, and
    // that the second text gets the same treatment as the first.
    await drawn.rerender(<GhHtml html={'<p><input type="CHECKBOX"> <img src="https://x.example/b.png"></p>'} />);
    expect(box().querySelector("hr")).toBeNull();
    expect([(box().querySelector("input") as HTMLInputElement).disabled, box().querySelector("img")?.getAttribute("loading")]).toEqual([true, "lazy"]);
  });
});

describe("Reply", () => {
  async function reply(over: { cancel?: boolean; platform?: string; hint?: string } = {}) {
    const { Reply } = await kit(over.platform);
    const sent: string[] = [];
    // Holds the ends of the latest send's promise. A send therefore stays pending until finish()
    // is called, which lets a test look at the box in between.
    let outcome: { resolve: () => void; reject: (e: unknown) => void } | null = null;
    const onSubmit = vi.fn((text: string) => {
      sent.push(text);
      return new Promise<void>((resolve, reject) => (outcome = { resolve, reject }));
    });
    const onCancel = vi.fn();
    const { root } = await h.render(
      <Reply placeholder="Leave a comment" submitLabel="Comment" onSubmit={onSubmit} onCancel={over.cancel === false ? undefined : onCancel} hint={over.hint} autoFocus />,
    );
    const area = root.querySelector("textarea") as HTMLTextAreaElement;
    const type = async (text: string) => {
      // React tracks a field's value through a property on the element itself, so a plain
      // assignment would look like no change and the input event would be ignored. The prototype's
      // setter goes round that tracking.
      const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      await h.act(() => {
        setter?.call(area, text);
        area.dispatchEvent(new Event("input", { bubbles: true }));
      });
    };
    // With a message the pending send fails, without one it succeeds. Settling afterwards lets the
    // code behind the await in send() finish before anything is checked.
    const finish = async (fail?: string) => {
      await h.act(() => (fail ? outcome?.reject(new Error(fail)) : outcome?.resolve()));
      await h.settle();
    };
    return { root, area, sent, onSubmit, onCancel, type, finish };
  }

  it("shows the box, the platform's key hint, the hint and both buttons; the text area takes the focus", async () => {
    const r = await reply({ hint: "Markdown works" });
    expect(r.area.getAttribute("rows")).toBe("3");
    expect(r.area.placeholder).toBe("Leave a comment");
    expect(document.activeElement).toBe(r.area);
    // Elements come in document order, and the key hint reads Ctrl because kit() defaults to
    // Linux.
    expect([...r.root.querySelectorAll(".reply-hint, button")].map((el) => textOf(el))).toEqual(["Ctrl+Enter to send", "Markdown works", "Cancel", "Comment"]);
    expect(button(r.root, "Comment").disabled).toBe(true);
    await r.type("  ");
    expect(button(r.root, "Comment").disabled).toBe(true);
  });

  it("writes the hint with ⌘ on macOS", async () => {
    const r = await reply({ platform: "darwin" });
    expect(textOf(r.root)).toContain("⌘Enter to send");
  });

  // Either Ctrl or Cmd counts as the main modifier, but an extra Shift or Alt makes it a different
  // key press that sends nothing.
  it.each([
    ["Ctrl+Enter", { ctrl: true }, true],
    ["Cmd+Enter, on Linux too", { meta: true }, true],
    ["Cmd+Shift+Enter", { meta: true, shift: true }, false],
    ["Alt+Ctrl+Enter", { ctrl: true, alt: true }, false],
    ["Enter alone", {}, false],
  ])("%s sends: %s", async (_, mods, sends) => {
    const r = await reply();
    await r.type("LGTM");
    await h.press("Enter", mods, r.area);
    expect(r.sent).toEqual(sends ? ["LGTM"] : []);
    if (sends) expect(h.bridge.tracked()).toContainEqual({ event: "ui_action", props: { id: "review.submit-key", via: "key" } });
  });

  // The button is disabled for blank text, but the key does not pass through the button, so send()
  // has to make the same check itself.
  it("blank text never sends, from the key or the button", async () => {
    const r = await reply();
    await r.type(" \n ");
    await h.press("Enter", { meta: true }, r.area);
    await h.act(() => button(r.root, "Comment").click());
    expect(r.onSubmit).not.toHaveBeenCalled();
  });

  it("one send at a time: Sending… and disabled buttons, the key does nothing; success empties and calls onCancel", async () => {
    const r = await reply();
    await r.type("First");
    await h.press("Enter", { ctrl: true }, r.area);
    // The text is still "First" at this point, since the box is emptied only after the send
    // succeeds; what stops this press is the busy flag.
    await h.press("Enter", { ctrl: true }, r.area);
    await h.act(() => button(r.root, "Sending…").click());
    expect(r.sent).toEqual(["First"]);
    expect(button(r.root, "Sending…").disabled).toBe(true);
    expect(button(r.root, "Cancel").disabled).toBe(true);
    await r.finish();
    expect(r.area.value).toBe("");
    // onCancel is a mock that does not unmount the box, which is why its emptied text area can
    // still be inspected after success.
    expect(r.onCancel).toHaveBeenCalledTimes(1);
    expect(button(r.root, "Comment").disabled).toBe(true);
  });

  it("a failure keeps the text and shows the error's message; the next send clears it", async () => {
    const r = await reply();
    await r.type("Please fix");
    await h.press("Enter", { ctrl: true }, r.area);
    await r.finish("Validation Failed: body is too long");
    expect(r.area.value).toBe("Please fix");
    expect(textOf(r.root.querySelector(".reply-error"))).toBe("Validation Failed: body is too long");
    expect(r.onCancel).not.toHaveBeenCalled();
    // This second send is left pending. The error is cleared before onSubmit is awaited, so it is
    // gone while the outcome is still open.
    await h.act(() => button(r.root, "Comment").click());
    expect(r.root.querySelector(".reply-error")).toBeNull();
    expect(r.sent).toEqual(["Please fix", "Please fix"]);
  });

  it("a box without Cancel empties after a successful send and stays; Escape does nothing there", async () => {
    const r = await reply({ cancel: false });
    expect(() => button(r.root, "Cancel")).toThrow();
    await r.type("Ship it");
    await h.act(() => button(r.root, "Comment").click());
    await r.finish();
    expect(r.area.value).toBe("");
    // Being the same element shows that the box was emptied in place rather than mounted anew.
    expect(r.root.querySelector("textarea")).toBe(r.area);
    await h.press("Escape", {}, r.area);
    expect(r.root.querySelector("textarea")).toBe(r.area);
  });

  it("Escape in the text area calls onCancel", async () => {
    const r = await reply();
    await r.type("draft");
    await h.press("Escape", {}, r.area);
    expect(r.onCancel).toHaveBeenCalledTimes(1);
    expect(r.onSubmit).not.toHaveBeenCalled();
  });
});

describe("ThreadView", () => {
  // Built by hand, not by groupThreads: the reply is older than the root, and ThreadView shows the
  // comments in the order given without sorting them.
  const thread = {
    root: comment(1, new Date(NOW - 5 * 60_000).toISOString(), { author: "ann", avatar: "https://avatars.example/ann.png" }),
    replies: [comment(2, new Date(NOW - 2 * 3_600_000).toISOString(), { author: "", replyTo: 1, html: "<p>second</p>" })],
  };

  it("shows each comment with its avatar, author and time, and no reply control without onReply", async () => {
    const { ThreadView } = await kit();
    const { root } = await h.render(<ThreadView thread={thread} />);
    const comments = [...root.querySelectorAll(".thread-comment")];
    const parts = (c: Element | undefined) => [...(c?.querySelectorAll(".thread-author, .thread-time, .gh-html") ?? [])].map((el) => textOf(el));
    expect(comments.map(parts)).toEqual([["ann", "5 min ago", "c1"], ["", "2 h ago", "second"]]);
    // The picture's address is not used directly; it is encoded whole into the query of a
    // /web-image path.
    expect(comments[0]?.querySelector("img.avatar")?.getAttribute("src")).toBe("/web-image?address=https%3A%2F%2Favatars.example%2Fann.png");
    expect(comments[1]?.querySelector(".avatar-empty")?.textContent).toBe("");
    expect(root.querySelector("button")).toBeNull();
  });

  it("Reply… opens a focused box; a failed reply leaves it open with the error, a successful one closes it", async () => {
    const { ThreadView } = await kit();
    const replies: [number, string][] = [];
    let fail = true;
    // Being async, it turns the throw into a rejected promise, the failure that Reply waits for.
    // Switching fail between two sends covers both outcomes in one open box.
    const onReply = async (id: number, text: string) => {
      replies.push([id, text]);
      if (fail) throw new Error("Not Found");
    };
    const { root } = await h.render(<ThreadView thread={thread} onReply={onReply} />);
    await h.act(() => button(root, "Reply…").click());
    const area = root.querySelector("textarea") as HTMLTextAreaElement;
    expect(document.activeElement).toBe(area);
    expect(area.placeholder).toBe("Reply");
    const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
    await h.act(() => {
      setter?.call(area, "On it");
      area.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await h.act(() => button(root, "Reply").click());
    await h.settle();
    expect(textOf(root.querySelector(".reply-error"))).toBe("Not Found");
    fail = false;
    await h.act(() => button(root, "Reply").click());
    await h.settle();
    // Both calls carry the root's id, and the second has the same text without retyping because
    // the failed send left it in place.
    expect(replies).toEqual([[1, "On it"], [1, "On it"]]);
    expect(root.querySelector("textarea")).toBeNull();
    // Opens the box again to show that Escape closes it as well and brings the Reply… button back.
    await h.act(() => button(root, "Reply…").click());
    await h.press("Escape", {}, root.querySelector("textarea") as Element);
    expect(root.querySelector("textarea")).toBeNull();
    expect(button(root, "Reply…")).toBeTruthy();
  });
});
