import { KivoraLocalNetwork } from "@kivora/bluetooth-sdk";

// Not there yet: joining the glasses' hotspot and binding requests to it. What stands is the native
// local-network module's read of the phone's networks, which firmware-update diagnostics log.

export const otaLocalNetwork = {
  /** The local-network module's network diagnostics, or null without the module; may fail. */
  async getNetworkDiagnostics(): Promise<unknown> {
    const read = KivoraLocalNetwork?.getNetworkDiagnostics as (() => unknown) | undefined;
    if (!KivoraLocalNetwork || typeof read !== "function") return null;
    return (await read.call(KivoraLocalNetwork)) ?? null;
  },
  isAvailable(): boolean {
    return KivoraLocalNetwork !== undefined;
  },
};
