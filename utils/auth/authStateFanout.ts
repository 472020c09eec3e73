import { createLogger } from "@kivora/basics";
import type { AccountSession, AuthStateEvent, AuthStateListener, AuthSubscription } from "./AuthClientBase";

export interface AuthStateFanout {
  subscribe(listener: AuthStateListener): AuthSubscription;
  emit(event: AuthStateEvent, session: AccountSession | null): void;
  readonly size: number;
}

/**
 * The listener set that carries auth state events; a throwing listener never stops the others and is
 * logged under the owning client's name.
 */
export function createAuthStateFanout(owner = "AccountAuthProvider"): AuthStateFanout {
  const log = createLogger(`${owner}:`);
  const listeners = new Set<AuthStateListener>();
  return {
    subscribe(listener) {
      listeners.add(listener);
      return {
        unsubscribe: () => {
          listeners.delete(listener);
        },
      };
    },
    emit(event, session) {
      // A copy: listeners added or removed during the round take effect from the next one.
      for (const listener of [...listeners]) {
        try {
          listener(event, session);
        } catch (error) {
          log.warn("auth state listener threw", error);
        }
      }
    },
    get size() {
      return listeners.size;
    },
  };
}
