// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import type { Workspace } from "../../../../shared/model";
import { SANDBOX_ALLOW_DEFAULT } from "../../../../shared/constants";
import { appState, chatTab, project, session } from "../../../../../test/helpers/app-state";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Assigned by dialog() and disposed after the test, so a test must await dialog() before it
 * touches h. A script callback may use h too, because it runs after the assignment.
 */
let h: Harness;
afterEach(() => h.dispose());

/**
 * The order counts: a new project gets the first colour not in use, and the first entry when none
 * is free. With #e07850 and #d4a84b taken the choice is #50a878.
 */
const ALL_COLORS = ["#e07850", "#50a878", "#d4a84b", "#7b68ee", "#dc6b6b", "#61afef", "#c678dd"];

interface Open {
  readonly ws?: Workspace;
  readonly usedColors?: readonly string[];
  readonly platform?: string;
  readonly browsers?: readonly string[];
  /**
   * A number is the saved count, "fails" makes getState reject, and leaving it out answers with a
   * state that has no sandboxWarm.
   */
  readonly warm?: number | "fails";
  /**
   * Runs after the default answers are set and before the dialog is loaded, so it can replace an
   * answer or hold one back from the first request on.
   */
  readonly script?: () => void;
}

/** The dialog on a scripted main process; `closed` and `errors` record what it hands the frame. */
async function dialog(o: Open = {}) {
  // Linux is the default because the sandbox fields show there; the win32 test relies on them
  // being hidden.
  h = await windowHarness({ platform: o.platform ?? "linux" });
  h.bridge.answer("installedBrowsers", { value: [...(o.browsers ?? [])] });
  h.bridge.answer("browserProfiles", { value: [] });
  if (o.warm === "fails") h.bridge.answer("getState", { error: "boom" });
  else h.bridge.answer("getState", { value: appState([], o.warm === undefined ? {} : { sandboxWarm: o.warm }) });
  h.bridge.answer("subscriptions", { value: [] });
  h.bridge.answer("terminalShells", { value: { supported: false, shells: [], distros: [], current: { shell: "powershell" } } });
  h.bridge.answer("createWorkspace", { value: "p9" });
  h.bridge.answer("updateWorkspace", { value: undefined });
  h.bridge.answer("sandboxSetWarm", { value: undefined });
  o.script?.();
  // Loaded through the harness once the platform and the answers are in place, so code that runs
  // at import already meets this test's setup. A static import at the top would run before any of
  // it.
  const { WorkspaceModal } = await h.load(() => import("."));
  // A plain number would be copied when the helper returns, so the result exposes closed as a
  // function that reads the current count. The errors array can be handed out directly, since
  // later pushes show in it.
  let closed = 0;
  const errors: string[] = [];
  const { root } = await h.render(
    <WorkspaceModal
      {...(o.ws ? { workspace: o.ws } : {})}
      usedColors={o.usedColors ?? []}
      onClose={() => (closed += 1)}
      onError={(t) => errors.push(t)}
    />,
  );
  await h.settle();
  // Finds a field by the exact text of its label: through the label's "for" id, or else an input
  // nested in it. A select or textarea therefore needs the id. It throws when nothing matches, and
  // tests use that to prove that a field is hidden.
  const labelled = <T extends HTMLElement>(label: string): T => {
    const el = [...root.querySelectorAll("label")].find((l) => textOf(l) === label);
    const field = el?.htmlFor ? document.getElementById(el.htmlFor) : el?.querySelector("input");
    if (!field) throw new Error(`No field "${label}"`);
    return field as T;
  };
  const type = (label: string, value: string) => h.act(() => typeInto(labelled<HTMLInputElement>(label), value));
  const click = (text: string) => h.act(() => button(root, text).click());
  // The second argument of the latest updateWorkspace call, the first being the project id. In a
  // test that saves twice it gives the second patch, and it is undefined before any save.
  const patch = () => h.bridge.callsOf("updateWorkspace").at(-1)?.[1] as Record<string, unknown>;
  return { root, labelled, type, click, patch, errors, closed: () => closed };
}

