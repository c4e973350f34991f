// @vitest-environment happy-dom
import { useState } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { ChatMessage, Provider } from "../../../shared/model";
import type { MenuItem, SlashMenuState } from "../slash";
import { chatTab, project, repo, session } from "../../../../test/helpers/app-state";
import type { Dictation, DictationState, UseDictation } from "../voice";
import { button, storageShim, textOf, typeInto, windowHarness, type Harness, type Mods } from "../../../../test/window/harness";

/**
 * Shared by the hooks and the tests: `composer()` assigns it, and `afterEach` checks and disposes
 * what it holds. A test that calls `composer()` twice has to dispose the first harness itself,
 * since the second call overwrites the variable.
 */
let h: Harness;
afterEach(async () => {
  // Checked ahead of `dispose`, so a problem the bridge recorded fails the test even when the
  // test's own expectations passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

// Drafts live in session storage, so a fresh shim per test keeps one test's draft out of the next.
// `configurable: true` lets the property be defined again, by the next run of this hook and by the
// quota test, which swaps in a smaller store.
beforeEach(() => {
  Object.defineProperty(window, "sessionStorage", { value: storageShim(), configurable: true });
});

/**
 * The `preview` stub in `Host` resolves to this whatever it is asked about, so a chip whose image
 * has this source got it through the preview call.
 */
const PREVIEW = "data:image/jpeg;base64,QUJD";

/** A dictation the test drives: start and stop change its state; stop hands over the scripted text. */
function scriptedVoice(text = "hello there") {
  // Kept outside the hook, so the calls stay in one list across renders and can still be read
  // after the composer is unmounted.
  const log: string[] = [];
  const hook: UseDictation = (_target, onText) => {
    // Real React state, so a start draws the composer again as recording. The next Escape then
    // meets a dictation that is not idle, the condition of rule 2 in `composerKey`.
    const [state, setState] = useState<DictationState>("idle");
    const dictation: Dictation = {
      state,
      partial: "",
      level: 0,
      seconds: 0,
      start: () => {
        log.push("start");
        setState("recording");
      },
      // Hands the text over in the same call, with no "transcribing" state between; a test needs
      // no wait for a transcript, just for what the composer does with it.
      stop: () => {
        log.push("stop");
        setState("idle");
        onText(text);
      },
      // Never calls `onText`, which is what lets a test tell a dropped dictation from a finished
      // one by the input's value.
      cancel: () => {
        log.push("cancel");
        setState("idle");
      },
    };
    return dictation;
  };
  return { hook, log };
}

/**
 * What a test varies; `composer()` gives each field left out its plain value: Linux, the "claude"
 * provider, idle, nothing sent, no menu, no stored draft.
 */
interface Setup {
  readonly platform?: string;
  readonly agent?: Provider;
  readonly running?: boolean;
  readonly followUps?: boolean;
  /**
   * The person's texts alone, oldest first. `composer()` adds an assistant answer after each and
   * one blank user message, so recall has something to skip.
   */
  readonly sent?: readonly string[];
  readonly comments?: boolean;
  readonly slash?: { readonly open: boolean; readonly items: number };
  readonly voice?: UseDictation;
  /**
   * The files are `unknown` so that a test can store malformed entries, as the one without a path
   * in the drafts tests.
   */
  readonly draft?: { readonly text: string; readonly files?: readonly unknown[] };
}

/** The composer as a chat view holds it: its state from `useComposer`, the view's operations recorded. */
async function composer(setup: Setup = {}) {
  h = await windowHarness({ platform: setup.platform ?? "linux" });
  h.bridge.answer("agentModels", { value: [] });
  h.bridge.answer("subscriptions", { value: [] });
  const modes: string[] = [];
  const agent = setup.agent ?? "claude";
  // Each text becomes two messages, so `["one"]` gives `u0` and `a0`. The assistant's "ok" must
  // not turn up in recall, as `sentOf` keeps user messages alone.
  const sent: ChatMessage[] = (setup.sent ?? []).flatMap((text, i) => [
    { id: `u${i}`, role: "user", text },
    { id: `a${i}`, role: "assistant", text: "ok" },
  ]);
  // A blank message does not count for recall.
  if (sent.length > 0) sent.splice(1, 0, { id: "blank", role: "user", text: "  " });
  // Has to be in storage before the first render, because the composer for tab `t1` takes its
  // starting text and files from there.
  if (setup.draft) window.sessionStorage.setItem("pavra.chatDraft.t1", JSON.stringify(setup.draft));
  // Loaded through the harness, after it is set up, and not imported at the top; the types of
  // these modules are all the test file takes statically.
  const { Composer, useComposer, sentOf } = await h.load(() => import("./view"));
  const { attach, withFiles } = await h.load(() => import("../slash"));
  const did: string[] = [];
  const items = Array.from({ length: setup.slash?.items ?? 0 }, (_, i) => ({ key: `c${i}`, run: () => void did.push(`slash-run ${i}`) }) as unknown as MenuItem);
  // A frozen menu: it opens, closes and moves for no one, it just records the request. With
  // `highlighted` fixed at 0 and three items, Down asks for 1 and Up wraps to 2, while Enter runs
  // item 0.
  const slash: SlashMenuState = {
    open: setup.slash?.open ?? false,
    items,
    highlighted: 0,
    setHighlighted: (i) => void did.push(`highlight ${i}`),
    close: () => void did.push("slash-close"),
  };
  // Filled on each render of `Host`, which lets tests reach the composer's state from outside
  // React.
  let model: ReturnType<typeof useComposer> | undefined;
  // The tab is a prop so that `rerender` with another id switches tabs inside the same mounted
  // view, which is how the draft tests leave `t1` and return to it.
  function Host({ tab: tabId }: { readonly tab: string }) {
    const [error, setError] = useState("");
    const c = useComposer({ tabId, onError: setError, preview: async () => PREVIEW });
    model = c;
    const tab = chatTab(tabId, { provider: agent });
    const s = session("s1", "r1", { tabs: [tab], activeTabId: tabId, cwd: "/sample/repo" });
    return (
      <>
        <p className="error-line">{error}</p>
        <Composer
          composer={c}
          tab={tab}
          session={s}
          project={project("w1", { repos: [repo("r1")], sessions: [s] })}
          provider={agent}
          agent={agent === "codex" ? "Codex" : "Claude"}
          hasMessages={sent.length > 0}
          sentTexts={() => sentOf(sent)}
          running={setup.running ?? false}
          followUps={setup.followUps ? 1 : 0}
          comments={setup.comments ? 1 : 0}
          send={(later) => void did.push(`send ${later ? "later" : "now"}: ${c.draft}`)}
          takeBack={() => void did.push("take-back")}
          stop={() => void h.api.chatStop(tabId).catch(() => undefined)}
          permission="acceptEdits"
          changePermission={(m) => void modes.push(m)}
          commands={[]}
          panel={null}
          setPanel={() => {}}
          openFind={() => {}}
          modelRequest={0}
          raiseModelRequest={() => {}}
          pin={() => {}}
          setError={setError}
          slash={slash}
          attach={() => void attach("/sample/repo", (files) => c.setAttachments((list) => withFiles(list, files)), () => c.focus())}
          useVoice={setup.voice}
        />
      </>
    );
  }
  const drawn = await h.render(<Host tab="t1" />);
  const { root } = drawn;
  // Looked up once and used for the whole test, tab switches included; the tests thus rely on the
  // composer keeping the same textarea element when its tab changes.
  const input = root.querySelector("textarea") as HTMLTextAreaElement;
  // Replaces the whole text, then places the caret, by default at the end. The caret matters to
  // recall: `keyFacts` looks for line breaks before and after it.
  const type = (text: string, caret = text.length) =>
    h.act(() => {
      typeInto(input, text);
      input.setSelectionRange(caret, caret);
    });
  // Each chip as its icon (when it has no preview) and name.
  const chips = () =>
    [...root.querySelectorAll(".composer-chip")].map((chip) =>
      [textOf(chip.querySelector(".composer-chip-icon")), textOf(chip.querySelector(".composer-chip-name"))].filter(Boolean).join(" "),
    );
  return {
    root, input, did, type, chips, drawn, Host, modes,
    // A function and not a value, since `model` is replaced on each render; a copy taken here
    // would go stale after the first change.
    state: () => model as ReturnType<typeof useComposer>,
    error: () => textOf(root.querySelector(".error-line")),
    // Sent to the input and resolved to the event, so a test can read `defaultPrevented` and see
    // whether the browser's own handling was stopped.
    key: (key: string, mods: Mods = {}) => h.press(key, mods, input),
  };
}

describe("the input's keys, first rule first", () => {
  it.each([
    // platform, setup, key, mods → what the composer did, and whether the key's own action was stopped
    ["slash menu before recall: Up moves the highlight, wrapping", { slash: { open: true, items: 3 }, sent: ["one"] }, "ArrowUp", {}, ["highlight 2"], true],
    ["Down moves it the other way", { slash: { open: true, items: 3 } }, "ArrowDown", {}, ["highlight 1"], true],
    ["Enter runs the highlighted command", { slash: { open: true, items: 3 } }, "Enter", {}, ["slash-run 0"], true],
    ["Tab runs it too", { slash: { open: true, items: 3 } }, "Tab", {}, ["slash-run 0"], true],
    ["a menu without items: Enter sends the draft as a message", { slash: { open: true, items: 0 } }, "Enter", {}, ["send now: /zz"], true],
    ["Esc closes the menu before taking follow-ups back", { slash: { open: true, items: 0 }, followUps: true }, "Escape", {}, ["slash-close"], true],
    ["Esc takes follow-ups back", { followUps: true }, "Escape", {}, ["take-back"], true],
    ["Esc with nothing to take back does nothing", {}, "Escape", {}, [], false],
    ["Shift+Enter is a line break", {}, "Enter", { shift: true }, [], false],
  ] as const)("%s", async (_name, setup, key, mods, did, prevented) => {
    const c = await composer(setup);
    // Rows with a slash menu have "/zz" in the input, the others an empty draft. That is why the
    // row with an open menu of no items expects "/zz" to be sent.
    await c.type("slash" in setup ? "/zz" : "");
    // Drops anything recorded while drawing and typing, so the comparison below covers the key
    // press alone.
    c.did.length = 0;
    const event = await c.key(key, mods);
    expect(c.did).toEqual(did);
    expect(event.defaultPrevented).toBe(prevented);
  });

  // The modifier that queues is Meta on macOS and Ctrl elsewhere. The other one is ignored rather
  // than blocked: Ctrl+Enter on macOS and Meta+Enter on Linux both still send now.
  it.each([
    ["darwin", {}, "now", "chat.send-key"],
    ["darwin", { meta: true }, "later", "chat.queue-key"],
    ["darwin", { ctrl: true }, "now", "chat.send-key"],
    ["linux", {}, "now", "chat.send-key"],
    ["linux", { ctrl: true }, "later", "chat.queue-key"],
    ["linux", { meta: true }, "now", "chat.send-key"],
    ["win32", { ctrl: true }, "later", "chat.queue-key"],
  ] as const)("on %s Enter with %o sends %s and counts %s", async (platform, mods, how, id) => {
    const c = await composer({ platform });
    await c.type("hi");
    const event = await c.key("Enter", mods);
    expect(event.defaultPrevented).toBe(true);
    expect(c.did).toEqual([`send ${how}: hi`]);
    // The whole list is compared, so typing "hi" must count nothing and one press must count once.
    expect(h.bridge.tracked()).toEqual([{ event: "ui_action", props: { id, via: "key" } }]);
  });

  it("Enter while an input method composes never sends, also on the keydown that ends the composition", async () => {
    const c = await composer();
    await c.type("かな");
    // The two signs `keyFacts` accepts: the event's own flag, and key code 229 with the flag
    // false. Each pass sets just one of them, so neither can hide a failure of the other.
    for (const init of [{ isComposing: true }, { keyCode: 229 }]) {
      let event: KeyboardEvent | undefined;
      await h.act(() => {
        event = new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true, isComposing: "isComposing" in init });
        if ("keyCode" in init) Object.defineProperty(event, "keyCode", { value: init.keyCode });
        c.input.dispatchEvent(event);
      });
      // Left to the browser: `composerKey` falls through to its last return, and the input method
      // still gets its Enter.
      expect(event?.defaultPrevented).toBe(false);
    }
    expect(c.did).toEqual([]);
  });

  // The blank message stored after "first" would appear between "second\nline" and "first" if
  // recall counted it. The third Down steps past the newest text and brings back the draft that
  // was there before the first Up.
  it("Up, Up, Down, Down walks the sent texts and comes back to the stash, the caret at the end", async () => {
    const c = await composer({ sent: ["first", "second\nline", "third"] });
    await c.type("my draft", 3);
    const seen: string[] = [];
    // Before each Up the caret goes to the start, before each Down to the end. "second\nline"
    // needs this: a break before the caret stops Up, and one after it stops Down.
    for (const key of ["ArrowUp", "ArrowUp", "ArrowUp", "ArrowDown", "ArrowDown", "ArrowDown"]) {
      // Recall works with the caret at the end, where the next frame puts it.
      c.input.setSelectionRange(key === "ArrowUp" ? 0 : c.input.value.length, key === "ArrowUp" ? 0 : c.input.value.length);
      const event = await c.key(key);
      await h.advance(20);
      expect(event.defaultPrevented).toBe(true);
      seen.push(c.input.value);
    }
    expect(seen).toEqual(["third", "second\nline", "first", "second\nline", "third", "my draft"]);
    // The draft had its caret at 3 when recall began; coming back puts it at the end, not where it
    // was.
    expect(c.input.selectionStart).toBe("my draft".length);
    expect(document.activeElement).toBe(c.input);
    expect(c.state().recall).toBeNull();
  });

  it("Up with a line break before the caret, a selection or no sent text only moves the caret; an edit ends recall", async () => {
    // With nothing sent, `s.sent > 0` fails and Up is left to the browser, even though the caret
    // and the text would allow recall.
    const none = await composer();
    await none.type("draft");
    expect((await none.key("ArrowUp")).defaultPrevented).toBe(false);
    // Closed by hand because the next `composer()` puts a new harness in `h`, and `afterEach`
    // would then dispose just that one.
    await h.dispose();

    const c = await composer({ sent: ["earlier"] });
    // The break is at index 8, so a caret at 12 stands in the second line and Up must move it to
    // the first.
    await c.type("line one\nline two", 12);
    expect((await c.key("ArrowUp")).defaultPrevented).toBe(false);
    // The selection starts at 0, so no break lies before it; the selection itself is what keeps
    // recall from starting.
    await h.act(() => c.input.setSelectionRange(0, 4));
    expect((await c.key("ArrowUp", {})).defaultPrevented).toBe(false);
    expect((await c.key("ArrowUp", { shift: true })).defaultPrevented).toBe(false);
    expect(c.input.value).toBe("line one\nline two");
    // Ctrl does not matter.
    await c.type("x", 0);
    expect((await c.key("ArrowUp", { ctrl: true })).defaultPrevented).toBe(true);
    expect(c.input.value).toBe("earlier");
    // Typing over a recalled text makes it the draft. With recall ended, Down no longer matches
    // rule 6, so the edited text is not swapped for the stash.
    await c.type("earlier!");
    expect(c.state().recall).toBeNull();
    expect((await c.key("ArrowDown")).defaultPrevented).toBe(false);
    expect(c.input.value).toBe("earlier!");
  });

  it("Alt+Space held dictates: releasing Alt puts the text after one blank; Esc while recording drops it", async () => {
    const voice = scriptedVoice("hello there");
    const c = await composer({ voice: voice.hook });
    // Two trailing blanks on purpose: the dictated text has to follow exactly one, giving "typed
    // hello there".
    await c.type("typed  ");
    const down = await c.key(" ", { alt: true, code: "Space" });
    expect(down.defaultPrevented).toBe(true);
    // The key repeats while held. A repeat is swallowed without a count, so the log still has one
    // start and the tracking one entry, and no blank is typed into the input.
    await c.key(" ", { alt: true, code: "Space", repeat: true });
    expect(voice.log).toEqual(["start"]);
    expect(h.bridge.tracked()).toEqual([{ event: "ui_action", props: { id: "chat.dictate-key", via: "key" } }]);
    // Alt may come up before the space key, and `releasesDictation` accepts either as the end of
    // the hold.
    await h.act(() => c.input.dispatchEvent(new KeyboardEvent("keyup", { key: "Alt", bubbles: true })));
    await h.advance(20);
    expect(voice.log).toEqual(["start", "stop"]);
    expect(c.input.value).toBe("typed hello there");
    expect(c.state().voice).toBe(true);
    expect(c.input.selectionStart).toBe("typed hello there".length);

    // The second dictation ends with Escape instead of a release: `cancel` is called, `stop` is
    // not, and the input keeps the text of the first.
    await c.key(" ", { alt: true, code: "Space" });
    const esc = await c.key("Escape");
    expect(esc.defaultPrevented).toBe(true);
    // A release after Esc stops nothing: the key is no longer held.
    await h.act(() => c.input.dispatchEvent(new KeyboardEvent("keyup", { key: " ", bubbles: true })));
    expect(voice.log).toEqual(["start", "stop", "start", "cancel"]);
    expect(c.input.value).toBe("typed hello there");
    // Alt with another modifier is not the dictation key.
    await c.key(" ", { alt: true, shift: true, code: "Space" });
    // Alt+Shift+Space fails the modifier check of rule 1 and matches no later rule, so the log
    // stays at four entries.
    expect(voice.log).toHaveLength(4);
  });

  it("a dictation under way is cancelled when the composer goes away", async () => {
    const voice = scriptedVoice();
    const c = await composer({ voice: voice.hook });
    await c.key(" ", { alt: true, code: "Space" });
    await c.drawn.unmount();
    // Cancelled and not stopped, so no text is delivered to a composer that has gone.
    expect(voice.log).toEqual(["start", "cancel"]);
  });
});

