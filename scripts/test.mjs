// The test command: lint, type-check and every vitest project, each run even when an earlier one
// failed so that one run shows everything. Step outcomes land in .test-results/ for the CI summary.
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";

const out = ".test-results";
rmSync(out, { recursive: true, force: true });
mkdirSync(out, { recursive: true });

const step = (name, cmd, args) => {
  console.log(`\n== ${name}`);
  const r = spawnSync(cmd, args, { stdio: "inherit" });
  const ok = r.status === 0;
  if (!ok) console.error(`== ${name} failed`);
  return ok;
};

const extra = process.argv.slice(2);
const steps = {
  lint: step("lint", process.execPath, ["node_modules/@biomejs/biome/bin/biome", "check", "."]),
  typecheck: step("typecheck", process.execPath, ["scripts/typecheck.mjs"]),
  vitest: step("vitest", process.execPath, [
    "node_modules/vitest/vitest.mjs",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${out}/vitest.json`,
    ...extra,
  ]),
};
writeFileSync(`${out}/steps.json`, JSON.stringify(steps));
process.exit(Object.values(steps).every(Boolean) ? 0 : 1);
