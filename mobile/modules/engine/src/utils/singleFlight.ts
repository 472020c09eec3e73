/** One operation at a time: callers while it runs share it; once it has settled the next call starts anew. */
export class SingleFlight<T> {
  private running: Promise<T> | null = null;

  /** The operation under way, or null. */
  get pending(): Promise<T> | null {
    return this.running;
  }

  run(operation: () => Promise<T>): Promise<T> {
    if (!this.running) {
      const started = operation().finally(() => {
        if (this.running === started) this.running = null;
      });
      this.running = started;
    }
    return this.running;
  }
}
