import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

// Unit and component tests sit beside the code; end-to-end suites live in tests/ with their own config.
export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "node",
          environment: "node",
          include: ["{shared,bridge,main,core,sandbox,scripts}/**/*.test.ts", "tests/support/**/*.test.ts"],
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
