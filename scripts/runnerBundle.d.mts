/**
 * The runner's bundle in `folder` (KIVORA_RUNNER_CACHE, else a folder under node_modules/.cache), built
 * first when it is missing or out of date; answers whether it was built.
 */
export function ensureRunnerBundle(folder?: string): Promise<{ path: string; built: boolean }>;
/** The app server's bundle in `folder`, as the runner's. */
export function ensureAppServerBundle(folder?: string): Promise<{ path: string; built: boolean }>;
/** Builds the bundle `name` into `folder` and answers its path (runnerLaunch.cjs calls it when needed). */
export function buildBundle(name: "runner" | "app-server", folder: string): Promise<string>;
/** The source of a CommonJS stand-in for the package `name` that requires it at its first use. */
export function firstUseStandIn(name: string): string;
/**
 * The source of an ES module standing for the package at `path`: its functions and classes `names`, the
 * package set up at the first look at one of them.
 */
export function firstLookStandIn(path: string, names: string[]): string;
