import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { requirePinnedNode } from "../scripts/lib/runtime.mjs";

requirePinnedNode("The end-to-end tests");

// End-to-end suites drive the real built host, core, sandboxes and Chromium, one file at a time.
const root = fileURLToPath(new URL("..", import.meta.url));

export default defineConfig({
  root,
  plugins: [react()],
  test: {
    // A loaded machine may take a minute and more to start a host and its browsers.
    testTimeout: 120_000,
    hookTimeout: 120_000,
    fileParallelism: false,
    projects: [
      {
        extends: true,
        test: {
          name: "e2e",
          environment: "node",
          include: ["tests/**/*.e2e.test.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "integration",
          environment: "jsdom",
          include: ["tests/**/*.int.test.ts"],
          setupFiles: ["ui/test/setup.ts"],
        },
      },
    ],
  },
});
