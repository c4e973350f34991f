// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import type { ModalProps } from "./modal";
import { button, windowHarness, type Harness } from "../../../../test/window/harness";

let h: Harness;
// No optional call is needed: every test here goes through page or field, and both assign h first.
afterEach(() => h.dispose());

/** A page with an opener button and a dialog holding two fields; counts the closes. */
async function page(props: Partial<ModalProps> = {}) {
  h = await windowHarness();
  const { Modal } = await h.load(() => import("./modal"));
  const closes: number[] = [];
  // Keeps the shown flag itself, so a close really unmounts the Modal and its cleanup, which
  // returns the focus, gets to run. onClose comes after the spread props and so cannot be replaced
  // by them.
  function Page() {
    const [shown, setShown] = useState(false);
    return (
      <>
        <button type="button" onClick={() => setShown(true)}>
          Open
        </button>
        {shown && (
          <Modal
            title="Edit things"
            {...props}
            onClose={() => {
              closes.push(1);
              setShown(false);
            }}
            footer={<button type="button">Save</button>}
          >
            <input aria-label="First" />
            <textarea aria-label="Second" />
          </Modal>
        )}
      </>
    );
  }
  const { root } = await h.render(<Page />);
  const opener = button(root, "Open");
  // A scripted click does not move the focus, so the opener is focused by hand. Modal remembers
  // the element that is active when it mounts and goes back to that one on closing.
  opener.focus();
  await h.act(() => opener.click());
  // Looked up on each call, because the dialog is gone from the document after a close and the
  // tests check for that null.
  const dialog = () => document.querySelector<HTMLElement>("[role=dialog]");
  const field = (name: string) => document.querySelector<HTMLElement>(`[aria-label="${name}"]`) as HTMLElement;
  // The events must bubble: React handles them at its root, and Modal's backdrop handler compares
  // the target with the element it sits on.
  const mouse = async (type: string, target: Element) =>
    h.act(() => target.dispatchEvent(new MouseEvent(type, { bubbles: true, cancelable: true })));
  return { root, opener, closes, dialog, field, mouse };
}

