import { defineConfig } from "vite";
import { fileURLToPath } from "node:url";

const root = fileURLToPath(new URL("./src/renderer", import.meta.url));

// The window bundle: served by the main process from dist/window.
export default defineConfig({
  root,
  base: "./",
  logLevel: "warn",
  build: {
    outDir: fileURLToPath(new URL("./dist/window", import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    target: "es2022",
    // No inline scripts or styles: the window's Content-Security-Policy forbids them.
    assetsInlineLimit: 0,
    modulePreload: { polyfill: false },
  },
});
