// A start from a bundle (runnerBundle.mjs builds them): the bundle built from the files as they are now,
// run with V8's compiled code kept for it. CommonJS throughout: an ES module costs Node its module loader
// before a line of it runs, and a start that finds its bundle current loads nothing else of ours.
"use strict";
const { isAscii } = require("node:buffer");
const { closeSync, fstatSync, openSync, read, readFileSync, renameSync, writeFileSync } = require("node:fs");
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

/**
 * The record of the bundle `name` in `folder` (its path and the fingerprints of its inputs) when it was
 * built for this Node in this checkout, else null; whether its inputs are unchanged is not looked at.
 */
function bundleRecord(name, folder) {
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
  return { path: join(folder, manifest.bundle), inputs: manifest.inputs };
}

/** The bundle `name` in `folder` when it was built, for this Node, from the files as they are now. */
function currentBundle(name, folder) {
  const record = bundleRecord(name, folder);
  // esbuild and the files that build and check bundles are among the inputs.
  if (record === null || !inputsUnchanged(record.inputs)) return null;
  return fingerprintOf(record.path) === null ? null : record.path;
}

/**
 * The bytes of the file at `path`, read in one request on Node's thread pool while this thread goes on;
 * undefined when it cannot be read whole.
 */
function readAside(path) {
  return new Promise((answer) => {
    let fd;
    let bytes;
    try {
      fd = openSync(path, "r");
      bytes = Buffer.allocUnsafeSlow(fstatSync(fd).size);
    } catch {
      if (fd !== undefined) closeSync(fd);
      answer(undefined);
      return;
    }
    const readFrom = (offset) =>
      read(fd, bytes, offset, bytes.byteLength - offset, offset, (error, count) => {
        if (!error && count > 0 && offset + count < bytes.byteLength) return readFrom(offset + count);
        closeSync(fd);
        answer(!error && offset + count === bytes.byteLength ? bytes : undefined);
      });
    readFrom(0);
  });
}

/**
 * Runs the bundle at `path` from its bytes in this process, with V8's code for it from an earlier run
 * (`cachedData`), and keeps the code anew when there was none that fitted.
 */
function runBundleFrom(path, bytes, cachedData) {
  const codePath = `${path}.code`;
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

/** Runs the bundle at `path` in this process, with V8's code for it from an earlier run. */
function runBundle(path) {
  let cachedData;
  try {
    cachedData = readFileSync(`${path}.code`);
  } catch {
    cachedData = undefined;
  }
  runBundleFrom(path, readFileSync(path), cachedData);
}

/**
 * Runs the script `name` from its bundle, built first when needed and said so as `what`; a build that
 * fails ends the process with one line.
 */
async function runBundled(name, what) {
  let bundle;
  try {
    const folder = runnerCacheFolder();
    const record = bundleRecord(name, folder);
    if (record !== null) {
      // The bundle and its compiled code are read aside while its inputs are looked at here.
      const reads = Promise.all([readAside(record.path), readAside(`${record.path}.code`)]);
      // esbuild and the files that build and check bundles are among the inputs.
      const [bytes, cachedData] = inputsUnchanged(record.inputs) ? await reads : [];
      // A file emptied or written over by something else than a build is built again.
      if (bytes?.latin1Slice(0, BUNDLE_WRAPPER[0].length) === BUNDLE_WRAPPER[0])
        bundle = { path: record.path, bytes, cachedData };
    }
    if (bundle === undefined) {
      // Only now: the clock loads Node's performance timeline, which a start does not otherwise need.
      const begun = performance.now();
      const { buildBundle } = await import("./runnerBundle.mjs");
      const path = await buildBundle(name, folder);
      console.log(`kivora: built ${what} from the sources in ${Math.round(performance.now() - begun)} ms`);
      bundle = { path };
    }
  } catch (error) {
    console.error(
      `kivora: ${what} could not be built: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  if (bundle.bytes === undefined) runBundle(bundle.path);
  else runBundleFrom(bundle.path, bundle.bytes, bundle.cachedData);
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
