/** The native-module bridge: modules by name, some optional in a build. */
export interface NativeModuleRegistry {
  get<T = unknown>(name: string): T | undefined;
}

export function createNativeModuleRegistry(modules: Record<string, unknown>): NativeModuleRegistry {
  const table = new Map(Object.entries(modules));
  return { get: <T>(name: string) => table.get(name) as T | undefined };
}
