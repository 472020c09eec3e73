/*
 * Holds the network state and an optional failure that fetch() reads at each call. Only change()
 * tells the listeners; assigning state directly alters just what later reads return.
 */
import type { ControllableNetworkReachability, NetworkState } from "./types";

export function createControllableReachability(
  state: NetworkState = { type: "wifi", isConnected: true, isInternetReachable: true },
): ControllableNetworkReachability {
  const listeners = new Set<(state: NetworkState) => void>();
  const reachability: ControllableNetworkReachability = {
    state,
    failure: null,
    async fetch() {
      if (reachability.failure) throw reachability.failure;
      return { ...reachability.state };
    },
    onChange(listener) {
      listeners.add(listener);
      // A new listener hears the current network first, as the phone's own service tells it.
      listener({ ...reachability.state });
      return () => {
        listeners.delete(listener);
      };
    },
    change(next) {
      reachability.state = { ...next };
      // Goes over a copy of the set, so a listener added during the round is not told twice.
      for (const listener of [...listeners]) listener({ ...next });
    },
  };
  return reachability;
}
