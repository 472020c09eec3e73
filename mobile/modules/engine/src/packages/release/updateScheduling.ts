/*
 * Decides when maintenance passes run, while the work, the triggers and the timer are all handed
 * in as functions. A start stores the targets, subscribes to the triggers and sets the interval;
 * each event then raises a queued flag that one drain loop uses up. The miniapp scheduler wraps
 * that core around a single constant target and checks opened miniapps directly, outside the
 * queue. A stop lets the current run finish but begins no further target until the next start.
 */
import type { TimerHandle } from "@kivora/platform";

export type TriggerSubscription = (callback: () => void) => () => void;

export interface MaintenanceSchedulerDeps<T> {
  run(target: T): Promise<void>;
  triggers: readonly TriggerSubscription[];
  intervalMs: number;
  runOnStart?: boolean;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  warn(target: T, error: unknown): void;
}

/**
 * Runs maintenance targets on an interval and on outside triggers, one pass at a time; any number of
 * triggers during a pass fold into exactly one more pass.
 */
export class MaintenanceSchedulerCore<T> {
  private targets: T[] = [];
  private running: Promise<void> | null = null;
  private queued = false;
  private started = false;
  private unsubscribers: Array<() => void> = [];
  private interval: TimerHandle | null = null;

  constructor(private readonly deps: MaintenanceSchedulerDeps<T>) {}

  start(targets: readonly T[]): Promise<void> {
    // Repeats drop out with the first position kept, so a, b, a becomes a, b. The field gets a new
    // array, so a pass already looping goes on over its old list.
    this.targets = [...new Set(targets)];
    if (this.targets.length === 0) {
      this.stop();
      return Promise.resolve();
    }
    // A second start only swaps the targets and asks for a pass, so triggers and timer are never
    // registered twice.
    if (this.started) return this.trigger();
    // Set before subscribing, since a trigger is ignored while this is false, even one that a
    // subscription fires at once.
    this.started = true;
    const trigger = () => {
      void this.trigger();
    };
    this.unsubscribers = this.deps.triggers.map((subscribe) => subscribe(trigger));
    this.interval = this.deps.setInterval(trigger, this.deps.intervalMs);
    return this.deps.runOnStart === false ? Promise.resolve() : this.trigger();
  }

  stop(): void {
    this.started = false;
    this.queued = false;
    for (const unsubscribe of this.unsubscribers.splice(0)) unsubscribe();
    if (this.interval !== null) this.deps.clearInterval(this.interval);
    this.interval = null;
  }

  trigger(): Promise<void> {
    if (!this.started || this.targets.length === 0) return Promise.resolve();
    this.queued = true;
    if (this.running) return this.running;
    const pass = this.drain().finally(() => {
      if (this.running === pass) this.running = null;
      // A trigger can arrive after the loop has ended but before the running pass is cleared; its
      // flag is picked up here.
      if (this.queued && this.started) void this.trigger();
    });
    this.running = pass;
    return pass;
  }

  async waitForIdle(): Promise<void> {
    // Looks again after each wait, because the end of one pass may already have put the next one
    // in place.
    while (this.running) await this.running;
  }

  private async drain(): Promise<void> {
    while (this.queued && this.started) {
      // Cleared before the targets run, so a trigger during the pass raises it again and causes
      // another round.
      this.queued = false;
      for (const target of this.targets) {
        if (!this.started) return;
        try {
          await this.deps.run(target);
        } catch (error) {
          this.deps.warn(target, error);
        }
      }
    }
  }
}

export const MINIAPP_UPDATE_INTERVAL_MS = 900_000;

export interface MiniappUpdateSchedulerDeps {
  checkAll(): Promise<void>;
  checkOpened(packageName: string): Promise<void>;
  subscribeForeground: TriggerSubscription;
  subscribeReconnect: TriggerSubscription;
  subscribeDeferredUpdateReady: TriggerSubscription;
  subscribeOpened(callback: (packageName: string) => void): () => void;
  setInterval(callback: () => void, intervalMs: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  warn(message: string, error: unknown): void;
}

/** The miniapp update check on the maintenance runner, plus a single check for each opened miniapp. */
export class MiniappUpdateSchedulerCore {
  private readonly runner: MaintenanceSchedulerCore<"installed">;
  private openedSubscription: (() => void) | null = null;

  constructor(private readonly deps: MiniappUpdateSchedulerDeps) {
    this.runner = new MaintenanceSchedulerCore({
      run: () => deps.checkAll(),
      triggers: [deps.subscribeForeground, deps.subscribeReconnect, deps.subscribeDeferredUpdateReady],
      intervalMs: MINIAPP_UPDATE_INTERVAL_MS,
      setInterval: deps.setInterval,
      clearInterval: deps.clearInterval,
      warn: (_target, error) => deps.warn("Miniapp update check failed", error),
    });
  }

  start(): Promise<void> {
    // Kept across repeated starts, so an opened miniapp is checked once per opening.
    this.openedSubscription ??= this.deps.subscribeOpened((packageName) => {
      this.deps
        .checkOpened(packageName)
        .catch((error) => this.deps.warn(`Miniapp update check failed for ${packageName}`, error));
    });
    return this.runner.start(["installed"]);
  }

  stop(): void {
    this.openedSubscription?.();
    this.openedSubscription = null;
    this.runner.stop();
  }

  trigger(): Promise<void> {
    return this.runner.trigger();
  }

  waitForIdle(): Promise<void> {
    return this.runner.waitForIdle();
  }
}
