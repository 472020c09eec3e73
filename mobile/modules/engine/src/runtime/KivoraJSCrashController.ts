// Decides, per package, whether a crashed background context comes back and after how long, or whether
// it crashed too often and stays stopped. It keeps no timers: the router schedules what it decides.

export type CrashControlState =
  | { kind: "RUNNING"; sinceMs: number }
  | { kind: "BACKOFF"; until: number; attempt: number; reason: string }
  | { kind: "CRASHLOOP_DISABLED"; sinceMs: number; reason: string };

/** What `onCrash` decides: a respawn after a delay, or a crash-loop stop. */
export interface CrashDecision {
  /** Absent when disabled, and when the backoff table is empty (the package then stays stopped). */
  scheduleRespawnAfterMs?: number;
  showRestartToast?: boolean;
  surfaceCrashloopBanner?: true;
}

export interface CrashControllerOptions {
  now?: () => number;
  /** Respawn delays of the first, second, … crash in the window; later crashes reuse the last one. */
  backoffMs?: readonly number[];
  crashWindowMs?: number;
  /** The crash whose count in the window exceeds this disables the package. */
  maxRetries?: number;
  /** A context that ran this long starts its next crash with an empty window. */
  cleanUptimeResetMs?: number;
}

interface PackageRecord {
  state: CrashControlState;
  /** Crash times still in the window, oldest first. */
  crashesInWindow: number[];
  totalRespawns: number;
}

export const DEFAULT_CRASH_BACKOFF_MS: readonly number[] = Object.freeze([2000, 8000, 30000]);
export const CRASH_WINDOW_MS = 300_000;
export const CLEAN_UPTIME_RESET_MS = 60_000;

export class KivoraJSCrashController {
  private readonly now: () => number;
  private readonly backoffMs: readonly number[];
  private readonly crashWindowMs: number;
  private readonly maxRetries: number;
  private readonly cleanUptimeResetMs: number;
  private readonly packages = new Map<string, PackageRecord>();

  constructor(options: CrashControllerOptions = {}) {
    this.now = options.now ?? Date.now;
    this.backoffMs = [...(options.backoffMs ?? DEFAULT_CRASH_BACKOFF_MS)];
    this.crashWindowMs = options.crashWindowMs ?? CRASH_WINDOW_MS;
    this.maxRetries = options.maxRetries ?? 0;
    this.cleanUptimeResetMs = options.cleanUptimeResetMs ?? CLEAN_UPTIME_RESET_MS;
  }

  onSpawn(packageName: string): void {
    const record = this.packages.get(packageName);
    const state: CrashControlState = { kind: "RUNNING", sinceMs: this.now() };
    if (!record) {
      this.packages.set(packageName, { state, crashesInWindow: [], totalRespawns: 0 });
      return;
    }
    record.state = state;
    record.totalRespawns += 1;
  }

  onCrash(packageName: string, reason: string): CrashDecision {
    const now = this.now();
    const record = this.packages.get(packageName) ?? {
      state: { kind: "RUNNING", sinceMs: now },
      crashesInWindow: [],
      totalRespawns: 0,
    };
    if (record.state.kind === "RUNNING" && now - record.state.sinceMs >= this.cleanUptimeResetMs)
      record.crashesInWindow = [];
    const oldest = now - this.crashWindowMs;
    record.crashesInWindow = record.crashesInWindow.filter((at) => at >= oldest);
    record.crashesInWindow.push(now);
    this.packages.set(packageName, record);

    const count = record.crashesInWindow.length;
    if (count > this.maxRetries) {
      record.state = { kind: "CRASHLOOP_DISABLED", sinceMs: now, reason };
      return { surfaceCrashloopBanner: true };
    }
    const delay = this.backoffMs[Math.min(count - 1, this.backoffMs.length - 1)];
    record.state = { kind: "BACKOFF", until: now + (delay ?? 0), attempt: count, reason };
    return {
      ...(delay !== undefined && { scheduleRespawnAfterMs: delay }),
      showRestartToast: count >= 2,
    };
  }

  crashCount(packageName: string): number {
    return this.packages.get(packageName)?.crashesInWindow.length ?? 0;
  }

  /** The package was stopped on purpose: its crash history ends. */
  onKill(packageName: string): void {
    this.packages.delete(packageName);
  }

  stateFor(packageName: string): CrashControlState | null {
    const state = this.packages.get(packageName)?.state;
    return state ? { ...state } : null;
  }

  respawnCount(packageName: string): number {
    return this.packages.get(packageName)?.totalRespawns ?? 0;
  }

  disabledPackages(): string[] {
    return [...this.packages]
      .filter(([, record]) => record.state.kind === "CRASHLOOP_DISABLED")
      .map(([packageName]) => packageName);
  }

  reset(packageName: string): void {
    const record = this.packages.get(packageName);
    if (!record) return;
    record.crashesInWindow = [];
    record.state = { kind: "RUNNING", sinceMs: this.now() };
  }
}
