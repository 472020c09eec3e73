// The one test command: type check, lint, import layers, module sizes, then every test. Its last line is
// "N passed, N failed", counted from Vitest's JSON report plus one entry per check.
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, rmSync } from "node:fs";

const REPORT = ".test-report.json";
const checks = [
  ["type check", "npx", ["tsc", "--noEmit", "-p", "tsconfig.json"]],
  ["lint", "npx", ["biome", "check", "."]],
  ["import layers", "node", ["scripts/check-layers.mjs"]],
  ["module sizes", "node", ["scripts/check-sizes.mjs"]],
];

let passed = 0;
let failed = 0;

for (const [label, command, args] of checks) {
  console.log(`\n== ${label}`);
  const run = spawnSync(command, args, { stdio: "inherit" });
  if (run.status === 0) passed += 1;
  else {
    failed += 1;
    console.log(`!! ${label} failed`);
  }
}

console.log("\n== tests");
rmSync(REPORT, { force: true });
const vitest = spawnSync(
  "npx",
  [
    "vitest",
    "run",
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${REPORT}`,
    ...process.argv.slice(2),
  ],
  { stdio: "inherit" },
);
if (existsSync(REPORT)) {
  const report = JSON.parse(readFileSync(REPORT, "utf8"));
  passed += report.numPassedTests ?? 0;
  failed += report.numFailedTests ?? 0;
  // A file that fails to load runs no tests but is a failure all the same.
  const brokenSuites = (report.testResults ?? []).filter(
    (file) =>
      file.status === "failed" && (file.assertionResults ?? []).every((test) => test.status !== "failed"),
  ).length;
  failed += brokenSuites;
} else {
  failed += 1;
}
if (vitest.status !== 0 && failed === 0) failed += 1;

console.log(`\n${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
