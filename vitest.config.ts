import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    // Component tests that drive whole pages take seconds on a loaded machine; a hang still fails.
    testTimeout: 20_000,
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "jsdom",
          include: ["frontend/**/*.test.{ts,tsx}"],
          setupFiles: ["frontend/test/setup.ts"],
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          environment: "node",
          include: ["devserver/**/*.test.ts", "app/**/*.test.ts", "scripts/**/*.test.ts"],
        },
      },
    ],
  },
});
