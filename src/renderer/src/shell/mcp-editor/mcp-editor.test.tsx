// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { useState } from "react";
import type { McpServerDraft } from ".";
import { button, textOf, typeInto, windowHarness, type Harness } from "../../../../../test/window/harness";

/**
 * Each test has to set this, through `editor` or by itself, because the hook below disposes of it
 * after every test.
 */
let h: Harness;
afterEach(() => h.dispose());

/**
 * Written out rather than imported, so that a changed wording in the editor fails here.
 */
const EMPTY = "No servers yet. Servers added here are available to every session in this project — in chat and in the terminal.";

/** The editor over a list the page owns, as the project dialog holds it; `lists` records each whole list handed over. */
async function editor(start: McpServerDraft[] = []) {
  h = await windowHarness();
  // The component is loaded once the harness exists. At the top of the file only a type comes from
  // the editor's index, and a type import leaves nothing to load at run time.
  const { McpEditor } = await h.load(() => import("."));
  const lists: McpServerDraft[][] = [];
  // Feeds each list back in as `drafts`, without which the controlled fields would fall back to
  // `start` and a second edit would not build on the first.
  function Page() {
    const [drafts, setDrafts] = useState(start);
    return (
      <McpEditor
        drafts={drafts}
        onChange={(next) => {
          lists.push(next);
          setDrafts(next);
        }}
      />
    );
  }
  const { root } = await h.render(<Page />);
  // Searches the page anew on each call, so it also finds fields that appeared after an earlier
  // edit.
  const all = <T extends Element>(label: string) => [...root.querySelectorAll<T>(`[aria-label="${label}"]`)];
  // With several servers, `i` counts in page order, which is the order of the list. The cast hides
  // a missing element, so tests for absence use `all` instead.
  const one = <T extends Element>(label: string, i = 0) => all<T>(label)[i] as T;
  // The value replaces what the field held. It serves the select as well, which takes an option's
  // value such as `http`, not its label.
  const type = (label: string, value: string, i = 0) => h.act(() => typeInto(one(label, i), value));
  // Matches the whole text of a button. If there is none, nothing is clicked and no error is
  // raised, so the expectations that follow have to notice.
  const click = (text: string, i = 0) => h.act(() => [...root.querySelectorAll("button")].filter((b) => textOf(b) === text)[i]?.click());
  // Gives the starting list until the first edit has been handed over.
  const last = () => lists.at(-1) ?? start;
  return { root, lists, all, one, type, click, last };
}

/**
 * The id is fixed, so a test with two drafts passes another one for the second: the editor uses
 * ids as keys.
 */
const stdio = (over: Partial<McpServerDraft> = {}): McpServerDraft => ({
  id: "d1", name: "gh", enabled: true, transport: "stdio", commandLine: "npx -y srv", envText: "T=1", url: "", headersText: "", ...over,
});

