import { MiniappRequestType, MiniappStreamType } from "../../protocol/vocabulary";
import type { FeatureSession } from "../../session/modules";

type Handler = (data: unknown) => void;

/** The glasses' battery, connection and Wi-Fi, and their Wi-Fi set-up. */
export class GlassesModule {
  constructor(private readonly session: FeatureSession) {}

  onBattery(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.GLASSES_BATTERY, handler);
  }

  onConnection(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.GLASSES_CONNECTION, handler);
  }

  onWifi(handler: Handler): () => void {
    return this.session._subscribe(MiniappStreamType.GLASSES_WIFI, handler);
  }

  async requestWifiSetup(reason?: string): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.REQUEST_WIFI_SETUP, reason });
  }

  async setWifiAdbState(enabled: boolean): Promise<void> {
    await this.session.sendRequest({ type: MiniappRequestType.SET_WIFI_ADB_STATE, enabled });
  }
}
