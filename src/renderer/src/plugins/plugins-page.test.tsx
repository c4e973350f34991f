// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { PluginsStatus } from "../../../shared/catalogue/answers";
import type { PluginEntry, Workspace } from "../../../shared/model";
import { project } from "../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../test/window/harness";

/**
 * Set by `page` and cleared after each test, so at most one window is open at a time.
 */
let h: Harness;
afterEach(async () => {
  // The search table needs no window.
  if (!(h as Harness | undefined)) return;
  // Fails a test whose own expectations passed if the bridge has collected a problem on the way.
  expect(h.bridge.problems).toEqual([]);
  await h.dispose();
  // Back to undefined, so a following test without a window takes the early return and doesn't
  // dispose this one again. The cast is needed because the declared type has no undefined.
  h = undefined as unknown as Harness;
});

/**
 * Has the same values as the view's `EMPTY_STATUS`, written out here. Tests spread it and change
 * only the part they are about.
 */
const STATUS: PluginsStatus = { githubUser: "", githubMode: "none", sharedAccounts: [], googleConfigured: false };
/**
 * By default there is no `org`, so the account line is the e-mail alone, and the agents switch is
 * on.
 */
const entry = (over: Partial<PluginEntry> = {}): PluginEntry => ({ email: "ada@example.com", agents: true, connectedAt: 1, ...over });

/**
 * Opens a window, prepares the bridge, then renders the page and waits for it to settle. The
 * default setup answers the status request with nothing connected.
 */
async function page(ws: Workspace = project("w1", { name: "Web" }), setup: (h: Harness) => void = (t) => t.bridge.answer("pluginsStatus", { value: STATUS })) {
  h = await windowHarness();
  // Must come before the render: the view asks for the status as soon as it is mounted, and the
  // answer has to be ready or held by then.
  setup(h);
  const { PluginsView } = await h.load(() => import("./PluginsView"));
  const view = await h.render(<PluginsView project={ws} />);
  await h.settle();
  const root = view.root;
  // A function, so each call sees the cards of the current render, for instance after a search has
  // removed some.
  const cards = () => [...root.querySelectorAll<HTMLElement>(".plugin-card")];
  // Finds a card by its `aria-label`, which is the plugin's name. The cast hides a miss: a wrong
  // name gives undefined, and the test then fails where the card is used.
  const card = (name: string) => cards().find((c) => c.getAttribute("aria-label") === name) as HTMLElement;
  // Searched in the whole document, so it works wherever the modal is mounted.
  const dialog = () => document.querySelector(".dialog-panel");
  const open = async (name: string) => {
    await h.act(() => card(name).click());
  };
  // `PluginsView` is returned so that tests can render the same component again with a changed
  // project.
  return { root, view, cards, card, dialog, open, PluginsView };
}

