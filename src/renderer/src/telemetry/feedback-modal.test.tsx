// @vitest-environment happy-dom
import { afterEach, expect, it } from "vitest";
import type { TelemetryStatus } from "../../../shared/catalogue/answers";
import type { DictationState } from "../voice";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

let h: Harness;
afterEach(async () => {
  // Runs before the harness is disposed, so anything the bridge recorded as a problem fails a test
  // whose own expectations passed.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
});

const SHOT = "data:image/png;base64,iVBORw0KGgo=";
const png = (name: string) => new File([new Uint8Array([1, 2, 3])], name, { type: "image/png" });

/** Sends a paste or a drop of these files to the element. */
function carry(target: Element, type: "paste" | "drop" | "dragover", files: readonly File[]): Event {
  // It must be cancelable, or preventDefault would have no effect and defaultPrevented, which the
  // tests read, would stay false. It must bubble to reach the listeners React keeps at its root.
  const event = new Event(type, { bubbles: true, cancelable: true });
  const data = { files, types: ["Files"], items: [], getData: () => "" };
  // A plain Event has neither property, so the data is defined on it: a paste carries
  // clipboardData, the two drag events carry dataTransfer.
  Object.defineProperty(event, type === "paste" ? "clipboardData" : "dataTransfer", { value: data });
  target.dispatchEvent(event);
  return event;
}

/**
 * What a test can watch and steer after opening the dialog. The arrays are live, and sent, closed
 * and cancelled gain one entry per call, so [1] means that it happened once.
 */
interface Opened {
  readonly root: HTMLElement;
  readonly errors: string[];
  readonly sent: number[];
  readonly closed: number[];
  /** Sets the stand-in dictation's state and redraws. */
  dictate(state: DictationState): Promise<void>;
  readonly cancelled: number[];
}

async function open(options: { wsId?: string | null; screenshot?: string; status?: TelemetryStatus } = {}): Promise<Opened> {
  h = await windowHarness();
  if (options.status) h.bridge.answer("telemetry", { value: options.status });
  const { FeedbackModal } = await h.load(() => import("./FeedbackModal"));
  const { useState } = await import("react");
  const errors: string[] = [];
  const sent: number[] = [];
  const closed: number[] = [];
  const cancelled: number[] = [];
  let setState: (s: DictationState) => void = () => undefined;
  // A hook, since it calls useState, so the dialog has to call it during render. Its partial text,
  // level and seconds stay fixed; only the state moves, between "idle" and "recording" unless a
  // test sets another.
  const voice = () => {
    const [state, set] = useState<DictationState>("idle");
    setState = set;
    return { state, partial: "", level: 0, seconds: 0, start: () => set("recording"), stop: () => set("idle"), cancel: () => (cancelled.push(1), set("idle")) };
  };
  // The name decides the outcome: one that starts with "bad" is rejected, another resolves to a
  // data address that ends in the name.
  const shrinkPicture = (file: File) =>
    file.name.startsWith("bad") ? Promise.reject(new Error("That file is not a picture Pavra can read.")) : Promise.resolve(`data:image/jpeg;base64,${file.name}`);
  const { root } = await h.render(
    <FeedbackModal
      preview={{ screenshot: options.screenshot ?? SHOT, logs: "12:00:00 main started" }}
      wsId={options.wsId === undefined ? "p1" : options.wsId}
      onClose={() => closed.push(1)}
      onSent={() => sent.push(1)}
      onError={(err) => errors.push(err instanceof Error ? err.message : String(err))}
      useVoice={voice}
      shrinkPicture={shrinkPicture}
    />,
  );
  // The setter is read when dictate is called, not when open returns, and h.act lets the redraw
  // finish before the test goes on.
  return { root, errors, sent, closed, cancelled, dictate: (state) => h.act(() => setState(state)) };
}

const body = (root: HTMLElement) => root.querySelector(".feedback-body") as HTMLElement;
/**
 * The alternative texts show both which pictures are there and in what order, the window's
 * screenshot first.
 */
const attached = (root: HTMLElement) => [...root.querySelectorAll("img")].map((img) => img.getAttribute("alt"));

