// The tree's source files with their imports, each resolved to the file it names where that file is
// ours: relative paths, and our workspace packages through their exports.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const SKIP = new Set(["node_modules", ".git", ".data", "dist", "coverage", "test-results", ".stryker-tmp"]);
const IMPORT =
  /(?:^|[\s;])(import|export)\s+(type\s+)?(?:[^'";]*?\sfrom\s+)?["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/g;

function* sourceFiles(dir) {
  for (const name of readdirSync(dir)) {
    if (SKIP.has(name)) continue;
    const full = join(dir, name);
    if (statSync(full).isDirectory()) yield* sourceFiles(full);
    else if (/\.(ts|tsx|mts)$/.test(name) && !name.endsWith(".d.ts")) yield full;
  }
}

function isFile(path) {
  return existsSync(path) && statSync(path).isFile();
}

/** The file a module path names, as the bundler finds it. */
function moduleFile(base) {
  const candidates = [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")];
  return candidates.find(isFile) ?? null;
}

/** Our workspace packages by name: their folder and exports. */
function workspacePackages(root) {
  const packages = new Map();
  const rootManifest = join(root, "package.json");
  if (!isFile(rootManifest)) return packages;
  for (const folder of JSON.parse(readFileSync(rootManifest, "utf8")).workspaces ?? []) {
    const manifest = join(root, folder, "package.json");
    if (!isFile(manifest)) continue;
    const { name, exports = {} } = JSON.parse(readFileSync(manifest, "utf8"));
    packages.set(name, {
      folder: join(root, folder),
      exports: typeof exports === "string" ? { ".": exports } : exports,
    });
  }
  return packages;
}

/** The file of a package subpath, through an exact export or a "./dir/*" pattern. */
function exportedFile(pkg, subpath) {
  let target = pkg.exports[subpath];
  if (target === undefined) {
    for (const [pattern, value] of Object.entries(pkg.exports)) {
      if (pattern.endsWith("/*") && subpath.startsWith(pattern.slice(0, -1)))
        target = value.replace("*", subpath.slice(pattern.length - 1));
    }
  }
  return typeof target === "string" ? moduleFile(join(pkg.folder, target)) : null;
}

/**
 * Every source file under `root` (relative path) with its imports: the specifier as written, whether it is
 * type-only, and the file it resolves to (relative path), or null for outside modules.
 */
export function readImportGraph(root) {
  const packages = workspacePackages(root);
  const resolveSpecifier = (file, specifier) => {
    if (specifier.startsWith(".")) return moduleFile(resolve(dirname(file), specifier));
    const match = /^(@[^/]+\/[^/]+)(\/.*)?$/.exec(specifier);
    const pkg = match && packages.get(match[1]);
    return pkg ? exportedFile(pkg, `.${match[2] ?? ""}`) : null;
  };
  const graph = new Map();
  for (const file of sourceFiles(root)) {
    const imports = [];
    for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const specifier = match[3] ?? match[4];
      const target = resolveSpecifier(file, specifier);
      imports.push({ specifier, typeOnly: Boolean(match[2]), target: target && relative(root, target) });
    }
    graph.set(relative(root, file), imports);
  }
  return graph;
}

/**
 * The import circles of a graph: for each group of files that reach each other, one shortest circle
 * through its first file, as the imports that make it up.
 */
export function findCircles(graph) {
  const edges = (path) => (graph.get(path) ?? []).filter((entry) => entry.target && graph.has(entry.target));
  // Tarjan's strongly connected components, iterative so a deep tree cannot overflow the stack.
  let counter = 0;
  const index = new Map();
  const low = new Map();
  const stack = [];
  const onStack = new Set();
  const groups = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work = [{ path: start, next: 0 }];
    index.set(start, counter);
    low.set(start, counter++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1];
      const out = edges(frame.path);
      if (frame.next < out.length) {
        const target = out[frame.next++].target;
        if (!index.has(target)) {
          index.set(target, counter);
          low.set(target, counter++);
          stack.push(target);
          onStack.add(target);
          work.push({ path: target, next: 0 });
        } else if (onStack.has(target)) low.set(frame.path, Math.min(low.get(frame.path), index.get(target)));
        continue;
      }
      work.pop();
      if (work.length > 0) {
        const parent = work[work.length - 1].path;
        low.set(parent, Math.min(low.get(parent), low.get(frame.path)));
      }
      if (low.get(frame.path) !== index.get(frame.path)) continue;
      const group = [];
      let member;
      do {
        member = stack.pop();
        onStack.delete(member);
        group.push(member);
      } while (member !== frame.path);
      const selfImport = edges(frame.path).some((entry) => entry.target === frame.path);
      if (group.length > 1 || selfImport) groups.push(new Set(group));
    }
  }
  return groups.map((group) => shortestCircle(group, edges));
}

/** The shortest way from the group's first file back to itself, inside the group. */
function shortestCircle(group, edges) {
  const [first] = [...group].sort();
  const cameBy = new Map();
  const queue = [first];
  search: while (queue.length > 0) {
    const path = queue.shift();
    for (const entry of edges(path)) {
      if (!group.has(entry.target) || cameBy.has(entry.target)) continue;
      cameBy.set(entry.target, { from: path, specifier: entry.specifier });
      if (entry.target === first) break search;
      queue.push(entry.target);
    }
  }
  const circle = [];
  let at = first;
  do {
    const step = cameBy.get(at);
    circle.unshift({ path: step.from, specifier: step.specifier });
    at = step.from;
  } while (at !== first);
  return circle;
}
