/**
 * The bundle's path in `folder` (KIVORA_RUNNER_CACHE, else a folder under node_modules/.cache), built
 * first when it is missing or out of date; answers whether it was built.
 */
export function ensureRunnerBundle(folder?: string): Promise<{ path: string; built: boolean }>;
/** Runs the bundle in this process, with V8's compiled code for it from an earlier run. */
export function runBundle(path: string): void;
