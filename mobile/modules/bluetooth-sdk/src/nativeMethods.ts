import { createLogger } from "@kivora/basics";

const log = createLogger("[BluetoothSdk]");

/** A call of an operation that the installed native build does not have. */
export class NativeMethodUnavailableError extends Error {
  override readonly name = "NativeMethodUnavailableError";
  readonly code = "native_method_unavailable";
  constructor(readonly methodName: string) {
    // Callers that can fall back look for "not available" in the message.
    super(`BluetoothSdk.${methodName} is not available in this native build. Rebuild the app.`);
  }
}

type AnyOperation = (...args: never[]) => unknown;

/** An operation that fails on every call, standing in for one the native build lacks. */
export function unavailableNativeMethod<F extends AnyOperation>(name: string): F {
  return (() => Promise.reject(new NativeMethodUnavailableError(name))) as unknown as F;
}

/**
 * The module's operation bound to it, or, when the build lacks it, one warning now and an operation
 * that fails on every call.
 */
export function bindNativeMethod<M extends object, N extends keyof M & string>(
  module: M,
  name: N,
): Extract<NonNullable<M[N]>, AnyOperation> {
  const method = module[name];
  if (typeof method === "function") return method.bind(module);
  log.warn(`Native method "${name}" is unavailable in this native build; rebuild the app to use it.`);
  return unavailableNativeMethod(name);
}

/** Calls the module's operation as it stands now, failing like a missing one when it is gone. */
export function callNativeMethod<M extends object, N extends keyof M & string>(
  module: M,
  name: N,
  ...args: Parameters<Extract<NonNullable<M[N]>, AnyOperation>>
): ReturnType<Extract<NonNullable<M[N]>, AnyOperation>> {
  const method = module[name];
  if (typeof method !== "function") return unavailableNativeMethod<AnyOperation>(name)() as never;
  return method.apply(module, args);
}
