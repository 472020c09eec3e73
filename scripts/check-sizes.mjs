// Keeps product modules to one job each: a source file over 800 lines has grown several, and is an
// error naming it. How many operations a class offers is its interface's business, not a size. Tests,
// test kits, fixtures, benchmarks and the test peers are not product code. Checks the tree it is given
// (`node scripts/check-sizes.mjs [root]`).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const MAX_FILE_LINES = 800;
const SKIP = new Set(["node_modules", ".git", ".data", "dist", "coverage", "test-results", ".stryker-tmp"]);
const NOT_PRODUCT_FOLDERS = new Set(["testing", "bench", "fixtures", "__fixtures__"]);
const NOT_PRODUCT_FILE = /\.(test|testkit|browser\.test)\.tsx?$|\.d\.ts$/;

function* productFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name) || NOT_PRODUCT_FOLDERS.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* productFiles(full);
    else if (/\.(ts|tsx|mts)$/.test(name) && !NOT_PRODUCT_FILE.test(name)) yield full;
  }
}

const problems = [];
for (const full of productFiles(ROOT)) {
  const path = relative(ROOT, full);
  const text = readFileSync(full, "utf8");
  const lines = text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
  if (lines > MAX_FILE_LINES)
    problems.push(`${path}: ${lines} lines, over ${MAX_FILE_LINES}; split it by job`);
}

if (problems.length > 0) {
  console.error(`Oversized modules (${problems.length}):\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("module sizes: ok");
