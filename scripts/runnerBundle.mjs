// The Node runner as one bundled script, built from scripts/start.ts the first time it is needed and
// again only once one of the files it was built from has changed; V8's compiled code of the bundle is
// kept beside it. Loading a thousand TypeScript modules one by one takes seconds; the bundle, with its
// compiled code cached, starts in a fraction of that.
import { createHash } from "node:crypto";
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import vm from "node:vm";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const ENTRY = join(ROOT, "scripts", "start.ts");
const MANIFEST = "runner.json";
/** A bundle is named by its content, so the compiled code kept for it can only ever be its own. */
const BUNDLE_NAME = /^runner-[0-9a-f]{16}\.cjs(\.code)?$/;
const requireHere = Module.createRequire(import.meta.url);

/** The folder of the bundle; KIVORA_RUNNER_CACHE moves it. */
const runnerCacheFolder = () =>
  resolve(process.env.KIVORA_RUNNER_CACHE || join(ROOT, "node_modules", ".cache", "kivora-runner"));

/** Asset imports stand for the file's address, as the runner's module hooks make them. */
const ASSET = /\.(woff2?|ttf|otf|css|png|jpe?g|gif|svg|webp)$/;
/** Packages that find files of their own next to their code stay outside the bundle. */
const EXTERNAL = ["better-sqlite3", "@foxglove/wasm-bz2", "bufferutil", "utf-8-validate", "fsevents"];

const fingerprintOf = (path) => {
  const stats = statSync(path, { throwIfNoEntry: false });
  return stats ? [stats.mtimeMs, stats.size] : null;
};

/** The bundle in `folder` when it was built, for this Node, from the files as they are now. */
function currentBundle(folder) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, MANIFEST), "utf8"));
  } catch {
    return null;
  }
  if (manifest?.node !== process.version || typeof manifest.inputs !== "object") return null;
  if (typeof manifest.bundle !== "string" || !BUNDLE_NAME.test(manifest.bundle)) return null;
  // esbuild and this file are among the inputs.
  for (const [path, fingerprint] of Object.entries(manifest.inputs)) {
    const now = fingerprintOf(path);
    if (now === null || now[0] !== fingerprint[0] || now[1] !== fingerprint[1]) return null;
  }
  const path = join(folder, manifest.bundle);
  return fingerprintOf(path) === null ? null : path;
}

/** Each module keeps its own address, so files it finds next to itself are still found. */
const keepModuleAddresses = {
  name: "kivora-runner",
  setup(build) {
    build.onResolve({ filter: ASSET }, (args) => ({
      path: resolve(args.resolveDir, args.path),
      namespace: "asset",
    }));
    build.onLoad({ filter: /.*/, namespace: "asset" }, (args) => ({
      contents: `export default ${JSON.stringify(pathToFileURL(args.path).href)};`,
      loader: "js",
    }));
    build.onLoad({ filter: /\.(ts|tsx|mjs|js)$/ }, (args) => {
      if (args.path.includes(`${sep}node_modules${sep}`)) return undefined;
      const text = readFileSync(args.path, "utf8");
      if (!text.includes("import.meta.url")) return undefined;
      const loader = args.path.endsWith(".tsx") ? "tsx" : args.path.endsWith(".ts") ? "ts" : "js";
      return {
        contents: text.replaceAll("import.meta.url", JSON.stringify(pathToFileURL(args.path).href)),
        loader,
      };
    });
  },
};

/** Builds the bundle into `folder`, its manifest written last; earlier bundles there go. */
async function buildBundle(folder) {
  const esbuild = await import("esbuild");
  mkdirSync(folder, { recursive: true });
  const aside = (name) => join(folder, `${name}.${process.pid}.tmp`);
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [ENTRY],
    bundle: true,
    write: false,
    outfile: join(folder, "runner.cjs"),
    platform: "node",
    format: "cjs",
    target: `node${process.versions.node.split(".")[0]}`,
    external: EXTERNAL,
    alias: { "react-native": "react-native-web" },
    define: { __KIVORA_BUNDLE__: "true" },
    // Less to read and check at each start; names stay, so stack traces still name their functions.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    logLevel: "error",
    plugins: [keepModuleAddresses],
  });
  const code = result.outputFiles[0].contents;
  const bundle = `runner-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.cjs`;
  writeFileSync(aside(bundle), code);
  renameSync(aside(bundle), join(folder, bundle));
  const inputs = {};
  for (const input of Object.keys(result.metafile.inputs)) {
    if (input.includes(":")) continue;
    const path = resolve(ROOT, input);
    inputs[path] = fingerprintOf(path);
  }
  for (const path of [fileURLToPath(import.meta.url), requireHere.resolve("esbuild/package.json")])
    inputs[path] = fingerprintOf(path);
  writeFileSync(aside(MANIFEST), JSON.stringify({ node: process.version, bundle, inputs }));
  renameSync(aside(MANIFEST), join(folder, MANIFEST));
  for (const name of readdirSync(folder))
    if (BUNDLE_NAME.test(name) && !name.startsWith(bundle)) rmSync(join(folder, name), { force: true });
  return join(folder, bundle);
}

/** The bundle's path, built first when it is missing or out of date; answers whether it was built. */
export async function ensureRunnerBundle(folder = runnerCacheFolder()) {
  const current = currentBundle(folder);
  if (current) return { path: current, built: false };
  return { path: await buildBundle(folder), built: true };
}

/**
 * Runs the bundle in this process with V8's code for it from an earlier run, and keeps the code anew
 * when there was none that fitted.
 */
export function runBundle(path) {
  const codePath = `${path}.code`;
  let cachedData;
  try {
    cachedData = readFileSync(codePath);
  } catch {
    cachedData = undefined;
  }
  const script = new vm.Script(Module.wrap(readFileSync(path, "utf8")), { filename: path, cachedData });
  if (cachedData === undefined || script.cachedDataRejected)
    process.once("exit", () => {
      try {
        writeFileSync(`${codePath}.${process.pid}.tmp`, script.createCachedData());
        renameSync(`${codePath}.${process.pid}.tmp`, codePath);
      } catch {
        // Without the compiled code the next start compiles again.
      }
    });
  const module = { exports: {} };
  // The packages left outside are found from the sources, wherever the bundle is kept.
  const require = Module.createRequire(ENTRY);
  script.runInThisContext().call(module.exports, module.exports, require, module, path, dirname(path));
}