describe("the plugin list", () => {
  // The rows cover different texts: "hosting" is found by category, "почта" by keyword, and
  // "github pull" spans the end of the name and the start of the short line, which are joined by a
  // space. "  SENTRY " shows the trimming and lower-casing. "google" gives Calendar before Gmail
  // because Productivity comes before Communication.
  it.each([
    ["pull", ["GitHub"]],
    ["почта", ["Gmail"]],
    ["google", ["Google Calendar", "Gmail"]],
    ["hosting", ["Vercel", "Cloudflare", "Netlify"]],
    ["github pull", ["GitHub"]],
    ["  SENTRY ", ["Sentry"]],
  ])("the search %j finds %j", async (query, names) => {
    // Imports the catalogue alone, so no window is opened for these rows.
    const { sections } = await import("./catalogue");
    expect(sections(query).flatMap((s) => s.plugins.map((p) => p.name))).toEqual(names);
  });

  it("lists every plugin by category; a search matching nothing leaves the heading, lead, field and the sentence", async () => {
    const { root, cards } = await page();
    // Each row is a section's heading followed by its card names. Within a section the fixed
    // plugins come first and the token plugins after them, as in the catalogue's list.
    expect([...root.querySelectorAll(".plugins-section")].map((s) => [textOf(s.querySelector("h2")), ...[...s.querySelectorAll(".plugin-card")].map((c) => c.getAttribute("aria-label"))])).toEqual([
      ["Development", "GitHub", "Linear", "Jira & Confluence", "Sentry", "Figma"],
      ["Productivity", "Google Calendar", "Notion"],
      ["Communication", "Gmail", "Slack"],
      ["Hosting", "Vercel", "Cloudflare", "Netlify"],
    ]);
    expect(textOf(root.querySelector(".plugins-lead"))).toBe(
      "Connect services to the “Web” project — agents in its sessions can work with them. Each project has its own connections.",
    );
    // An id without a mark would give an empty svg, so each card must hold at least one shape.
    // Rects count as well because the Slack mark is made of them.
    expect(cards().every((c) => c.querySelectorAll("svg path, svg rect").length > 0)).toBe(true);
    await h.act(() => typeInto(root.querySelector(".plugins-search") as HTMLInputElement, "no plugin like this"));
    expect(cards()).toEqual([]);
    // Comparing the page's whole text also proves that no section heading is left behind.
    expect(textOf(root.querySelector(".plugins-page"))).toBe(
      "PluginsConnect services to the “Web” project — agents in its sessions can work with them. Each project has its own connections.No such plugin.",
    );
  });

  it("shows neither Connected nor Connect before the status; a card chosen earlier opens when it arrives", async () => {
    // Assigned inside the setup function, which `page` has run by the time it returns; the `!`
    // tells the compiler so.
    let answer!: (status: PluginsStatus) => Promise<void>;
    const ws = project("w1", { plugins: { linear: entry() } });
    const { cards, open, dialog, card } = await page(ws, (t) => {
      const held = t.bridge.hold("pluginsStatus");
      answer = (status) => held.resolve(status);
    });
    // The twelve cards are 5, 2, 2 and 3 by category. Even Linear, which has an entry in the
    // project, shows nothing yet.
    expect(cards().map((c) => textOf(c.querySelector(".plugin-card-end")))).toEqual(Array(12).fill(""));
    // The click is kept as the chosen id, but no dialog can open while the status is null.
    await open("Linear");
    expect(dialog()).toBeNull();
    await answer(STATUS);
    await h.settle();
    // Opened by the arriving status alone, without a second click.
    expect(textOf(dialog()?.querySelector("h2"))).toBe("Linear");
    // Linear is connected through the project's entry though the status names nothing; GitHub has
    // an empty login there and so offers Connect.
    expect(textOf(card("Linear").querySelector(".plugin-card-end"))).toBe("✓ Connected");
    expect(textOf(card("GitHub").querySelector(".plugin-card-end"))).toBe("Connect");
  });

  it("the Connect button opens the dialog once; Enter on a card opens it; a failed status counts as empty", async () => {
    // The view turns the refused request into its empty status, so the cards and dialogs work as
    // if nothing were connected.
    const { card, dialog } = await page(project("w1"), (t) => t.bridge.answer("pluginsStatus", { error: "Project not found" }));
    await h.act(() => button(card("Gmail"), "Connect").click());
    // The empty status has `googleConfigured` false, which leads Gmail's dialog to the client
    // setup.
    expect(textOf(dialog())).toContain("Google access is required — it is set up once for the whole app.");
    // One close must be enough to leave no dialog, although the Connect button sits inside a card
    // that opens on click too.
    await h.act(() => button(dialog() as HTMLElement, "×").click());
    expect(dialog()).toBeNull();
    // The key is sent to the card itself, as the handler ignores Enter coming from elements inside
    // it.
    await h.press("Enter", {}, card("Notion"));
    expect(textOf(dialog()?.querySelector("h2"))).toBe("Notion");
  });

  it("applies only the newest status answer, even when an older one comes after it", async () => {
    // Collects one resolver per request in the order asked: index 0 belongs to "w1", index 1 to
    // "w2".
    const answers: ((s: PluginsStatus) => Promise<void>)[] = [];
    const { view, PluginsView, card } = await page(project("w1"), (t) => {
      t.bridge.answer("pluginsStatus", {
        run: () => new Promise<PluginsStatus>((resolve) => answers.push(async (s) => resolve(s))),
      });
    });
    // The changed project id starts a second request while the first is still pending.
    await view.rerender(<PluginsView project={project("w2")} />);
    await h.settle();
    await answers[1]?.({ ...STATUS, githubUser: "newer" });
    await h.settle();
    // The older answer comes last and has an empty login. Had it been applied, the GitHub card
    // would fall back to Connect.
    await answers[0]?.({ ...STATUS, githubUser: "" });
    await h.settle();
    // Shows that both requests really went out, so the late answer did belong to the first
    // project.
    expect(h.bridge.callsOf("pluginsStatus")).toEqual([["w1"], ["w2"]]);
    expect(textOf(card("GitHub").querySelector(".plugin-card-end"))).toBe("✓ Connected");
  });
});

