import type { NetworkReachability } from "./types";

/** A browser tells only whether it is online; what kind of network, and whether the internet answers, stay open. */
export function createBrowserReachability(navigator: Pick<Navigator, "onLine">): NetworkReachability {
  return {
    async fetch() {
      return { type: "unknown", isConnected: navigator.onLine, isInternetReachable: null };
    },
  };
}
