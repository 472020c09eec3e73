import { withFieldsMadeOnFirstRead } from "../madeOnFirstRead";

/** The native-module bridge: modules by name, some optional in a build. */
export interface NativeModuleRegistry {
  get<T = unknown>(name: string): T | undefined;
}

export function createNativeModuleRegistry(modules: Record<string, unknown>): NativeModuleRegistry {
  const table = new Map(Object.entries(modules));
  return { get: <T>(name: string) => table.get(name) as T | undefined };
}

/**
 * The given modules laid over the build's default ones, each default made only when not given;
 * a module given as `undefined` is left out of the build.
 */
export function withDefaultNativeModules(
  defaults: Record<string, () => unknown>,
  given: Record<string, unknown> = {},
): Record<string, unknown> {
  const modules: Record<string, unknown> = {};
  for (const [name, create] of Object.entries(defaults)) if (!(name in given)) modules[name] = create();
  for (const [name, module] of Object.entries(given)) if (module !== undefined) modules[name] = module;
  return modules;
}

/** As `withDefaultNativeModules`, with each default made at its first `get` rather than at once. */
export function nativeModulesMadeOnFirstUse(
  defaults: Record<string, () => unknown>,
  given: Record<string, unknown> = {},
): NativeModuleRegistry {
  const present = Object.fromEntries(Object.entries(given).filter(([, module]) => module !== undefined));
  const makers = Object.fromEntries(Object.entries(defaults).filter(([name]) => !(name in given)));
  const table: Record<string, unknown> = withFieldsMadeOnFirstRead(present, makers);
  return {
    get: <T>(name: string) => (Object.hasOwn(table, name) ? table[name] : undefined) as T | undefined,
  };
}
