// The Node runner and the app server, each as one bundled script, built from its entry (scripts/start.ts,
// scripts/serve.ts) the first time it is needed and again only once one of the files it was built from
// has changed; V8's compiled code of a bundle is kept beside it. Loading a thousand TypeScript modules one
// by one takes seconds; the bundle, with its compiled code cached, starts in a fraction of that. A start
// that finds its bundle current runs it through runnerLaunch.cjs alone; this module builds.
import { mkdirSync, readdirSync, readFileSync, renameSync, rmSync, writeFileSync } from "node:fs";
import Module from "node:module";
import { dirname, join, resolve, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { fingerprintsOf } from "./buildInputs.cjs";
import { BUNDLE_WRAPPER, bundleName, currentBundle, ENTRIES, runnerCacheFolder } from "./runnerLaunch.cjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const requireHere = Module.createRequire(import.meta.url);

/** Asset imports stand for the file's address, as the runner's module hooks make them. */
const ASSET = /\.(woff2?|ttf|otf|css|png|jpe?g|gif|svg|webp)$/;
/**
 * Packages that find files of their own next to their code stay outside the bundle, and so do the build
 * tools the app server runs.
 */
const EXTERNAL = ["@foxglove/wasm-bz2", "bufferutil", "utf-8-validate", "fsevents", "esbuild", "vite"];

/**
 * Packages left outside that a start seldom uses: each is required at its first use rather than when the
 * bundle loads (the bzip2 decoder compiles its WebAssembly as it loads).
 */
const LOADED_AT_FIRST_USE = /^@foxglove\/wasm-bz2$/;

/**
 * Packages inside the bundle that a start loads with the modules using them but seldom calls (web
 * sockets, domain names, versions, inflation): each is set up at the first look at one of its exports.
 */
const SET_UP_AT_FIRST_LOOK = /^(fflate|semver|tldts|ws)$/;

/** A name an export of a stand-in can take. */
const IDENTIFIER = /^[A-Za-z_$][\w$]*$/;

/**
 * The source of a stand-in for what `loaded` (an expression) answers: a function that evaluates it at
 * the first call, construction or look, and acts as what it answered from then on.
 */
const standInFor = (loaded) => `new Proxy(function standIn() {}, {
  get: (_, key) => Reflect.get(${loaded}, key),
  has: (_, key) => Reflect.has(${loaded}, key),
  apply: (_, self, args) => Reflect.apply(${loaded}, self, args),
  construct: (_, args, newTarget) => Reflect.construct(${loaded}, args, newTarget),
})`;

/** The source of a loader that requires `id` at its first call, and answers the same module after. */
const loaderOf = (id) => `let loaded;
const load = () => (loaded ??= require(${JSON.stringify(id)}));`;

/**
 * An ES module standing for the package at `path` whose functions and classes are `names`: each is a
 * stand-in that sets the package up when it is first called, constructed or read. A name the package
 * gives to anything else is not among them, so an import of it fails the build rather than the run.
 */
export const firstLookStandIn = (path, names) => `${loaderOf(path)}
const standIn = (name) => ${standInFor("load()[name]")};
${names.map((name) => `export const ${name} = standIn(${JSON.stringify(name)});`).join("\n")}
`;

/**
 * The package's exports through a stand-in that requires it when one of them is first read, called or
 * constructed.
 */
export const firstUseStandIn = (name) => `${loaderOf(name)}
module.exports = ${standInFor("load()")};
`;

/**
 * `bindings` finds a package's native addon from the folder of the file that calls it, which the stack
 * tells; in the bundle every file has the bundle's address, so the calling package's folder is given to
 * it as it was when the bundle was built. The package's code then comes with the bundle and its compiled
 * code, and only the addon is loaded from its own folder.
 */
const addonFinderStandIn = (packageRoot) => `const bindings = require("bindings");
module.exports = (options) =>
  bindings({ ...(typeof options === "string" ? { bindings: options } : options), module_root: ${JSON.stringify(packageRoot)} });
`;

/** Each module keeps its own address, so files it finds next to itself are still found. */
const keepModuleAddresses = {
  name: "kivora-runner",
  setup(build) {
    build.onResolve({ filter: LOADED_AT_FIRST_USE }, (args) =>
      args.namespace === "first-use"
        ? { path: args.path, external: true }
        : { path: args.path, namespace: "first-use" },
    );
    build.onLoad({ filter: /.*/, namespace: "first-use" }, (args) => ({
      contents: firstUseStandIn(args.path),
      loader: "js",
    }));
    build.onResolve({ filter: SET_UP_AT_FIRST_LOOK }, async (args) => {
      // The package itself, as it resolves without this hook.
      if (args.pluginData === "the package") return undefined;
      const found = await build.resolve(args.path, {
        kind: args.kind,
        resolveDir: args.resolveDir,
        pluginData: "the package",
      });
      if (found.errors.length > 0) return { errors: found.errors };
      return { path: found.path, namespace: "first-look" };
    });
    build.onLoad({ filter: /.*/, namespace: "first-look" }, async (args) => {
      const exports = await import(pathToFileURL(args.path).href);
      const names = Object.keys(exports).filter(
        (name) => IDENTIFIER.test(name) && name !== "default" && typeof exports[name] === "function",
      );
      return { contents: firstLookStandIn(args.path, names), loader: "js", resolveDir: dirname(args.path) };
    });
    build.onResolve({ filter: /^bindings$/ }, (args) =>
      args.namespace === "addon-finder"
        ? { path: args.path, external: true }
        : { path: requireHere("bindings").getRoot(args.importer), namespace: "addon-finder" },
    );
    build.onLoad({ filter: /.*/, namespace: "addon-finder" }, (args) => ({
      contents: addonFinderStandIn(args.path),
      loader: "js",
    }));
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

/** Builds the bundle `name` into `folder`, its manifest written last; earlier bundles of it there go. */
export async function buildBundle(name, folder) {
  const esbuild = await import("esbuild");
  const { createHash } = await import("node:crypto");
  mkdirSync(folder, { recursive: true });
  const aside = (file) => join(folder, `${file}.${process.pid}.tmp`);
  const result = await esbuild.build({
    absWorkingDir: ROOT,
    entryPoints: [ENTRIES[name]],
    bundle: true,
    write: false,
    outfile: join(folder, `${name}.cjs`),
    platform: "node",
    format: "cjs",
    target: `node${process.versions.node.split(".")[0]}`,
    external: EXTERNAL,
    alias: { "react-native": "react-native-web" },
    define: { __KIVORA_BUNDLE__: "true" },
    // A script run through node:vm has no loader for `import()`: the packages left outside are required.
    supported: { "dynamic-import": false },
    // Less to read and check at each start; names stay, so stack traces still name their functions.
    minifyWhitespace: true,
    minifySyntax: true,
    metafile: true,
    logLevel: "error",
    plugins: [keepModuleAddresses],
  });
  const code = Buffer.concat([
    Buffer.from(BUNDLE_WRAPPER[0]),
    result.outputFiles[0].contents,
    Buffer.from(BUNDLE_WRAPPER[1]),
  ]);
  const bundle = `${name}-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.cjs`;
  writeFileSync(aside(bundle), code);
  renameSync(aside(bundle), join(folder, bundle));
  const sources = Object.keys(result.metafile.inputs)
    .filter((input) => !input.includes(":"))
    .map((input) => resolve(ROOT, input));
  const inputs = fingerprintsOf([
    ...sources,
    fileURLToPath(import.meta.url),
    requireHere.resolve("./runnerLaunch.cjs"),
    requireHere.resolve("./buildInputs.cjs"),
    requireHere.resolve("esbuild/package.json"),
  ]);
  writeFileSync(
    aside(`${name}.json`),
    JSON.stringify({ node: process.version, entry: ENTRIES[name], bundle, inputs }),
  );
  renameSync(aside(`${name}.json`), join(folder, `${name}.json`));
  for (const file of readdirSync(folder))
    if (bundleName(name).test(file) && !file.startsWith(bundle)) rmSync(join(folder, file), { force: true });
  return join(folder, bundle);
}

/** The bundle's path, built first when it is missing or out of date; answers whether it was built. */
async function ensureBundle(name, folder) {
  const current = currentBundle(name, folder);
  if (current) return { path: current, built: false };
  return { path: await buildBundle(name, folder), built: true };
}

/** The Node runner's bundle (scripts/start.ts). */
export function ensureRunnerBundle(folder = runnerCacheFolder()) {
  return ensureBundle("runner", folder);
}

/** The app server's bundle (scripts/serve.ts, `npm start`). */
export function ensureAppServerBundle(folder = runnerCacheFolder()) {
  return ensureBundle("app-server", folder);
}
