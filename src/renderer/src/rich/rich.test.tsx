// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { ReactElement, ReactNode } from "react";
import type * as RichModule from ".";
import type { CommentTarget } from ".";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set anew by each test, through rich() or directly; the afterEach below relies on it.
 */
let h: Harness;
afterEach(async () => {
  // Checked before the harness is disposed of, so a problem the bridge recorded fails a test whose
  // own expectations all passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

type Rich = typeof RichModule;
/**
 * The fake bridge appends "#" and a path to this, so the src of a drawn picture tells which file
 * was asked for.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";

interface Started {
  readonly target: CommentTarget;
  readonly anchor: HTMLElement;
}

/** The Rich pieces on a fresh harness, with a recording comment context unless `comments` is false. */
async function rich(comments = true): Promise<{ Rich: Rich; started: Started[]; wrap: (node: ReactElement) => ReactElement }> {
  // The harness comes first, because the pieces are loaded through it and the tests then draw into
  // its window.
  h = await windowHarness();
  const Rich = await h.load(() => import("."));
  const started: Started[] = [];
  const value = { start: (target: CommentTarget, anchor: HTMLElement) => void started.push({ target, anchor }) };
  // The provider comes from the same loaded module as the pieces; a context from another copy
  // would not reach their useContext. Without a provider the context is null and no comment button
  // is drawn.
  const wrap = (node: ReactElement) => (comments ? <Rich.CommentsContext.Provider value={value}>{node}</Rich.CommentsContext.Provider> : node);
  return { Rich, started, wrap };
}

/**
 * Leaves the Markdown as plain text, so expectations compare the raw cells.
 */
const cell = (markdown: string) => markdown;
/**
 * Reads one column from top to bottom as drawn. The row's comment button sits in the last cell but
 * holds just an icon, so it adds no text.
 */
const column = (root: HTMLElement, i: number) => [...root.querySelectorAll("tbody tr")].map((tr) => textOf(tr.children[i]));
/**
 * Goes through act so the state change a click causes is drawn before the next expectation.
 */
const click = (el: Element | null | undefined) => h.act(() => (el as HTMLElement).click());

describe("MdTable", () => {
  const header = ["Name", "Size"];
  // Sizes that tell a numeric sort from a text sort: as text "10" comes before "9", and "1,204" is
  // a number only once its comma is read as a separator. The empty one shows where blanks go.
  const rows = [["a.ts", "10"], ["b.ts", "9"], ["c.ts", ""], ["d.ts", "1,204"]];

  it("cycles the sort on three clicks and marks the sorted header", async () => {
    const { Rich, wrap } = await rich();
    const { root } = await h.render(wrap(<Rich.MdTable header={header} align={[null, "right"]} rows={rows} cell={cell} />));
    expect(textOf(root.querySelector(".md-table-bar span"))).toBe("4 rows");
    const size = root.querySelectorAll("th")[1] as HTMLElement;
    expect(size.querySelector("button")?.title).toBe("Sort");
    await click(size.querySelector("button"));
    expect([size.getAttribute("aria-sort"), column(root, 1)]).toEqual(["ascending", ["", "9", "10", "1,204"]]);
    await click(size.querySelector("button"));
    expect([size.getAttribute("aria-sort"), column(root, 1)]).toEqual(["descending", ["1,204", "10", "9", ""]]);
    await click(size.querySelector("button"));
    // The third click clears the sort: aria-sort is absent rather than "none", and the rows are
    // back in written order.
    expect([size.getAttribute("aria-sort"), column(root, 0)]).toEqual([null, ["a.ts", "b.ts", "c.ts", "d.ts"]]);
  });

  it("names a row by its written place after a sort, and the click reaches nothing around", async () => {
    const { Rich, started, wrap } = await rich();
    let outer = 0;
    // The second header is empty on purpose, so the comment has to fall back to "column 2".
    const { root } = await h.render(
      <div onClick={() => outer++}>{wrap(<Rich.MdTable header={["Name", ""]} align={[]} rows={[["b", "2"], ["c", "3"], ["a", "1"]]} cell={cell} />)}</div>,
    );
    await click(root.querySelector("th button"));
    expect(column(root, 0)).toEqual(["a", "b", "c"]);
    // The click on the sort button does bubble to the outer div, so the count starts again here
    // and the last expectation speaks for the comment button alone.
    outer = 0;
    const first = root.querySelector("tbody tr .comment-button-row") as HTMLButtonElement;
    expect([first.title, first.getAttribute("aria-label"), first.dataset.ui]).toEqual(["Comment and send to the agent", "Comment", "comment-button.comment"]);
    await click(first);
    // Row a was written third and is now drawn first: its index 2 gives place 3, and its first
    // cell gives the label.
    expect(started.map((s) => s.target)).toEqual([{ kind: "row", target: "row 3 — Name: a; column 2: 1", label: "a" }]);
    expect(started[0]?.anchor).toBe(first);
    expect(outer).toBe(0);
  });

  it("copies the rows shown as CSV and says Copied for 1.5 s; a failed copy changes nothing", async () => {
    // Without the comment context, which also shows that a table works outside a chat and simply
    // leaves the buttons out.
    const { Rich } = await rich(false);
    h.bridge.answer("copyText", { value: undefined });
    const { root } = await h.render(<Rich.MdTable header={header} align={[]} rows={rows} cell={cell} />);
    expect(root.querySelector(".comment-button")).toBeNull();
    // Sorts by Size ascending first, so the CSV below can prove that it follows the screen and not
    // the written order.
    await click(root.querySelectorAll("th button")[1]);
    await click(button(root, "Copy CSV"));
    // The blank size comes first and leaves nothing after its comma; "1,204" is quoted because it
    // contains the separator.
    expect(h.bridge.callsOf("copyText")).toEqual([["Name,Size\nc.ts,\nb.ts,9\na.ts,10\nd.ts,\"1,204\"\n"]]);
    expect(textOf(root.querySelector(".md-table-bar button"))).toBe("Copied");
    // 1499 ms and then 1 more: the label must hold up to the full 1500 and change exactly there.
    await h.advance(1499);
    expect(textOf(root.querySelector(".md-table-bar button"))).toBe("Copied");
    await h.advance(1);
    expect(textOf(root.querySelector(".md-table-bar button"))).toBe("Copy CSV");
    h.bridge.answer("copyText", { error: "No clipboard program was found: install xclip." });
    await click(button(root, "Copy CSV"));
    // Lets the rejected copy run to its end; checked sooner, the unchanged label would prove
    // nothing.
    await h.settle();
    expect(textOf(root.querySelector(".md-table-bar button"))).toBe("Copy CSV");
  });
});

describe("ChatImage and ImageStrip", () => {
  // The files the fake bridge claims to find; any other path resolves to null.
  const DISK = ["/s/shots/a.png", "/s/b.png"];

  // Draws a piece inside FileLinks with the session folder "/s". The node is a function because
  // the module it needs is loaded only in here.
  async function inChat(node: (Rich: Rich) => ReactNode) {
    const { Rich, started, wrap } = await rich();
    const Files = await h.load(() => import("../files"));
    // Answers with the first of the offered paths that is on DISK, as a lookup through several
    // folders would.
    h.bridge.answer("fileResolve", { run: (paths) => {
      const found = paths.find((p) => DISK.includes(p));
      return found === undefined ? null : { path: found, isDir: false };
    } });
    h.bridge.answer("fileThumb", { run: (p) => `${PNG}#${p}` });
    const drawn = await h.render(wrap(<Files.FileLinks cwd="/s" onError={() => undefined}>{node(Rich)}</Files.FileLinks>));
    return { ...drawn, started, Rich, Files };
  }

  it("shows a found file through its thumbnail, with its name and a comment on its path", async () => {
    const { root, started } = await inChat((Rich) => <Rich.ChatImage source="shots/a.png" dirs={[]} siblings={[]} />);
    const img = root.querySelector(".chat-image img") as HTMLImageElement;
    // "shots/a.png" was looked up from "/s", and the thumbnail was asked for by the full path
    // found.
    expect(img.getAttribute("src")).toBe(`${PNG}#/s/shots/a.png`);
    expect(textOf(root.querySelector(".chat-image-name"))).toBe("a.png");
    expect((root.querySelector(".chat-image-button") as HTMLElement).title).toBe("/s/shots/a.png");
    expect(h.bridge.callsOf("fileThumb")).toEqual([["/s/shots/a.png"]]);
    await click(root.querySelector(".comment-button-image"));
    // The comment names the resolved path rather than the short source, while the label stays the
    // last segment.
    expect(started.map((s) => s.target)).toEqual([{ kind: "image", target: "/s/shots/a.png", label: "a.png" }]);
  });

  it("shows the dashed chip for a missing file, a failed thumbnail and a picture that does not load", async () => {
    const { root } = await inChat((Rich) => (
      <>
        <Rich.ChatImage source="gone.png" alt="Gone" dirs={[]} siblings={[]} />
        <Rich.ChatImage source="http://127.0.0.1:9/x.png" dirs={[]} siblings={[]} />
      </>
    ));
    // A function, so the chips are read again after the error event instead of being compared from
    // an old list.
    const chips = () => [...root.querySelectorAll(".chat-image-missing")].map((c) => [(c as HTMLElement).title, textOf(c)]);
    // The web picture is not among the chips yet: it is shown at once, without a lookup, and turns
    // into one only when its img reports an error.
    expect(chips()).toEqual([["Not found: gone.png", "Gone"]]);
    const web = root.querySelector(".chat-image img") as HTMLImageElement;
    expect(web.getAttribute("src")).toBe("http://127.0.0.1:9/x.png");
    // happy-dom is not relied on to load the picture; the event stands for the failed load and
    // makes ChatImage remember this src as broken.
    await h.act(() => web.dispatchEvent(new Event("error")));
    expect(chips()).toEqual([["Not found: gone.png", "Gone"], ["Not found: http://127.0.0.1:9/x.png", "x.png"]]);
  });

  it("drops a lookup that finishes after the source changed", async () => {
    // inChat runs first because it creates the harness and sets the normal answers; the hold then
    // takes over fileResolve, so the test decides when each lookup ends.
    const held = (await inChat(() => null), h.bridge.hold("fileResolve"));
    const Rich = await h.load(() => import("."));
    const Files = await h.load(() => import("../files"));
    // The tree has the same shape for both sources, so the rerender changes the props of one
    // ChatImage instead of mounting a second.
    const view = (source: string) => <Files.FileLinks cwd="/s" onError={() => undefined}><Rich.ChatImage source={source} dirs={[]} siblings={[]} /></Files.FileLinks>;
    const { root, rerender } = await h.render(view("old.png"));
    expect(root.querySelector(".chat-image-placeholder")).not.toBeNull();
    await rerender(view("shots/a.png"));
    // The old lookup finds its file, but only after the source changed: its signal is aborted by
    // then, and lookUp returns before asking for a thumbnail.
    await held.resolve({ path: "/s/old.png", isDir: false });
    await h.settle();
    await held.resolve({ path: "/s/shots/a.png", isDir: false });
    await h.settle();
    // One call, for the new source; a call for "/s/old.png" would mean the abort was ignored.
    expect(h.bridge.callsOf("fileThumb")).toEqual([["/s/shots/a.png"]]);
  });

  it("keeps the placeholder outside a chat view", async () => {
    const { Rich } = await rich(false);
    // No FileLinks around it, so there is no file context to look in: the image stays waiting
    // rather than missing, and the bridge is never called.
    const { root } = await h.render(<Rich.ChatImage source="shots/a.png" dirs={[]} siblings={[]} />);
    expect(root.querySelector(".chat-image-placeholder")).not.toBeNull();
    expect(h.bridge.calls).toEqual([]);
  });

  it("opens the viewer over the reply's images, the clicked one first when missing from the siblings", async () => {
    // The source is absent from its siblings, so ChatImage puts it in front: "b.png", then
    // "shots/a.png".
    const { root } = await inChat((Rich) => <Rich.ChatImage source="b.png" dirs={[]} siblings={["shots/a.png"]} />);
    h.bridge.answer("fileImage", { run: (p) => `${PNG}#${p}` });
    await click(root.querySelector(".chat-image-button"));
    await h.settle();
    // Two pictures with the clicked one at place 1.
    expect(textOf(document.querySelector(".image-viewer .viewer-count"))).toBe("1 of 2");
  });

  it("strips to 12 different pictures", async () => {
    // Fifteen different pictures already exceed the limit; the repeated "p0.png" must not count
    // twice, and the other names that are no pictures are filtered out. "shot.png:40" passes the
    // filter, since the line number is cut off for the check, but comes after the first twelve.
    const names = [...Array.from({ length: 15 }, (_, i) => `p${i}.png`), "p0.png", "notes.md", "src/x.ts:12", "shot.png:40"];
    const { root } = await inChat((Rich) => <Rich.ImageStrip names={names} dirs={[]} />);
    const strip = root.querySelectorAll(".image-strip > *");
    expect(strip).toHaveLength(12);
    const none = await h.render(<div className="none">{null}</div>);
    expect(none.root.querySelector(".image-strip")).toBeNull();
  });
});

describe("stored comments", () => {
  it("keeps only entries whose five fields are texts, and removes the key for an empty tray", async () => {
    const { Rich } = await rich();
    const good = { id: "1", kind: "row", target: "row 1 — A: x", label: "x", text: "fix" };
    // One good entry among four damaged ones: a number as text, null, a bare string, and an object
    // with just an id. The good one must survive its neighbours.
    window.sessionStorage.setItem("pavra.chatComments.t1", JSON.stringify([good, { ...good, text: 3 }, null, "x", { id: "2" }]));
    expect(Rich.loadChatComments("t1")).toEqual([good]);
    // The first does not parse at all; the other two are valid JSON but no arrays. Both ways end
    // in an empty tray.
    for (const damaged of ["{not json", '{"a":1}', "42"]) {
      window.sessionStorage.setItem("pavra.chatComments.t2", damaged);
      expect(Rich.loadChatComments("t2")).toEqual([]);
    }
    expect(Rich.loadChatComments("none")).toEqual([]);
    Rich.saveChatComments("t3", [good as RichModule.ChatComment]);
    expect(JSON.parse(window.sessionStorage.getItem("pavra.chatComments.t3") ?? "")).toEqual([good]);
    // An empty tray removes the key instead of storing "[]", so closed chats leave nothing behind.
    Rich.saveChatComments("t3", []);
    expect(window.sessionStorage.getItem("pavra.chatComments.t3")).toBeNull();
  });
});

describe("CommentPopover and CommentTray", () => {
  const target: CommentTarget = { kind: "image", target: "/s/a.png", label: "a.png" };
  const anchor = { left: 100, right: 120, top: 50, bottom: 70 };

  it("adds the trimmed text on Ctrl+Enter, and closes on Esc and on a press outside", async () => {
    const { Rich } = await rich();
    const added: string[] = [];
    let closed = 0;
    // onClose just counts, so the popover stays mounted through the whole test and can be closed
    // several times.
    const popover = <Rich.CommentPopover target={target} anchor={anchor} onAdd={(t) => void added.push(t)} onClose={() => closed++} />;
    const { rerender } = await h.render(popover);
    const box = document.querySelector(".comment-popover") as HTMLElement;
    expect([textOf(box.querySelector(".comment-popover-kind")), textOf(box.querySelector(".comment-popover-label"))]).toEqual(["Image", "a.png"]);
    const field = box.querySelector("textarea") as HTMLTextAreaElement;
    expect(field.placeholder).toBe("What should the agent change here?");
    // The field has the focus without a click, so typing can start as soon as the form opens.
    expect(document.activeElement).toBe(field);
    await h.act(() => {
      // React tracks the value through a property of its own on the element. Assigning field.value
      // would update that too, and React would see no change in the event; the prototype's setter
      // goes round it.
      const set = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, "value")?.set;
      set?.call(field, "  move it  ");
      // It must bubble, because React listens at the root and not on the field.
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
    await h.press("Enter", { ctrl: true }, field);
    expect(added).toEqual(["move it"]);
    // onAdd here only records the text, so this close comes from the form itself, through the
    // onCancel that the popover hands to Reply.
    expect(closed).toBe(1);
    await rerender(popover);
    await h.press("Escape", {}, document.querySelector(".comment-popover textarea") as HTMLElement);
    expect(closed).toBe(2);
    // A press inside the box, which the capturing listener on the document hears too but must let
    // pass.
    await h.act(() => (document.querySelector(".comment-popover-head") as HTMLElement).dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(closed).toBe(2);
    // The body contains the box but is not inside it, so this counts as a press outside.
    await h.act(() => document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(closed).toBe(3);
  });

  it("shows the count, one line per comment, and removes by id", async () => {
    const { Rich } = await rich();
    const removed: string[] = [];
    let sent = 0;
    // `as const` keeps each kind a literal; widened to string, the entries would not fit
    // ChatComment.
    const comments = [
      { id: "c1", kind: "row" as const, target: "row 1", label: "a.ts", text: "rename" },
      { id: "c2", kind: "link" as const, target: "https://a.test", label: "A", text: "why" },
    ];
    const { root, rerender } = await h.render(<Rich.CommentTray comments={comments} onRemove={(id) => void removed.push(id)} onSend={() => sent++} sendLabel="Send to agent" />);
    expect(textOf(root.querySelector(".comment-tray-head"))).toBe("2 comments · sent with your next message Send to agent");
    // The three spans of an entry in order: its number, its label and its text. The target is not
    // shown in the tray.
    expect([...root.querySelectorAll("li")].map((li) => [...li.querySelectorAll("span")].map((x) => textOf(x)))).toEqual([["1", "a.ts", "rename"], ["2", "A", "why"]]);
    await click(root.querySelectorAll(".comment-tray-remove")[1]);
    await click(button(root, "Send to agent"));
    // The second button hands over "c2", the id and not the position; the list itself is still
    // unchanged, as the parent here removes nothing.
    expect([removed, sent]).toEqual([["c2"], 1]);
    await rerender(<Rich.CommentTray comments={[]} onRemove={() => undefined} onSend={() => undefined} sendLabel="x" />);
    expect(root.innerHTML).toBe("");
  });
});

describe("RichLink and LinkCard", () => {
  const URL_ = "https://www.docs.test/guide";
  const card = () => document.querySelector(".link-card") as HTMLElement | null;
  // React derives onMouseEnter and onMouseLeave from mouseover and mouseout, comparing the target
  // with relatedTarget, so those are the events to send.
  const enter = (el: Element, from: Element | null = null) => h.act(() => el.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: from })));
  // One movement of the pointer: out of the first element, then over the second, each naming the
  // other as the related one.
  const leave = (el: Element, to: Element) => h.act(() => {
    el.dispatchEvent(new MouseEvent("mouseout", { bubbles: true, relatedTarget: to }));
    to.dispatchEvent(new MouseEvent("mouseover", { bubbles: true, relatedTarget: el }));
  });

  // "hold" leaves the preview unanswered, so the card stays in its loading state until the test
  // resolves it; otherwise the given value or error is the answer.
  async function link(preview: "hold" | { value: RichModule.ChatComment | object } | { error: string } = "hold") {
    const { Rich, started, wrap } = await rich();
    const held = preview === "hold" ? h.bridge.hold("linkPreview") : (h.bridge.answer("linkPreview", preview as never), null);
    h.bridge.answer("openExternal", { value: undefined });
    // The desktop layer keeps every link click from navigating the page; so does this.
    document.addEventListener("click", (event) => event.preventDefault());
    // The paragraph gives the pointer a place outside the link to leave to.
    const drawn = await h.render(wrap(<p className="outside">see <Rich.RichLink href={URL_}>the guide</Rich.RichLink></p>));
    const a = drawn.root.querySelector("a") as HTMLAnchorElement;
    return { ...drawn, a, held, started, outside: drawn.root.querySelector(".outside") as HTMLElement };
  }

  it("is an outside link without a referrer", async () => {
    const { a } = await link();
    expect([a.getAttribute("href"), a.target, a.rel, a.dataset.ui, textOf(a)]).toEqual([URL_, "_blank", "noreferrer", "chat.link", "the guide"]);
  });

  it("opens the card after 450 ms of rest, keeps it when the pointer moves onto it within 200 ms, and closes 200 ms after leaving both", async () => {
    const { a, outside } = await link();
    await enter(a);
    // One millisecond short of the 450, so the next step proves the exact moment of opening.
    await h.advance(449);
    expect(card()).toBeNull();
    await h.advance(1);
    expect(textOf(card()?.querySelector(".link-card-title"))).toBe("Loading preview…");
    expect(h.bridge.callsOf("linkPreview")).toEqual([[URL_]]);
    // Leaving the link starts the 200 ms close, and entering the card cancels it in the same
    // movement; that is why the card is still there after 300 ms.
    await leave(a, card() as HTMLElement);
    await h.advance(300);
    expect(card()).not.toBeNull();
    // Now nothing cancels the close, so the card lasts 199 ms and is gone at 200.
    await leave(card() as HTMLElement, outside);
    await h.advance(199);
    expect(card()).not.toBeNull();
    await h.advance(1);
    expect(card()).toBeNull();
  });

  it("a pointer passing over never opens it; a click closes it at once; unmounting cancels the timer", async () => {
    const { a, outside, unmount } = await link();
    await enter(a);
    await h.advance(300);
    // Leaving at 300 ms replaces the pending opening with a close, as the link has a single timer;
    // the card therefore never appears.
    await leave(a, outside);
    await h.advance(1000);
    expect(card()).toBeNull();
    await enter(a);
    await h.advance(450);
    // Cancelable, so that the listener set in link() can keep the page from navigating.
    await h.act(() => a.dispatchEvent(new MouseEvent("click", { bubbles: true, cancelable: true })));
    expect(card()).toBeNull();
    await enter(a);
    // Unmounted while the opening timer is still pending, which the cleanup has to clear.
    await unmount();
    await h.advance(1000);
    expect(card()).toBeNull();
    // Three hovers but one request, from the only one that rested long enough to open a card.
    expect(h.bridge.callsOf("linkPreview")).toHaveLength(1);
  });

  it("shows the page: image, site, title, description, address; Open and a link comment", async () => {
    const preview = { url: URL_, title: "Guide", description: "How to.", site: "Docs", image: "https://cdn.test/p.png" };
    const { a, started } = await link({ value: preview });
    await enter(a);
    await h.advance(450);
    const c = card() as HTMLElement;
    expect(["site", "title", "description", "url"].map((k) => textOf(c.querySelector(`.link-card-${k}`)))).toEqual(["Docs", "Guide", "How to.", URL_]);
    const img = c.querySelector(".link-card-image") as HTMLImageElement;
    // Fetched by the main process, from public addresses only.
    expect(img.getAttribute("src")).toBe("/web-image?address=https%3A%2F%2Fcdn.test%2Fp.png");
    await h.act(() => img.dispatchEvent(new Event("error")));
    // The failed image is taken out, and the rest of the card stays usable for the steps below.
    expect(c.querySelector(".link-card-image")).toBeNull();
    await click(button(c, "Open"));
    expect(h.bridge.callsOf("openExternal")).toEqual([[URL_]]);
    await click(c.querySelector(".comment-button-labelled"));
    // The title goes into the target in brackets, so the agent gets both address and name, and
    // serves alone as the label.
    expect(started.map((s) => s.target)).toEqual([{ kind: "link", target: `${URL_} (Guide)`, label: "Guide" }]);
  });

  it("shows a failure muted under the host, still offering Open and Comment", async () => {
    const { a, started } = await link({ error: "No preview: the page answered 404." });
    await enter(a);
    await h.advance(450);
    const c = card() as HTMLElement;
    // Without a preview both the title and the site fall back to the host, with the error's text
    // between them.
    expect([textOf(c.querySelector(".link-card-title")), textOf(c.querySelector(".link-card-error")), textOf(c.querySelector(".link-card-site"))]).toEqual([
      "docs.test", "No preview: the page answered 404.", "docs.test",
    ]);
    expect(textOf(c.querySelector(".comment-button-labelled"))).toBe("Comment");
    await click(c.querySelector(".comment-button-labelled"));
    // No title is known, so the target is the bare address.
    expect(started[0]?.target).toEqual({ kind: "link", target: URL_, label: "docs.test" });
  });

  it("drops an answer that comes after the card closed", async () => {
    const { a, outside, held } = await link();
    await enter(a);
    await h.advance(450);
    await leave(a, outside);
    await h.advance(200);
    // The card closed 200 ms after the pointer left, so this answer has nobody to go to and must
    // not bring the card back.
    await held?.resolve({ url: URL_, title: "Late", description: "", site: "x", image: "" });
    await h.settle();
    expect(card()).toBeNull();
  });
});

describe("placement", () => {
  // A box of 340 by 200 in a window of 1000 by 700, with a gap of 4. Right edge: 1000 - 340 - 8 =
  // 652. Above: 620 + 4 + 200 = 824 passes 692, so the top is 600 - 4 - 200 = 396. In the last
  // case neither side has room: 100 - 4 - 200 = -104 is raised to 8, and the box then covers its
  // anchor.
  it.each([
    ["below, at the wanted left", { left: 100, right: 120, top: 50, bottom: 70 }, 100, { left: 100, top: 74 }],
    ["kept 8 px from the right edge", { left: 900, right: 950, top: 50, bottom: 70 }, 900, { left: 652, top: 74 }],
    ["kept 8 px from the left edge", { left: 2, right: 10, top: 50, bottom: 70 }, -330, { left: 8, top: 74 }],
    ["above when below reaches the bottom", { left: 100, right: 120, top: 600, bottom: 620 }, 100, { left: 100, top: 396 }],
    ["at least 8 from the top", { left: 100, right: 120, top: 100, bottom: 590 }, 100, { left: 100, top: 8 }],
  ])("%s", async (_name, anchor, left, want) => {
    // Needed although placeBeside is plain arithmetic: the afterEach checks and disposes of `h`
    // after these cases too.
    h = await windowHarness();
    const { placeBeside } = await h.load(() => import("./place"));
    expect(placeBeside(anchor, { width: 340, height: 200 }, left, 4, { width: 1000, height: 700 })).toEqual(want);
  });
});