/** The patch of a project saved untouched from the defaults of creation. */
const DEFAULTS = {
  name: "New project",
  color: "#e07850",
  claudeConfigDir: undefined,
  codexHome: undefined,
  browser: undefined,
  browserProfile: undefined,
  backgroundCommands: [],
  sandboxAllow: [...SANDBOX_ALLOW_DEFAULT],
  sandboxEnv: "",
  sandboxDetectStack: true,
  sandboxPackages: [],
  sandboxImage: undefined,
  sandboxRegistry: undefined,
  sandboxServers: [],
  boost: "auto",
  mcpServers: [],
  strictMcp: false,
};

/**
 * The project knows that a password exists but does not carry it, which is why the dialog can show
 * no more than a placeholder for it.
 */
const IMAGE_PROJECT = project("p1", {
  name: "Alpha",
  color: "#50a878",
  sandboxImage: "reg.example.com/t/sandbox:latest",
  sandboxRegistry: { username: "robot", hasPassword: true },
});

describe("WorkspaceModal saves", () => {
  // Creation takes just a name and a colour and answers with the id "p9"; the remaining settings
  // follow in an update addressed to that id, so the two calls cannot swap places.
  it("a new project with a blank name and every colour taken: created, then the whole patch, then closed", async () => {
    const d = await dialog({ usedColors: ALL_COLORS });
    expect(textOf(d.root.querySelector("h2"))).toBe("New project");
    expect(document.activeElement).toBe(d.labelled("Name"));
    expect(d.root.querySelector(".subscriptions")).toBeNull();
    await d.click("Create project");
    // The blank name goes to createWorkspace as typed; the fallback "New project" appears first in
    // the patch.
    expect(h.bridge.callsOf("createWorkspace")).toEqual([[{ name: "", color: "#e07850" }]]);
    // The strict comparison tells a key set to undefined from a missing one, so a field dropped
    // from the patch fails here even if its default is undefined.
    expect(h.bridge.callsOf("updateWorkspace")).toStrictEqual([["p9", DEFAULTS]]);
    // The state has no saved count, so both the shown and the loaded count are 1 and save()
    // returns without a call.
    expect(h.bridge.callsOf("sandboxSetWarm")).toEqual([]);
    expect(d.closed()).toBe(1);
    expect(h.bridge.problems).toEqual([]);
  });

  it("a new project takes the first free colour; Enter in Name saves, not while an input method composes", async () => {
    const d = await dialog({ usedColors: ["#e07850", "#d4a84b"] });
    expect(d.root.querySelector("[aria-pressed=true][aria-label^=Color]")?.getAttribute("aria-label")).toBe("Color #50a878");
    await d.type("Name", "  Acme ");
    const name = d.labelled<HTMLInputElement>("Name");
    // While an input method composes, Enter accepts the composed text. Saving on it would create
    // the project under a half-typed name.
    await h.act(() => name.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true })));
    expect(h.bridge.callsOf("createWorkspace")).toEqual([]);
    await h.act(() => button(d.root, "Color #7b68ee").click());
    await h.press("Enter", {}, name);
    await h.settle();
    // The create call carries the raw text with its spaces, the patch the trimmed one: "  Acme "
    // becomes "Acme".
    expect(h.bridge.callsOf("createWorkspace")).toEqual([[{ name: "  Acme ", color: "#7b68ee" }]]);
    expect(d.patch()).toMatchObject({ name: "Acme", color: "#7b68ee" });
  });

  // Each row is a title, one edit and the part of the patch that the edit changes. The rest must
  // equal DEFAULTS, so an edit that leaks into another field fails too.
  it.each([
    ["packages split at whitespace and commas", (d: Dialog) => d.type("More Alpine packages", "git, curl  jq"), { sandboxPackages: ["git", "curl", "jq"] }],
    ["lines trimmed, blank ones dropped", (d: Dialog) => d.type("Always run in the background", " pnpm dev \n\n gh run watch* "), { backgroundCommands: ["pnpm dev", "gh run watch*"] }],
    ["profile folders trimmed, blank removed", (d: Dialog) => d.type("Claude profile", "  ~/profiles/claude "), { claudeConfigDir: "~/profiles/claude", codexHome: undefined }],
    ["a blank name renames to New project", (d: Dialog) => d.type("Name", "   "), { name: "New project" }],
    ["the environment text as typed", (d: Dialog) => d.type("Environment variables", " A=1\n"), { sandboxEnv: " A=1\n" }],
  ])("an existing project: %s", async (_, act, expected) => {
    const d = await dialog({ ws: project("p1", { name: "Alpha", color: "#50a878" }) });
    await act(d);
    await d.click("Save");
    expect(h.bridge.callsOf("createWorkspace")).toEqual([]);
    expect(h.bridge.callsOf("updateWorkspace")[0]?.[0]).toBe("p1");
    // Later spreads win: the blank-name row expects "New project" although "Alpha" stands before
    // it, while the other rows keep "Alpha".
    expect(d.patch()).toStrictEqual({ ...DEFAULTS, name: "Alpha", color: "#50a878", ...expected });
  });

  // The rows cover three states of the password: untouched expects the login name, typed adds the
  // new text, and removed sends an empty string. Untouched and removed both leave the box empty,
  // so the form has to tell them apart by more than its value.
  it.each([
    ["untouched keeps the stored password", async () => {}, { username: "robot" }],
    ["typed replaces it", async (d: Dialog) => d.type("Password or token", "s3cret"), { username: "robot", password: "s3cret" }],
    ["removed stores none", async (d: Dialog) => d.click("Remove stored password"), { username: "robot", password: "" }],
  ])("the registry password: %s", async (_, act, registry) => {
    const d = await dialog({ ws: IMAGE_PROJECT });
    const password = d.labelled<HTMLInputElement>("Password or token");
    expect(password.value).toBe("");
    expect(password.placeholder).toBe("Stored — type a new one to replace it");
    await act(d);
    await d.click("Save");
    expect(d.patch()).toMatchObject({ sandboxImage: "reg.example.com/t/sandbox:latest", sandboxRegistry: registry });
  });

  // Switching to Alpine hides the image fields but keeps their values in the form, so a switch
  // back restores them. They are dropped at saving, according to the choice that stands then.
  it("Alpine drops the image and the login; switching back first shows them again", async () => {
    const d = await dialog({ ws: IMAGE_PROJECT });
    await d.type("Password or token", "typed");
    await d.click("Alpine Linux + the project’s stack");
    expect(d.root.querySelector("input[type=password]")).toBeNull();
    await d.click("Image from a registry");
    expect(d.labelled<HTMLInputElement>("Image").value).toBe("reg.example.com/t/sandbox:latest");
    expect(d.labelled<HTMLInputElement>("Registry login").value).toBe("robot");
    await d.click("Alpine Linux + the project’s stack");
    await d.click("Save");
    expect(d.patch()).toMatchObject({ sandboxImage: undefined, sandboxRegistry: undefined });
    // The key has to be in the patch even though its value is undefined; a patch without it would
    // not mention the login at all.
    expect(Object.keys(d.patch())).toContain("sandboxRegistry");
  });

  // The last column lists calls, each as its list of arguments: [[3]] is one call with 3. In the
  // first row the loaded count and the picked one are both 2, so save() sends nothing.
  it.each([
    ["unchanged sends nothing", 2, "2", []],
    ["absent shows as 1", undefined, "1", []],
    ["changed is sent on its own", 1, "3", [[3]]],
  ] as const)("the warm count: %s", async (_, warm, choose, sent) => {
    const d = await dialog({ ws: project("p1"), ...(warm !== undefined ? { warm } : {}) });
    const select = d.labelled<HTMLSelectElement>("Warm VMs (all projects)");
    if (warm === undefined) expect(select.value).toBe("1");
    await h.act(() => typeInto(select, choose));
    await d.click("Save");
    expect(h.bridge.callsOf("sandboxSetWarm")).toEqual(sent);
  });

  // The hook shows the picked count before the loaded one, so a late answer of 2 does not
  // overwrite the 3. Save then compares 3 with the 2 that has arrived and sends it.
  it("a count picked before the saved one is read stays picked and is sent", async () => {
    let read: ReturnType<typeof h.bridge.hold<"getState">> | undefined;
    // The hold has to be set in script, because the dialog asks for the state as soon as it
    // renders.
    const d = await dialog({ ws: project("p1"), script: () => (read = h.bridge.hold("getState")) });
    const select = d.labelled<HTMLSelectElement>("Warm VMs (all projects)");
    await h.act(() => typeInto(select, "3"));
    await h.act(() => read?.resolve(appState([], { sandboxWarm: 2 })));
    expect(select.value).toBe("3");
    await d.click("Save");
    expect(h.bridge.callsOf("sandboxSetWarm")).toEqual([[3]]);
  });

  it("a failed warm count shows 1", async () => {
    const d = await dialog({ ws: project("p1"), warm: "fails" });
    expect(d.labelled<HTMLSelectElement>("Warm VMs (all projects)").value).toBe("1");
  });

  // Hidden fields still take part in saving: the project's packages, servers, stack choice and
  // image come back unchanged. The project has no allowed hosts of its own, so the patch carries
  // the default list.
  it("without sandboxes the sandbox fields are hidden but sent as they were, the allowed hosts defaulted", async () => {
    const ws = project("p1", { sandboxPackages: ["git"], sandboxServers: ["me@host"], sandboxDetectStack: false, sandboxImage: "i:1" });
    const d = await dialog({ ws, platform: "win32", warm: 2 });
    expect(textOf(d.root)).not.toContain("Sandboxes");
    await d.click("Save");
    expect(d.patch()).toMatchObject({
      sandboxAllow: [...SANDBOX_ALLOW_DEFAULT], sandboxPackages: ["git"], sandboxServers: ["me@host"], sandboxDetectStack: false, sandboxImage: "i:1",
    });
    expect(h.bridge.callsOf("sandboxSetWarm")).toEqual([]);
  });

  // The creation succeeds and the update after it fails. The dialog must remember the id "p9" from
  // the first try, so that the retry repeats the update alone; otherwise one more project would
  // appear with every click.
  it("a failure goes to the toast; the dialog stays with its edits, and a retry does not create a second project", async () => {
    const d = await dialog({ script: () => h.bridge.answer("updateWorkspace", { error: "Project not found" }) });
    await d.type("Name", "Acme");
    await d.click("Create project");
    expect(d.errors).toEqual(["Project not found"]);
    expect(d.closed()).toBe(0);
    expect(d.labelled<HTMLInputElement>("Name").value).toBe("Acme");
    expect(button(d.root, "Create project").disabled).toBe(false);
    // Replaces the failing answer from script, so the same open dialog can succeed on its second
    // try.
    h.bridge.answer("updateWorkspace", { value: undefined });
    await d.click("Create project");
    expect(h.bridge.callsOf("createWorkspace")).toHaveLength(1);
    expect(h.bridge.callsOf("updateWorkspace").map((c) => c[0])).toEqual(["p9", "p9"]);
    expect(d.closed()).toBe(1);
  });

  it("Save waits while an MCP server is invalid", async () => {
    const ws = project("p1", { mcpServers: [{ id: "m1", name: "", enabled: true, transport: "http", url: "nope", headers: {} }] });
    const d = await dialog({ ws });
    expect(button(d.root, "Save").disabled).toBe(true);
    expect(d.root.querySelector(".validation")).not.toBeNull();
  });
});

