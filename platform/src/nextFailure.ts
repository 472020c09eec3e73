/** A failure a stand-in throws from its next call instead of answering, as tests script it. */
export interface NextFailure {
  failNext(error: Error): void;
  /** Throws the failure set for this call, if any; the call after it answers again. */
  throwIfSet(): void;
}

export function createNextFailure(): NextFailure {
  let next: Error | null = null;
  return {
    failNext(error) {
      next = error;
    },
    throwIfSet() {
      const failure = next;
      next = null;
      if (failure) throw failure;
    },
  };
}
