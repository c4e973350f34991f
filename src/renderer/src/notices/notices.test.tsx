// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { AppState, Notice } from "../../../shared/model";
import { appState, project } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Shared by all tests and replaced in each one. A test has to set it, through `harness()` or by
 * itself, because the clean-up below reads it.
 */
let h: Harness;
afterEach(async () => {
  // A problem noted by the bridge fails a test even when its own expectations held, so a stray
  // call cannot go unseen.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  vi.restoreAllMocks();
});

/**
 * Months count from 0 in `Date.UTC`, so 11 is December. The window's clock starts here, which
 * makes ages exact: `NOW - 86_400_000` is 24 hours back and falls under "Yesterday".
 */
const NOW = Date.UTC(2026, 11, 23, 12, 0, 0);
/**
 * Runs on through the whole file without a reset, so ids stay unique across tests. Expectations
 * therefore read ids from the notices they made instead of writing them out.
 */
let serial = 0;
/**
 * An unread "epic" notice, one minute old. The overrides are spread last and win over every
 * default, `id` included.
 */
const notice = (over: Partial<Notice> = {}): Notice => ({
  id: `n${++serial}`, createdAt: NOW - 60_000, read: false, kind: "epic", level: "info", title: "Title", body: "Body", ...over,
});
/**
 * The request's id is built before `notice` raises the counter, so the two numbers differ: with
 * `serial` at 4, the request is r4 and the notice n5. Tests that check an answer must take the id
 * from `request`.
 */
const pendingAccess = (over: Partial<Notice> = {}) => notice({ kind: "access", level: "limit", title: "A sandbox asks to SSH to db", request: { id: `r${serial}`, status: "pending" }, ...over });
/**
 * The order matters: the page's project choice follows it. The ids "gone" and "c" used below are
 * left out on purpose, to stand for projects the state does not have.
 */
const STATE = appState([project("a", { name: "Alpha" }), project("b", { name: "Beta" })]);

/**
 * Sets `h`, answers the write operations and hands back the notices module. The components ignore
 * what these calls resolve to, so undefined is enough. The module is loaded only after the window
 * and its bridge are set up.
 */
async function harness() {
  h = await windowHarness({ now: NOW });
  for (const op of ["noticesRead", "noticesRemove", "noticesClear", "sandboxAccessAnswer"] as const) h.bridge.answer(op, { value: undefined });
  return h.load(() => import("./index"));
}

const rows = (root: ParentNode) => [...root.querySelectorAll(".notice-row")];
const titles = (root: ParentNode) => rows(root).map((r) => textOf(r.querySelector(".notice-title")));

