import { defineConfig } from "vitest/config";

// Tests that build the app load its config, which reaches core's TypeScript; Vite's note about a
// future native config loader is noise there.
const quietViteConfig = { VITE_CONFIG_NATIVE_IGNORE_WARNING: "true" };

const nodeProject = (name: string, include: string[], extra: Record<string, unknown> = {}) => ({
  test: { name, include, environment: "node" as const, ...extra },
});

export default defineConfig({
  test: {
    projects: [
      nodeProject("core", ["core/test/**/*.test.ts"]),
      nodeProject("engine", ["engine/test/**/*.test.ts"]),
      nodeProject("host", ["host/test/**/*.test.ts"]),
      nodeProject("service", ["service/test/**/*.test.ts"]),
      nodeProject("integration", ["tests/integration/**/*.test.ts"], {
        testTimeout: 30_000,
        env: quietViteConfig,
      }),
      {
        test: {
          name: "app",
          include: ["app/test/**/*.test.ts", "app/test/**/*.test.tsx"],
          environment: "happy-dom",
        },
      },
      nodeProject("e2e", ["tests/e2e/**/*.test.ts"], {
        testTimeout: 120_000,
        hookTimeout: 180_000,
        fileParallelism: false,
        env: quietViteConfig,
      }),
    ],
  },
});
