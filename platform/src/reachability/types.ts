/** The phone's network as the reachability service reports it; a flag it cannot tell is null. */
export interface NetworkState {
  /** "wifi", "cellular", "ethernet", "none", "unknown" or another name of the platform. */
  type: string;
  isConnected: boolean | null;
  isInternetReachable: boolean | null;
}

/** The phone's network reachability service. */
export interface NetworkReachability {
  fetch(): Promise<NetworkState>;
}

/** Reachability held in memory: a test sets the network and makes the read fail. */
export interface ControllableNetworkReachability extends NetworkReachability {
  state: NetworkState;
  /** Fails every read with this error while set. */
  failure: Error | null;
}