describe("the list", () => {
  it("a list answered after a pushed one never replaces the newer list", async () => {
    h = await windowHarness({ now: NOW });
    // Holds back the reply to `notices`, so the test can push a list in between and let the older
    // reply come in last.
    const held = h.bridge.hold("notices");
    const { useNotices } = await h.load(() => import("./use-notices"));
    let seen: readonly Notice[] = [];
    // Copies the hook's latest list out on every render; it draws nothing itself.
    function Probe() {
      seen = useNotices();
      return null;
    }
    await h.render(<Probe />);
    await h.act(() => h.bridge.emit("onNotices", [notice({ title: "newer" })]));
    await held.resolve([notice({ title: "older" })]);
    await h.settle();
    expect(seen.map((n) => n.title)).toEqual(["newer"]);
  });

  it("rows: day headings, access answers, project marks and names on the page, time tooltips, text never markup", async () => {
    await harness();
    const { NoticeList } = await h.load(() => import("./NoticeList"));
    const opened: string[] = [];
    // Four rows for four cases: markup in the text with a share above 100, a pending request of an
    // unknown project, a read notice, and an answered request. The last two are both a day older,
    // so four items make two headings.
    const items = [
      notice({ title: "<b>bold</b>", body: "<img src=x onerror=alert(1)>", wsId: "a", percent: 140, level: "limit", kind: "spend" }),
      pendingAccess({ wsId: "gone" }),
      notice({ title: "Old", read: true, createdAt: NOW - 86_400_000, kind: "deploy" }),
      notice({ title: "Said no", kind: "access", read: true, request: { id: "r9", status: "deny" }, createdAt: NOW - 86_400_000 }),
    ];
    const { root } = await h.render(<NoticeList items={items} state={STATE} several roomy onOpen={(n) => opened.push(n.id)} />);
    expect([...root.querySelectorAll(".notice-day-heading")].map(textOf)).toEqual(["Today", "Yesterday"]);
    const [spend, access, old, denied] = rows(root) as HTMLElement[];
    // The tags must show up as letters. If the title or body were set as HTML, an img or b element
    // would be found here.
    expect(spend!.querySelector("img, b")).toBeNull();
    expect(textOf(spend!.querySelector(".notice-title"))).toBe("<b>bold</b>");
    expect([".thumb", ".notice-project-name"].map((c) => textOf(spend!.querySelector(`.notice-project ${c}`)))).toEqual(["A", "Alpha"]);
    expect(textOf(spend!.querySelector(".notice-meter-text"))).toBe("140%");
    expect(spend!.querySelector<HTMLElement>(".notice-time")?.title).toContain("2026");
    const open = spend!.querySelector<HTMLButtonElement>("button.notice-main")!;
    expect([open.dataset.ui, open.title]).toEqual(["notices.open.spend", "Open Usage"]);
    await h.act(() => open.click());
    expect(opened).toEqual([items[0]!.id]);
    // A gone project shows no badge; a pending request is no button and cannot be removed.
    expect(access!.querySelector(".notice-project, button.notice-main, [aria-label='Remove notification']")).toBeNull();
    expect([...access!.querySelectorAll(".notice-access button")].map((b) => [textOf(b), b.getAttribute("data-ui")])).toEqual([
      ["Allow once", "notices.access-allow-once"], ["Always", "notices.access-allow-always"], ["Deny", "notices.access-deny"],
    ]);
    // The answer goes out under the request's id, not the notice's, together with the chosen word.
    await h.act(() => button(access!, "Always").click());
    expect(h.bridge.callsOf("sandboxAccessAnswer")).toEqual([[items[1]!.request!.id, "always"]]);
    expect(old!.querySelector(".notice-new, [aria-label='Mark as read']")).toBeNull();
    expect(textOf(denied!.querySelector(".notice-answered"))).toBe("Refused");
    await h.act(() => button(spend!, "Mark as read").click());
    await h.act(() => button(old!, "Remove notification").click());
    expect(h.bridge.callsOf("noticesRead")).toEqual([[[items[0]!.id]]]);
    expect(h.bridge.callsOf("noticesRemove")).toEqual([[[items[2]!.id]]]);
  });

  // Each status other than pending turns the buttons into a sentence. "deny" is covered by the row
  // test above.
  it.each([
    [{ status: "once" }, "Allowed once"],
    [{ status: "always" }, "Allowed always (added to the project’s servers)"],
    [{ status: "expired" }, "Not answered in time"],
  ] as const)("an answered request %j reads %j", async ({ status }, text) => {
    await harness();
    const { AccessButtons } = await h.load(() => import("./AccessButtons"));
    const { root } = await h.render(<AccessButtons notice={notice({ kind: "access", request: { id: "r", status } })} />);
    expect(textOf(root)).toBe(text);
    expect(root.querySelector("button")).toBeNull();
  });

  // Only the bar is clamped, the text is merely rounded: 250 fills 100 and reads 250%, -20 fills 0
  // and reads -20%. The fill is not rounded, so 40.6 stays 40.6 beside a text of 41%.
  it.each([
    [-20, "0", "-20%"],
    [40.6, "40.6", "41%"],
    [250, "100", "250%"],
  ])("a percent of %d fills %s and reads %s", async (percent, fill, text) => {
    await harness();
    const { Meter } = await h.load(() => import("./Meter"));
    const { root } = await h.render(<Meter notice={notice({ percent })} />);
    expect(root.querySelector("[role=meter]")?.getAttribute("aria-valuenow")).toBe(fill);
    expect(root.querySelector<HTMLElement>(".notice-meter-fill")?.style.width).toBe(`${fill}%`);
    expect(textOf(root)).toBe(text);
  });

  // NaN would pass through both the rounding and the clamping and end up as "NaN%", so the meter
  // has to draw nothing at all.
  it("a percent that is not finite, or none, shows no meter", async () => {
    await harness();
    const { Meter } = await h.load(() => import("./Meter"));
    const { root } = await h.render(<Meter notice={notice({ percent: Number.NaN })} />);
    expect(root.innerHTML).toBe("");
  });

  // The pairs follow the order of the decision. "access" and "message" go by kind alone, "oneshot"
  // looks at the level as well, and the other kinds here go by level first: "plan" gets its gauge
  // at "warn" but not at "info", and "spend" at "warn" falls through to the triangle.
  it.each([
    [{ kind: "access", level: "limit" }, "shield-question-mark", "urgent"],
    [{ kind: "message", level: "warn" }, "bot", "warn"],
    [{ kind: "oneshot", level: "error" }, "circle-alert", "urgent"],
    [{ kind: "oneshot", level: "done" }, "circle-check", "done"],
    [{ kind: "spend", level: "limit" }, "circle-alert", "urgent"],
    [{ kind: "plan", level: "warn" }, "gauge", "warn"],
    [{ kind: "plan", level: "info" }, "info", "info"],
    [{ kind: "spend", level: "warn" }, "triangle-alert", "warn"],
  ] as const)("the icon of %j is %s, toned %s", async (over, shape, tone) => {
    await harness();
    const { LevelIcon } = await h.load(() => import("./LevelIcon"));
    const { root } = await h.render(<LevelIcon notice={notice(over)} />);
    const svg = root.querySelector("svg");
    // Goes by the class that lucide puts on its svg elements, so the test needs no knowledge of
    // the drawn paths.
    expect(svg?.classList.contains(`lucide-${shape}`)).toBe(true);
    expect(svg?.classList.contains(`tone-${tone}`)).toBe(true);
  });
});