/** A file as the page gets it from a drop or a paste. */
function file(name: string, type = "image/png", bytes = 4): File {
  // The content is zeros; tests look at the name, the type and the length. The default of 4 is the
  // `byteLength` expected of the pasted picture.
  return new File([new Uint8Array(bytes)], name, { type });
}

/**
 * Dispatches a plain event with the transfer data defined on it and returns it for
 * `defaultPrevented`. `types` says "Files" even for an empty list, so in the text paste test the
 * empty `files` is what makes the composer stand back.
 */
function transfer(target: Element, kind: "drop" | "paste", files: readonly File[]): Event {
  const event = new Event(kind, { bubbles: true, cancelable: true });
  const data = { types: ["Files"], files, dropEffect: "none", getData: () => "" };
  Object.defineProperty(event, kind === "drop" ? "dataTransfer" : "clipboardData", { value: data });
  target.dispatchEvent(event);
  return event;
}

describe("files become attachments one after another", () => {
  it("a dropped file goes through pathForFile, a pasted picture is saved with its preview, and the input gets the focus", async () => {
    const c = await composer();
    // The returned path has "1-" before the name. The chip is expected to show "1-screenshot.png",
    // which proves that its name comes from the saved path and not from the pasted file.
    h.bridge.answer("chatSaveAttachment", { run: (_tab, name) => `/sample/data/attachments/t1/1-${name}` });
    const composerEl = c.root.querySelector(".composer") as HTMLElement;
    await h.act(() => {
      const over = new Event("dragover", { bubbles: true, cancelable: true });
      Object.defineProperty(over, "dataTransfer", { value: { types: ["Files"], dropEffect: "none" } });
      composerEl.dispatchEvent(over);
    });
    expect(composerEl.classList.contains("composer-drop")).toBe(true);
    await h.act(() => transfer(composerEl, "drop", [file("notes.txt", "text/plain")]));
    await h.settle();
    expect(composerEl.classList.contains("composer-drop")).toBe(false);
    // A picture pasted without a name; it must reach the bridge as "screenshot.png".
    await h.act(() => transfer(c.input, "paste", [file("", "image/png")]));
    await h.advance(20);
    // One call for two files: the dropped one already has a path on disk, so its bytes are not
    // saved again.
    expect(h.bridge.callsOf("chatSaveAttachment").map(([tab, name, bytes]) => [tab, name, bytes.byteLength])).toEqual([["t1", "screenshot.png", 4]]);
    expect(c.state().attachments).toEqual([
      { path: "/dropped/notes.txt", name: "notes.txt" },
      { path: "/sample/data/attachments/t1/1-screenshot.png", name: "1-screenshot.png", thumb: PREVIEW },
    ]);
    expect(c.chips()).toEqual(["📄 notes.txt", "1-screenshot.png"]);
    expect(c.root.querySelector<HTMLImageElement>(".composer-chip img")?.src).toBe(PREVIEW);
    expect(c.root.querySelector(".composer-chip")?.getAttribute("title")).toBe("/dropped/notes.txt");
    expect(document.activeElement).toBe(c.input);
  });

  it("files chosen in the dialog have no preview; an image name shows 🖼; a path already attached stays one; Remove takes one away", async () => {
    const c = await composer();
    // Covers an upper-case extension, a path with backslashes, whose name is what follows the last
    // one, and the same path chosen twice.
    h.bridge.answer("pickFiles", { value: ["/sample/shots/Screen.PNG", "C:\\sample\\notes.md", "/sample/shots/Screen.PNG"] });
    await h.act(() => button(c.root, "Attach files").click());
    await h.advance(20);
    expect(h.bridge.callsOf("pickFiles")).toEqual([["/sample/repo"]]);
    expect(c.chips()).toEqual(["🖼 Screen.PNG", "📄 notes.md"]);
    // Both files map to `/dropped/a.png`, so one chip is added. It has no icon in the list because
    // a dropped picture, unlike a chosen one, gets a preview.
    await h.act(() => transfer(c.root.querySelector(".composer") as Element, "drop", [file("a.png"), file("a.png")]));
    await h.settle();
    expect(c.chips()).toEqual(["🖼 Screen.PNG", "📄 notes.md", "a.png"]);
    await h.act(() => button(c.root, "Remove notes.md").click());
    expect(c.state().attachments.map((a) => a.path)).toEqual(["/sample/shots/Screen.PNG", "/dropped/a.png"]);
    expect(button(c.root, "Remove a.png").getAttribute("data-ui")).toBe("chat.remove-attachment");
    // A failed dialog attaches nothing and shows nothing.
    h.bridge.answer("pickFiles", { error: "No file picker here." });
    await h.act(() => button(c.root, "Attach files").click());
    await h.settle();
    expect(c.error()).toBe("");
  });

  it("a failing file shows its error and the next goes on; a paste over 25 MB is refused before any byte is sent", async () => {
    const c = await composer();
    h.bridge.answer("chatSaveAttachment", {
      run: (_tab, name) => {
        if (name === "bad.png") throw new Error("The disk is full.");
        return `/sample/data/attachments/t1/${name}`;
      },
    });
    await h.act(() => transfer(c.input, "paste", [file("bad.png"), file("good.png")]));
    await h.advance(20);
    // The error of the first file stays on show although the second one succeeded after it.
    expect(c.error()).toBe("The disk is full.");
    expect(c.chips()).toEqual(["good.png"]);

    const before = h.bridge.callsOf("chatSaveAttachment").length;
    // One byte over the limit: 25 × 1024 × 1024 is 26,214,400. The call count taken before must
    // not change, so the size is checked before the bridge is asked to save.
    await h.act(() => transfer(c.input, "paste", [file("huge.bin", "application/octet-stream", 26_214_401)]));
    await h.advance(20);
    expect(c.error()).toBe("The file is larger than 25 MB. Attach it by path with /attach.");
    expect(h.bridge.callsOf("chatSaveAttachment")).toHaveLength(before);
    expect(c.chips()).toEqual(["good.png"]);
  });

  it("a paste of text pastes as usual", async () => {
    const c = await composer();
    const event = await (async () => {
      let e: Event | undefined;
      // The event is carried out through `e`, since `act` is awaited for its effects and the test
      // needs the event itself.
      await h.act(() => (e = transfer(c.input, "paste", [])));
      return e as Event;
    })();
    expect(event.defaultPrevented).toBe(false);
    expect(h.bridge.callsOf("chatSaveAttachment")).toEqual([]);
  });
});

