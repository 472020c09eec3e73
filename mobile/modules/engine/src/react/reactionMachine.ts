// The bookkeeping of a flow that holds no page: rules that act once their conditions hold, reactions
// that run while a key holds (a new key ends the old run, its timer or subscription, and starts it anew,
// as a screen's effect would), and a state that listeners hear of only when it really changed.

/** A rule that holds while its key is not null; a new key ends the old run and starts a new one. */
export interface Reaction {
  key(): string | null;
  start(): (() => void) | undefined;
}

export abstract class ReactionMachine<S> {
  protected running = false;
  protected state!: S;
  private readonly runs = new Map<Reaction, { key: string | null; stop?: () => void }>();
  private reconciling = false;
  private dirty = false;
  private readonly listeners = new Set<() => void>();

  /** The reactions, in the order they are brought in line. */
  protected abstract readonly reactions: readonly Reaction[];
  /** The rules that act once their conditions hold, guarded by the flags they set. */
  protected abstract settle(): void;
  protected abstract deriveState(): S;

  /** The flow is over for good: no rule acts and every reaction has stopped. */
  protected halted(): boolean {
    return false;
  }

  /** Called with each state about to be published, changed or not. */
  protected derived(_state: S): void {}

  getState = (): S => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Applies a change, then brings every reaction and rule in line and tells the listeners. */
  protected change(apply: () => void): void {
    apply();
    this.update();
  }

  protected update(): void {
    if (!this.running) return;
    if (this.reconciling) {
      this.dirty = true;
      return;
    }
    this.reconciling = true;
    try {
      do {
        this.dirty = false;
        if (!this.halted()) this.settle();
        for (const reaction of this.reactions) this.reconcile(reaction);
      } while (this.dirty && this.running);
    } finally {
      this.reconciling = false;
    }
    const next = this.deriveState();
    this.derived(next);
    if (JSON.stringify(next) === JSON.stringify(this.state)) return;
    this.state = next;
    for (const listener of [...this.listeners]) listener();
  }

  /** Ends every reaction's run, as the flow goes away. */
  protected stopReactions(): void {
    for (const run of this.runs.values()) run.stop?.();
    this.runs.clear();
  }

  private reconcile(reaction: Reaction): void {
    const key = this.halted() ? null : reaction.key();
    const run = this.runs.get(reaction);
    if (run?.key === key) return;
    run?.stop?.();
    this.dirty = true;
    this.runs.set(reaction, { key, stop: key === null ? undefined : reaction.start() });
  }
}
