// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AgentNote, DiffReview } from ".";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Renders DiffView and NoteView in a window harness, with diffs built as text so that the real
 * parser runs too. The first group checks what is drawn: files, counts, notes, threads and
 * highlighting. The second drives the comment box and the note cards through clicks and keys.
 * `kit` must run first in each test, as it sets the shared `h` that the helpers and the closing
 * hook use.
 */
let h: Harness;
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * Makes the harness before loading the modules and adds `diffWork`, whose counters show how often
 * costly work has run.
 */
async function kit() {
  h = await windowHarness();
  const git = await h.load(() => import("."));
  const work = await h.load(() => import("./work"));
  return { ...git, diffWork: work.diffWork };
}

/** A file's diff as git prints it, with `body` as the hunk's lines. */
function fileDiff(path: string, body: string[], start = 1): string {
  // Context lines count on both sides. The body " keep", "-old", "+new", "+more" has 2 old and 3
  // new lines, which gives the head "@@ -1,2 +1,3 @@".
  const olds = body.filter((l) => !l.startsWith("+")).length;
  const news = body.filter((l) => !l.startsWith("-")).length;
  return [`diff --git a/${path} b/${path}`, "index 1111111..2222222 100644", `--- a/${path}`, `+++ b/${path}`, `@@ -${start},${olds} +${start},${news} @@`, ...body, ""].join("\n");
}

/**
 * Has no status, so it shows as "Not sent" unless a test overrides that.
 */
const note = (over: Partial<AgentNote>): AgentNote => ({ id: "n1", at: 0, path: "a.ts", side: "RIGHT", line: 1, text: "Look here", code: "", ...over });

const typeInto = async (area: HTMLTextAreaElement, text: string) => {
  // React puts its own `value` property on the element to track changes. Setting the text through
  // the prototype goes round it, so React sees a difference and handles the input event; a plain
  // assignment would go unnoticed.
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
  await h.act(() => {
    setter?.call(area, text);
    area.dispatchEvent(new Event("input", { bubbles: true }));
  });
};

/** The element's texts, each trimmed, joined by blanks. */
function said(el: Element | null | undefined): string {
  if (!el) return "";
  // Walking the text nodes puts a blank between neighbouring elements, where `textContent` would
  // run "a.ts" and "+2" together.
  const walker = document.createTreeWalker(el, 4);
  const out: string[] = [];
  for (let n = walker.nextNode(); n; n = walker.nextNode()) {
    const t = (n.textContent ?? "").trim();
    if (t) out.push(t);
  }
  return out.join(" ").replace(/\s+/g, " ");
}

/**
 * Looks at the last child of the second cell because the cell may begin with the comment button,
 * whose "+" would otherwise be read as part of the number.
 */
const rowOf = (root: Element, path: string, newNo: string) =>
  [...root.querySelectorAll(`[data-path="${path}"] .diff-row`)].find((r) => r.children[1]!.lastChild?.textContent === newNo)!;
const plusOf = (root: Element, path: string, newNo: string) => rowOf(root, path, newNo).querySelector<HTMLButtonElement>(".diff-comment")!;

