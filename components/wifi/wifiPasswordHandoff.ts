// The password goes from the password screen to the connecting screen in memory only: never in a route,
// the history, a log or a store. It is kept for the network it was typed for, so the connecting screen
// opened again from the history for that network finds it too.

let handed: { ssid: string; password: string } | null = null;

export function handWifiPasswordOver(ssid: string, password: string): void {
  handed = { ssid, password };
}

/** The password handed over for the network; the empty text when none was. */
export function handedWifiPassword(ssid: string): string {
  return handed?.ssid === ssid ? handed.password : "";
}
