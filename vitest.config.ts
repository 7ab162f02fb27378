import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { requirePinnedNode } from "./scripts/lib/runtime.mjs";

requirePinnedNode("The tests");

// Unit and component tests sit beside the code; end-to-end suites live in tests/ with their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    // Generous waits: the suites run beside other work on shared machines, and a slow start is no
    // failure (speed is measured only by the benchmarks).
    testTimeout: 30_000,
    hookTimeout: 30_000,
    expect: { poll: { timeout: 10_000 } },
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: [
            "{shared,bridge,main,core,sandbox,scripts}/**/*.test.ts",
            "tests/support/**/*.test.ts",
            "tests/chaos/judge.test.ts",
          ],
        },
      },
      {
        extends: true,
        test: {
          name: "dom",
          environment: "jsdom",
          include: ["ui/**/*.test.{ts,tsx}"],
          setupFiles: ["ui/test/setup.ts"],
        },
      },
    ],
  },
});
