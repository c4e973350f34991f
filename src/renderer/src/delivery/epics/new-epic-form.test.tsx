// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import type { Repo, Workspace } from "../../../../shared/model";
import { project, repo } from "../../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Each test fills this through form(), and afterEach disposes whatever it holds last. Calling
 * form() again replaces the reference, so a test that needs two harnesses must dispose the first
 * one itself.
 */
let h: Harness;
afterEach(async () => {
  // Problems are read before the harness is disposed, so a test fails on anything the bridge
  // recorded even when its own assertions passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

/**
 * The overrides are spread last, so a repos entry in them would replace the first argument.
 */
const ws = (repos: readonly Repo[], over: Partial<Workspace> = {}) => project("p1", { repos: [...repos], ...over });

/**
 * The order matters: the harness provides the window and its storage, before() may then alter
 * them, and only afterwards is the component loaded and rendered. A spy set after the render would
 * miss what the form reads while mounting.
 */
async function form(p: Workspace, storage: Record<string, string> = {}, before?: () => void) {
  h = await windowHarness({ storage });
  before?.();
  const { NewEpicForm } = await h.load(() => import("./NewEpicForm"));
  // The callbacks write into these arrays, so tests can check both which one ran and how often. An
  // Error is reduced to its message to compare with a plain string.
  const created: string[] = [];
  const errors: unknown[] = [];
  const { root } = await h.render(
    <NewEpicForm project={p} onCreated={(id) => created.push(id)} onError={(e) => errors.push(e instanceof Error ? e.message : e)} />,
  );
  const brief = root.querySelector("textarea") as HTMLTextAreaElement;
  // The link field is found by its missing type attribute, which tells it apart from the checkbox.
  // Giving it an explicit type makes this query return null.
  const link = root.querySelector("input:not([type])") as HTMLInputElement;
  // A function rather than an element, so each use looks the button up in the current DOM.
  const plan = () => button(root, "Plan the epic");
  return { root, brief, link, plan, created, errors };
}

/**
 * Labels of the selected segments in document order. Comparing the whole list therefore checks the
 * order of the groups too: provider, number at once, access, start rule.
 */
const on = (root: ParentNode) => [...root.querySelectorAll(".epic-segment.on")].map((b) => textOf(b));

describe("new epic form", () => {
  it("starts fresh with the brief focused and the defaults, and sends one request with them", async () => {
    const f = await form(ws([repo("r1")]));
    expect(document.activeElement).toBe(f.brief);
    expect(f.brief.getAttribute("rows")).toBe("8");
    expect(f.brief.placeholder.split("\n\n")).toHaveLength(2);
    // A single repository leaves nothing to choose, so no picker appears, yet the request below
    // still carries r1.
    expect(f.root.querySelector("[aria-label^='Repository']")).toBeNull();
    expect(on(f.root)).toEqual(["Claude", "3", "Accept edits", "When its blockers have pull requests"]);
    expect(f.plan().disabled).toBe(true);
    await h.act(() => typeInto(f.brief, "  Export as CSV\n"));
    h.bridge.answer("epicCreate", { value: "e1" });
    await h.act(() => f.plan().click());
    // The brief goes out exactly as typed, outer spaces and newline included. Since toEqual
    // ignores undefined keys, this also shows that source has no value when the link is empty.
    expect(h.bridge.callsOf("epicCreate")).toEqual([
      ["p1", { repoId: "r1", brief: "  Export as CSV\n", provider: "claude", maxParallel: 3, permission: "acceptEdits", startAfter: "pr", autoStart: false }],
    ]);
    expect(f.created).toEqual(["e1"]);
  });

  // Whitespace counts as no input in either field, while a link without a brief is enough to plan
  // from.
  it.each([
    ["blanks only", " \n ", "", true],
    ["a blank link", "", "   ", true],
    ["a link alone", "", "  https://github.com/acme/shop/issues/7 ", false],
  ])("with %s the button is disabled: %s", async (_, brief, link, disabled) => {
    const f = await form(ws([repo("r1")]));
    await h.act(() => {
      typeInto(f.brief, brief);
      typeInto(f.link, link);
    });
    expect(f.plan().disabled).toBe(disabled);
    if (disabled) return;
    h.bridge.answer("epicCreate", { value: "e1" });
    await h.act(() => f.plan().click());
    // Index 1 is the request, after the project id. The link loses its outer spaces here, and the
    // untouched brief is sent as an empty string.
    expect(h.bridge.callsOf("epicCreate")[0]?.[1]).toMatchObject({ brief: "", source: "https://github.com/acme/shop/issues/7" });
  });

  it("offers the repositories that are not shelves, and none to plan in when only shelves remain", async () => {
    // The shelf stands first in the list, so "shop" as the default proves that it was skipped and
    // not that the first entry was taken.
    const shelf = repo("all", { shelf: true, name: "all" });
    const f = await form(ws([shelf, repo("r1", { name: "shop" }), repo("r2", { name: "api" })]));
    const toggle = f.root.querySelector("[aria-label^='Repository']") as HTMLButtonElement;
    expect(toggle.getAttribute("aria-label")).toBe("Repository: shop");
    // The next form() call overwrites h, which leaves afterEach with only the second harness to
    // dispose.
    await h.dispose();
    const g = await form(ws([shelf]));
    await h.act(() => typeInto(g.brief, "Export"));
    // The brief is filled in, so the button is disabled for want of a repository and not for want
    // of text.
    expect([g.root.querySelector("[aria-label^='Repository']"), g.plan().disabled]).toEqual([null, true]);
  });

  // Of these stored modes only bypassPermissions carries over; "plan" and "default" fall back to
  // accepting edits. The null row stands for a key that was never stored.
  it.each([
    ["bypassPermissions", "Full access"],
    ["plan", "Accept edits"],
    ["default", "Accept edits"],
    [null, "Accept edits"],
  ])("takes the access from the chat's last mode %s: %s", async (mode, shown) => {
    const f = await form(ws([repo("r1")]), mode === null ? {} : { "pavra.permission.last": mode });
    expect(on(f.root)).toContain(shown);
  });

  it("accepts edits when the storage cannot be read", async () => {
    // The stored mode would select "Full access" if it were read, so seeing "Accept edits" proves
    // that the failed read led to the fallback.
    const f = await form(ws([repo("r1")]), { "pavra.permission.last": "bypassPermissions" }, () => {
      vi.spyOn(window.localStorage, "getItem").mockImplementation(() => {
        throw new DOMException("denied", "SecurityError");
      });
    });
    expect(on(f.root)).toContain("Accept edits");
  });

  it("sends the chosen values, at most 5 at once, and a failure keeps every value and ends busy", async () => {
    // The project's last provider sets the initial choice. Claude is clicked later, so the request
    // also shows that a click overrides it.
    const f = await form(ws([repo("r1")], { lastProvider: "codex" }));
    expect(on(f.root)).toContain("Codex");
    const parallel = [...f.root.querySelectorAll("[data-ui='new-epic.parallel']")].map((b) => textOf(b));
    expect(parallel).toEqual(["1", "2", "3", "4", "5"]);
    // Each click gets its own act, so the form has rendered one choice before the next button is
    // looked up.
    for (const name of ["5", "Full access", "After they are merged", "Claude"]) await h.act(() => button(f.root, name).click());
    const hints = [...f.root.querySelectorAll(".hint")].map((e) => textOf(e));
    expect(hints).toContain("Agents run anything without asking, so the epic goes from plan to pull requests unattended.");
    expect(hints).toContain("The next tickets wait until you merge the ones before them, so every diff is only its own ticket.");
    await h.act(() => {
      typeInto(f.brief, "Export");
      typeInto(f.link, " https://linear.app/acme/issue/ENG-1 ");
      (f.root.querySelector("input[type=checkbox]") as HTMLInputElement).click();
    });
    // Holding the call keeps the request pending, which makes the busy state observable before the
    // rejection ends it.
    const held = h.bridge.hold("epicCreate");
    await h.act(() => f.plan().click());
    expect([f.plan().disabled, f.plan().querySelector(".spin") !== null]).toEqual([true, true]);
    await h.act(() => held.reject("The task link must be a web address: https://…"));
    await h.settle();
    expect(h.bridge.callsOf("epicCreate")).toEqual([
      ["p1", { repoId: "r1", brief: "Export", source: "https://linear.app/acme/issue/ENG-1", provider: "claude", maxParallel: 5, permission: "bypassPermissions", startAfter: "merged", autoStart: true }],
    ]);
    // The link field still has its outer spaces although the request was sent without them:
    // trimming applies to the request and never to what the user typed.
    expect([f.errors, f.created, f.plan().disabled, f.brief.value, f.link.value, on(f.root)]).toEqual([
      ["The task link must be a web address: https://…"], [], false, "Export", " https://linear.app/acme/issue/ENG-1 ",
      ["Claude", "5", "Full access", "After they are merged"],
    ]);
    expect((f.root.querySelector("input[type=checkbox]") as HTMLInputElement).checked).toBe(true);
  });
});
