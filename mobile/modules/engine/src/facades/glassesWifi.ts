import type { WifiNetwork } from "@kivora/bluetooth-sdk";
import type { GlassesWifiStatus } from "@kivora/bluetooth-sdk/models";
import { glassesSdkFacade } from "../glasses/sdk";
import { useGlassesStore } from "../stores/glassesStore";

const wifiCopy = (): GlassesWifiStatus => ({ ...useGlassesStore.getState().wifi });

/** The glasses' own Wi-Fi, through the public facade (a native build may lack these operations). */
export const glassesWifiFacet = {
  scan: (): Promise<WifiNetwork[]> => glassesSdkFacade().requestWifiScan(),
  onScanResult(listener: (networks: WifiNetwork[]) => void): () => void {
    const subscription = glassesSdkFacade().addListener("wifi_scan_result", (event) =>
      listener(event.networks),
    );
    return () => subscription.remove();
  },
  async connect(ssid: string, password: string): Promise<void> {
    await glassesSdkFacade().sendWifiCredentials(ssid, password);
  },
  async forget(ssid: string): Promise<void> {
    await glassesSdkFacade().forgetWifiNetwork(ssid);
  },
  status: wifiCopy,
  /** Called whenever the store holds a different record object, also one of equal content. */
  onStatus(listener: (next: GlassesWifiStatus, previous: GlassesWifiStatus) => void): () => void {
    return useGlassesStore.subscribe(
      (state) => state.wifi,
      (next, previous) => listener({ ...next }, { ...previous }),
    );
  },
};