it("six pasted pictures keep five with the limit sentence; at five the tile is gone and a drop still says so", async () => {
  const { root, errors } = await open();
  const files = ["1", "2", "3", "4", "5", "6"].map((n) => png(`${n}.png`));
  // Six pictures and a text file in one paste: the text file is ignored, pictures 1 to 5 are kept
  // and the sixth brings the message, once for the whole batch.
  const paste = carry(body(root), "paste", [...files, new File(["x"], "notes.txt", { type: "text/plain" })]);
  await h.settle();
  expect(paste.defaultPrevented).toBe(true);
  expect(errors).toEqual(["A report takes up to 5 pictures."]);
  // The window's picture does not count towards the five.
  expect(attached(root)).toEqual(["The screenshot of this window that will be sent", "Attached picture 1", "Attached picture 2", "Attached picture 3", "Attached picture 4", "Attached picture 5"]);
  expect(root.querySelector("[data-ui='feedback.add-picture']")).toBeNull();

  // The list is empty on purpose: browsers do not reveal the files during a drag, so the dialog
  // has to show its drop state without them.
  carry(body(root), "dragover", []);
  await h.settle();
  expect(body(root).classList.contains("feedback-dropping")).toBe(true);
  carry(body(root), "drop", [png("7.png")]);
  await h.settle();
  expect(body(root).classList.contains("feedback-dropping")).toBe(false);
  // The second message comes from the drop: with five pictures held there is no room for a seventh
  // file, and the person is told so again.
  expect(errors).toEqual(["A report takes up to 5 pictures.", "A report takes up to 5 pictures."]);

  await h.act(() => button(root, "Remove picture 2").click());
  // Numbers follow position, not the original file: with picture 2 gone, the former 3, 4 and 5
  // become 2, 3 and 4.
  expect(attached(root).slice(1)).toEqual(["Attached picture 1", "Attached picture 2", "Attached picture 3", "Attached picture 4"]);
  expect(root.querySelector("[data-ui='feedback.add-picture']")).not.toBeNull();
});

it("a paste without a picture reaches the text field, and a failed picture adds none of its batch", async () => {
  const { root, errors } = await open();
  const text = carry(body(root), "paste", []);
  // Left unprevented, so the browser's own paste into the text field can go on.
  expect(text.defaultPrevented).toBe(false);
  carry(body(root), "paste", [png("1.png"), png("bad.png")]);
  await h.settle();
  expect(errors).toEqual(["That file is not a picture Pavra can read."]);
  // Emptied in place, because the dialog's callback pushes into this same array; what is checked
  // afterwards is only what the removal reported.
  errors.length = 0;
  await h.act(() => button(root, "Remove the screenshot of the window").click());
  // With the screenshot removed nothing is left, so the good 1.png was not attached when bad.png
  // in the same paste failed.
  expect(attached(root)).toEqual([]);
  expect(errors).toEqual([]);
  await h.act(() => button(root, "Add the screenshot of this window back").click());
  expect(attached(root)).toEqual(["The screenshot of this window that will be sent"]);
});

it("Send waits for non-blank text and an idle dictation, sends once, and mod+Enter sends through the key", async () => {
  const { root, sent } = await open({ screenshot: SHOT });
  // Looks the button up on each call, so a check reads the one drawn now.
  const send = () => root.querySelector("[data-ui='feedback.send']") as HTMLButtonElement;
  const field = root.querySelector("textarea") as HTMLTextAreaElement;
  expect(document.activeElement).toBe(field);
  expect(send().disabled).toBe(true);
  await h.act(() => typeInto(field, "   "));
  expect(send().disabled).toBe(true);
  await h.act(() => typeInto(field, "The diff froze"));
  expect(send().disabled).toBe(false);
  await h.act(() => button(root, "Dictate").click());
  // The text is still there, so it is the running dictation alone that disables Send.
  expect(send().disabled).toBe(true);
  await h.act(() => button(root, "Stop recording").click());

  // Keeps the send pending, so that a second attempt can be made while the first is under way.
  const held = h.bridge.hold("feedbackSend");
  await h.act(() => typeInto(root.querySelector("input[type='text']") as HTMLInputElement, "me@example.com"));
  await h.act(() => (root.querySelector("[data-ui='feedback.include-logs']") as HTMLInputElement).click());
  await h.act(() => send().click());
  expect(textOf(send())).toBe("Sending…");
  await h.press("Enter", { ctrl: true }, field);
  // Still one call after the key press during sending. The click on the logs box turned
  // includeLogs to false, so the box starts ticked, and the window's screenshot is a flag that
  // does not appear among the images.
  expect(h.bridge.callsOf("feedbackSend")).toEqual([[{ text: "The diff froze", contact: "me@example.com", includeScreenshot: true, includeLogs: false, images: [] }]]);
  held.resolve(undefined);
  await h.settle();
  expect(sent).toEqual([1]);

  await h.press("Enter", { ctrl: true }, field);
  await h.settle();
  expect(h.bridge.callsOf("feedbackSend")).toHaveLength(2);
  expect(h.bridge.tracked()).toContainEqual({ event: "ui_action", props: { id: "feedback.send-key", via: "key" } });
});