describe("DiffView screen", () => {
  it("lists files, heads with counts and conversations, empty and long files, loose and orphan notes", async () => {
    const { DiffView } = await kit();
    // With the hunk head as a row of its own this makes 1501 lines, one past the cap. So 1499
    // added rows are drawn at first and one is left for the button.
    const long = Array.from({ length: 1500 }, (_, i) => `+line ${i}`);
    const text = [
      fileDiff("src/a.ts", [" keep", "-old", "+new", "+more"]),
      "diff --git a/run.sh b/run.sh\nold mode 100644\nnew mode 100755\n",
      fileDiff("big.txt", long),
    ].join("");
    // One note for each place a note can end up: on a line of the diff, on a line the diff lacks,
    // and on a file the diff lacks.
    const review: DiffReview = {
      notes: [note({ path: "src/a.ts", line: 2, status: "sent" }), note({ id: "n2", path: "src/a.ts", line: 90 }), note({ id: "n3", path: "gone.ts", status: "resolved" })],
    };
    const { root } = await h.render(<DiffView diff={text} review={review} />);
    // The mode-only run.sh has no additions or deletions, and zero counts are left out.
    expect([...root.querySelectorAll(".diff-list button")].map((b) => [said(b), b.getAttribute("title")])).toEqual([
      ["a.ts +2 −1", "src/a.ts"],
      ["run.sh", "run.sh"],
      ["big.txt +1500", "big.txt"],
    ]);
    const head = root.querySelector<HTMLButtonElement>('[data-path="src/a.ts"] .diff-file-head')!;
    // The last 2 counts conversations: the placed note and the loose one. The note on gone.ts
    // belongs to no block and is not counted.
    expect(said(head)).toBe("src/a.ts −1 +2 2");
    expect(head.querySelector("[title='Conversations in this file']")).not.toBeNull();
    expect(head.getAttribute("aria-expanded")).toBe("true");
    expect(said(root.querySelector(".diff-orphans"))).toBe("On files that are no longer in this diff: gone.ts Line 1 Resolved Look here");
    expect(said(root.querySelector('[data-path="src/a.ts"] .diff-loose'))).toBe("On lines that are no longer in this diff: Line 90 Not sent Look here");
    expect(said(root.querySelector('[data-path="run.sh"] .diff-file-body'))).toBe("No text changes");
    const big = root.querySelector('[data-path="big.txt"]')!;
    expect(big.querySelectorAll(".diff-row.add")).toHaveLength(1499);
    await h.act(() => button(big, "Show 1 more lines").click());
    expect(big.querySelectorAll(".diff-row.add")).toHaveLength(1500);
    expect(big.querySelector(".diff-show-all")).toBeNull();
    await h.act(() => head.click());
    expect(head.getAttribute("aria-expanded")).toBe("false");
    // Folding takes the body out of the document rather than hiding it.
    expect(root.querySelector('[data-path="src/a.ts"] .diff-file-body')).toBeNull();
  });

  it("an empty diff shows the caller's content, then the orphan box", async () => {
    const { DiffView } = await kit();
    const { root } = await h.render(<DiffView diff="" empty="Nothing changed" review={{ notes: [note({ path: "x.ts" })] }} />);
    expect(said(root)).toBe("Nothing changed On files that are no longer in this diff: x.ts Line 1 Not sent Look here");
  });

  it("highlights once; hostile code shows as its text", async () => {
    const { DiffView, diffWork } = await kit();
    // The lines hold a tag, a closing span and an entity, each of which would change the page or
    // the text if it were not escaped.
    const hostile = ["+const a = '<img src=x onerror=alert(1)>';", "+// </span><script>alert(2)</script>", "+let b = '&amp;';"];
    const { root } = await h.render(<DiffView diff={fileDiff("x.js", hostile)} />);
    const codes = () => [...root.querySelectorAll(".diff-row.add .diff-code")];
    // Highlighting waits in a queue, so the timers must run before the spans exist.
    await h.advance(0);
    expect(diffWork.highlights).toBe(1);
    expect(codes().every((c) => c.querySelector("span.hljs-keyword, span.hljs-comment"))).toBe(true);
    // Equal text shows that nothing was parsed as markup or decoded: "&amp;" still reads as
    // "&amp;".
    expect(codes().map((c) => c.textContent)).toEqual(hostile.map((l) => l.slice(1)));
    expect(root.querySelector("img, script")).toBeNull();
  });

  it("shows a LEFT thread on the context line at its old number, with the review's reply", async () => {
    const { DiffView } = await kit();
    const onReply = vi.fn();
    // The context line " five" is number 5 on both sides but is anchored to the right, so this
    // LEFT thread is found only through the line's old number.
    const thread = {
      root: { id: 7, author: "octo", avatar: "", html: "<p>Why?</p>", createdAt: "", path: "a.ts", side: "LEFT" as const, line: 5, hunk: "", url: "" },
      replies: [],
    };
    const { root } = await h.render(<DiffView diff={fileDiff("a.ts", [" five", "-six", "+6"], 5)} review={{ threads: [thread], onReply }} />);
    const extras = root.querySelector(".diff-extras")!;
    // The row just before the extras shows both its numbers and its text.
    expect(said(extras.previousElementSibling)).toBe("5 5 five");
    expect(textOf(extras)).toContain("Why?");
    expect(button(extras, "Reply…")).toBeTruthy();
  });
});