describe("the bell", () => {
  // Renders the bell with callbacks that record. `pages` is handed out as a function because the
  // counter changes later; a plain number would be stuck at 0. The button and the panel are looked
  // up anew on each call, since the panel comes and goes.
  async function bell(list: readonly Notice[], state: AppState = STATE) {
    const { NoticeBell } = await harness();
    const opened: string[] = [];
    let pages = 0;
    const props = { state, onOpen: (n: Notice) => void opened.push(n.id), onOpenAll: () => void pages++ };
    const drawn = await h.render(<NoticeBell notices={list} {...props} />);
    const bellButton = () => drawn.root.querySelector<HTMLButtonElement>("[data-ui='notices.bell']")!;
    const panel = () => drawn.root.querySelector(".notice-panel");
    const toggle = () => h.act(() => bellButton().click());
    return { ...drawn, opened, pages: () => pages, bellButton, panel, toggle, rerenderWith: (next: readonly Notice[]) => drawn.rerender(<NoticeBell notices={next} {...props} />) };
  }

  // The two sides of the badge's limit: 9 is still written out, 10 becomes 9+. The tooltip keeps
  // the exact number. All of them are at level "info", so the badge is not urgent.
  it.each([
    [10, "9+", "Notifications: 10 new"],
    [9, "9", "Notifications: 9 new"],
  ])("%d unread read %j", async (count, badge, tip) => {
    const { bellButton } = await bell(Array.from({ length: count }, () => notice()));
    expect(textOf(bellButton().querySelector(".notice-badge"))).toBe(badge);
    expect(bellButton().title).toBe(tip);
    expect(bellButton().querySelector(".notice-badge.urgent")).toBeNull();
  });

  it("40 passing: 30 rows, the foot names all; a row click closes the panel first; outside press and Escape close", async () => {
    // Every second notice belongs to "a". Of the 30 rows drawn, those with an even index from 0 to
    // 28 have a project, which gives the 15 marks expected below.
    const list = Array.from({ length: 40 }, (_, i) => notice({ title: `t${i}`, wsId: i % 2 === 0 ? "a" : undefined }));
    const b = await bell(list);
    await b.toggle();
    expect(rows(b.root)).toHaveLength(30);
    // Notices of one project and of none: two, so each row has its mark where its project exists.
    expect(b.root.querySelectorAll(".notice-project .thumb")).toHaveLength(15);
    expect(b.root.querySelector(".notice-project-name")).toBeNull();
    expect(textOf(b.root.querySelector("[data-ui='notices.see-all']"))).toBe("All 40 notifications");
    // The default notice is 60,000 ms old. The bell shows that age, where the page would show the
    // time of day.
    expect(rows(b.root)[0]?.querySelector(".notice-time")?.textContent).toBe("1 min ago");
    await h.act(() => b.root.querySelector<HTMLButtonElement>(".notice-row button.notice-main")!.click());
    expect(b.panel()).toBeNull();
    expect(b.opened).toEqual([list[0]!.id]);
    await b.toggle();
    // The press is a mousedown that bubbles up from the body, outside the bell's own element.
    await h.act(() => document.body.dispatchEvent(new MouseEvent("mousedown", { bubbles: true })));
    expect(b.panel()).toBeNull();
    await b.toggle();
    await h.press("Escape");
    expect(b.panel()).toBeNull();
  });

  it("head, chips without groups and the empty texts; marks only for more than one project", async () => {
    const b = await bell([]);
    await b.toggle();
    expect(textOf(b.panel()!.querySelector(".notice-empty"))).toBe("Nothing yet. Limit alerts, agents’ messages, merges and deploys will show up here.");
    expect(b.panel()!.querySelector(".notice-chips, [data-ui='notices.see-all'], [data-ui='notices.mark-all-read']")).toBeNull();
    expect(b.bellButton().title).toBe("Notifications");

    // Both notices belong to "a", so no row gets a mark. Both are read and none waits for an
    // answer, which leaves the two narrowing chips without a count and their lists empty.
    const read = [notice({ read: true, wsId: "a", kind: "deploy" }), notice({ read: true, wsId: "a" })];
    await b.rerenderWith(read);
    const chips = () => [...b.root.querySelectorAll(".notice-chip")].map((c) => [textOf(c), c.getAttribute("aria-pressed")]);
    expect(chips()).toEqual([["All", "true"], ["Unread", "false"], ["Needs you", "false"]]);
    expect(b.root.querySelector(".notice-project")).toBeNull();
    expect(textOf(b.root.querySelector("[data-ui='notices.see-all']"))).toBe("All notifications");
    await h.act(() => button(b.root, "Unread").click());
    expect(textOf(b.panel()!.querySelector(".notice-empty"))).toBe("Everything is read.");
    await h.act(() => button(b.root, "Needs you").click());
    expect(textOf(b.panel()!.querySelector(".notice-empty"))).toBe("Nothing needs you right now.");

    // A pending request counts under "Needs you" even when it is read, but adds nothing to the
    // badge, which counts unread notices only. The pressed chip stays pressed while the list
    // changes.
    await b.rerenderWith([...read, pendingAccess({ read: true })]);
    expect(chips()).toEqual([["All", "false"], ["Unread", "false"], ["Needs you 1", "true"]]);
    expect(b.bellButton().querySelector(".notice-badge")).toBeNull();
    // The head and the foot both carry this text here and share one handler, so it does not matter
    // which of them is found.
    await h.act(() => button(b.root, "All notifications").click());
    expect([b.panel(), b.pages()]).toEqual([null, 1]);
  });

  it("mark all as read shows while something is unread; the badge is urgent for an unread limit", async () => {
    const b = await bell([notice({ level: "limit" })]);
    expect(b.bellButton().querySelector(".notice-badge.urgent")).not.toBeNull();
    await b.toggle();
    await h.act(() => button(b.root, "Mark all as read").click());
    // One call with no arguments, which is how the whole list is marked. A single row would send
    // its id instead.
    expect(h.bridge.callsOf("noticesRead")).toEqual([[]]);
  });

  it("starts on all at every mount", async () => {
    const list = [notice({ read: true }), notice()];
    const b = await bell(list);
    await b.toggle();
    await h.act(() => button(b.root, "Unread 1").click());
    expect(rows(b.root)).toHaveLength(1);
    // Unmounting is what drops the filter; closing the panel alone would keep "Unread" pressed.
    // The second bell gets the same list and shows both rows again.
    await b.unmount();
    const { NoticeBell } = await h.load(() => import("./index"));
    const again = await h.render(<NoticeBell notices={list} state={STATE} onOpen={() => {}} onOpenAll={() => {}} />);
    await h.act(() => again.root.querySelector<HTMLButtonElement>("[data-ui='notices.bell']")!.click());
    expect(rows(again.root)).toHaveLength(2);
  });
});

