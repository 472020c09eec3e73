// The bytes the host holds of miniapps' answers on their way into the contexts, over all contexts at
// once: one cap for the host, and a share of it for each context that holds or waits, so that a context
// which takes nothing of its answers holds no more than its share while the others' answers go on.

export interface AnswerBudget {
  readonly capBytes: number;
  /** What is held now, over all contexts. */
  heldBytes(): number;
  /** How many reservations wait for room. */
  waiting(): number;
  /** Called after every change of what is held or waits; answers the unsubscribe. */
  onChange(listener: () => void): () => void;
  /** One context's part of the budget. */
  account(): AnswerAccount;
}

export interface AnswerAccount {
  /** What the context holds now. */
  held(): number;
  /** Resolves once `bytes` more are held for the context; rejects with the signal's reason on abort. */
  reserve(bytes: number, signal: AbortSignal): Promise<void>;
  release(bytes: number): void;
  /** Lets go of all the context holds and fails its waits, as it does any later reservation. */
  close(): void;
}

/** However few contexts share the budget, none holds more than this part of it. */
const LARGEST_SHARE = 1 / 4;

interface Account {
  held: number;
  waits: number;
  closed: boolean;
}

interface Waiter {
  account: Account;
  bytes: number;
  grant(): void;
  fail(error: Error): void;
}

export function createAnswerBudget(capBytes: number): AnswerBudget {
  let held = 0;
  const waiters: Waiter[] = [];
  const sharers = new Set<Account>();
  const listeners = new Set<() => void>();
  const changed = () => {
    for (const listener of [...listeners]) listener();
  };

  const share = (bytes: number) =>
    Math.max(bytes, Math.floor(Math.min(capBytes / Math.max(1, sharers.size), capBytes * LARGEST_SHARE)));
  const fits = (account: Account, bytes: number) =>
    held + bytes <= capBytes && account.held + bytes <= share(bytes);
  const take = (account: Account, bytes: number) => {
    account.held += bytes;
    held += bytes;
    sharers.add(account);
  };
  const leaveIfIdle = (account: Account) => {
    if (account.held === 0 && account.waits === 0) sharers.delete(account);
  };

  /** Grants the waits that now fit, in the order they came. */
  function grantWaiting(): void {
    for (let at = 0; at < waiters.length; ) {
      const waiter = waiters[at];
      if (!fits(waiter.account, waiter.bytes)) {
        at += 1;
        continue;
      }
      waiters.splice(at, 1);
      waiter.account.waits -= 1;
      take(waiter.account, waiter.bytes);
      waiter.grant();
    }
  }

  function account(): AnswerAccount {
    const own: Account = { held: 0, waits: 0, closed: false };
    const release = (bytes: number) => {
      if (own.closed || bytes <= 0) return;
      const freed = Math.min(bytes, own.held);
      own.held -= freed;
      held -= freed;
      leaveIfIdle(own);
      grantWaiting();
      changed();
    };
    return {
      held: () => own.held,
      reserve(bytes, signal) {
        if (signal.aborted) return Promise.reject(signal.reason);
        if (own.closed) return Promise.reject(new Error("the context has ended"));
        const earlier = waiters.some((waiter) => waiter.account === own);
        if (!earlier && fits(own, bytes)) {
          take(own, bytes);
          changed();
          return Promise.resolve();
        }
        return new Promise<void>((resolve, reject) => {
          const onAbort = () => {
            const at = waiters.indexOf(waiter);
            if (at === -1) return;
            waiters.splice(at, 1);
            own.waits -= 1;
            leaveIfIdle(own);
            grantWaiting();
            changed();
            reject(signal.reason);
          };
          const waiter: Waiter = {
            account: own,
            bytes,
            grant: () => {
              signal.removeEventListener("abort", onAbort);
              resolve();
            },
            fail: (error) => {
              signal.removeEventListener("abort", onAbort);
              reject(error);
            },
          };
          signal.addEventListener("abort", onAbort, { once: true });
          own.waits += 1;
          sharers.add(own);
          waiters.push(waiter);
          changed();
        });
      },
      release,
      close() {
        if (own.closed) return;
        const ended = waiters.filter((waiter) => waiter.account === own);
        for (const waiter of ended) waiters.splice(waiters.indexOf(waiter), 1);
        held -= own.held;
        own.held = 0;
        own.waits = 0;
        own.closed = true;
        sharers.delete(own);
        for (const waiter of ended) waiter.fail(new Error("the context has ended"));
        grantWaiting();
        changed();
      },
    };
  }

  return {
    capBytes,
    heldBytes: () => held,
    waiting: () => waiters.length,
    onChange(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    account,
  };
}
