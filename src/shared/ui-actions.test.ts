/*
 * Checks the built action catalogue as a whole: id shape, uniqueness and order first, then totals
 * per kind and module, then single entries where lookup rules meet. The totals are fixed numbers,
 * so adding, removing or moving a control means changing them here too.
 */
import { describe, expect, it } from "vitest";
import { uiActions } from "./ui-actions";

/**
 * Two or three dot-separated parts of lower-case words joined by single hyphens; "*" can stand
 * only as the whole third part.
 */
const ID = /^[a-z0-9]+(-[a-z0-9]+)*\.[a-z0-9]+(-[a-z0-9]+)*(\.(\*|[a-z0-9]+(-[a-z0-9]+)*))?$/;

function tally(values: readonly string[]): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const value of values) counts[value] = (counts[value] ?? 0) + 1;
  return counts;
}

describe("the interface-action catalogue", () => {
  const { actions } = uiActions;
  const ids = actions.map((a) => a.id);

  it("holds 485 well-formed ids, each once, in plain character order (not the locale's)", () => {
    expect(ids).toHaveLength(485);
    expect(new Set(ids).size).toBe(485);
    // Sorting works in place, so without the copy the list would be compared with itself. "-"
    // comes before ".", which puts "diff-file.toggle" ahead of "diff.jump-to-file".
    expect(ids).toEqual([...ids].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)));
    expect(ids.filter((id) => !ID.test(id))).toEqual([]);
    expect(ids.filter((id) => id.endsWith(".*"))).toEqual([
      "agent-page.tab.*", "audio.engine.*", "dod-form.event.*", "notices.filter.*", "notices.open.*", "pane.add-tab.*",
      "permission-picker.pick.*", "pr.tab.*", "settings.terminal-shell.*",
    ]);
  });

  // Buttons are the rest: 485 - 26 - 9 - 8 - 7 = 435.
  it("counts its kinds and modules as built", () => {
    expect(tally(actions.map((a) => a.kind))).toEqual({ button: 435, menu: 26, hotkey: 9, "native-menu": 8, link: 7 });
    expect(tally(actions.map((a) => a.file))).toEqual({
      App: 63, Agents: 52, Epics: 34, Chat: 32, Prs: 29, Worktrees: 28, Modals: 26, Research: 23, Account: 20, Audio: 17, Plugins: 16,
      Notices: 15, Oneshot: 14, Sandbox: 13, Deploy: 13, Flow: 13, Pickers: 11, Diff: 9, Rich: 8, index: 8, Automerge: 7, Files: 7,
      Boost: 6, McpPanel: 5, Review: 5, Usage: 4, Spend: 3, Voice: 1, Slash: 1, Terminal: 1, Work: 1,
    });
  });

  // Mixes ids whose module follows from the first part with ones listed as exceptions.
  it.each([
    ["chat.link", "link", "Rich"],
    ["chat.open-image", "button", "Rich"],
    ["chat.open-file", "button", "Files"],
    ["chat.send", "button", "Chat"],
    ["pr.open-session-button", "button", "Research"],
    ["pr.body-link", "button", "Review"],
    ["pr.tab.*", "button", "Prs"],
    ["native.settings", "native-menu", "index"],
    ["chat.queue-key", "menu", "Chat"],
  ])("%s is a %s of %s", (id, kind, file) => {
    expect(actions.find((a) => a.id === id)).toEqual({ id, kind, file });
  });

  it("leaves out the two form fields that are counted without an entry", () => {
    expect(ids).not.toContain("feedback.include-logs");
    expect(ids).not.toContain("notices.project-filter");
  });
});
