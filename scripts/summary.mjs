// Prints the one closing line CI reads: tests passed and failed, where a test file that failed to
// load, a failed lint or type-check, and a missing report each count as one failure.
import { existsSync, readFileSync } from "node:fs";

const out = ".test-results";
let passed = 0;
let failed = 0;
if (existsSync(`${out}/vitest.json`)) {
  const report = JSON.parse(readFileSync(`${out}/vitest.json`, "utf8"));
  passed = report.numPassedTests ?? 0;
  failed = report.numFailedTests ?? 0;
  for (const file of report.testResults ?? []) {
    const tests = file.assertionResults ?? [];
    if (file.status === "failed" && !tests.some((t) => t.status === "failed")) failed++;
  }
} else {
  failed++;
}
if (existsSync(`${out}/steps.json`)) {
  const steps = JSON.parse(readFileSync(`${out}/steps.json`, "utf8"));
  if (!steps.lint) failed++;
  if (!steps.typecheck) failed++;
} else {
  failed++;
}
console.log(`tests: ${passed} passed, ${failed} failed`);
