// Type-checks every package under its own compiler settings; core and engine twice, because their
// sources must compile against the bare web globals and their tests against Node's.
import { spawnSync } from "node:child_process";
import { existsSync } from "node:fs";

const projects = [
  "core/tsconfig.json",
  "core/tsconfig.test.json",
  "engine/tsconfig.json",
  "engine/tsconfig.test.json",
  "app/tsconfig.json",
  "app/tsconfig.test.json",
  "host/tsconfig.json",
  "service/tsconfig.json",
  "tests/tsconfig.json",
];

let failed = 0;
for (const project of projects) {
  if (!existsSync(project)) continue;
  const run = spawnSync(process.execPath, ["node_modules/typescript/bin/tsc", "-p", project], {
    stdio: "inherit",
  });
  if (run.status !== 0) {
    console.error(`typecheck: ${project} failed`);
    failed++;
  }
}
process.exit(failed === 0 ? 0 : 1);
