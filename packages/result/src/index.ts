/** A successful outcome holding its value. */
export interface Ok<T> {
  readonly value: T;
  readonly error: undefined;
  is_ok(): this is Ok<T>;
  is_error(): this is never;
}

/** A failed outcome holding its error. */
export interface Failure<E> {
  readonly value: undefined;
  readonly error: E;
  is_ok(): this is never;
  is_error(): this is Failure<E>;
}

/** The outcome of an operation that answers instead of throwing. */
export type Result<T, E = Error> = Ok<T> | Failure<E>;

class OkValue<T> implements Ok<T> {
  readonly error = undefined;
  constructor(readonly value: T) {}
  is_ok(): this is Ok<T> {
    return true;
  }
  is_error(): this is never {
    return false;
  }
}

class FailureValue<E> implements Failure<E> {
  readonly value = undefined;
  constructor(readonly error: E) {}
  is_ok(): this is never {
    return false;
  }
  is_error(): this is Failure<E> {
    return true;
  }
}

export function ok(): Ok<void>;
export function ok<T>(value: T): Ok<T>;
export function ok<T>(value?: T): Ok<T | undefined> {
  return new OkValue(value);
}

export function failure<E>(error: E): Failure<E> {
  return new FailureValue(error);
}

/** Turns a thrown value into an Error, keeping Errors as they are. */
export function toError(thrown: unknown): Error {
  return thrown instanceof Error ? thrown : new Error(String(thrown));
}

/** Runs `fn`, answering its value as ok and anything it throws as a failure. */
export function attempt<T>(fn: () => T): Result<T> {
  try {
    return ok(fn());
  } catch (thrown) {
    return failure(toError(thrown));
  }
}

/** Awaits `fn`, answering its value as ok and any rejection as a failure. */
export async function attemptAsync<T>(fn: () => Promise<T>): Promise<Result<T>> {
  try {
    return ok(await fn());
  } catch (thrown) {
    return failure(toError(thrown));
  }
}