/**
 * Derived from the helper, so the two stay in step. The tables above can use it because types are
 * not bound to the order of statements.
 */
type Dialog = Awaited<ReturnType<typeof dialog>>;

describe("WorkspaceModal browsers", () => {
  it("a saved browser no longer installed stays listed; another browser resets the profile; System default hides it and saves neither", async () => {
    const ws = project("p1", { browser: "Gone", browserProfile: "Profile 2" });
    const d = await dialog({
      ws,
      browsers: ["Chrome", "Firefox"],
      // Answers by browser: Chrome has one profile, the others none. The saved "Profile 2" of
      // "Gone" must therefore show without any list naming it.
      script: () => h.bridge.answer("browserProfiles", { run: (b) => (b === "Chrome" ? [{ dir: "Default", name: "Work" }] : []) }),
    });
    const select = d.labelled<HTMLSelectElement>("Default browser");
    expect([...select.options].map((o) => o.textContent)).toEqual(["System default", "Chrome", "Firefox", "Gone"]);
    expect(select.value).toBe("Gone");
    expect(d.labelled<HTMLSelectElement>("Browser profile").value).toBe("Profile 2");
    await h.act(() => typeInto(select, "Chrome"));
    await h.settle();
    const profile = d.labelled<HTMLSelectElement>("Browser profile");
    // A profile folder belongs to one browser, so "Profile 2" must not carry over to Chrome. The
    // empty value is the "Last used" option.
    expect(profile.value).toBe("");
    expect([...profile.options].map((o) => o.textContent)).toEqual(["Last used", "Work"]);
    await h.act(() => typeInto(profile, "Default"));
    await d.click("Save");
    expect(d.patch()).toMatchObject({ browser: "Chrome", browserProfile: "Default" });
    // The dialog is still on screen after the first save, because onClose merely counts here; that
    // allows a second edit and a second save.
    await h.act(() => typeInto(select, ""));
    expect(() => d.labelled("Browser profile")).toThrow();
    await d.click("Save");
    expect(d.patch()).toMatchObject({ browser: undefined, browserProfile: undefined });
  });

  // Both requests are held and then answered in the order they were made: first Chrome's, when
  // Firefox is already chosen, then Firefox's. Without the check the "Late" profile would be
  // offered for the wrong browser.
  it("a profile list that answers after the browser changed again is dropped", async () => {
    let held: { resolve: (v: { dir: string; name: string }[]) => Promise<void> } | undefined;
    const d = await dialog({ browsers: ["Chrome", "Firefox"], script: () => (held = h.bridge.hold("browserProfiles")) });
    const select = d.labelled<HTMLSelectElement>("Default browser");
    await h.act(() => typeInto(select, "Chrome"));
    await h.act(() => typeInto(select, "Firefox"));
    expect(h.bridge.callsOf("browserProfiles")).toEqual([["Chrome"], ["Firefox"]]);
    await h.act(() => held?.resolve([{ dir: "c", name: "Late" }]));
    expect(() => d.labelled("Browser profile")).toThrow();
    await h.act(() => held?.resolve([{ dir: "ff", name: "Fox" }]));
    const profile = d.labelled<HTMLSelectElement>("Browser profile");
    expect([...profile.options].map((o) => o.textContent)).toEqual(["Last used", "Fox"]);
  });
});

