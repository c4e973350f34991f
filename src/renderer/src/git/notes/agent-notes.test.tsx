// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type * as Git from "..";
import type { AgentNotesStore } from "..";
import { chatTab, session } from "../../../../../test/helpers/app-state";
import { button, textOf, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Shared with the hook below, which reads it after each test, so every test has to assign a new
 * harness before it does anything else.
 */
let h: Harness;
afterEach(async () => {
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The storage key is a fixed prefix followed by the scope given to `useAgentNotes`.
 */
const KEY = "pavra.agentNotes.dir:/sample/app";
const add = { path: "a.ts", side: "RIGHT" as const, line: 3, text: "Fix", code: "x" };

/**
 * Draws two views on one scope and a third on another scope, which must stay untouched.
 */
async function twoViews() {
  h = await windowHarness();
  const git = await h.load(() => import(".."));
  const stores: Record<string, AgentNotesStore> = {};
  function View({ name, scope }: { readonly name: string; readonly scope: string }) {
    const store = git.useAgentNotes(scope);
    // Replaced on each render, so read `stores.one` again after an `act` rather than keeping the
    // object: an older one may still hold the notes of an earlier render.
    stores[name] = store;
    return <div data-view={name}>{store.notes.map((n) => `${n.text}:${n.status ?? ""}`).join(",")}</div>;
  }
  const drawn = await h.render(
    <>
      <View name="one" scope="dir:/sample/app" />
      <View name="two" scope="dir:/sample/app" />
      <View name="other" scope="dir:/sample/other" />
    </>,
  );
  const shown = (name: string) => textOf(drawn.root.querySelector(`[data-view="${name}"]`));
  return { git, stores, shown, drawn };
}

describe("agent notes store", () => {
  it("keeps two views of one scope in step, creates and removes the key", async () => {
    const { stores, shown } = await twoViews();
    await h.act(() => stores.one!.add({ ...add, text: "A" }));
    await h.act(() => stores.two!.add({ ...add, text: "B" }));
    expect(shown("one")).toBe("A:draft,B:draft");
    expect(shown("two")).toBe("A:draft,B:draft");
    expect(shown("other")).toBe("");
    expect(JSON.parse(h.storage.read()[KEY]!)).toHaveLength(2);
    // Each note is removed through a different view. Ids are shared between the views, so it does
    // not matter which of them added the note.
    const [a, b] = stores.one!.notes;
    await h.act(() => stores.one!.remove(a!.id));
    await h.act(() => stores.two!.remove(b!.id));
    expect(shown("one")).toBe("");
    // Removing the last note deletes the key itself instead of leaving an empty list in storage.
    expect(KEY in h.storage.read()).toBe(false);
  });

  it("reopens a resolved note as sent, and sending marks only the notes that went out", async () => {
    const { stores, shown } = await twoViews();
    await h.act(() => stores.one!.add({ ...add, text: "A" }));
    const [a] = stores.one!.notes;
    await h.act(() => stores.one!.markSent([a!.id]));
    await h.act(() => stores.two!.resolve(a!.id, true));
    expect(shown("one")).toBe("A:resolved");
    // Taking back a resolve leads to sent and not to draft. As a draft the note would be posted to
    // the agent a second time, which is why the drafts are checked to be empty below.
    await h.act(() => stores.one!.resolve(a!.id, false));
    expect(shown("two")).toBe("A:sent");
    expect(stores.two!.drafts).toEqual([]);
    await h.act(() => stores.two!.resolve(a!.id, true));
    await h.act(() => stores.one!.add({ ...add, text: "B" }));
    await h.act(() => stores.two!.clearResolved());
    expect(shown("one")).toBe("B:draft");
  });

  it("leaves damaged entries and values out, and the next change writes the list without them", async () => {
    h = await windowHarness();
    const git = await h.load(() => import(".."));
    const good = { id: "g", at: 1, path: "a.ts", side: "LEFT", line: 2, text: "ok", code: "" };
    // The first four are not note objects at all. Each of the others spoils a single field of
    // `good`: a path that is no string, an unknown side, a fractional line and a line given as
    // text.
    const bad = [null, 3, "x", [], { ...good, path: 7 }, { ...good, side: "UP" }, { ...good, line: 2.5 }, { ...good, line: "2" }];
    // Besides the mixed list, this seeds one value that is not JSON and one that is valid JSON but
    // no list; both must load as no notes.
    h.storage.seed({ [KEY]: JSON.stringify([...bad, good]), "pavra.agentNotes.dir:/x": "{not json", "pavra.agentNotes.dir:/y": '{"a":1}' });
    expect(git.loadNotes("dir:/sample/app").map((n) => n.id)).toEqual(["g"]);
    expect(git.loadNotes("dir:/x")).toEqual([]);
    expect(git.loadNotes("dir:/y")).toEqual([]);
    const { stores } = await oneView(git);
    await h.act(() => stores.add({ ...add, text: "new" }));
    // The surviving note keeps its place and the new one goes after it; the eight damaged entries
    // are gone from storage.
    expect(JSON.parse(h.storage.read()[KEY]!).map((n: { text: string }) => n.text)).toEqual(["ok", "new"]);
  });
});

// A single view on the app scope inside an existing harness.
async function oneView(git: typeof Git) {
  // Empty until the first render fills it, which the cast hides from the type checker. Callers
  // keep the holder and read `stores` through it each time, so they get the store of the latest
  // render.
  const holder: { stores: AgentNotesStore } = {} as never;
  function View() {
    holder.stores = git.useAgentNotes("dir:/sample/app");
    return null;
  }
  await h.render(<View />);
  return holder;
}

describe("sending notes", () => {
  it("posts to the last chat tab with its mode, marks only the notes sent, and shows the tab", async () => {
    // The mode is stored under the tab's id, so finding "plan" in the call below shows that it was
    // read for t2.
    h = await windowHarness({ storage: { "pavra.permission.t2": "plan" } });
    const git = await h.load(() => import(".."));
    const notes = await h.load(() => import("./send-notes"));
    h.bridge.answer("chatSend", { value: { queued: false } });
    h.bridge.answer("activateTab", { value: undefined });
    const s = session("s1", "r1", { cwd: "/sample/app", tabs: [chatTab("t1"), { id: "sh", kind: "shell", title: "Shell" }, chatTab("t2")] });
    const holder = await oneView(git);
    await h.act(() => holder.stores.add({ ...add, text: "A" }));
    // Deliberately not awaited: B is added while the send is under way. The notes to post and to
    // mark are thus those present at the call, and B has to stay a draft.
    const pending = notes.sendNotes(holder.stores, s, "codex", "the uncommitted changes");
    await h.act(() => holder.stores.add({ ...add, text: "B" }));
    await h.act(() => pending);
    // The first note is already marked sent when the expected message is built, which is harmless
    // because `notesMessage` does not read the status.
    expect(h.bridge.callsOf("chatSend")).toEqual([["t2", git.notesMessage([holder.stores.notes[0]!], "the uncommitted changes"), "plan", [], {}]]);
    expect(h.bridge.callsOf("activateTab")).toEqual([["s1", "t2"]]);
    expect(holder.stores.notes.map((n) => `${n.text}:${n.status ?? ""}`)).toEqual(["A:sent", "B:draft"]);
    // Counts the notes posted, 1, and not the 2 now in the store.
    expect(h.bridge.tracked()).toContainEqual({ event: "review_comment_sent", props: { surface: "session", target: "agent", comments: 1 } });
  });

  it("adds a chat tab for the agent when there is none, taking the last hand-picked mode", async () => {
    h = await windowHarness({ storage: { "pavra.permission.last": "acceptEdits" } });
    const git = await h.load(() => import(".."));
    // The id answered here must be the one used for the chat message and for the stored mode.
    h.bridge.answer("addTab", { value: "new-tab" });
    h.bridge.answer("chatSend", { value: { queued: false } });
    h.bridge.answer("activateTab", { value: undefined });
    await git.sendToSession(session("s1", "r1", { tabs: [] }), "codex", "hi");
    expect(h.bridge.callsOf("addTab")).toEqual([["s1", { kind: "chat", provider: "codex" }]]);
    expect(h.bridge.callsOf("chatSend")).toEqual([["new-tab", "hi", "acceptEdits", [], {}]]);
    // The mode is also saved for the new tab, not just passed along with this one message.
    expect(h.storage.read()["pavra.permission.new-tab"]).toBe("acceptEdits");
  });

  it("marks notes sent once the chat took them, even when showing the tab fails", async () => {
    h = await windowHarness();
    const git = await h.load(() => import(".."));
    h.bridge.answer("chatSend", { value: { queued: false } });
    // The chat accepts the message and only the step of showing the tab fails, so the two outcomes
    // can be told apart.
    h.bridge.answer("activateTab", { error: "Tab not found" });
    const holder = await oneView(git);
    // Added through another view; `Bar` finds the note because it uses the same scope.
    await h.act(() => holder.stores.add(add));
    function Bar() {
      const store = git.useAgentNotes("dir:/sample/app");
      return <git.AgentNotesBar store={store} target="this session’s chat" onSend={() => git.sendNotes(store, session("s1", "r1"), "claude", "x")} />;
    }
    const { root } = await h.render(<Bar />);
    const send = button(root, "Send 1 comment to agent");
    expect(send.title).toBe("All comments go to this session’s chat in one message");
    await h.act(() => send.click());
    // The error and the count are separate elements whose texts run together here. The note is
    // waiting and no longer a draft, so the button is gone and the same comment is not offered for
    // sending again.
    expect(textOf(root)).toBe("Tab not found1 waiting for resolve");
    expect(h.bridge.callsOf("chatSend")).toHaveLength(1);
  });
});

describe("AgentNotesBar", () => {
  it("shows counts, the hint, and a disabled send without a session", async () => {
    h = await windowHarness();
    const git = await h.load(() => import(".."));
    const holder: { store?: AgentNotesStore } = {};
    function Bar() {
      const store = git.useAgentNotes("dir:/sample/app");
      holder.store = store;
      return <git.AgentNotesBar store={store} />;
    }
    const { root } = await h.render(<Bar />);
    // The hint needs a store with no notes at all, so it does not come back at the end of this
    // test, where one sent note remains.
    expect(textOf(root)).toBe("Hover a line and press + to comment for the agent");
    await h.act(() => holder.store!.add(add));
    await h.act(() => holder.store!.add(add));
    const send = button(root, "Send 2 comments to agent");
    expect(send.disabled).toBe(true);
    expect(send.title).toBe("Open a session in this folder to send comments to its agent");
    const [a, b] = holder.store!.notes;
    await h.act(() => holder.store!.markSent([a!.id, b!.id]));
    await h.act(() => holder.store!.resolve(b!.id, true));
    // With both notes out of draft there is no send button, and each note is counted once, as
    // waiting or as resolved.
    expect(textOf(root)).toBe("1 waiting for resolveClear 1 resolved");
    await h.act(() => button(root, "Clear 1 resolved").click());
    expect(textOf(root)).toBe("1 waiting for resolve");
  });
});
