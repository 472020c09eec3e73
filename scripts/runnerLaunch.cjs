// A start from a bundle (runnerBundle.mjs builds them): the bundle built from the files as they are now,
// run with V8's compiled code kept for it. CommonJS throughout: an ES module costs Node its module loader
// before a line of it runs, and a start that finds its bundle current loads nothing else of ours.
"use strict";
const { isAscii } = require("node:buffer");
const { readFileSync, renameSync, writeFileSync } = require("node:fs");
const { dirname, join, resolve } = require("node:path");
const vm = require("node:vm");
const { fingerprintOf, inputsUnchanged } = require("./buildInputs.cjs");

const ROOT = resolve(__dirname, "..");

/** The scripts kept as bundles: each by its name, which its files in the folder carry. */
const ENTRIES = {
  runner: join(ROOT, "scripts", "start.ts"),
  "app-server": join(ROOT, "scripts", "serve.ts"),
};

/**
 * A bundle is kept as the function CommonJS would wrap it in, so a start compiles the file's text as it
 * reads it, with no copy joined around it.
 */
const BUNDLE_WRAPPER = ["(function (exports, require, module, __filename, __dirname) {\n", "\n})"];

/**
 * Built-in modules a start seldom needs (the network, processes, threads, compression, crypto): the
 * bundle's `require` hands out a stand-in for each, which loads it when one of its exports is first read.
 */
const BUILTINS_AT_FIRST_USE = new Set(
  [
    "child_process",
    "crypto",
    "dgram",
    "dns",
    "dns/promises",
    "fs/promises",
    "http",
    "https",
    "net",
    "tls",
    "worker_threads",
    "zlib",
  ].flatMap((name) => [name, `node:${name}`]),
);

/** A stand-in for the object `load` answers, which calls it once, at the first look at the object. */
function loadedAtFirstLook(load) {
  let loaded;
  const target = () => {
    loaded ??= load();
    return loaded;
  };
  return new Proxy(
    {},
    {
      get: (_, key) => Reflect.get(target(), key),
      set: (_, key, value) => Reflect.set(target(), key, value),
      has: (_, key) => Reflect.has(target(), key),
      ownKeys: () => Reflect.ownKeys(target()),
      // Reported configurable, as the stand-in itself holds none of them.
      getOwnPropertyDescriptor: (_, key) => {
        const property = Reflect.getOwnPropertyDescriptor(target(), key);
        return property && { ...property, configurable: true };
      },
      defineProperty: (_, key, property) => Reflect.defineProperty(target(), key, property),
      deleteProperty: (_, key) => Reflect.deleteProperty(target(), key),
      getPrototypeOf: () => Reflect.getPrototypeOf(target()),
    },
  );
}

const builtinStandIns = new Map();

/** The bundle's `require`: the packages left outside, from the sources, and the seldom used built-ins. */
const bundleRequire = Object.assign((id) => {
  if (!BUILTINS_AT_FIRST_USE.has(id)) return require(id);
  let standIn = builtinStandIns.get(id);
  if (!standIn) {
    standIn = loadedAtFirstLook(() => require(id));
    builtinStandIns.set(id, standIn);
  }
  return standIn;
}, require);

/** A bundle is named by its content, so the compiled code kept for it can only ever be its own. */
const bundleName = (name) => new RegExp(`^${name}-[0-9a-f]{16}\\.cjs(\\.code)?$`);

/** The folder of the bundles; KIVORA_RUNNER_CACHE moves it. */
const runnerCacheFolder = () =>
  resolve(process.env.KIVORA_RUNNER_CACHE || join(ROOT, "node_modules", ".cache", "kivora-runner"));

/** The bundle `name` in `folder` when it was built, for this Node, from the files as they are now. */
function currentBundle(name, folder) {
  let manifest;
  try {
    manifest = JSON.parse(readFileSync(join(folder, `${name}.json`), "utf8"));
  } catch {
    return null;
  }
  if (manifest?.node !== process.version) return null;
  // A folder copied from another checkout holds that checkout's build, made from its files.
  if (manifest.entry !== ENTRIES[name]) return null;
  if (typeof manifest.bundle !== "string" || !bundleName(name).test(manifest.bundle)) return null;
  // esbuild and the files that build and check bundles are among the inputs.
  if (!inputsUnchanged(manifest.inputs)) return null;
  const path = join(folder, manifest.bundle);
  return fingerprintOf(path) === null ? null : path;
}

/**
 * Runs the bundle in this process with V8's code for it from an earlier run, and keeps the code anew
 * when there was none that fitted.
 */
function runBundle(path) {
  const codePath = `${path}.code`;
  let cachedData;
  try {
    cachedData = readFileSync(codePath);
  } catch {
    cachedData = undefined;
  }
  const bytes = readFileSync(path);
  // A bundle of ASCII alone (esbuild escapes what it can) becomes a one-byte string without decoding.
  const source = isAscii(bytes) ? bytes.latin1Slice(0, bytes.byteLength) : bytes.toString("utf8");
  const script = new vm.Script(source, { filename: path, cachedData });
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
  script.runInThisContext().call(module.exports, module.exports, bundleRequire, module, path, dirname(path));
}

/**
 * Runs the script `name` from its bundle, built first when needed and said so as `what`; a build that
 * fails ends the process with one line.
 */
async function runBundled(name, what) {
  let path;
  try {
    const folder = runnerCacheFolder();
    path = currentBundle(name, folder);
    if (path === null) {
      // Only now: the clock loads Node's performance timeline, which a start does not otherwise need.
      const begun = performance.now();
      const { buildBundle } = await import("./runnerBundle.mjs");
      path = await buildBundle(name, folder);
      console.log(`kivora: built ${what} from the sources in ${Math.round(performance.now() - begun)} ms`);
    }
  } catch (error) {
    console.error(
      `kivora: ${what} could not be built: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  runBundle(path);
}

module.exports = {
  BUNDLE_WRAPPER,
  ENTRIES,
  bundleName,
  bundleRequire,
  currentBundle,
  runBundle,
  runBundled,
  runnerCacheFolder,
};
