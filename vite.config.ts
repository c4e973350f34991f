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
    rolldownOptions: {
      output: {
        // React and the other libraries every window needs change rarely: one chunk of their own
        // keeps the app's own code apart (and each chunk under the size warning).
        codeSplitting: {
          groups: [{ name: "vendor", test: /node_modules[\\/](react|react-dom|scheduler|zod|immer)[\\/]/ }],
        },
      },
      // The "use client" marks of component libraries mean nothing in a window bundle.
      onwarn(warning, warn) {
        if (warning.code === "MODULE_LEVEL_DIRECTIVE" && warning.message.includes('"use client"')) return;
        warn(warning);
      },
    },
  },
});
