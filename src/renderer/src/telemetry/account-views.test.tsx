// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { TelemetryStatus } from "../../../shared/catalogue/answers";
import { button, textOf, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Renders the welcome dialog and the privacy section against a scripted bridge, then checks the
 * texts shown, the calls made and the errors reported. The helpers welcome and settings each
 * create a harness, store it in this shared variable and load the component through it. A test
 * therefore scripts answers on the bridge of whichever window was opened last, and the hook below
 * disposes that one.
 */
let h: Harness;
afterEach(async () => {
  // The optional call covers a test that failed before it had made a harness.
  await h?.dispose();
});

/**
 * The starting status of a first run, with no identity chosen. Tests spread it and override what
 * they need; the anonymous row expects the first eight characters of this id.
 */
const BASE: TelemetryStatus = { configured: true, identity: "unset", installId: "0b6a6c1e-6a1f-4a36-9f1e-2c8f3f0d9a11", privacyUrl: "https://stats.example/privacy" };
/** The texts of the elements the selector picks inside the element. */
function partsOf(el: Element | null, selector: string): string[] {
  // A missing element gives an empty list instead of throwing, so the failed comparison shows what
  // was expected. The texts come in document order, not in the order of the selector's parts.
  return [...(el?.querySelectorAll(selector) ?? [])].map(textOf);
}

/**
 * The const assertion keeps the provider as the literal "github" instead of widening it to string.
 */
const ACCOUNT = { id: "u1", provider: "github", login: "octo", name: "Octo Cat", email: "octo@example.com", avatarUrl: "https://avatars.example/u1" } as const;

async function welcome(status: TelemetryStatus) {
  h = await windowHarness();
  const { Welcome } = await h.load(() => import("./Welcome"));
  const errors: string[] = [];
  // The returned errors array is live: the callback keeps adding to it after this helper has
  // returned, so tests read it at the end.
  const { root } = await h.render(<Welcome telemetry={status} onError={(text) => void errors.push(text)} />);
  return { root, errors };
}

async function settings(status: TelemetryStatus | null) {
  h = await windowHarness();
  // Scripted before the render, so that the request made on mounting finds its answer. A null
  // status stands for a request that fails and leaves the section without a status.
  if (status) h.bridge.answer("telemetry", { value: status });
  else h.bridge.answer("telemetry", { error: "The main process is gone." });
  const { PrivacySettings } = await h.load(() => import("./PrivacySettings"));
  const errors: string[] = [];
  const { root, unmount } = await h.render(<PrivacySettings onError={(text) => void errors.push(text)} />);
  // Lets the scripted answer arrive and redraw the section before the test looks at it.
  await h.settle();
  return { root, errors, unmount };
}

describe("the welcome dialog", () => {
  it("offers the three choices, counts its showing once, and stays open on Escape and on the backdrop", async () => {
    const { root } = await welcome(BASE);
    expect(root.querySelector("[role=dialog] h2")?.textContent).toBe("Welcome to Pavra");
    // The second text begins with "G" because textOf joins the letter mark and the label without a
    // space; hiding the mark from screen readers does not take it out of the text.
    expect([...root.querySelectorAll(".welcome-choice")].map(textOf)).toEqual(["Continue with GitHub", "GContinue with Google", "Stay anonymous"]);
    // Google's mark is a plain letter, not the provider's logo.
    expect(root.querySelector(".welcome-g")?.textContent).toBe("G");
    expect(root.querySelector("[aria-label=Close]")).toBeNull();
    await h.press("Escape");
    root.querySelector(".dialog-backdrop")?.dispatchEvent(new MouseEvent("mousedown", { bubbles: true }));
    expect(root.querySelector("[role=dialog]")).not.toBeNull();
    // Checked after Escape and the backdrop press, so it also shows that neither of them counted
    // the dialog again.
    expect(h.bridge.tracked()).toEqual([{ event: "onboarding_step", props: { step: "welcome_shown" } }]);
    h.bridge.answer("stayAnonymous", { value: { ...BASE, identity: "anonymous" } });
    await h.act(() => button(root, "Stay anonymous").click());
    // One call with no arguments: the outer list holds calls, the inner one the arguments of a
    // call.
    expect(h.bridge.callsOf("stayAnonymous")).toEqual([[]]);
  });

  it("while a sign-in waits shows the provider, the code and Cancel; a cancelled sign-in is silent, other failures reach the toast", async () => {
    const { root, errors } = await welcome({ ...BASE, signingIn: "google", signInCode: "K7QM-2XHD" });
    expect(partsOf(root.querySelector(".welcome-waiting"), "p, button")).toEqual([
      "Finish signing in with Google in your browser.",
      "The page will show a code — confirm there only if it is K7QM-2XHD",
      "Cancel",
    ]);
    expect(root.querySelector(".sign-in-code strong")?.textContent).toBe("K7QM-2XHD");
    expect(root.querySelector(".welcome-choices")).toBeNull();
    h.bridge.answer("cancelSignIn", { value: undefined });
    await h.act(() => button(root, "Cancel").click());
    expect(h.bridge.callsOf("cancelSignIn")).toHaveLength(1);

    // This replaces h, so the bridge below belongs to the second window. The errors list from the
    // first window is still in hand and is compared at the end as well.
    const shown = await welcome(BASE);
    // The capital letter is deliberate input: a cancelled sign-in must be recognised whatever the
    // case of the word. A later test uses the lower-case form.
    h.bridge.answer("signIn", { error: "Sign-in was Cancelled." });
    await h.act(() => button(shown.root, "Continue with GitHub").click());
    h.bridge.answer("signIn", { error: "Sign-in was not finished in the browser in time. Try again." });
    await h.act(() => shown.root.querySelector<HTMLButtonElement>("[data-ui='welcome.google']")?.click());
    expect(h.bridge.callsOf("signIn")).toEqual([["github"], ["google"]]);
    // Two sign-ins failed but only the timeout is listed, which shows that the cancelled one was
    // swallowed.
    expect(shown.errors).toEqual(["Sign-in was not finished in the browser in time. Try again."]);
    expect(errors).toEqual([]);
  });
});

describe("the privacy and account section", () => {
  it("without a server shows only its hint; until a status arrives it shows nothing; it stops following when it goes", async () => {
    const shown = await settings({ ...BASE, configured: false, identity: "anonymous" });
    let { root } = shown;
    expect(partsOf(root, "h3, p")).toEqual([
      "Privacy and account",
      "This build of Pavra has no statistics server configured: nothing is collected or sent, and signing in is not available.",
    ]);
    await shown.unmount();
    // An empty list means that unmounting ended the subscription to status changes; one left
    // behind would go on calling into a section that is gone.
    expect(h.bridge.openSubscriptions()).toEqual([]);
    ({ root } = await settings(null));
    expect(textOf(root)).toBe("");
    // The first request failed, so this event alone must bring the section to life: a failed
    // request may not stop it from following later changes.
    await h.act(() => h.bridge.emit("onTelemetry", { ...BASE, identity: "anonymous" }));
    expect(textOf(root.querySelector(".account-name"))).toBe("Anonymous");
  });

  // Each row holds a title, the overrides on BASE, the expected texts and whether a picture is
  // drawn. The name falls back from name to login to e-mail to "your account", so an account with
  // only an e-mail shows it twice. An empty e-mail is left out of the second line, which leaves
  // "GitHub" without a separator.
  it.each([
    ["signed in", { identity: "account", account: ACCOUNT }, ["Octo Cat", "octo@example.com · GitHub", "Sign out"], true],
    [
      "signed in by e-mail only, with a picture that is not https",
      { identity: "account", account: { ...ACCOUNT, provider: "google", name: "", login: "", avatarUrl: "http://plain.example/a.png" } },
      ["octo@example.com", "octo@example.com · Google", "Sign out"],
      false,
    ],
    ["signed in with no e-mail or names", { identity: "account", account: { ...ACCOUNT, name: "", login: "", email: "" } }, ["your account", "GitHub", "Sign out"], true],
    [
      "signing in",
      { identity: "anonymous", signingIn: "github", signInCode: "K7QM-2XHD" },
      ["Finish signing in in your browser.", "The page will show a code — confirm there only if it is K7QM-2XHD", "Cancel"],
      false,
    ],
    ["anonymous", { identity: "anonymous" }, ["Anonymous", "id 0b6a6c1e…", "GitHub", "Google"], false],
  ] as const)("shows the account row %s", async (_, over, parts, picture) => {
    const { root } = await settings({ ...BASE, ...over } as TelemetryStatus);
    // The :scope > parts take direct children only, so the code inside the sentence is not listed
    // a second time on its own.
    expect(partsOf(root.querySelector(".account-row"), ":scope > .account-text > *, :scope > button")).toEqual(parts);
    expect(root.querySelector(".account-row img") !== null).toBe(picture);
  });

  it("disables the busy buttons while a sign-in runs, keeps Cancel usable, and stays silent when it is cancelled", async () => {
    const { root, errors } = await settings({ ...BASE, identity: "anonymous" });
    // Keeps signIn pending, so that the state in between can be looked at.
    const held = h.bridge.hold("signIn");
    await h.act(() => button(root, "GitHub").click());
    expect([button(root, "GitHub").disabled, button(root, "Google").disabled, button(root, "Delete").disabled]).toEqual([true, true, true]);
    // The click alone only disables the buttons; this event is what brings up the waiting view
    // with Cancel.
    await h.act(() => h.bridge.emit("onTelemetry", { ...BASE, identity: "anonymous", signingIn: "github", signInCode: "K7QM-2XHD" }));
    expect(button(root, "Cancel").disabled).toBe(false);
    h.bridge.answer("cancelSignIn", { value: undefined });
    await h.act(() => button(root, "Cancel").click());
    // The rejection of the held signIn, not the answer to cancelSignIn, clears the busy mark. The
    // event after it brings the anonymous row back, where a mark left set would show as a disabled
    // GitHub button.
    await held.reject("Sign-in was cancelled.");
    await h.act(() => h.bridge.emit("onTelemetry", { ...BASE, identity: "anonymous" }));
    expect(errors).toEqual([]);
    expect(button(root, "GitHub").disabled).toBe(false);
  });

  it("asks before deleting: a no sends nothing, a yes deletes and shows the mark, which the next action clears", async () => {
    const { root } = await settings({ ...BASE, identity: "account", account: ACCOUNT });
    expect(textOf(root.querySelector(".privacy-delete .hint"))).toBe(
      "Removes from Pavra’s server everything sent from this computer and the account itself, and starts over with a new random id.",
    );
    // Answers are used in order: no to the first question, yes to the second.
    h.confirms.answer(false, true);
    await h.act(() => button(root, "Delete").click());
    expect(h.bridge.callsOf("deleteTelemetryData")).toEqual([]);
    const held = h.bridge.hold("deleteTelemetryData");
    await h.act(() => button(root, "Delete").click());
    expect(h.confirms.asked).toEqual([
      "Delete everything Pavra’s server holds about this computer and your account? This cannot be undone.",
      "Delete everything Pavra’s server holds about this computer and your account? This cannot be undone.",
    ]);
    // The delete button is found by its busy label, and Sign out is disabled by the same mark.
    expect([button(root, "Deleting…").disabled, button(root, "Sign out").disabled]).toEqual([true, true]);
    // The answer says anonymous, but no status event is emitted, so the row still shows the
    // account and Sign out can serve as the next action.
    await held.resolve({ ...BASE, identity: "anonymous", installId: "ffffffff-0000" });
    await h.settle();
    expect(root.querySelector("[aria-label=Deleted]")).not.toBeNull();
    h.bridge.answer("signOut", { value: { ...BASE, identity: "anonymous" } });
    await h.act(() => button(root, "Sign out").click());
    // The deleted mark goes when the next action starts, whatever that action is.
    expect(root.querySelector("[aria-label=Deleted]")).toBeNull();
  });
});
