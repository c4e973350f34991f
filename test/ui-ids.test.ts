// Every interface-action id the windows and menus draw or count stands in the catalogue, and every
// catalogue id is drawn somewhere, but for the views not built yet.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { uiActions, type UiAction } from "../src/shared/ui-actions";
import { checkIds, scanIds, sourceFiles } from "./helpers/ui-ids";

/** Drawn and counted, with no entry. */
const EXCEPTIONS = ["feedback.include-logs", "notices.project-filter"];

/** Catalogue ids whose views are not in the tree yet; it only shrinks as they land. */
const UNDRAWN: Readonly<Record<string, string>> = {
  "research-run.discard-others": "no view draws it: the research run page has no such control",
};

/**
 * Resolved from this file's own folder, so the scan finds the same tree whatever directory the
 * tests are started from.
 */
const ROOT = path.resolve(import.meta.dirname, "..");

describe("interface-action ids in the source", () => {
  it("are all catalogued with a fitting kind, and every catalogue id is drawn or listed as undrawn", () => {
    const scan = scanIds(sourceFiles([path.join(ROOT, "src/renderer"), path.join(ROOT, "src/main")]), ROOT);
    // Comparing with an empty list, not a count, makes a failing run print each problem's text
    // with its file and line.
    expect(checkIds(scan, uiActions.actions, { exceptions: EXCEPTIONS, undrawn: UNDRAWN })).toEqual([]);
  });
});

describe("the id check", () => {
  let folder = "";
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = "";
  });

  // A small catalogue of its own keeps these tests apart from changes to the real one. `pr.tab.*`
  // is a family entry: it covers ids whose last part is filled in at run time, such as
  // `pr.tab.${tab}`.
  const actions: UiAction[] = [
    { id: "pane.close", kind: "button", file: "App" },
    { id: "pr.tab.*", kind: "button", file: "Prs" },
    { id: "app.new-session", kind: "hotkey", file: "App" },
    { id: "native.settings", kind: "native-menu", file: "index" },
    { id: "repo-menu.scripts", kind: "menu", file: "App" },
  ];

  // Writes the given sources as real files in a fresh temporary folder and runs the same scan and
  // check as the test on the real source. The folder is also passed as the scan's root, so
  // problems read `a.tsx:1` and expected texts need no temporary path. `notices.project-filter` is
  // an exception in every call.
  function check(files: Record<string, string>, undrawn: Record<string, string> = {}, catalogue: readonly UiAction[] = actions): string[] {
    folder = mkdtempSync(path.join(tmpdir(), "pavra-ui-ids-"));
    for (const [name, text] of Object.entries(files)) {
      // Lets a file name carry subfolders, and does nothing when the folder is already there.
      mkdirSync(path.dirname(path.join(folder, name)), { recursive: true });
      writeFileSync(path.join(folder, name), text);
    }
    return checkIds(scanIds(sourceFiles([folder]), folder), catalogue, { exceptions: ["notices.project-filter"], undrawn });
  }

  // Draws all five ids of `actions`, so a test can add one faulty file without causing "nothing
  // draws" problems. It is source text that is scanned, not run, so `Row`, `hotkey` and
  // `menuAction` need no definition; the escaped backticks and `\${` keep the inner template as
  // text.
  const drawsAll = `
    export const Pane = ({ tab }: { tab: string }) => <>
      <button data-ui="pane.close" />
      <button data-ui={\`pr.tab.\${tab}\`} />
      <Row ui="repo-menu.scripts" />
    </>;
    export const keys = (e: KeyboardEvent) => hotkey(e, "mod+n", "app.new-session");
    export const menu = menuAction("native.settings", () => undefined);
  `;

  it("passes a tree that draws every id, forwarded through ui props and fields, and by ids a function returns", () => {
    expect(check({ "a.tsx": `${drawsAll}\nexport const F = () => <select data-ui="notices.project-filter" />;` })).toEqual([]);
    expect(
      check({
        "a.tsx": `
          const ITEMS = [{ ui: "pane.close" }, { ui: "repo-menu.scripts" }];
          function tabUi(t: string): string { return \`pr.tab.\${t}\`; }
          const chip = (label: string, ui: string) => <button data-ui={ui}>{label}</button>;
          export const V = () => <>{ITEMS.map((i) => <button data-ui={i.ui} />)}<b data-ui={tabUi("checks")} />{chip("x", "native.settings")}</>;
          hotkey(e, "mod+n", "app.new-session");
          menuAction("native.settings", run);
        `,
      }),
    ).toEqual(["a.tsx:5: native.settings is catalogued as native-menu, not as fits data-ui"]);
  });

  // The two template rows differ in where the variable part stands. In `pane.kind.${k}` it is a
  // whole part after a dot, so the id is read as the family `pane.kind.*` and looked up; in
  // `prs.tab-${k}` it only ends a part, and the id counts as unreadable.
  it.each([
    ["an uncatalogued literal", `export const B = () => <button data-ui="pane.open-sesame" />;`, "a.tsx:1: pane.open-sesame (data-ui) is not in the catalogue"],
    ["an unknown family", "export const B = (k: string) => <button data-ui={`pane.kind.${k}`} />;", "a.tsx:1: pane.kind.* (data-ui) is not in the catalogue"],
    ["a computed data-ui", "export const B = (k: string) => <button data-ui={`prs.tab-${k}`} />;", "cannot read the id of a.tsx:1: `prs.tab-${k}`"],
    ["an id made up at run time", `export const B = (k: string) => <button data-ui={"pane." + k} />;`, `cannot read the id of a.tsx:1: "pane." + k`],
    ["a menu item under a button's id", `menuAction("pane.close", run);`, "a.ts:1: pane.close is catalogued as button, not as fits menuAction"],
    ["an uncatalogued shortcut", `hotkey(e, "mod+k", "app.palette");`, "a.ts:1: app.palette (hotkey) is not in the catalogue"],
  ])("catches %s", (_, line, problem) => {
    // JSX needs a .tsx file, while the plain calls go into a .ts one, which has the scan read both
    // extensions. The expected texts name the file, so a new row must follow this choice.
    const file = line.includes("<") ? "a.tsx" : "a.ts";
    expect(check({ [file]: line, "all.tsx": drawsAll })).toContain(problem);
  });

  it("catches an exception id given an entry, a catalogue id nobody draws, and an undrawn one that is drawn", () => {
    // `pane.close` is drawn though listed as undrawn, the exception gets a catalogue entry, and
    // `app.new-session` is left out of the source: one cause for each expected problem.
    const problems = check(
      { "a.tsx": `export const B = () => <><button data-ui="pane.close" /><i data-ui="notices.project-filter" /></>;` },
      { "pane.close": "not built" },
      [...actions, { id: "notices.project-filter", kind: "button", file: "Notices" }],
    );
    // Not an exact list, because this source also leaves `pr.tab.*`, `native.settings` and
    // `repo-menu.scripts` undrawn.
    expect(problems).toEqual(
      expect.arrayContaining([
        "notices.project-filter is counted without an entry, yet the catalogue lists it",
        "app.new-session is catalogued but nothing draws or counts it",
        "pane.close is drawn now: take it off the undrawn list",
      ]),
    );
  });
});
