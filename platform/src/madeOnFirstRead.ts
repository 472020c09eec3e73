/** `make`'s value, made on the first call and kept for every later one. */
export function madeOnFirstCall<T>(make: () => T): () => T {
  let made: { value: T } | undefined;
  return () => {
    made ??= { value: make() };
    return made.value;
  };
}

/** How each field of `T` is made. */
export type FieldMakers<T> = { [K in keyof T]: () => T[K] };

/**
 * `given`'s fields as they are, and each of `makers`' fields made the first time it is read, then kept.
 * A field written before it is read keeps what was written, and its maker never runs. A page's first
 * screen uses a handful of the platform's services; making the others as the page starts was time before
 * its first frame.
 */
export function withFieldsMadeOnFirstRead<Given extends object, Made extends object>(
  given: Given,
  makers: FieldMakers<Made>,
): Given & Made {
  const target = { ...given } as Given & Made;
  const keep = (key: PropertyKey, value: unknown) =>
    Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
  for (const key of Object.keys(makers) as (keyof Made & string)[]) {
    Object.defineProperty(target, key, {
      enumerable: true,
      configurable: true,
      get() {
        const value = makers[key]();
        keep(key, value);
        return value;
      },
      set(value: unknown) {
        keep(key, value);
      },
    });
  }
  return target;
}
