import type { PhoneFileSystem } from "./files/types";
import type { KeyValueStore, KeyValueStoreProvider } from "./keyValue/types";

// Faults for crash-safety tests: the file system and the key-value store count their changes together,
// and at the n-th one either that change fails (the rest go on) or the process "dies": that change and
// every later call, reads included, are dropped.

export class SimulatedFaultError extends Error {
  override readonly name = "SimulatedFaultError";
  constructor(
    readonly code: "injected_failure" | "process_killed",
    readonly operation: string,
  ) {
    super(code === "process_killed" ? `process killed at ${operation}` : `injected failure of ${operation}`);
  }
}

export type FaultMode = "fail" | "kill";

export interface FaultPlan {
  /** Makes the n-th change from now (1 for the next) fail or kill. */
  arm(at: number, mode: FaultMode): void;
  /** Changes counted so far. */
  readonly changes: number;
  readonly killed: boolean;
  /** Whether the armed fault has struck. */
  readonly struck: boolean;
}

interface FaultCounter extends FaultPlan {
  read(operation: string): void;
  change(operation: string): void;
}

export function createFaultPlan(): FaultPlan {
  let changes = 0;
  let armed: { at: number; mode: FaultMode } | undefined;
  let killed = false;
  let struck = false;
  const plan: FaultCounter = {
    arm(at, mode) {
      armed = { at: changes + at, mode };
      struck = false;
    },
    get changes() {
      return changes;
    },
    get killed() {
      return killed;
    },
    get struck() {
      return struck;
    },
    read(operation) {
      if (killed) throw new SimulatedFaultError("process_killed", operation);
    },
    change(operation) {
      plan.read(operation);
      changes += 1;
      if (armed?.at !== changes) return;
      struck = true;
      if (armed.mode === "kill") killed = true;
      throw new SimulatedFaultError(armed.mode === "kill" ? "process_killed" : "injected_failure", operation);
    },
  };
  return plan;
}

const CHANGING_FILE_OPERATIONS = new Set<keyof PhoneFileSystem>([
  "makeDirectory",
  "writeBytes",
  "writeText",
  "remove",
  "move",
  "excludeFromBackup",
]);

function counterOf(plan: FaultPlan): FaultCounter {
  if (!("change" in plan)) throw new TypeError("not a plan from createFaultPlan");
  return plan as FaultCounter;
}

/** The file system, with every change counted against the plan. */
export function withFileFaults(files: PhoneFileSystem, plan: FaultPlan): PhoneFileSystem {
  const counter = counterOf(plan);
  return new Proxy(files, {
    get(target, key, receiver) {
      const value = Reflect.get(target, key, receiver);
      if (typeof value !== "function") return value;
      const name = String(key);
      const changes = CHANGING_FILE_OPERATIONS.has(key as keyof PhoneFileSystem);
      return (...args: unknown[]) => {
        const operation = `${name}(${args.filter((arg) => typeof arg === "string").join(", ")})`;
        const guard = () => (changes ? counter.change(operation) : counter.read(operation));
        if (name.endsWith("Sync")) {
          guard();
          return value.apply(target, args);
        }
        // Asynchronous operations fail as rejected promises, as the real ones do.
        return Promise.resolve().then(() => {
          guard();
          return value.apply(target, args);
        });
      };
    },
  });
}

function storeWithFaults(store: KeyValueStore, counter: FaultCounter): KeyValueStore {
  const read =
    <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
    (...args: A) => {
      counter.read(`${store.id}.${name}`);
      return run(...args);
    };
  const change =
    <A extends unknown[], R>(name: string, run: (...args: A) => R) =>
    (...args: A) => {
      counter.change(`${store.id}.${name}(${String(args[0] ?? "")})`);
      return run(...args);
    };
  const transaction = store.transaction?.bind(store);
  return {
    id: store.id,
    // A process killed inside the work never commits it, even where the work caught the kill.
    ...(transaction && {
      transaction: <T>(work: () => T) =>
        transaction(() => {
          const result = work();
          counter.read(`${store.id}.commit`);
          return result;
        }),
    }),
    getString: read("getString", (key: string) => store.getString(key)),
    getAllKeys: read("getAllKeys", () => store.getAllKeys()),
    dataFileSize: read("dataFileSize", () => store.dataFileSize()),
    set: change("set", (key: string, value: string) => store.set(key, value)),
    remove: change("remove", (key: string) => store.remove(key)),
    clearAll: change("clearAll", () => store.clearAll()),
    trim: change("trim", () => store.trim()),
    rewriteKeeping: change("rewriteKeeping", (keep: (key: string) => boolean) => store.rewriteKeeping(keep)),
  };
}

/** Key-value instances whose writes and removals are counted against the plan. */
export function withKeyValueFaults(provider: KeyValueStoreProvider, plan: FaultPlan): KeyValueStoreProvider {
  const counter = counterOf(plan);
  const opened = new Map<string, KeyValueStore>();
  return {
    open(id) {
      counter.read(`open(${id ?? ""})`);
      const store = provider.open(id);
      let faulty = opened.get(store.id);
      if (!faulty) {
        faulty = storeWithFaults(store, counter);
        opened.set(store.id, faulty);
      }
      return faulty;
    },
  };
}
