import type { AuthStateListener } from "../../utils/auth/AuthClientBase";
import AuthClient from "./AuthClient";

/**
 * Follows the default client's auth state changes. The registration completes later; the returned
 * function ends it, also when the registration only completes afterwards. A failed registration
 * leaves nothing to end.
 */
export function subscribeAuthState(listener: AuthStateListener): () => void {
  let cancelled = false;
  let remembered: (() => void) | undefined;
  AuthClient.onAuthStateChange(listener)
    .then((registration) => {
      remembered = registration.is_ok() ? registration.value.unsubscribe : undefined;
      if (cancelled) remembered?.();
    })
    .catch(() => {});
  return () => {
    cancelled = true;
    remembered?.();
  };
}
