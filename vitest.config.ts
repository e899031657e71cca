import { defineConfig } from "vitest/config";

// Services, the device and the host run under node; components (*.test.tsx) under jsdom.
// The browser tests in e2e/ have their own config, run after the app is built.
export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "node",
          environment: "node",
          include: ["src/**/*.test.ts", "host/**/*.test.ts", "scripts/**/*.test.ts"],
          testTimeout: 20_000,
        },
      },
      {
        test: {
          name: "jsdom",
          environment: "jsdom",
          include: ["src/**/*.test.tsx"],
          testTimeout: 20_000,
        },
      },
    ],
  },
});