it("a failed send leaves the dialog as it was and says why", async () => {
  const { root, errors, sent } = await open();
  h.bridge.answer("feedbackSend", { error: "Too many reports in a short time. Try again in a while." });
  const field = root.querySelector("textarea") as HTMLTextAreaElement;
  await h.act(() => typeInto(field, "Crash on start"));
  await h.act(() => button(root, "Send").click());
  await h.settle();
  // Compared together: the reason was reported, onSent was not called and the typed text is still
  // in the field.
  expect([errors, sent, field.value]).toEqual([["Too many reports in a short time. Try again in a while."], [], "Crash on start"]);
});

it("Escape during a dictation cancels only the dictation; then it closes the dialog", async () => {
  const { root, closed, cancelled, dictate } = await open();
  await dictate("recording");
  await h.press("Escape", {}, root.querySelector("textarea") as HTMLTextAreaElement);
  expect([cancelled, closed]).toEqual([[1], []]);
  // The first Escape returned the dictation to idle, so this one has nothing to cancel and reaches
  // the dialog.
  await h.press("Escape");
  expect(closed).toEqual([1]);
});

it("offers dictation only with a project, and shows the log on request", async () => {
  const { root } = await open({ wsId: null });
  expect(root.querySelector("[data-ui='mic-button.stop-recording']")).toBeNull();
  expect((root.querySelector("textarea") as HTMLTextAreaElement).placeholder).toBe("A bug, an idea, something confusing — anything.");
  expect(textOf(root)).toContain("Paste a screenshot (Ctrl+V), drop pictures here or add them — up to 5.");
  await h.act(() => button(root, "Show what will be sent").click());
  expect(textOf(root.querySelector(".feedback-log"))).toBe("12:00:00 main started");
  await h.act(() => button(root, "Hide").click());
  expect(root.querySelector(".feedback-log")).toBeNull();
});

// The account has an empty name, so the hint falls back to the login, while the contact field
// offers the account's e-mail as its placeholder. In the anonymous row no hint is expected, and
// its absence reads as an empty text.
it.each([
  ["signed in", { configured: true, identity: "account", installId: "i", privacyUrl: "", account: { id: "1", provider: "github", login: "jdoe", name: "", email: "j@example.com", avatarUrl: "" } }, "j@example.com", "Sent as jdoe. Sign out in Settings to send reports anonymously."],
  ["anonymous", { configured: true, identity: "anonymous", installId: "i", privacyUrl: "" }, "E-mail or @handle, if you want an answer", ""],
] satisfies [string, TelemetryStatus, string, string][])("the contact field when %s", async (_what, status, placeholder, hint) => {
  const { root } = await open({ status });
  await h.settle();
  const contact = root.querySelector("input[type='text']") as HTMLInputElement;
  expect(contact.placeholder).toBe(placeholder);
  expect(textOf(contact.parentElement?.querySelector(".hint"))).toBe(hint);
});

it("without a server it offers an issue on GitHub and no Send", async () => {
  const { root } = await open({ status: { configured: false, identity: "anonymous", installId: "i", privacyUrl: "" } });
  await h.settle();
  expect(textOf(root.querySelector(".modal-body"))).toBe("This build of Pavra has no feedback address configured. Open an issue on GitHub instead.");
  expect(root.querySelector("[data-ui='feedback.send']")).toBeNull();
  h.bridge.answer("openExternal", { value: undefined });
  // The click must go through the bridge's openExternal, as the next check shows, with the issues
  // page as its only argument.
  await h.act(() => (root.querySelector("[data-ui='feedback.open-issue']") as HTMLAnchorElement).click());
  expect(h.bridge.callsOf("openExternal")).toEqual([["https://github.com/pavra-app/pavra/issues"]]);
});
