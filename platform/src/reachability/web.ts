import type { NetworkReachability, NetworkState } from "./types";

type OnlineEvents = Pick<Window, "addEventListener" | "removeEventListener">;

/** A browser tells only whether it is online; what kind of network, and whether the internet answers, stay open. */
export function createBrowserReachability(
  navigator: Pick<Navigator, "onLine">,
  events?: OnlineEvents,
): NetworkReachability {
  const read = (): NetworkState => ({
    type: "unknown",
    isConnected: navigator.onLine,
    isInternetReachable: null,
  });
  return {
    async fetch() {
      return read();
    },
    onChange(listener) {
      if (!events) return () => {};
      const report = () => listener(read());
      events.addEventListener("online", report);
      events.addEventListener("offline", report);
      return () => {
        events.removeEventListener("online", report);
        events.removeEventListener("offline", report);
      };
    },
  };
}