describe("the GitHub dialog", () => {
  it("shared without a signed-in gh: not authorized, Sign in with browser, no Use buttons", async () => {
    // The mode is "shared" but the login stays empty, which is what selects the "not authorized"
    // wording. With no shared accounts there is nothing to offer a Use button for.
    const { open, dialog } = await page(project("w1"), (t) => t.bridge.answer("pluginsStatus", { value: { ...STATUS, githubMode: "shared" } }));
    await open("GitHub");
    const body = dialog() as HTMLElement;
    expect(textOf(body.querySelector(".status-row"))).toBe("The shared gh sign-in on this computer is not authorized.");
    expect([...body.querySelectorAll(".plugin-actions button")].map((b) => textOf(b))).toEqual(["Sign in with browser"]);
  });

  it("own with gh holding another login and the same one: Connected as, the pinned hint, Switch account and one Use", async () => {
    // "ada" is both the project's login and one of gh's accounts, so it is filtered out and only
    // "bo" gets a button.
    const status = { ...STATUS, githubMode: "own", githubUser: "ada", sharedAccounts: ["bo", "ada"] };
    const { open, dialog } = await page(project("w1"), (t) => t.bridge.answer("pluginsStatus", { value: status }));
    await open("GitHub");
    const body = dialog() as HTMLElement;
    // The row's text includes its button, hence "Disconnect" straight after the name.
    expect(textOf(body.querySelector(".status-row"))).toBe("Connected as adaDisconnect");
    expect(textOf(body)).toContain("Pinned to this project: switching accounts in gh elsewhere doesn’t affect it.");
    const actions = [...body.querySelectorAll(".plugin-actions button")];
    expect(actions.map((b) => [textOf(b), b.getAttribute("title")])).toEqual([
      ["Switch account", null],
      ["Use bo", "Pin this account from the computer’s gh to the project"],
    ]);
    h.bridge.answer("githubUseShared", { value: undefined });
    h.bridge.answer("githubDisconnect", { value: undefined });
    await h.act(() => button(body, "Use bo").click());
    // Disconnect is disabled while Use is running, so this click has an effect only because the
    // first action has already finished.
    await h.act(() => button(body, "Disconnect").click());
    expect(h.bridge.callsOf("githubUseShared")).toEqual([["w1", "bo"]]);
    // GitHub's Disconnect asks nothing.
    expect([h.confirms.asked, h.bridge.callsOf("githubDisconnect")]).toEqual([[], [["w1"]]]);
    // One request from opening the page and one after each of the two actions.
    expect(h.bridge.callsOf("pluginsStatus")).toHaveLength(3);
  });

  it("waits for its own project's code; another project's leaves the request text; a failure shows word for word", async () => {
    const { open, dialog } = await page(project("w1", { name: "Web" }));
    // Held open so that the sign-in view stays up while codes are pushed.
    const held = h.bridge.hold("githubConnect");
    await open("GitHub");
    await h.act(() => button(dialog() as HTMLElement, "Sign in with browser").click());
    const row = () => textOf(dialog()?.querySelector(".status-row"));
    expect(row()).toBe("Requesting a code from GitHub…Cancel");
    // Another project's code arrives during this project's sign-in and must change nothing.
    await h.act(() => h.bridge.emit("onGithubCode", { wsId: "w2", code: "XXXX-0000" }));
    expect(row()).toBe("Requesting a code from GitHub…Cancel");
    await h.act(() => h.bridge.emit("onGithubCode", { wsId: "w1", code: "ABCD-1234" }));
    expect(row()).toBe("Confirm sign-in in your browserCancel");
    expect(textOf(dialog()?.querySelector(".device-code"))).toBe("ABCD-1234");
    expect(textOf(dialog())).toContain("pick the account for the “Web” project and confirm.");
    h.bridge.answer("githubCancel", { value: undefined });
    // Cancel only sends its request. The view leaves the sign-in when the held connect is rejected
    // in the next step.
    await h.act(() => button(dialog() as HTMLElement, "Cancel").click());
    await held.reject("Login cancelled.");
    await h.settle();
    expect(textOf(dialog()?.querySelector(".plugin-error"))).toBe("Login cancelled.");
    // The code is gone together with the sign-in view, while the failure's text stays.
    expect(dialog()?.querySelector(".device-code")).toBeNull();
  });
});