describe("DiffView comments", () => {
  // `extra` changes each line of b.ts but no path, so a second diff parses to new files under the
  // same keys.
  const text = (extra = "") => fileDiff("a.ts", [" one", "-two", "+2", " three", " four"]) + fileDiff("b.ts", Array.from({ length: 1500 }, (_, i) => `+b${i}${extra}`));

  it("keeps collapse, show-all and the open comment with its text across a re-read", async () => {
    const { DiffView } = await kit();
    const review: DiffReview = { onComment: vi.fn() };
    const drawn = await h.render(<DiffView diff={text()} review={review} />);
    const root = drawn.root;
    await h.act(() => plusOf(root, "a.ts", "2").click());
    await h.act(() => plusOf(root, "a.ts", "4").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true })));
    await typeInto(root.querySelector("textarea")!, "half typed");
    await h.act(() => button(root, "Show 1 more lines").click());
    await h.act(() => root.querySelector<HTMLButtonElement>('[data-path="b.ts"] .diff-file-head')!.click());
    // The review is copied as well, so the state has to survive a new diff and a new review object
    // together.
    await drawn.rerender(<DiffView diff={text(" changed")} review={{ ...review }} />);
    expect(root.querySelector<HTMLButtonElement>('[data-path="b.ts"] .diff-file-head')!.getAttribute("aria-expanded")).toBe("false");
    await h.act(() => root.querySelector<HTMLButtonElement>('[data-path="b.ts"] .diff-file-head')!.click());
    // Finding all 1500 rows after unfolding shows that the show-all choice outlived both the fold
    // and the re-read.
    expect(root.querySelectorAll('[data-path="b.ts"] .diff-row.add')).toHaveLength(1500);
    expect(root.querySelector("textarea")!.value).toBe("half typed");
    // The three rows are "+2", "three" and "four"; "-two" is on the left side and stays out.
    expect(root.querySelectorAll(".diff-row.picked")).toHaveLength(3);
    expect(textOf(root.querySelector(".diff-extras .reply-row"))).toContain("Lines 2–4");
  });

  it("sends the range with its code; a failure keeps box, text and range with the error; typing costs no parse or highlight", async () => {
    const { DiffView, diffWork } = await kit();
    let fail = true;
    // Rejects until `fail` is cleared, so the same box can be submitted once in vain and once with
    // success.
    const onComment = vi.fn(async () => {
      if (fail) throw new Error("Could not reach the agent.");
    });
    const { root } = await h.render(<DiffView diff={text()} review={{ onComment }} />);
    // Lets the queued highlighting finish first, or it would be counted against the typing below.
    await h.advance(0);
    await h.advance(0);
    // A copy, because the counters change in place and the object would otherwise be compared with
    // itself.
    const before = { ...diffWork };
    await h.act(() => plusOf(root, "a.ts", "1").click());
    await h.act(() => plusOf(root, "a.ts", "3").dispatchEvent(new MouseEvent("click", { bubbles: true, shiftKey: true })));
    const area = root.querySelector("textarea")!;
    expect(area.placeholder).toBe("Comment on lines 1–3");
    // Twenty separate inputs, so work done for each keystroke would show up in the counters.
    for (let n = 1; n <= 20; n++) await typeInto(area, "x".repeat(n));
    await h.advance(0);
    expect(diffWork).toEqual(before);
    await h.press("Enter", { ctrl: true }, area);
    await h.settle();
    // The code leaves out "two", which was deleted and is not on the picked side. The line is the
    // range's end, 3, and its start, 1, comes last.
    expect(onComment).toHaveBeenCalledWith("a.ts", "RIGHT", 3, "x".repeat(20), "one\n2\nthree", 1);
    expect(textOf(root.querySelector(".reply-error"))).toBe("Could not reach the agent.");
    expect(root.querySelector("textarea")!.value).toBe("x".repeat(20));
    expect(root.querySelectorAll(".diff-row.picked")).toHaveLength(3);
    fail = false;
    await h.press("Enter", { ctrl: true }, root.querySelector("textarea")!);
    await h.settle();
    // The box and the marked rows both come from the picked range, so they vanish together.
    expect(root.querySelector("textarea")).toBeNull();
    expect(root.querySelectorAll(".diff-row.picked")).toHaveLength(0);
  });

  it("shows the defaults of a one-line box, and Shift+Enter on a comment button stretches the range", async () => {
    const { DiffView } = await kit();
    const { root } = await h.render(<DiffView diff={text()} review={{ onComment: vi.fn() }} />);
    await h.act(() => plusOf(root, "a.ts", "3").click());
    // The review gives no placeholder or submit label, so the box falls back to its own words.
    expect(root.querySelector("textarea")!.placeholder).toBe("Comment on line 3");
    expect(textOf(root.querySelector(".diff-extras"))).toContain("Shift-click + on another line for a range");
    expect(button(root.querySelector(".diff-extras")!, "Comment")).toBeTruthy();
    await h.press("Enter", { shift: true }, plusOf(root, "a.ts", "1"));
    expect(root.querySelector("textarea")!.placeholder).toBe("Comment on lines 1–3");
    // Escape cancels the reply, which clears the picked range.
    await h.press("Escape", {}, root.querySelector("textarea")!);
    expect(root.querySelector("textarea")).toBeNull();
    // Without onComment no line offers the button.
    const plain = await h.render(<DiffView diff={text()} review={{}} />);
    expect(plain.root.querySelector(".diff-comment")).toBeNull();
  });

  it("note cards: badges, Resolve and Reopen, and Remove comment at once", async () => {
    const { NoteView } = await kit();
    const onResolveNote = vi.fn();
    const onRemoveNote = vi.fn();
    const review = { onResolveNote, onRemoveNote };
    const sent = await h.render(<NoteView note={note({ status: "sent", startLine: 1, line: 3 })} review={review} />);
    expect(said(sent.root)).toBe("Lines 1–3 Sent to agent Resolve Look here");
    await h.act(() => button(sent.root, "Resolve").click());
    await h.act(() => button(sent.root, "Remove comment").click());
    // The second argument is the wanted state: true resolves the note and false reopens it.
    expect(onResolveNote).toHaveBeenCalledWith("n1", true);
    expect(onRemoveNote).toHaveBeenCalledWith("n1");
    const done = await h.render(<NoteView note={note({ status: "resolved" })} review={review} />);
    await h.act(() => button(done.root, "Reopen").click());
    expect(onResolveNote).toHaveBeenLastCalledWith("n1", false);
    const draft = await h.render(<NoteView note={note({})} review={review} />);
    // A draft shows neither Resolve nor Reopen. The remove button is there but holds only an icon,
    // so it adds no text.
    expect(said(draft.root)).toBe("Line 1 Not sent Look here");
  });
});
