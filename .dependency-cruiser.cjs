// The import rules of the tree, run by `npm run lint`. Tests may reach anywhere; the code may not.
const TEST = "\\.test\\.tsx?$";
/**
 * The capture group is what the `through-the-index` rule reuses as `$1`. For an importer such as
 * src/main/chat/history/history.ts it holds `chat`, so that file may import anything under
 * src/main/chat/, but src/main/core only through src/main/core/index.ts. The closing slash leaves
 * src/main/index.ts unmatched, so that rule does not bind the entry point.
 */
const SUBSYSTEM = "^src/main/([^/]+)/";

/** Inside src/main each floor imports only the floors below it (and its own). */
const FLOORS = [
  ["system", "^src/main/(?!system/)|^src/(desktop|bridge|renderer)/"],
  ["core", "^src/main/(git|plugins|link-preview|notices|sandbox|delivery|telemetry|voice|chat|agents|workspace|app)/"],
  ["git|plugins|link-preview|notices|delivery|telemetry|voice", "^src/main/(chat|agents|workspace|app)/"],
  ["sandbox", "^src/main/(chat|agents|workspace|app)/"],
  ["chat", "^src/main/(agents|workspace|app)/"],
  ["agents", "^src/main/(workspace|app)/"],
  ["workspace", "^src/main/app/"],
];

// An import breaks a rule when its importer matches `from` and its target matches `to`, with
// `pathNot` carving out exceptions. Each row of `FLOORS` becomes one rule named after its first
// alternative, so the row starting with `git` yields `floor-git`; the parentheses around the floor
// keep every alternative under src/main/. A new directory there needs adding to `FLOORS` by hand,
// both as a floor and in the lists of those below it: only the `system` row, with its negative
// lookahead, covers unlisted names. With `tsPreCompilationDeps` on, type-only imports count too.
module.exports = {
  forbidden: [
    {
      name: "shared-stands-alone",
      comment: "Shared code runs in both processes and imports nothing above it.",
      severity: "error",
      from: { path: "^src/shared/", pathNot: TEST },
      to: { path: "^src/(main|desktop|bridge|renderer)/" },
    },
    {
      name: "desktop-below-main",
      comment: "The desktop layer stands on shared code alone.",
      severity: "error",
      from: { path: "^src/desktop/", pathNot: TEST },
      to: { path: "^src/(main|bridge|renderer)/" },
    },
    {
      name: "bridge-below-window",
      comment: "The window side of the bridge stands on shared code alone.",
      severity: "error",
      from: { path: "^src/bridge/", pathNot: TEST },
      to: { path: "^src/(main|desktop|renderer)/" },
    },
    {
      name: "main-apart-from-window",
      comment: "The main process and the window meet only over the bridge's wire.",
      severity: "error",
      from: { path: "^src/main/", pathNot: TEST },
      to: { path: "^src/(renderer|bridge)/" },
    },
    {
      name: "window-apart-from-main",
      comment: "The window reaches the main process only through the bridge.",
      severity: "error",
      from: { path: "^src/renderer/", pathNot: TEST },
      to: { path: "^src/(main|desktop)/" },
    },
    ...FLOORS.map(([floor, above]) => ({
      name: `floor-${floor.split("|")[0]}`,
      comment: `src/main/${floor} imports only the floors below it.`,
      severity: "error",
      from: { path: `^src/main/(${floor})/`, pathNot: TEST },
      to: { path: above },
    })),
    {
      name: "app-on-top",
      comment: "Only the entry point imports the composition root.",
      severity: "error",
      from: { path: "^src/", pathNot: ["^src/main/app/", "^src/main/index\\.ts$", TEST] },
      to: { path: "^src/main/app/" },
    },
    {
      name: "through-the-index",
      comment: "Another subsystem of src/main is reached only through its index.ts.",
      severity: "error",
      from: { path: SUBSYSTEM, pathNot: TEST },
      to: { path: "^src/main/[^/]+/", pathNot: ["^src/main/$1/", "^src/main/[^/]+/index\\.ts$"] },
    },
    {
      name: "no-circular",
      comment: "Files outside the tests never import each other in a loop.",
      severity: "error",
      from: { pathNot: TEST },
      to: { circular: true, pathNot: TEST },
    },
  ],
  options: {
    doNotFollow: { path: "node_modules" },
    exclude: { path: TEST },
    tsPreCompilationDeps: true,
    tsConfig: { fileName: "tsconfig.main.json" },
  },
};
