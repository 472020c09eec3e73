// A prompt that needs a screen: one pending request with a rising id, listeners told of every change, and
// completion by id. A newer request replaces the pending one, which gets the replaced answer.

export type PendingPrompt<Fields> = Fields & { id: number };

export function createPromptBroker<Fields extends object, Answer>(listenerFailure: string) {
  let pending: { snapshot: PendingPrompt<Fields>; settle: (answer: Answer) => void } | null = null;
  let lastId = 0;
  const listeners = new Set<() => void>();

  const notify = () => {
    for (const listener of [...listeners]) {
      try {
        listener();
      } catch (error) {
        console.warn(listenerFailure, error);
      }
    }
  };

  /** Settles a request once; the pending one is cleared and the listeners told before its caller hears. */
  const settler = (resolve: (answer: Answer) => void) => {
    let settled = false;
    return (answer: Answer, snapshot: PendingPrompt<Fields>) => {
      if (settled) return;
      settled = true;
      if (pending?.snapshot === snapshot) {
        pending = null;
        notify();
      }
      resolve(answer);
    };
  };

  return {
    /** Makes the prompt the pending one; the one it replaces gets `replacedAnswer`. */
    open(fields: Fields, replacedAnswer: Answer): Promise<Answer> {
      const previous = pending;
      lastId += 1;
      const snapshot = { ...fields, id: lastId } as PendingPrompt<Fields>;
      const answered = new Promise<Answer>((resolve) => {
        const settle = settler(resolve);
        pending = { snapshot, settle: (answer) => settle(answer, snapshot) };
      });
      notify();
      previous?.settle(replacedAnswer);
      return answered;
    },
    /** Answers the pending prompt when `id` is absent or its own; a stale id does nothing. */
    complete(answer: Answer, id?: number): void {
      if (pending && (id === undefined || id === pending.snapshot.id)) pending.settle(answer);
    },
    current(): PendingPrompt<Fields> | null {
      return pending?.snapshot ?? null;
    },
    /** The listener is called without arguments on every change of the pending prompt. */
    subscribe(listener: () => void): () => void {
      listeners.add(listener);
      return () => {
        listeners.delete(listener);
      };
    },
  };
}
