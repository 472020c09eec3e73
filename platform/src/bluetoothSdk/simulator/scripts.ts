import { BluetoothSdkNativeError, type BluetoothSdkNativeModule, type NativeOperationName } from "../types";

type Operation<N extends NativeOperationName> = NonNullable<BluetoothSdkNativeModule[N]>;
export type OperationArgs<N extends NativeOperationName> = Parameters<Operation<N>>;
export type OperationResult<N extends NativeOperationName> = Awaited<ReturnType<Operation<N>>>;

export interface ScriptedFailure {
  message: string;
  code?: string;
}

/** How the next calls of one operation answer instead of the simulated glasses. */
export interface OperationScript<N extends NativeOperationName = NativeOperationName> {
  /** This value, or the value of this function of the call's arguments. */
  answer?: OperationResult<N> | ((...args: OperationArgs<N>) => OperationResult<N>);
  /** Fail with this error (a record becomes a native error with its message and code). */
  fail?: ScriptedFailure | Error;
  /** Never answer; an operation that answers at once then answers asynchronously. */
  hang?: boolean;
  /** Answer after this long instead of the operation's usual time; an operation that answers at once then answers asynchronously. */
  delayMs?: number;
  /** How many calls the script serves; every call until cleared when not given. */
  times?: number;
}

export interface RecordedCall {
  name: NativeOperationName;
  args: unknown[];
}

/** Scripts by operation (the latest one wins) and the log of every call that reached the module. */
export function createScriptBook() {
  const scripts = new Map<NativeOperationName, OperationScript[]>();
  const calls: RecordedCall[] = [];

  return {
    add<N extends NativeOperationName>(name: N, script: OperationScript<N>) {
      const list = scripts.get(name) ?? [];
      list.push(script as OperationScript);
      scripts.set(name, list);
    },
    clear(name?: NativeOperationName) {
      if (name) scripts.delete(name);
      else scripts.clear();
    },
    /** The script that serves this call, used up by it when counted. */
    take(name: NativeOperationName): OperationScript | undefined {
      const list = scripts.get(name);
      const script = list?.at(-1);
      if (!list || !script) return undefined;
      if (script.times !== undefined) {
        script.times -= 1;
        if (script.times <= 0) list.pop();
      }
      return script;
    },
    record(name: NativeOperationName, args: unknown[]) {
      calls.push({ name, args });
    },
    calls: () => calls,
    clearCalls() {
      calls.length = 0;
    },
  };
}

export type ScriptBook = ReturnType<typeof createScriptBook>;

export function scriptedError(failure: ScriptedFailure | Error): Error {
  return failure instanceof Error ? failure : new BluetoothSdkNativeError(failure.message, failure.code);
}

export function scriptedAnswer(script: OperationScript, args: unknown[]): unknown {
  const { answer } = script;
  return typeof answer === "function" ? (answer as (...args: unknown[]) => unknown)(...args) : answer;
}
