import { defineConfig } from "vitest/config";

// Unit tests sit beside the code; window components opt into happy-dom per file.
export default defineConfig({
  test: {
    include: ["src/**/*.test.{ts,tsx}", "test/**/*.test.{ts,tsx}"],
    environment: "node",
    testTimeout: 20_000,
    // Set-up hooks start real programs and fresh data folders; a loaded machine needs room for them.
    hookTimeout: 30_000,
    pool: "forks",
  },
});
