import { platformTimers, type TimerHandle } from "@kivora/platform";

/** Where a scan session gets its devices; the SDK handle builds one over the native module. */
export interface ScanSource<Device> {
  /** Starts the native scan for the model. */
  start(model: string): void | Promise<void>;
  stop(): void | Promise<void>;
  /** Calls `emit` with every new list of found devices; returns the unsubscribe function. */
  subscribe(emit: (devices: Device[]) => void): () => void;
  /** The devices found so far. */
  getResults(): Device[] | Promise<Device[]>;
  /** Why a scan found nothing, where the native side can say. */
  getDiagnostic?(): unknown;
}

export interface ScanSessionOptions<Device> {
  model: string;
  /** Already a valid time-out; the caller replaces an invalid one. */
  timeoutMs: number;
  onResults?(devices: Device[]): void;
  onDiagnostic?(diagnostic: unknown): void;
}

export interface ScanSession<Device> {
  /** The devices found when the session ended (time-out or cancel), or the failure that ended it. */
  result: Promise<Device[]>;
  /** Ends the session; completes once the native scan has been stopped. */
  cancel(): Promise<void>;
}

type Outcome = { failed: false } | { failed: true; error: unknown };

/**
 * One bounded scan for glasses of one model. The native stop runs exactly once, and never before the
 * native start has completed, however the session ends (time-out, cancel or failure).
 */
export function createScanSession<Device>(
  source: ScanSource<Device>,
  options: ScanSessionOptions<Device>,
): ScanSession<Device> {
  const timers = platformTimers();
  let latest: Device[] = [];
  let finished = false;
  let cancelled = false;
  let unsubscribe: () => void = () => {};
  let timer: TimerHandle | undefined;
  // Resolves whether the native scan started, so the stop knows whether there is anything to stop.
  let startStep: Promise<boolean> = Promise.resolve(false);
  let stopStep: Promise<void> = Promise.resolve();
  let resolveResult!: (devices: Device[]) => void;
  let rejectResult!: (error: unknown) => void;
  const result = new Promise<Device[]>((resolve, reject) => {
    resolveResult = resolve;
    rejectResult = reject;
  });

  function emit(devices: Device[]) {
    if (finished) return;
    latest = [...devices];
    options.onResults?.([...latest]);
  }

  async function diagnoseEmptyScan() {
    const { onDiagnostic } = options;
    if (cancelled || latest.length > 0 || !onDiagnostic || !source.getDiagnostic) return;
    try {
      const diagnostic = await source.getDiagnostic();
      if (!cancelled && diagnostic != null) onDiagnostic(diagnostic);
    } catch {
      // A diagnostic is a hint for the user; without one the scan still ends normally.
    }
  }

  function finish(outcome: Outcome): void {
    if (finished) return;
    finished = true;
    timers.clearTimeout(timer);
    try {
      unsubscribe();
    } catch {
      // The subscription is gone either way; the stop below must still run.
    }
    stopStep = startStep
      .then((started) => (started ? source.stop() : undefined))
      .then(
        () => undefined,
        () => undefined,
      );
    void stopStep.then(async () => {
      if (outcome.failed) {
        rejectResult(outcome.error);
        return;
      }
      await diagnoseEmptyScan();
      resolveResult([...latest]);
    });
  }

  try {
    unsubscribe = source.subscribe(emit);
    emit([]);
    timer = timers.setTimeout(() => finish({ failed: false }), options.timeoutMs);
    startStep = Promise.resolve()
      .then(() => source.start(options.model))
      .then(
        () => true,
        (error: unknown) => {
          finish({ failed: true, error });
          return false;
        },
      );
    void startStep.then(async (started) => {
      if (!started || finished) return;
      try {
        emit(await source.getResults());
      } catch (error) {
        finish({ failed: true, error });
      }
    });
  } catch (error) {
    finish({ failed: true, error });
  }

  return {
    result,
    cancel() {
      cancelled = true;
      finish({ failed: false });
      return stopStep;
    },
  };
}
