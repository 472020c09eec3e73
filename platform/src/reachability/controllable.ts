import type { ControllableNetworkReachability, NetworkState } from "./types";

export function createControllableReachability(
  state: NetworkState = { type: "wifi", isConnected: true, isInternetReachable: true },
): ControllableNetworkReachability {
  const reachability: ControllableNetworkReachability = {
    state,
    failure: null,
    async fetch() {
      if (reachability.failure) throw reachability.failure;
      return { ...reachability.state };
    },
  };
  return reachability;
}
