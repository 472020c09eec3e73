/**
 * An object whose every value is made by its maker when it is first read, and kept from then on: a page
 * pays for a service when something uses it, not while it loads.
 */
export function builtOnFirstUse<T extends object>(makers: { readonly [K in keyof T]: () => T[K] }): T {
  const built = {} as T;
  for (const key of Object.keys(makers) as (keyof T)[]) {
    Object.defineProperty(built, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = makers[key]();
        Object.defineProperty(built, key, { value, enumerable: true, configurable: false, writable: false });
        return value;
      },
    });
  }
  return built;
}