describe("the page", () => {
  // The page is not among the exports of the index, so it is loaded from its own file. `harness()`
  // is still called first, to set `h` and answer the operations.
  async function page(list: readonly Notice[], state: AppState = STATE) {
    await harness();
    const { NoticeCenter } = await h.load(() => import("./NoticeCenter"));
    const drawn = await h.render(<NoticeCenter notices={list} state={state} onOpen={() => {}} />);
    const removal = () => drawn.root.querySelector<HTMLButtonElement>("[data-ui='notices.center-clear']")!;
    const search = (text: string) => h.act(() => typeInto(drawn.root.querySelector<HTMLInputElement>("input[aria-label='Search notifications']")!, text));
    return { ...drawn, removal, search, rerenderWith: (next: readonly Notice[]) => drawn.rerender(<NoticeCenter notices={next} state={state} onOpen={() => {}} />) };
  }

  it("a search that only the project's name matches finds the notice; nothing passing says so", async () => {
    const list = [notice({ title: "Deploy done", wsId: "b" }), notice({ title: "Spend", wsId: "a" })];
    const p = await page(list);
    // Neither title contains the word, so the match can only come from the project's name "Beta",
    // and it holds in spite of the capital letter.
    await p.search("beta");
    expect(titles(p.root)).toEqual(["Deploy done"]);
    expect(textOf(p.root.querySelector(".notice-project-name"))).toBe("Beta");
    await p.search("nowhere");
    expect(textOf(p.root.querySelector(".notice-empty"))).toBe("No notifications match.");
  });

  it("the project choice shows for two projects with notices, in the state's order, and narrows to one; Remove shown removes exactly the removable shown", async () => {
    const keep = pendingAccess({ wsId: "a" });
    // The notice of "b" comes first, yet the choice below lists Alpha before Beta, which shows
    // that the state's order counts. The last notice has no project and adds no option.
    const list = [notice({ wsId: "b", title: "b1" }), notice({ wsId: "a", title: "a1" }), keep, notice({ title: "none" })];
    const p = await page(list);
    const select = p.root.querySelector<HTMLSelectElement>("select[aria-label='Project']")!;
    expect([...select.options].map((o) => o.text)).toEqual(["All projects", "Alpha", "Beta"]);
    expect([textOf(p.removal()), p.removal().title]).toEqual(["Clear all", "Remove all notifications"]);
    await h.act(() => typeInto(select, "a"));
    expect(titles(p.root)).toEqual(["a1", keep.title]);
    expect([textOf(p.removal()), p.removal().title]).toEqual(["Remove shown", "Remove the notifications shown below"]);
    // The answers are used up in order: the first click is refused and must send nothing, the
    // second is confirmed.
    h.confirms.answer(false, true);
    await h.act(() => p.removal().click());
    expect(h.bridge.callsOf("noticesRemove")).toEqual([]);
    await h.act(() => p.removal().click());
    // Two rows are shown for "a", but the pending one is not removable, so the question says 1, in
    // the singular, and the call carries a single id.
    expect(h.confirms.asked).toEqual(["Remove the 1 notification shown?", "Remove the 1 notification shown?"]);
    expect(h.bridge.callsOf("noticesRemove")).toEqual([[[list[1]!.id]]]);
  });

  it("Clear all asks, then clears; only pending requests listed leave nothing to remove; mark all read waits for something unread", async () => {
    const p = await page([notice({ read: true }), pendingAccess()]);
    expect(p.root.querySelector("select")).toBeNull();
    expect(button(p.root, "Mark all read").disabled).toBe(false);
    h.confirms.answer(false, true);
    await h.act(() => p.removal().click());
    expect(h.bridge.callsOf("noticesClear")).toEqual([]);
    await h.act(() => p.removal().click());
    expect(h.confirms.asked).toEqual(["Remove all notifications?", "Remove all notifications?"]);
    expect(h.bridge.callsOf("noticesClear")).toHaveLength(1);
    // Read but still pending: there is nothing to remove and nothing to mark, so both buttons are
    // disabled. It does count under "Needs you" and brings up its group's chip.
    const stays = pendingAccess({ read: true });
    await p.rerenderWith([stays]);
    expect(p.removal().disabled).toBe(true);
    expect(button(p.root, "Mark all read").disabled).toBe(true);
    expect([...p.root.querySelectorAll(".notice-chip")].map(textOf)).toEqual(["All", "Unread", "Needs you 1", "Access"]);
    await p.rerenderWith([]);
    expect(textOf(p.root.querySelector(".notice-empty"))).toBe("Nothing yet. Limit alerts, agents’ messages, merges and deploys will show up here.");
  });
});