describe("WorkspaceModal delete", () => {
  // Two chat tabs in one session, so the background count has to be asked for both ids in a single
  // request.
  const ws = project("p1", { name: "Alpha", sessions: [session("s1", "r1", { tabs: [chatTab("t1"), chatTab("t2")] })] });
  // The expected warning starts with a space because it is appended straight to the question; with
  // a count of 0 nothing is added.
  it.each([
    ["with the warning", 2, " 2 background tasks are still running here and will be stopped."],
    ["without", 0, ""],
  ])("asks %s, then removes", async (_, count, warning) => {
    const d = await dialog({
      ws,
      script: () => {
        h.bridge.answer("chatBackgroundCount", { value: count });
        h.bridge.answer("removeWorkspace", { value: undefined });
      },
    });
    // The reply is set before the click, since the question is asked while the click is being
    // handled.
    h.confirms.answer(true);
    await d.click("Delete project");
    // Three levels of brackets: the list of calls, the arguments of the one call, and the array of
    // tab ids that is its single argument.
    expect(h.bridge.callsOf("chatBackgroundCount")).toEqual([[["t1", "t2"]]]);
    expect(h.confirms.asked).toEqual([
      `Delete project “Alpha”? Sessions and chat history will disappear from the app. Repositories and worktrees on disk will stay.${warning}`,
    ]);
    expect(h.bridge.callsOf("removeWorkspace")).toEqual([["p1"]]);
    expect(d.closed()).toBe(1);
  });

  it("declined removes nothing", async () => {
    const d = await dialog({ ws, script: () => h.bridge.answer("chatBackgroundCount", { value: 0 }) });
    h.confirms.answer(false);
    await d.click("Delete project");
    expect(h.bridge.callsOf("removeWorkspace")).toEqual([]);
    expect(d.closed()).toBe(0);
  });
});
