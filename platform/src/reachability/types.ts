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
  /** Calls the listener with every report of the network; returns the unsubscribe function. */
  onChange(listener: (state: NetworkState) => void): () => void;
}

/** Reachability held in memory: a test sets the network and makes the read fail. */
export interface ControllableNetworkReachability extends NetworkReachability {
  state: NetworkState;
  /** Sets the network and reports it to every listener. */
  report(state: NetworkState): void;
  /** Fails every read with this error while set. */
  failure: Error | null;
}
