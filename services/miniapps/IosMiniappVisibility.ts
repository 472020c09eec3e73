export interface MiniappVisibilityActions {
  isEnabled(): boolean;
  wasEnabled(): boolean;
  saveEnabled(enabled: boolean): void;
  setHidden(hidden: boolean): void;
  clearRunningState(): void;
  install(): Promise<void>;
  stop(): Promise<void>;
}

/**
 * Keeps one setting-gated miniapp's installed, hidden and running state in line with its rule.
 * Runs are chained so they never overlap; every action is injected.
 */
export class IosMiniappVisibility {
  private pending: Promise<void> = Promise.resolve();
  private disposed = false;

  constructor(private readonly actions: MiniappVisibilityActions) {}

  /** Hides a miniapp that is not available, at once and outside the chain. */
  applyRestriction(): void {
    if (this.disposed || this.actions.isEnabled()) return;
    this.actions.setHidden(true);
    this.actions.clearRunningState();
    this.actions.saveEnabled(false);
  }

  reconcile(): Promise<void> {
    try {
      this.applyRestriction();
    } catch (error) {
      // A failed run like any other: it reaches the caller's report, not the event that started it.
      return Promise.reject(error);
    }
    const run = this.pending
      .catch(() => {})
      .then(async () => {
        if (this.disposed) return;
        if (!this.actions.isEnabled()) return this.hideAndStop();
        await this.actions.install();
        if (this.disposed) return;
        if (!this.actions.isEnabled()) return this.hideAndStop();
        // Shown only on the change from unavailable to available, so a user's own hiding sticks.
        if (!this.actions.wasEnabled()) this.actions.setHidden(false);
        this.actions.saveEnabled(true);
      });
    this.pending = run;
    return run;
  }

  async hideAndStop(): Promise<void> {
    this.applyRestriction();
    await this.actions.stop();
    if (!this.disposed) this.actions.saveEnabled(false);
  }

  dispose(): void {
    this.disposed = true;
  }
}