describe("drafts", () => {
  it("a draft over the quota is stored without previews and comes back after a tab switch with its files but no previews", async () => {
    // The limit of 400 lies below the 600-letter preview but above the draft without it, so the
    // first attempt to store fails and the stripped one fits.
    Object.defineProperty(window, "sessionStorage", { value: storageShim({}, 400), configurable: true });
    const c = await composer();
    const big = `data:image/jpeg;base64,${"A".repeat(600)}`;
    // Set directly on the model, which puts a preview of a known size in place without going
    // through a drop or a paste.
    await h.act(() => c.state().setAttachments([{ path: "/sample/a.png", name: "a.png", thumb: big }]));
    await c.type("keep me");
    expect(JSON.parse(window.sessionStorage.getItem("pavra.chatDraft.t1") ?? "")).toEqual({ text: "keep me", files: [{ path: "/sample/a.png", name: "a.png" }], voice: false });
    // The view keeps what storage could not.
    expect(c.state().attachments[0]?.thumb).toBe(big);
    // Going to `t2` and back makes `t1` load its draft from storage. The preview was never stored,
    // so the chip returns with the picture icon in its place.
    await c.drawn.rerender(<c.Host tab="t2" />);
    expect(c.input.value).toBe("");
    await c.drawn.rerender(<c.Host tab="t1" />);
    expect(c.input.value).toBe("keep me");
    expect(c.chips()).toEqual(["🖼 a.png"]);
    // Nothing fits at all: nothing is written, the view still holds the draft.
    await c.type("x".repeat(500));
    // 500 letters exceed the limit even with no files at all. The last draft that fitted, "keep
    // me", therefore stays under the key while the input shows the long text.
    expect(c.input.value).toHaveLength(500);
    expect(JSON.parse(window.sessionStorage.getItem("pavra.chatDraft.t1") ?? "").text).toBe("keep me");
  });

  it("each tab's draft is written under its own key; an empty draft removes the key", async () => {
    // The stored draft has no `voice`, one file without a name and one without a path. The first
    // gets its name from the path's last part, the second is dropped.
    const c = await composer({ draft: { text: "from before", files: [{ path: "/sample/x.txt" }, { name: "no path" }] } });
    expect(c.input.value).toBe("from before");
    expect(c.chips()).toEqual(["📄 x.txt"]);
    await c.drawn.rerender(<c.Host tab="t2" />);
    await c.type("second tab");
    expect(JSON.parse(window.sessionStorage.getItem("pavra.chatDraft.t2") ?? "").text).toBe("second tab");
    // The switch must not write the new tab's text under the old key, nor clear what the old tab
    // had stored.
    expect(JSON.parse(window.sessionStorage.getItem("pavra.chatDraft.t1") ?? "").text).toBe("from before");
    await c.type("");
    expect(window.sessionStorage.getItem("pavra.chatDraft.t2")).toBeNull();
  });
});

