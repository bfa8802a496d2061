import { defineConfig } from "vitest/config";

// Browser tests: Chromium at 1280 by 720 against the host simulator and the demo backend.
export default defineConfig({
  test: {
    include: ["e2e/**/*.e2e.test.ts"],
    environment: "node",
    globalSetup: ["e2e/global_setup.ts"],
    testTimeout: 30000,
    hookTimeout: 60000,
  },
});