describe("McpEditor", () => {
  it("starts with the empty line; Add server appends a blank stdio draft with its fields", async () => {
    const e = await editor();
    expect(textOf(e.root.querySelector("p"))).toBe(EMPTY);
    expect(button(e.root, "Add server").getAttribute("data-ui")).toBe("mcp-editor.add-server");
    expect(button(e.root, "Paste from .mcp.json").getAttribute("data-ui")).toBe("mcp-editor.import-json");
    await e.click("Add server");
    // The id is random, so only its type is compared.
    expect(e.last()).toEqual([{ id: expect.any(String), name: "", enabled: true, transport: "stdio", commandLine: "", envText: "", url: "", headersText: "" }]);
    expect(textOf(e.root)).not.toContain("No servers yet");
    expect(e.one<HTMLInputElement>("Server name").placeholder).toBe("name, e.g. linear");
    expect(e.one<HTMLInputElement>("Enable this server").title).toBe("Enable this server");
    expect([...e.one<HTMLSelectElement>("Connection type").options].map((o) => o.text)).toEqual(["Command (stdio)", "HTTP", "SSE"]);
    expect(e.one<HTMLTextAreaElement>("Environment variables").placeholder.split("\n")[0]).toBe("Environment variables, one per line");
    expect(e.one("Environment variables").getAttribute("rows")).toBe("2");
    expect(button(e.root, "Remove").getAttribute("data-ui")).toBe("mcp-editor.remove-server");
  });

  it("every edit hands over the whole list with only that draft replaced; names keep only letters, digits, _ and -", async () => {
    const e = await editor([stdio(), stdio({ id: "d2", name: "two" })]);
    // The blank, the dot and `ß` are dropped, while the underscore and the hyphen stay.
    await e.type("Server name", "my server.v2_ok-ß", 1);
    expect(e.last().map((d) => d.name)).toEqual(["gh", "myserverv2_ok-"]);
    expect(e.last()[0]).toBe(e.lists[0]?.[0]);
    await e.type("Launch command", `run "a b"`);
    await e.type("Environment variables", "A=1\nB=2");
    expect(e.last()[0]).toMatchObject({ commandLine: `run "a b"`, envText: "A=1\nB=2" });
    await h.act(() => e.one<HTMLInputElement>("Enable this server", 1).click());
    expect(e.last()[1]?.enabled).toBe(false);
    expect(e.root.querySelectorAll(".mcp-server.off")).toHaveLength(1);
    await e.click("Remove", 0);
    expect(e.last().map((d) => d.id)).toEqual(["d2"]);
  });

  it("a transport switched away and back shows its own fields and keeps every text", async () => {
    const e = await editor([stdio()]);
    await e.type("Connection type", "http");
    expect(e.all("Launch command")).toHaveLength(0);
    expect(e.one<HTMLInputElement>("Server URL").placeholder).toMatch(/^https:\/\//u);
    expect(e.one<HTMLTextAreaElement>("Headers").placeholder).toBe("Headers, one per line\nAuthorization: Bearer …");
    await e.type("Server URL", "https://h.test");
    await e.type("Connection type", "stdio");
    expect(e.one<HTMLInputElement>("Launch command").value).toBe("npx -y srv");
    expect(e.one<HTMLTextAreaElement>("Environment variables").value).toBe("T=1");
    // The address typed under HTTP and the original command sit in the draft side by side, though
    // the page shows one of them at a time.
    expect(e.last()[0]).toMatchObject({ transport: "stdio", url: "https://h.test", commandLine: "npx -y srv" });
  });

  it("the import box takes the focus, waits for text, keeps text and error through Cancel, and replaces a draft of the same name", async () => {
    // The two names differ in letter case alone. Import compares names exactly, so `linear` is to
    // be replaced and `Linear` is to stay.
    const e = await editor([stdio({ id: "old", name: "linear" }), stdio({ id: "keep", name: "Linear" })]);
    await e.click("Paste from .mcp.json");
    const box = e.one<HTMLTextAreaElement>("Servers JSON");
    expect(document.activeElement).toBe(box);
    expect(box.getAttribute("rows")).toBe("6");
    expect(JSON.parse(box.placeholder)).toEqual({ mcpServers: { linear: { command: "npx", args: ["-y", "mcp-remote", expect.stringMatching(/^https:.*sse$/u)] } } });
    expect(e.root.querySelector("[data-ui='mcp-editor.import-json']")).toBeNull();
    expect(button(e.root, "Add from JSON").disabled).toBe(true);
    // Blanks do not count as text, because the button looks at the trimmed value.
    await e.type("Servers JSON", "   ");
    expect(button(e.root, "Add from JSON").disabled).toBe(true);

    // Valid JSON, but its `mcpServers` is an array, so the editor's own message appears. The
    // broken text further down fails in the parser instead, whose wording is matched loosely.
    await e.type("Servers JSON", `{"mcpServers": []}`);
    await e.click("Add from JSON");
    expect(textOf(e.root.querySelector(".mcp-error"))).toBe("Couldn't parse JSON: Expected an object with servers");
    await e.type("Servers JSON", "{nope");
    await e.click("Add from JSON");
    expect(textOf(e.root.querySelector(".mcp-error"))).toMatch(/^Couldn't parse JSON: .+/u);
    // Neither failed import called `onChange`.
    expect(e.lists).toHaveLength(0);
    await e.click("Cancel");
    expect(e.all("Servers JSON")).toHaveLength(0);
    await e.click("Paste from .mcp.json");
    expect(e.one<HTMLTextAreaElement>("Servers JSON").value).toBe("{nope");
    expect(e.root.querySelector(".mcp-error")).not.toBeNull();

    // The imported pair goes behind the surviving `Linear`. An entry with an address and the type
    // `sse` becomes an SSE draft, and one with just a command becomes stdio.
    await e.type("Servers JSON", `{"mcpServers": {"linear": {"url": "https://mcp.linear.app/sse", "type": "sse"}, "odd.name": {"command": "x"}}}`);
    await e.click("Add from JSON");
    expect(e.last().map((d) => [d.name, d.transport])).toEqual([["Linear", "stdio"], ["linear", "sse"], ["odd.name", "stdio"]]);
    expect(e.last()[1]?.id).not.toBe("old");
    expect(e.all("Servers JSON")).toHaveLength(0);
    // An imported name keeps its characters until the field is edited.
    expect(e.one<HTMLInputElement>("Server name", 2).value).toBe("odd.name");
    // An edit passes the whole field through the name filter, so the dot that came with the import
    // goes too: `odd.name2` becomes `oddname2`.
    await e.type("Server name", "odd.name2", 2);
    expect(e.last()[2]?.name).toBe("oddname2");
    await e.click("Paste from .mcp.json");
    expect(e.one<HTMLTextAreaElement>("Servers JSON").value).toBe("");
    expect(e.root.querySelector(".mcp-error")).toBeNull();
  });

  it("an empty map imports nothing and still closes the box; the empty line waits while the box is open", async () => {
    const e = await editor();
    await e.click("Paste from .mcp.json");
    expect(textOf(e.root)).not.toContain("No servers yet");
    await e.type("Servers JSON", "{}");
    await e.click("Add from JSON");
    expect(e.all("Servers JSON")).toHaveLength(0);
    // `onChange` was called here, with an empty list, so the empty sentence returns once the box
    // is closed.
    expect(e.last()).toEqual([]);
    expect(textOf(e.root.querySelector("p"))).toBe(EMPTY);
  });

  it("the keyboard reaches every field and button of a server in order", async () => {
    const e = await editor([stdio()]);
    // Page order stands in for tab order; the last check makes sure that no element is taken out
    // of it. Buttons have no `aria-label`, so their text names them.
    const order = [...e.root.querySelectorAll<HTMLElement>("input, select, textarea, button")].map((el) => el.getAttribute("aria-label") ?? textOf(el));
    expect(order).toEqual(["Enable this server", "Server name", "Connection type", "Remove", "Launch command", "Environment variables", "Add server", "Paste from .mcp.json"]);
    expect([...e.root.querySelectorAll("[tabindex='-1']")]).toHaveLength(0);
  });
});

describe("StrictMcpField", () => {
  it("says beside the command and the address when Codex would get them on its readable command line", async () => {
    const ARGS = "Codex gets these arguments on its command line, which other users of this computer can read: give secrets as environment variables instead.";
    const ADDRESS = "Codex gets this address on its command line, which other users of this computer can read: give tokens as a header instead.";
    // A command of one word and an address without extras: the starting point at which neither
    // note may show.
    const e = await editor([stdio({ commandLine: "db-mcp" }), stdio({ id: "d2", name: "web", transport: "http", url: "https://mcp.example/mcp" })]);
    expect(textOf(e.root)).not.toContain("Codex gets");
    await e.type("Launch command", "db-mcp --token abc");
    await e.type("Server URL", "https://mcp.example/mcp?key=abc");
    const notes = [...e.root.querySelectorAll("p.hint")].map((p) => textOf(p));
    expect(notes).toContain(ARGS);
    expect(notes).toContain(ADDRESS);
    // Each note sits right after its own field.
    expect(textOf(e.one("Launch command").nextElementSibling)).toBe(ARGS);
    expect(textOf(e.one("Server URL").nextElementSibling)).toBe(ADDRESS);
    // A user name and password inside the address bring up the note without any query.
    await e.type("Server URL", "https://user:pw@mcp.example/mcp");
    expect(textOf(e.one("Server URL").nextElementSibling)).toBe(ADDRESS);
    // Going back to the plain values has to remove both notes, since they are worked out from the
    // current text on each render.
    await e.type("Server URL", "https://mcp.example/mcp");
    await e.type("Launch command", "db-mcp");
    expect(textOf(e.root)).not.toContain("Codex gets");
  });

  it("reads the checkbox and its hint", async () => {
    h = await windowHarness();
    const { StrictMcpField } = await h.load(() => import("."));
    const seen: boolean[] = [];
    // No owner feeds the value back here, so the single click reports `true` against a `checked`
    // that stays false.
    const { root } = await h.render(<StrictMcpField checked={false} onChange={(v) => seen.push(v)} />);
    expect(textOf(root.querySelector("label"))).toBe("Only these servers for Claude");
    expect(textOf(root.querySelector(".hint"))).toBe("Servers from the profile and from the repository’s .mcp.json are not loaded.");
    await h.act(() => root.querySelector<HTMLInputElement>("input")?.click());
    expect(seen).toEqual([true]);
  });
});
