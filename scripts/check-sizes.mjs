// Keeps product modules to one job each: a source file over 800 lines or a class with more than 40
// methods has grown several, and is an error naming it. Tests, test kits, fixtures, benchmarks and the
// test peers are not product code. Checks the tree it is given (`node scripts/check-sizes.mjs [root]`).
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { SyntaxKind } from "typescript/ast";
import { API } from "typescript/sync";

const ROOT = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
const MAX_FILE_LINES = 800;
const MAX_CLASS_METHODS = 40;
const SKIP = new Set(["node_modules", ".git", ".data", "dist", "coverage", "test-results"]);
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

const FUNCTION_VALUES = new Set([SyntaxKind.ArrowFunction, SyntaxKind.FunctionExpression]);

/** The names of a class's methods: declared methods, accessors (a get/set pair is one) and function-valued fields. */
function methodNames(node, text) {
  const names = new Set();
  for (const member of node.members) {
    const isMethod =
      member.kind === SyntaxKind.MethodDeclaration ||
      member.kind === SyntaxKind.GetAccessor ||
      member.kind === SyntaxKind.SetAccessor ||
      (member.kind === SyntaxKind.PropertyDeclaration &&
        member.initializer &&
        FUNCTION_VALUES.has(member.initializer.kind));
    if (isMethod) names.add(text.slice(member.name.pos, member.name.end).trim());
  }
  return names;
}

/** Classes (declared or expressed) with too many methods, as [name, count]. */
function bigClasses(api, path, text) {
  const lease = api.createSourceFile(path, text);
  const found = [];
  const visit = (node) => {
    if (node.kind === SyntaxKind.ClassDeclaration || node.kind === SyntaxKind.ClassExpression) {
      const count = methodNames(node, text).size;
      if (count > MAX_CLASS_METHODS) found.push([node.name?.text ?? "(anonymous class)", count]);
    }
    node.forEachChild(visit);
  };
  visit(lease.sourceFile);
  lease.dispose();
  return found;
}

const api = new API();
const problems = [];
for (const full of productFiles(ROOT)) {
  const path = relative(ROOT, full);
  const text = readFileSync(full, "utf8");
  const lines = text.split("\n").length - (text.endsWith("\n") ? 1 : 0);
  if (lines > MAX_FILE_LINES)
    problems.push(`${path}: ${lines} lines, over ${MAX_FILE_LINES}; split it by job`);
  if (!/\bclass\b/.test(text)) continue;
  for (const [name, count] of bigClasses(api, path, text))
    problems.push(`${path}: class ${name} has ${count} methods, over ${MAX_CLASS_METHODS}; split it by job`);
}
api.close?.();

if (problems.length > 0) {
  console.error(`Oversized modules (${problems.length}):\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("module sizes: ok");