describe("Modal", () => {
  it("is a modal dialog labelled by its title, with a Close button counted as modal.close, its body and its footer", async () => {
    const p = await page();
    const dialog = p.dialog() as HTMLElement;
    expect(dialog.getAttribute("aria-modal")).toBe("true");
    // The title's id is generated, so the heading is reached through the attribute instead of a
    // fixed id.
    expect(document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent).toBe("Edit things");
    expect(dialog.className).toContain("normal");
    expect(dialog.querySelector(".modal-body [aria-label=First]")).not.toBeNull();
    expect(dialog.querySelector(".modal-foot")?.textContent).toBe("Save");
    const close = button(dialog, "Close");
    expect(close.getAttribute("data-ui")).toBe("modal.close");
    await h.act(() => close.click());
    expect(p.closes).toHaveLength(1);
    expect(p.dialog()).toBeNull();
  });

  it.each([
    ["wide", { wide: true }, "wide"],
    ["full", { full: true }, "full"],
  ])("%s sizes the panel", async (_name, props, size) => {
    // The page adds no size of its own; without either flag the panel is "normal", as the test
    // above checks.
    const p = await page(props);
    expect(p.dialog()?.className).toContain(size);
  });

  it("a press on the backdrop itself closes it; one on the panel, or one begun inside and let go outside, does not", async () => {
    const p = await page();
    const backdrop = p.dialog()?.parentElement as HTMLElement;
    // Imitates a text selection dragged out of a field: the press starts inside, and the release
    // and the click arrive at the backdrop. Modal listens for mousedown alone, so the later two
    // events have no effect.
    await p.mouse("mousedown", p.field("First"));
    await p.mouse("mouseup", backdrop);
    await p.mouse("click", backdrop);
    await p.mouse("mousedown", p.dialog() as HTMLElement);
    expect(p.closes).toHaveLength(0);
    // The same backdrop with the press starting on it: target and currentTarget are now equal, so
    // it closes at once, without waiting for a release.
    await p.mouse("mousedown", backdrop);
    expect(p.closes).toHaveLength(1);
  });

  it("Escape closes it from anywhere, also from a field, but not while an input method composes text", async () => {
    let p = await page();
    p.field("Second").focus();
    // Composition is recognised in two ways, and each event exercises one. This one carries the
    // isComposing flag; the next leaves it unset and is held back by key code 229 alone.
    const composing = new KeyboardEvent("keydown", { key: "Escape", isComposing: true, bubbles: true, cancelable: true });
    await h.act(() => p.field("Second").dispatchEvent(composing));
    const ime = new KeyboardEvent("keydown", { key: "Escape", keyCode: 229, bubbles: true, cancelable: true } as KeyboardEventInit);
    await h.act(() => p.field("Second").dispatchEvent(ime));
    expect(p.closes).toHaveLength(0);
    await h.press("Escape");
    expect(p.closes).toHaveLength(1);
    // page overwrites h, and afterEach disposes only the latest harness, so the first has to be
    // disposed here.
    await h.dispose();

    p = await page();
    // With the event aimed at the body, outside the panel, it still closes, because the key
    // listener sits on the window.
    await h.press("Escape", {}, document.body);
    expect(p.closes).toHaveLength(1);
  });

  it("takes the focus, keeps Tab inside the panel, and gives the focus back to where it was", async () => {
    const p = await page();
    const dialog = p.dialog() as HTMLElement;
    expect(dialog.contains(document.activeElement)).toBe(true);
    // The panel's focusable elements run Close, First, Second, Save. Tab is taken over only at the
    // ends: from Save it wraps to Close, and with Shift from Close back to Save.
    const save = button(dialog, "Save");
    save.focus();
    await h.press("Tab");
    expect(document.activeElement).toBe(button(dialog, "Close"));
    await h.press("Tab", { shift: true });
    expect(document.activeElement).toBe(save);
    // Focus that wanders out (a click on the page behind) is brought back.
    await h.act(() => p.opener.focus());
    // The focusin listener on the document sees a target outside the top panel and focuses the
    // panel itself, not the field that had the focus before.
    expect(dialog.contains(document.activeElement)).toBe(true);
    await h.press("Escape");
    // The opener is still in the document, which Modal checks before it gives the focus back.
    expect(document.activeElement).toBe(p.opener);
  });
});

describe("DirField", () => {
  // Takes the bridge's reply to pickDir: a folder, null for a cancelled pick, or an error. The
  // reply is set before the field is rendered.
  async function field(pick: { value: string | null } | { error: string }) {
    h = await windowHarness();
    h.bridge.answer("pickDir", pick);
    const { DirField } = await h.load(() => import("./dir-field"));
    // Collects what onChange receives. The value prop stays "/old" throughout, so the list holds
    // only what the component reports, not what it displays.
    const values: string[] = [];
    const { root } = await h.render(
      <DirField label="Claude profile folder" hint="Empty: the default profile." placeholder="~/.claude" value="/old" onChange={(v) => values.push(v)} />,
    );
    return { root, values };
  }

  it("shows the label on its field, the hint, and puts a chosen folder in through onChange", async () => {
    const { root, values } = await field({ value: "/home/me/work" });
    const input = root.querySelector("input") as HTMLInputElement;
    expect(root.querySelector(`label[for="${input.id}"]`)?.textContent).toBe("Claude profile folder");
    expect(input.placeholder).toBe("~/.claude");
    expect(root.querySelector(".hint")?.textContent).toBe("Empty: the default profile.");
    const choose = button(root, "Choose…");
    expect(choose.getAttribute("data-ui")).toBe("settings.choose-folder");
    await h.act(() => choose.click());
    await h.settle();
    expect(values).toEqual(["/home/me/work"]);
    expect(h.bridge.problems).toEqual([]);
  });

  it.each([
    ["cancelled", { value: null }],
    ["failed", { error: "No folder picker is installed." }],
  ] as const)("a %s pick changes nothing", async (_name, pick) => {
    const { root, values } = await field(pick);
    await h.act(() => button(root, "Choose…").click());
    await h.settle();
    expect(values).toEqual([]);
    // Shows that the picker was really asked; without this, a button that did nothing would pass
    // the check for no changes too.
    expect(h.bridge.callsOf("pickDir")).toHaveLength(1);
  });
});