describe("the pop-ups", () => {
  // Null is a real value for `wsId`, a window without a project, so the default is chosen by
  // comparing with undefined; `??` would turn null into "a".
  async function popups(over: { wsId?: string | null; windowed?: string[]; focused?: boolean; list?: Notice[] } = {}) {
    const { NoticePopups } = await harness();
    // The mock reads this variable at each call, so `setFocus` takes effect for the next alert
    // without rendering again.
    let focused = over.focused ?? true;
    vi.spyOn(document, "hasFocus").mockImplementation(() => focused);
    // Has to be in place before the render, because the component asks for the list as soon as it
    // is mounted.
    h.bridge.answer("notices", { value: over.list ?? [] });
    const opened: string[] = [];
    const drawn = await h.render(<NoticePopups wsId={over.wsId === undefined ? "a" : over.wsId} windowed={over.windowed ?? ["a"]} onOpen={(n) => void opened.push(n.id)} />);
    const shown = () => [...drawn.root.querySelectorAll(".notice-popup")].map((p) => textOf(p.querySelector(".notice-title")));
    const fire = (n: Notice) => h.act(() => h.bridge.emit("onNotice", n));
    return { ...drawn, shown, fire, opened, setFocus: (f: boolean) => void (focused = f) };
  }

  it("takes its own project's alerts in the background, others only while focused, and none of another window's project", async () => {
    // This window shows "a", and "b" has a window of its own. "c" has none, and the account alert
    // names no project.
    const p = await popups({ focused: false, windowed: ["a", "b"] });
    await p.fire(notice({ title: "A's", wsId: "a", kind: "spend", level: "limit" }));
    await p.fire(notice({ title: "account", kind: "plan", level: "limit" }));
    await p.fire(notice({ title: "windowless", wsId: "c", kind: "spend", level: "limit" }));
    expect(p.shown()).toEqual(["A's"]);
    p.setFocus(true);
    // Focus does not help here: "b" has its own window, so the alert is left to that one. The
    // other two now pass, and the later one ends up on top.
    await p.fire(notice({ title: "B's", wsId: "b", kind: "spend", level: "limit" }));
    await p.fire(notice({ title: "account", kind: "plan", level: "limit" }));
    await p.fire(notice({ title: "windowless", wsId: "c", kind: "spend", level: "limit" }));
    expect(p.shown()).toEqual(["windowless", "account", "A's"]);
    expect(p.root.querySelector(".notice-popups")?.getAttribute("aria-live")).toBe("polite");
    expect(p.root.querySelectorAll(".notice-popup[role=alert]")).toHaveLength(3);
  });

  // The two ages lie on either side of the time within which an alert counts as recent. The other
  // two notices are only a second old and stay out for other reasons: one for its kind, the other
  // because it is read.
  it.each([
    [90_000, ["access"]],
    [180_000, []],
  ])("a window opened %d ms after an access request shows %j", async (age, shown) => {
    const list = [
      notice({ title: "news", kind: "message", createdAt: NOW - 1_000 }),
      notice({ title: "read", kind: "spend", read: true, createdAt: NOW - 1_000 }),
      pendingAccess({ title: "access", wsId: "a", createdAt: NOW - age }),
    ];
    const p = await popups({ list });
    expect(p.shown()).toEqual(shown);
  });

  it("shows recent alerts of the list oldest first, so the newest is on top", async () => {
    // Newest first, as the component expects the list. It turns the order round before putting
    // each alert on top; without that the older one would end up above the newer.
    const list = [notice({ title: "new", kind: "spend", level: "limit", createdAt: NOW - 1_000 }), notice({ title: "old", kind: "plan", level: "limit", createdAt: NOW - 5_000 })];
    const p = await popups({ list });
    expect(p.shown()).toEqual(["new", "old"]);
  });

  it("a warning leaves after 12 s and stays unread; a limit stays; a newer copy starts the warning's time again", async () => {
    const p = await popups();
    const warn = notice({ title: "warn", kind: "spend", level: "warn", wsId: "a" });
    await p.fire(warn);
    await p.fire(notice({ title: "limit", kind: "spend", level: "limit", wsId: "a" }));
    await h.advance(8_000);
    // A new object with the same id: it replaces the earlier copy and moves to the top, and since
    // the timer's effect depends on the object, it starts over.
    await p.fire({ ...warn, body: "again" });
    expect(p.shown()).toEqual(["warn", "limit"]);
    // 16 seconds after the first copy but only 8 after the second, so the warning must still be
    // there. The next 4 seconds complete the 12.
    await h.advance(8_000);
    expect(p.shown()).toEqual(["warn", "limit"]);
    await h.advance(4_000);
    expect(p.shown()).toEqual(["limit"]);
    await h.advance(60_000);
    expect(p.shown()).toEqual(["limit"]);
    expect(h.bridge.callsOf("noticesRead")).toEqual([]);
  });

  it("a dismissed warning's timer never takes a later copy off; unmounting leaves no timer and no subscription", async () => {
    const p = await popups();
    const warn = notice({ title: "warn", kind: "spend", level: "warn", wsId: "a" });
    await p.fire(warn);
    await h.advance(5_000);
    await h.act(() => button(p.root, "Dismiss").click());
    await h.advance(3_000);
    // Fired again at 8 seconds, after the dismissal at 5. The first timer would have ended at 12,
    // so the check at 14 shows it is gone, and the one at 20 shows that the second timer ran its
    // full time.
    await p.fire(warn);
    await h.advance(6_000);
    expect(p.shown()).toEqual(["warn"]);
    await h.advance(6_000);
    expect(p.shown()).toEqual([]);
    await p.fire(notice({ title: "later", kind: "spend", level: "warn", wsId: "a" }));
    // Only the latest warning still has a timer, so the 0 after unmounting is down to the effect's
    // clean-up and not to a timer that had run out.
    expect(vi.getTimerCount()).toBe(1);
    await p.unmount();
    expect(vi.getTimerCount()).toBe(0);
    expect(h.bridge.openSubscriptions()).toEqual([]);
  });

  it("a fifth pushes out the oldest, which stays unread", async () => {
    const p = await popups();
    // The level is "limit", which has no timer, so only the limit of four can take the first one
    // off. Being pushed out is not a dismissal, hence no call that marks it read.
    for (const title of ["1", "2", "3", "4", "5"]) await p.fire(notice({ title, kind: "spend", level: "limit", wsId: "a" }));
    expect(p.shown()).toEqual(["5", "4", "3", "2"]);
    expect(h.bridge.callsOf("noticesRead")).toEqual([]);
  });

  it("Dismiss, an answer and the open button each take it off and mark it read once", async () => {
    const p = await popups();
    const access = pendingAccess({ wsId: "a" });
    const limit = notice({ title: "limit", kind: "spend", level: "limit", wsId: "a" });
    const other = notice({ title: "other", kind: "plan", level: "limit", wsId: "a" });
    // All three are on screen at once, so each button is looked up inside its own pop-up by the
    // notice's id.
    for (const n of [access, limit, other]) await p.fire(n);
    await h.act(() => button(p.root.querySelector(`[data-notice='${access.id}']`)!, "Allow once").click());
    expect(h.bridge.callsOf("sandboxAccessAnswer")).toEqual([[access.request!.id, "once"]]);
    await h.act(() => button(p.root.querySelector(`[data-notice='${limit.id}']`)!, "Dismiss").click());
    const open = p.root.querySelector<HTMLButtonElement>(`[data-notice='${other.id}'] [data-ui='notices.popup-open']`)!;
    expect(textOf(open)).toBe("Open Usage");
    await h.act(() => open.click());
    expect(p.shown()).toEqual([]);
    expect(p.opened).toEqual([other.id]);
    // The opened notice is not in the calls: the pop-up leaves marking it to `onOpen`, which only
    // records here. The answered request is in them because answering also runs the dismissal.
    expect(h.bridge.callsOf("noticesRead")).toEqual([[[access.id]], [[limit.id]]]);
  });
});
