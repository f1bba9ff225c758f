import { defineConfig } from "vitest/config";

// Benchmarks run as one project so each file runs once; they are never part of pass/fail.
export default defineConfig({
  test: {
    name: "bench",
    environment: "node",
    include: [],
    benchmark: { include: ["*/bench/**/*.bench.ts"], exclude: ["**/node_modules/**"] },
  },
});