describe("the other dialogs", () => {
  it("a token form with an optional field and a required secret connects only with the secret, sending touched fields as typed", async () => {
    const { open, dialog } = await page();
    await open("Sentry");
    const body = dialog() as HTMLElement;
    // The inputs come in the order of the plugin's fields: the required token first, then the
    // optional host.
    const [token, host] = [...body.querySelectorAll("input")] as HTMLInputElement[];
    expect([token?.type, token?.autocomplete, host?.type]).toEqual(["password", "off", "text"]);
    expect(textOf(body)).toContain("Sentry address (optional)");
    const connect = () => button(body, "Connect");
    await h.act(() => typeInto(host as HTMLInputElement, "https://sentry.acme.io"));
    // A filled optional field is not enough, and neither are spaces in the required one below.
    expect(connect().disabled).toBe(true);
    await h.act(() => typeInto(token as HTMLInputElement, "   "));
    expect(connect().disabled).toBe(true);
    await h.act(() => typeInto(token as HTMLInputElement, "  sntryu_x  "));
    h.bridge.answer("pluginsTokenConnect", { error: "Sentry didn’t accept the token: check that it was copied in full and not revoked." });
    await h.act(() => connect().click());
    // The token arrives with its spaces, since only the readiness check trims. `toEqual` doesn't
    // look at key order, so it doesn't matter that the host was typed first.
    expect(h.bridge.callsOf("pluginsTokenConnect")).toEqual([["w1", "sentry", { host: "https://sentry.acme.io", token: "  sntryu_x  " }]]);
    expect(textOf(body.querySelector(".plugin-error"))).toBe("Sentry didn’t accept the token: check that it was copied in full and not revoked.");
    // A refused token must stay in the field for correction.
    expect(token?.value).toBe("  sntryu_x  ");

    h.bridge.answer("pluginsTokenConnect", { value: undefined });
    await h.press("Enter", {}, token);
    // The second call comes from Enter in the field, without the button.
    expect(h.bridge.callsOf("pluginsTokenConnect")).toHaveLength(2);
    // Both fields are cleared after success. The form can still be read because the test's project
    // never receives the new entry.
    expect([token?.value, host?.value]).toEqual(["", ""]);
  });

  it("Gmail connected with an empty e-mail reads Google account; Disconnect asks first and a No sends nothing", async () => {
    const ws = project("w1", { plugins: { gmail: entry({ email: "" }) } });
    // `googleConfigured` must be true here, or the dialog would show the client setup in spite of
    // the entry.
    const { open, dialog } = await page(ws, (t) => t.bridge.answer("pluginsStatus", { value: { ...STATUS, googleConfigured: true } }));
    await open("Gmail");
    const body = dialog() as HTMLElement;
    expect(textOf(body.querySelector(".status-row"))).toBe("Connected: Google accountDisconnect");
    // The first question is answered No and the second Yes, so of two clicks on Disconnect only
    // the second sends a request.
    h.confirms.answer(false, true);
    h.bridge.answer("pluginsDisconnect", { value: undefined });
    await h.act(() => button(body, "Disconnect").click());
    expect(h.bridge.callsOf("pluginsDisconnect")).toEqual([]);
    await h.act(() => button(body, "Disconnect").click());
    expect(h.confirms.asked).toEqual([
      "Disconnect the plugin? The token will be removed from this computer and agents will lose access.",
      "Disconnect the plugin? The token will be removed from this computer and agents will lose access.",
    ]);
    expect(h.bridge.callsOf("pluginsDisconnect")).toEqual([["w1", "gmail"]]);
  });

  it("a failed agents switch shows nothing and the box keeps the project's flag", async () => {
    const ws = project("w1", { plugins: { linear: entry({ org: "Acme" }) } });
    const { open, dialog } = await page(ws);
    await open("Linear");
    const body = dialog() as HTMLElement;
    expect(textOf(body.querySelector(".status-row"))).toBe("Connected: ada@example.com · AcmeDisconnect");
    h.bridge.answer("pluginsAgents", { error: "Project not found" });
    const box = body.querySelector<HTMLInputElement>('input[type="checkbox"]') as HTMLInputElement;
    await h.act(() => box.click());
    await h.settle();
    // False is the opposite of the entry's flag, which is true.
    expect(h.bridge.callsOf("pluginsAgents")).toEqual([["w1", "linear", false]]);
    // The project hasn't changed, so the controlled box is ticked again after the click, and the
    // failure leaves no error line.
    expect([box.checked, body.querySelector(".plugin-error")]).toEqual([true, null]);
  });

  it("Google without a client: Save waits for both fields and sends them as typed; with one, Connect waits and Cancel cancels", async () => {
    const { open, dialog, view, PluginsView } = await page();
    await open("Google Calendar");
    // A function, because the dialog is read again after its content has changed from the setup
    // form to the sign-in.
    const body = () => dialog() as HTMLElement;
    const [id, secret] = [...body().querySelectorAll("input")] as HTMLInputElement[];
    expect([id?.placeholder, secret?.type]).toEqual(["….apps.googleusercontent.com", "password"]);
    await h.act(() => typeInto(id as HTMLInputElement, " 1-x.apps.googleusercontent.com"));
    // The Client ID alone doesn't enable Save.
    expect(button(body(), "Save").disabled).toBe(true);
    await h.act(() => typeInto(secret as HTMLInputElement, "s3cret"));
    h.bridge.answer("pluginsGoogleClient", { value: undefined });
    // Replaced before the click, because saving makes the page ask for the status again and this
    // is the answer it must get.
    h.bridge.answer("pluginsStatus", { value: { ...STATUS, googleConfigured: true } });
    await h.act(() => button(body(), "Save").click());
    await h.settle();
    // The leading space of the id is kept, and no project id is sent along.
    expect(h.bridge.callsOf("pluginsGoogleClient")).toEqual([[" 1-x.apps.googleusercontent.com", "s3cret"]]);
    // The refreshed status alone moves the open dialog from the form to the sign-in stage.
    expect(textOf(body().querySelector(".status-row"))).toBe("Not connectedConnect");

    // Held so that the row stays in its waiting state, with Cancel in place of Connect.
    const held = h.bridge.hold("pluginsConnect");
    h.bridge.answer("pluginsCancel", { value: undefined });
    await h.act(() => button(body(), "Connect").click());
    expect(textOf(body().querySelector(".status-row"))).toBe("Sign in to Google in the browser tab that opened…Cancel");
    await h.act(() => button(body(), "Cancel").click());
    expect(h.bridge.callsOf("pluginsCancel")).toEqual([["w1", "calendar"]]);
    // Cancelling ends the wait only through this rejection, whose text then becomes the error
    // line.
    await held.reject("Connection cancelled.");
    await h.settle();
    expect(textOf(body().querySelector(".plugin-error"))).toBe("Connection cancelled.");
    // The state push brings the entry once a sign-in succeeds.
    await view.rerender(<PluginsView project={project("w1", { plugins: { calendar: entry() } })} />);
    // The dialog stays open and follows the project: a new entry is enough to show the connected
    // view.
    expect(textOf(body().querySelector(".status-row"))).toBe("Connected: ada@example.comDisconnect");
  });
});
