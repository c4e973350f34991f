// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ReactNode } from "react";
import type * as FilesModule from ".";
import type { FileContext } from ".";
import type { Attachment } from "../../../shared/model";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

let h: Harness;
afterEach(async () => {
  // Bridge problems are checked before disposal, so a test whose own expectations hold still fails
  // if the bridge recorded one.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The fake fileImage appends "#" and the path to this, so the src of a drawn picture tells which
 * file was read.
 */
const PNG = "data:image/png;base64,iVBORw0KGgo=";
/** The files the fake main process knows: path → is a folder. */
const DISK: Record<string, boolean> = {
  "/s/src/a.ts": false,
  "/s/docs": true,
  "/s/shots/one.png": false,
  "/s/shots/two.png": false,
  "/s/three.png": false,
  "/other/notes.md": false,
};

interface Drawn {
  readonly root: HTMLElement;
  readonly errors: string[];
  readonly files: () => FileContext;
}

/** A chat-like view inside FileLinks, on a main process that answers lookups from DISK. */
async function links(platform = "linux", children?: (files: typeof FilesModule) => ReactNode): Promise<Drawn> {
  h = await windowHarness({ platform });
  // children receives this same module, so its components and FileLinks share one FilesContext
  // object; a consumer of another context object would see null.
  const Files = await h.load(() => import("."));
  h.bridge.answer("fileResolve", {
    run: (paths) => {
      // The same limit of 20 as in lookUp, and the first match wins, so the order of candidates
      // decides. Membership is tested with in, because a plain file is stored as false.
      const found = paths.slice(0, 20).find((p) => p in DISK);
      return found === undefined ? null : { path: found, isDir: DISK[found] === true };
    },
  });
  h.bridge.answer("fileOpen", { value: undefined });
  h.bridge.answer("openFolder", { value: undefined });
  h.bridge.answer("openExternal", { value: undefined });
  h.bridge.answer("fileImage", { run: (p) => `${PNG}#${p}` });
  const errors: string[] = [];
  let ctx: FileContext | null = null;
  // Draws nothing and hands the context value to the test, which can then call open or openFiles
  // without a click.
  const Probe = () => {
    ctx = Files.useFiles();
    return null;
  };
  const onError = (text: string) => void errors.push(text);
  const { root } = await h.render(
    <Files.FileLinks cwd="/s" onError={onError}>
      <Probe />
      {children?.(Files)}
    </Files.FileLinks>,
  );
  return {
    root,
    errors,
    files: () => {
      if (!ctx) throw new Error("no file context");
      return ctx;
    },
  };
}

/**
 * Searched in the whole document, because the viewer is a portal into document.body and so lies
 * outside the rendered root.
 */
const viewer = () => document.querySelector(".image-viewer") as HTMLElement | null;
const counter = () => textOf(viewer()?.querySelector(".viewer-count"));
const token = () => textOf(viewer()?.querySelector(".viewer-token"));

describe("open", () => {
  // src/a.ts:12 loses its line number and is found as /s/src/a.ts. notes.md is tried as
  // /other/notes.md before /s/notes.md. example.com is first looked up as /s/example.com and goes
  // to the browser only after that misses.
  it.each([
    ["a relative path with a line number", "src/a.ts:12", [], "fileOpen", "/s/src/a.ts"],
    ["a found folder", "docs", [], "openFolder", "/s/docs"],
    ["a bare name in a mentioned folder", "notes.md", ["/other"], "fileOpen", "/other/notes.md"],
    ["a host-like name that is no file", "example.com", [], "openExternal", "https://example.com"],
  ] as const)("%s: %s", async (_, tok, dirs, op, arg) => {
    const d = await links();
    await h.act(() => d.files().open(tok, dirs, []));
    await h.settle();
    expect(h.bridge.calls.filter((c) => c.op !== "fileResolve").map((c) => [c.op, ...c.args])).toEqual([[op, arg]]);
    expect(d.errors).toEqual([]);
  });

  // None of these may reach the browser: the first three hold a slash, which HOST does not allow,
  // and the last, though of the host form, is longer than the 253 characters isHostName accepts.
  // The 10,000-character ones are over the path limit, so lookUp returns null without a request.
  it.each([
    ["the host-like name under a folder", "src/example.com"],
    ["an absolute path that does not exist", "/no/such/file.txt"],
    ["a 10,000-character absolute path", `/${"a".repeat(9_999)}`],
    ["a 10,000-character host-like name", `${"a".repeat(9_997)}.ts`],
  ])("%s reports one File not found line", async (_, tok) => {
    const d = await links();
    await h.act(() => d.files().open(tok, [], []));
    await h.settle();
    expect(d.errors).toEqual([`File not found: ${tok}`]);
    expect(h.bridge.calls.filter((c) => c.op !== "fileResolve")).toEqual([]);
    // c[0] is the list of paths in one request. With no request at all, as for the overlong names,
    // the loop checks nothing and the error line above is the proof.
    for (const c of h.bridge.callsOf("fileResolve")) for (const p of c[0]) expect(p.length).toBeLessThanOrEqual(4096);
  });

  it("looks a bare name up in the first 20 of 25 mentioned folders and never in the session folder", async () => {
    const d = await links();
    // Together with the session folder that makes 26 candidates. The session one is last, so the
    // cut to 20 keeps /m0 to /m19 and drops it. The underscore in x_y.ts keeps it from being a
    // host name, so the miss is reported and nothing is opened.
    const dirs = Array.from({ length: 25 }, (_, i) => `/m${i}`);
    await h.act(() => d.files().open("x_y.ts", dirs, []));
    await h.settle();
    expect(h.bridge.callsOf("fileResolve")).toEqual([[dirs.slice(0, 20).map((x) => `${x}/x_y.ts`)]]);
    expect(d.errors).toEqual(["File not found: x_y.ts"]);
  });

  // Each operation is made to fail in turn with a token that leads to it. fileResolve belongs here
  // because open reports a failed lookup, while resolve turns one into null.
  it.each([
    ["fileOpen", "src/a.ts", "No application knows how to open this file."],
    ["openFolder", "docs", "Folder not found: /s/docs"],
    ["fileResolve", "src/a.ts", "fileResolve is not available yet."],
    ["openExternal", "example.com", "Only http(s) links can be opened"],
  ] as const)("a failed %s is reported with its text", async (op, tok, text) => {
    const d = await links();
    // Set after links, which creates the harness and gives every operation used here a working
    // answer first.
    h.bridge.answer(op, { error: text });
    await h.act(() => d.files().open(tok, [], []));
    await h.settle();
    expect(d.errors).toEqual([text]);
  });

  it("an image opens the viewer on the message's images, repeats included, at the clicked one's first occurrence", async () => {
    const d = await links();
    // src/a.ts is dropped, which leaves five images: one, three, one, gone, two. three.png:4
    // counts as an image because its line number is removed before the check, and it stands at
    // index 1, shown as 2 of 5.
    const siblings = ["shots/one.png", "src/a.ts", "three.png:4", "shots/one.png", "gone.png", "shots/two.png"];
    await h.act(() => d.files().open("three.png:4", [], siblings));
    await h.settle();
    expect(token()).toBe("three.png:4");
    expect(counter()).toBe("2 of 5");
    await h.act(() => d.files().open("shots/one.png", [], siblings));
    await h.settle();
    expect([token(), counter()]).toEqual(["shots/one.png", "1 of 5"]);
    // The second shots/one.png is an item of its own, so the steps go through indexes 1, 2 and 3.
    // gone.png has no path, and its place shows the error instead of being skipped.
    for (const expected of ["three.png:4", "shots/one.png", "gone.png"]) {
      await h.press("ArrowRight");
      expect(token()).toBe(expected);
    }
    expect(textOf(viewer()?.querySelector(".viewer-stage"))).toBe("File not found.");
    // From index 3 the first press reaches two.png at 4, the second wraps to 0.
    await h.press("ArrowRight");
    await h.press("ArrowRight");
    expect([token(), counter()]).toEqual(["shots/one.png", "1 of 5"]);
  });

  it("an image not among the siblings opens the list at its first item; with no image sibling, alone without a counter", async () => {
    const d = await links();
    // indexOf gives -1 for a token missing from the siblings, and Math.max turns it into 0.
    await h.act(() => d.files().open("three.png", [], ["shots/one.png", "shots/two.png"]));
    await h.settle();
    expect([token(), counter()]).toEqual(["shots/one.png", "1 of 2"]);
    await h.act(() => d.files().open("three.png", [], ["src/a.ts"]));
    await h.settle();
    expect([token(), counter()]).toEqual(["three.png", ""]);
    expect(viewer()?.querySelector('[aria-label="Next"]')).toBeNull();
  });

  it("resolve gives a found file's path, and null for a folder, nothing found or a failure", async () => {
    const d = await links();
    expect(await d.files().resolve("src/a.ts:3", [])).toBe("/s/src/a.ts");
    expect(await d.files().resolve("docs", [])).toBeNull();
    expect(await d.files().resolve("none.png", [])).toBeNull();
    h.bridge.answer("fileResolve", { error: "boom" });
    expect(await d.files().resolve("src/a.ts", [])).toBeNull();
  });
});

describe("CodeToken and AttachedImage", () => {
  it("a path-like span is a button that opens it; other spans and spans outside a chat stay plain code", async () => {
    h = await windowHarness();
    const Files = await h.load(() => import("."));
    const outside = await h.render(<Files.CodeToken text="src/a.ts" dirs={[]} siblings={[]} />);
    expect(outside.root.innerHTML).toBe("<code>src/a.ts</code>");
    await outside.unmount();
    // The text 1.2.3 has no extension that starts with a letter, and the third one ends in a dot,
    // so both stay plain.
    const d = await links("linux", (F) => (
      <>
        <F.CodeToken text="src/a.ts:12" dirs={[]} siblings={[]} />
        <F.CodeToken text="1.2.3" dirs={[]} siblings={[]} />
        <F.CodeToken text="e.g." dirs={[]} siblings={[]} />
      </>
    ));
    const buttons = [...d.root.querySelectorAll("button")];
    expect(buttons.map((b) => [textOf(b), b.title, b.dataset.ui])).toEqual([["src/a.ts:12", "Open", "chat.open-file"]]);
    expect(d.root.querySelectorAll("code")).toHaveLength(3);
    await h.act(() => buttons[0]?.click());
    await h.settle();
    expect(h.bridge.callsOf("fileOpen")).toEqual([["/s/src/a.ts"]]);
  });

  // spec.pdf has no thumb and is left out of the viewer's list, so gone.png, at index 2 here,
  // becomes 2 of 2 there.
  const atts: Attachment[] = [
    { name: "one.png", path: "/s/shots/one.png", thumb: "data:image/jpeg;base64,AAA1" },
    { name: "spec.pdf", path: "/s/spec.pdf" },
    { name: "gone.png", path: "/s/gone.png", thumb: "data:image/jpeg;base64,AAA2" },
  ];

  it("an attachment without a thumbnail shows nothing; outside a chat the thumbnail is a plain picture", async () => {
    h = await windowHarness();
    const Files = await h.load(() => import("."));
    const { root } = await h.render(
      <>
        <Files.AttachedImage attachment={atts[1] as Attachment} attachments={atts} />
        <Files.AttachedImage attachment={atts[0] as Attachment} attachments={atts} />
      </>,
    );
    expect(root.querySelector("button")).toBeNull();
    const img = root.querySelector("img") as HTMLImageElement;
    expect([root.querySelectorAll("img").length, img.title, img.getAttribute("src")]).toEqual([1, "one.png", atts[0]?.thumb]);
  });

  it("a click opens the viewer over the message's pictures at its place and reaches nothing around it; a removed file shows its thumbnail", async () => {
    const around = vi.fn();
    h = await windowHarness();
    const d = await links("linux", (F) => (
      <div onClick={around}>
        {atts.map((a) => (
          <F.AttachedImage key={a.path} attachment={a} attachments={atts} />
        ))}
      </div>
    ));
    // Replaces the answer links gave, so it must come after that call. Only gone.png fails to
    // read, and the viewer falls back to its thumb.
    h.bridge.answer("fileImage", { run: (p) => (p === "/s/gone.png" ? Promise.reject(new Error("ENOENT")) : `${PNG}#${p}`) });
    const second = button(d.root, "Open gone.png");
    expect([second.title, second.dataset.ui]).toEqual(["gone.png — click to open", "chat.open-attachment"]);
    await h.act(() => second.click());
    await h.settle();
    expect(around).not.toHaveBeenCalled();
    expect([token(), counter()]).toEqual(["gone.png", "2 of 2"]);
    expect(viewer()?.querySelector(".viewer-picture")?.getAttribute("src")).toBe(atts[2]?.thumb);
    await h.press("ArrowRight");
    expect(viewer()?.querySelector(".viewer-picture")?.getAttribute("src")).toBe(`${PNG}#/s/shots/one.png`);
  });
});

describe("ImageViewer", () => {
  it("reads the file: Loading…, then the picture; a late answer for an item left meanwhile is dropped", async () => {
    const d = await links();
    // hold keeps the reads open until the test resolves them, here in the order they were asked:
    // a.png, then b.png.
    const held = h.bridge.hold("fileImage");
    await h.act(() => d.files().openFiles([{ name: "a.png", path: "/a.png" }, { name: "b.png", path: "/b.png" }], 0));
    expect(textOf(viewer()?.querySelector(".viewer-stage"))).toBe("Loading…");
    await h.press("ArrowRight");
    expect(token()).toBe("b.png");
    // This answers the read of a.png while b.png is shown, so the stage must go on loading.
    await held.resolve(`${PNG}#a`);
    await h.settle();
    expect(textOf(viewer()?.querySelector(".viewer-stage"))).toBe("Loading…");
    await held.resolve(`${PNG}#b`);
    await h.settle();
    expect(viewer()?.querySelector(".viewer-picture")?.getAttribute("src")).toBe(`${PNG}#b`);
  });

  it.each([
    ["This is not an image."],
    ["The image is larger than 40 MB. Open it in the default app."],
  ])("without a thumbnail a failed read shows its text: %s", async (text) => {
    const d = await links();
    h.bridge.answer("fileImage", { error: text });
    // Index 5 is past the single item and is clamped to 0. With no thumb there is no fallback, so
    // the error text itself is drawn.
    await h.act(() => d.files().openFiles([{ name: "big.png", path: "/big.png" }], 5));
    await h.settle();
    expect(textOf(viewer()?.querySelector(".viewer-stage"))).toBe(text);
  });

  it("the bar: the token, Open in app and Show in the platform's file manager (failures ignored), Close", async () => {
    const d = await links("darwin");
    h.bridge.answer("fileOpen", { error: "refused" });
    h.bridge.answer("fileReveal", { error: "refused" });
    await h.act(() => d.files().openFiles([{ name: "a.png", path: "/a.png" }], 0));
    await h.settle();
    const bar = viewer()?.querySelector(".viewer-bar") as HTMLElement;
    const open = button(bar, "Open in app");
    const reveal = button(bar, "Show in Finder");
    expect([open.title, open.dataset.ui, reveal.title, reveal.dataset.ui]).toEqual(["Open in default app", "image-viewer.open-in-app", "Show in Finder", "image-viewer.show-in-finder"]);
    await h.act(() => open.click());
    await h.act(() => reveal.click());
    await h.settle();
    expect([h.bridge.callsOf("fileOpen"), h.bridge.callsOf("fileReveal")]).toEqual([[["/a.png"]], [["/a.png"]]]);
    // Both calls reject, but the viewer catches them itself and does not use onError, so no error
    // is reported and it stays open.
    expect(d.errors).toEqual([]);
    expect(viewer()).not.toBeNull();
    await h.act(() => button(bar, "Close").click());
    expect(viewer()).toBeNull();
  });

  it("a web image shows at once without the open and reveal buttons; the arrows do nothing with one item", async () => {
    const d = await links();
    await h.act(() => d.files().openRemote("https://example.com/cat.png"));
    expect(viewer()?.querySelector(".viewer-picture")?.getAttribute("src")).toBe("/web-image?address=https%3A%2F%2Fexample.com%2Fcat.png");
    expect([...(viewer()?.querySelectorAll("button") ?? [])].map((b) => b.getAttribute("aria-label"))).toEqual(["Close"]);
    const left = await h.press("ArrowLeft");
    expect(left.defaultPrevented).toBe(false);
    expect(h.bridge.callsOf("fileImage")).toEqual([]);
    expect(token()).toBe("https://example.com/cat.png");
  });

  it("← on the first item goes to the last; Escape closes; a press on the backdrop closes but not on the picture or the bar", async () => {
    const d = await links();
    const three = [1, 2, 3].map((n) => ({ name: `${n}.png`, path: `/${n}.png` }));
    await h.act(() => d.files().openFiles(three, 0));
    await h.settle();
    await h.press("ArrowLeft");
    expect(counter()).toBe("3 of 3");
    await h.act(() => button(viewer() as HTMLElement, "Previous").click());
    expect(counter()).toBe("2 of 3");
    // React listens at the container, so the event has to bubble to reach onMouseDown.
    const down = (el: Element | null | undefined) => h.act(() => el?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    // Lets the read of the new item finish. Before that the stage has no picture, and the press
    // through ?. would do nothing and prove nothing.
    await h.settle();
    await down(viewer()?.querySelector(".viewer-picture"));
    await down(viewer()?.querySelector(".viewer-bar"));
    expect(viewer()).not.toBeNull();
    await down(viewer()?.querySelector(".viewer-stage"));
    expect(viewer()).toBeNull();
    await h.act(() => d.files().openFiles(three, 1));
    await h.press("Escape");
    expect(viewer()).toBeNull();
    // Just the two keys are expected here, ArrowLeft and Escape; the click on Previous and the
    // press on the stage add no entry.
    expect(h.bridge.tracked().map((t) => (t.props as { id: string }).id)).toEqual(["image-viewer.previous", "image-viewer.close"]);
  });

  it("openFiles of no attachments opens nothing", async () => {
    const d = await links();
    // openFiles returns before it sets any state; otherwise the clamp would give Math.min(0, -1),
    // which is -1.
    await h.act(() => d.files().openFiles([], 0));
    expect(viewer()).toBeNull();
  });
});
