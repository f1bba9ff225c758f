import { defineConfig } from "vitest/config";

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
      nodeProject("integration", ["tests/integration/**/*.test.ts"], { testTimeout: 30_000 }),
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
      }),
    ],
  },
});
