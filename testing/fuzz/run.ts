import { collectGarbage } from "../collectGarbage";

/** How hard a run pushes: `npm test` runs a short one, `npm run fuzz` the full one. */
export const FUZZ_FULL = process.env.KIVORA_FUZZ === "full";

/** The count of a run: small in the test suite, the full count under `npm run fuzz`. */
export const fuzzCount = (small: number, full: number): number => (FUZZ_FULL ? full : small);

/** The seed of a run: KIVORA_FUZZ_SEED when set, so a failing run can be repeated. */
export function fuzzSeed(fallback: number): number {
  const given = Number(process.env.KIVORA_FUZZ_SEED);
  return Number.isInteger(given) ? given : fallback;
}

export interface FuzzReport {
  name: string;
  seed: number;
  iterations: number;
  /** Failures that escaped the code under test: thrown out of its handlers or counted by the target. */
  crashes: number;
  unhandledRejections: number;
  heapStartMb: number;
  heapEndMb: number;
  elapsedMs: number;
}

const heapMb = () => {
  collectGarbage();
  return Math.round((process.memoryUsage().heapUsed / 1024 / 1024) * 10) / 10;
};

export interface FuzzRun {
  name: string;
  seed: number;
  count: number;
  /** The run stops after this long even when the count is not reached. */
  timeLimitMs: number;
  /** One iteration; it may wait. A failure it throws counts as a crash and ends the run. */
  step(iteration: number): void | Promise<void>;
  /** Crashes the target noticed itself (listener failures it logged, calls that did not settle). */
  targetCrashes?(): number;
  /** Runs after the last step, before the heap is measured. */
  settle?(): Promise<void>;
}

/** Settles with the promise, or fails after `ms` real milliseconds: a step that hangs is a crash too. */
export function within<T>(promise: Promise<T>, ms: number, what: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not settle within ${ms} ms`)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

/** Runs a bounded, seeded fuzz loop; counts what escaped into the process and the heap it leaves. */
export async function runFuzz(run: FuzzRun): Promise<FuzzReport> {
  let thrown = 0;
  let escaped = 0;
  let unhandled = 0;
  const onUncaught = () => {
    escaped += 1;
  };
  const onUnhandled = () => {
    unhandled += 1;
  };
  process.on("uncaughtException", onUncaught);
  process.on("unhandledRejection", onUnhandled);
  const heapStartMb = heapMb();
  const started = Date.now();
  let iterations = 0;
  try {
    for (; iterations < run.count && Date.now() - started < run.timeLimitMs; iterations += 1) {
      try {
        await run.step(iterations);
      } catch (error) {
        // The first crash ends the run: what comes after it would only repeat it.
        thrown += 1;
        process.stdout.write(`FUZZ: ${run.name} crashed at iteration ${iterations}: ${String(error)}\n`);
        break;
      }
    }
    await run.settle?.();
    // A turn of the loop lets late rejections surface before they are counted.
    await new Promise((resolve) => setImmediate(resolve));
  } finally {
    process.off("uncaughtException", onUncaught);
    process.off("unhandledRejection", onUnhandled);
  }
  const report: FuzzReport = {
    name: run.name,
    seed: run.seed,
    iterations,
    crashes: thrown + escaped + (run.targetCrashes?.() ?? 0),
    unhandledRejections: unhandled,
    heapStartMb,
    heapEndMb: heapMb(),
    elapsedMs: Date.now() - started,
  };
  // Straight to the output: tests often silence the console.
  process.stdout.write(`FUZZ: ${JSON.stringify(report)}\n`);
  return report;
}
