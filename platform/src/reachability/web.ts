import type { NetworkReachability, NetworkState } from "./types";

type BrowserWindow = Pick<Window, "addEventListener" | "removeEventListener">;

/** A browser tells only whether it is online; what kind of network, and whether the internet answers, stay open. */
export function createBrowserReachability(
  navigator: Pick<Navigator, "onLine">,
  window?: BrowserWindow,
): NetworkReachability {
  const current = (): NetworkState => ({
    type: "unknown",
    isConnected: navigator.onLine,
    isInternetReachable: null,
  });
  return {
    async fetch() {
      return current();
    },
    ...(window && {
      onChange(listener: (state: NetworkState) => void) {
        const tell = () => listener(current());
        window.addEventListener("online", tell);
        window.addEventListener("offline", tell);
        tell();
        return () => {
          window.removeEventListener("online", tell);
          window.removeEventListener("offline", tell);
        };
      },
    }),
  };
}
