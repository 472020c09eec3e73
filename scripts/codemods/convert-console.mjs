// Converts the tagged console calls of every product module to its component logger (see
// consoleToLogger.mjs), formats the changed modules and says what it converted and what stays, and why.
// `node scripts/codemods/convert-console.mjs [root] [--list]`; with --list it names each call that stays.
import { execFileSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { API } from "typescript/sync";
import { constantTexts, convertModule } from "./consoleToLogger.mjs";

const args = process.argv.slice(2);
const list = args.includes("--list");
const ROOT = resolve(
  args.find((arg) => !arg.startsWith("--")) ?? join(dirname(fileURLToPath(import.meta.url)), "../.."),
);
const NOT_PRODUCT_FOLDER = /(^|\/)(testing|bench|fixtures|__fixtures__|node_modules)\//;
const NOT_PRODUCT_FILE = /\.(test|testkit)\.tsx?$|\.d\.ts$/;

const files = execFileSync("git", ["ls-files", "--", "*.ts", "*.tsx"], { cwd: ROOT, encoding: "utf8" })
  .split("\n")
  .filter((path) => path && !NOT_PRODUCT_FOLDER.test(path) && !NOT_PRODUCT_FILE.test(path))
  .sort();

const api = new API();
const exportedByFile = new Map();

/** The exported text constants of the module a relative import names, by name; nothing for other imports. */
function exportedTextsFrom(importer) {
  return (specifier) => {
    if (!specifier.startsWith(".")) return undefined;
    const base = join(ROOT, dirname(importer), specifier);
    const file = [`${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")].find(
      (candidate) => existsSync(candidate) && statSync(candidate).isFile(),
    );
    if (!file) return undefined;
    if (!exportedByFile.has(file)) {
      const lease = api.createSourceFile(file, readFileSync(file, "utf8"));
      const texts = constantTexts(lease.sourceFile, true);
      exportedByFile.set(file, new Map([...texts].map(([name, { value }]) => [name, value])));
      lease.dispose();
    }
    return exportedByFile.get(file);
  };
}
const changed = [];
const remaining = [];
let converted = 0;
for (const path of files) {
  const text = readFileSync(join(ROOT, path), "utf8");
  if (!text.includes("console.")) continue;
  const result = convertModule(api, path, text, exportedTextsFrom(path));
  converted += result.converted;
  for (const call of result.remaining) remaining.push({ path, ...call });
  if (result.text !== text) {
    writeFileSync(join(ROOT, path), result.text);
    changed.push(path);
  }
}
api.close?.();

if (changed.length > 0) {
  // Import order and line breaks as the formatter keeps them; the linter's fixes are not ours to apply.
  execFileSync(
    join(ROOT, "node_modules", ".bin", "biome"),
    ["check", "--write", "--linter-enabled=false", ...changed],
    {
      cwd: ROOT,
      stdio: "inherit",
    },
  );
}

const reasons = new Map();
for (const call of remaining) reasons.set(call.reason, (reasons.get(call.reason) ?? 0) + 1);
console.log(`converted ${converted} console calls in ${changed.length} modules; ${remaining.length} stay:`);
for (const [reason, count] of [...reasons].sort((a, b) => b[1] - a[1])) console.log(`  ${count}  ${reason}`);
if (list)
  for (const call of remaining) console.log(`${call.path}:${call.line}  ${call.reason}  ${call.source}`);
