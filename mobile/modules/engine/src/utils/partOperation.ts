// An object made of parts offers some of the parts' operations as its own, under the same names and with
// the same arguments and results; the part does the work.

type Operation = (...args: never[]) => unknown;

/** The part's operation of that name, looked up on the part at each call. */
export function partOperation<T, K extends keyof T>(part: T, name: K): T[K] & Operation {
  const forward = (...args: unknown[]) => (part[name] as (...args: unknown[]) => unknown).apply(part, args);
  return forward as unknown as T[K] & Operation;
}
