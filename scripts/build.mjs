// Builds the main process (esbuild) and the window (Vite) into dist/.
// Any warning fails the build: a warning hidden today is a fault found later.
import * as esbuild from "esbuild";
import { build as viteBuild } from "vite";
import { copyFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import path from "node:path";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("..", import.meta.url));
const production = process.env.NODE_ENV === "production";
const which = process.argv[2] ?? "all";

/** Packages with native parts, loaded from node_modules at run time. */
const NATIVE = ["node-pty", "sharp", "msgpackr-extract", "bufferutil", "utf-8-validate", "ssh2"];

/** "<file>?raw" imports the file's text, byte for byte, as Vite does in the tests. */
const rawText = {
  name: "raw-text",
  setup(build) {
    build.onResolve({ filter: /\?raw$/ }, (args) => ({ path: path.resolve(args.resolveDir, args.path.slice(0, -4)), namespace: "raw" }));
    build.onLoad({ filter: /.*/, namespace: "raw" }, async (args) => ({ contents: await readFile(args.path, "utf8"), loader: "text" }));
  },
};

async function buildMain() {
  const result = await esbuild.build({
    absWorkingDir: root,
    // Each MCP server program is its own entry, bundling only what it uses; so is the spend
    // scanner's worker thread.
    entryPoints: {
      main: "src/main/index.ts",
      "spend-worker": "src/main/notices/spend-worker.ts",
      "mcp-plugin": "src/main/plugins/mcp-plugin.ts",
      "mcp-linear": "src/main/plugins/mcp-linear.ts",
      "mcp-google": "src/main/plugins/mcp-google.ts",
    },
    outdir: "dist",
    bundle: true,
    platform: "node",
    format: "esm",
    target: "node20",
    // Pure-JS packages are bundled: loading them one module at a time cost more start-up time than
    // running them. Native ones (and the optional native helpers some packages try) stay outside.
    external: NATIVE,
    // Bundled CommonJS packages call require() for Node's own modules.
    banner: { js: 'import { createRequire as __pavraRequire } from "node:module"; const require = __pavraRequire(import.meta.url);' },
    sourcemap: production ? false : "linked",
    // A development build checks the answers of its own requests against their declarations.
    define: { "process.env.PAVRA_DEV_BUILD": JSON.stringify(production ? "" : "1") },
    logLevel: "silent",
    metafile: false,
    plugins: [rawText],
  });
  failOnWarnings("main process", result.warnings);
  // The window icon sits beside the main process, where it looks for it.
  copyFileSync(path.join(root, "build", "icon.png"), path.join(root, "dist", "icon.png"));
}

async function buildWindow() {
  const warnings = [];
  await viteBuild({
    configFile: fileURLToPath(new URL("../vite.config.ts", import.meta.url)),
    customLogger: {
      info() {},
      warn(message) { warnings.push({ text: message }); },
      warnOnce(message) { warnings.push({ text: message }); },
      error(message) { console.error(message); },
      clearScreen() {},
      hasErrorLogged() { return false; },
      hasWarned: false,
    },
  });
  failOnWarnings("window", warnings);
}

function failOnWarnings(what, warnings) {
  if (warnings.length === 0) return;
  for (const w of warnings) console.error(`warning (${what}): ${w.text}`);
  throw new Error(`The ${what} build printed ${warnings.length} warning(s).`);
}

try {
  if (which === "all" || which === "window") await buildWindow();
  if (which === "all" || which === "main") await buildMain();
  console.log(`Built ${which === "all" ? "main process and window" : which} into dist/.`);
} catch (err) {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
}
