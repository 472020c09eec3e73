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
  /** Hears each change of the network, from the current one on; answers the unsubscribe. */
  onChange?(listener: (state: NetworkState) => void): () => void;
}

/** Reachability held in memory: a test sets the network and makes the read fail. */
export interface ControllableNetworkReachability extends NetworkReachability {
  state: NetworkState;
  /** Fails every read with this error while set. */
  failure: Error | null;
  onChange(listener: (state: NetworkState) => void): () => void;
  /** The phone moves to this network; every listener hears it. */
  change(state: NetworkState): void;
}
