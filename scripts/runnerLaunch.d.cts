// What scripts/runnerLaunch.cjs offers the build and the tests; the rest of it is the launcher's own.
/** Runs the bundle in this process, with V8's compiled code for it from an earlier run. */
export function runBundle(path: string): void;
/** Runs the script `name` ("runner", "app-server") from its bundle, built first when needed. */
export function runBundled(name: "runner" | "app-server", what: string): Promise<void>;
/**
 * The `require` a bundle runs with: a stand-in for each seldom used built-in module (the network,
 * processes, threads, compression, crypto), loaded at the first look at its exports; the rest as is.
 */
export function bundleRequire(id: string): unknown;