describe("what a person sees", () => {
  it("empty: the idle placeholder and a disabled Send; the foot's tooltips spelled for the platform", async () => {
    const c = await composer();
    expect(c.input.placeholder).toBe('Ask Claude anything, "/" for commands');
    expect(button(c.root, "Send").disabled).toBe(true);
    expect(button(c.root, "Send").title).toBe("Send (Enter)");
    expect(button(c.root, "Attach files").title).toBe("Attach files (or paste a screenshot with Ctrl+V)");
    expect(c.root.querySelector("[data-ui='mic-button.stop-recording']")?.getAttribute("title")).toBe("Dictate (hold Alt+Space)");
    // Blanks alone count as an empty draft: Send stays disabled until there is a visible
    // character, or, as tested below, a comment.
    await c.type("  ");
    expect(button(c.root, "Send").disabled).toBe(true);
    await c.type("go");
    expect(button(c.root, "Send").disabled).toBe(false);
    await h.act(() => button(c.root, "Send").click());
    expect(c.did.at(-1)).toBe("send now: go");
  });

  it.each([
    ["claude", "Auto-accept edits", "Applies right away, from the next step."],
    ["codex", "Edit this folder", "Codex takes its sandbox at start: a new mode applies from the next message."],
  ] as const)("the %s pickers: a stored acceptEdits shows as %s, with the running note", async (agent, label, note) => {
    const c = await composer({ agent, running: true });
    const toggle = c.root.querySelector<HTMLButtonElement>("[data-ui='permission-picker.toggle']") as HTMLButtonElement;
    expect(textOf(toggle)).toBe(label);
    await h.act(() => toggle.click());
    expect(textOf(c.root.querySelector(".picker-note"))).toBe(note);
    // The chosen mode is just recorded; `Host` passes a fixed "acceptEdits", so the toggle would
    // keep its label after the pick.
    await h.act(() => (c.root.querySelector("[data-ui='permission-picker.pick.plan']") as HTMLElement).click());
    expect(c.modes).toEqual(["plan"]);
    expect(c.root.querySelector("[data-ui='model-picker.toggle']")).not.toBeNull();
  });

  it("comments alone make something to send", async () => {
    const c = await composer({ comments: true });
    expect(button(c.root, "Send").disabled).toBe(false);
  });

  it.each([
    ["claude", "darwin", "Enter: follow-up Claude reads at its next step · ⌘Enter: queue for when it finishes", "Queue — sends when Claude finishes (⌘Enter)"],
    ["codex", "linux", "Enter: follow-up when Codex finishes · Ctrl+Enter: queue as a separate message", "Queue — sends when Codex finishes (Ctrl+Enter)"],
  ] as const)("running %s on %s: follow-up placeholder, Queue, Send follow-up and Stop", async (agent, platform, placeholder, queueTip) => {
    const c = await composer({ agent, platform, running: true });
    expect(c.input.placeholder).toBe(placeholder);
    // `button` throws when no button has the label, so this asserts absence. With an empty draft a
    // running chat offers Stop but no Queue.
    expect(() => button(c.root, "Queue")).toThrow();
    expect(button(c.root, "Stop").getAttribute("data-ui")).toBe("chat.stop");
    await c.type("more");
    expect(button(c.root, "Queue").title).toBe(queueTip);
    expect(button(c.root, "Send follow-up").title).toBe("Send follow-up now (Enter)");
    // While the chat runs, the send button goes by another label. The check also relies on
    // `button` matching the whole label, as "Send follow-up" begins with "Send".
    expect(() => button(c.root, "Send")).toThrow();
    await h.act(() => button(c.root, "Queue").click());
    await h.act(() => button(c.root, "Send follow-up").click());
    // Both buttons send the same draft and differ in the `later` flag alone. The draft is still
    // there for the second click because the recorded `send` does not clear it.
    expect(c.did.slice(-2)).toEqual(["send later: more", "send now: more"]);
    // A failed stop is not shown.
    h.bridge.answer("chatStop", { error: "Chat tab not found" });
    await h.act(() => button(c.root, "Stop").click());
    await h.settle();
    expect(h.bridge.callsOf("chatStop")).toEqual([["t1"]]);
    expect(c.error()).toBe("");
  });

  it("the input is as high as the draft, at most 10 lines; 30 attachments all show", async () => {
    const c = await composer();
    expect(Number(c.input.rows)).toBe(1);
    await c.type(Array.from({ length: 4 }, (_, i) => `line ${i}`).join("\n"));
    expect(Number(c.input.rows)).toBe(4);
    // 14 lines are held at 10 rows, where 4 lines gave 4 rows.
    await c.type(Array.from({ length: 14 }, (_, i) => `line ${i}`).join("\n"));
    expect(Number(c.input.rows)).toBe(10);
    await h.act(() => c.state().setAttachments(Array.from({ length: 30 }, (_, i) => ({ path: `/sample/f${i}.txt`, name: `f${i}.txt` }))));
    expect(c.chips()).toHaveLength(30);
  });
});
