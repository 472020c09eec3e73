import { CLOUD_STATUS_STREAM, MiniappResponseType } from "@kivora/miniapp";
import { cloudClientService } from "../services/CloudClientService";
import { getSettingValue, onSettingChanged } from "../settings/settingValues";
import { localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
import { sttModelManager } from "../speech/sttModelManager";
import type { RuntimeCore } from "./runtimeCore";

// Every registered miniapp hears the cloud session's status, subscribed or not; a change also moves the
// cloud's audio subscriptions and, once connected, the first auth still owed.

export interface MiniappCloudStatus {
  status: string;
  audioTransport: string;
}

/** What the cloud status reaches of the runtime. */
export interface CloudStatusHost extends RuntimeCore {
  currentCloudStatus(): MiniappCloudStatus;
  sendCloudStatusToMiniapp(packageName: string, status?: MiniappCloudStatus): void;
  broadcastCloudStatus(): void;
  redriveMiniappAuthDelivery(): void;
  updateCloudSubscriptions(): void;
}

export class MiniappCloudStatusFanout {
  private wired = false;

  constructor(private readonly host: CloudStatusHost) {}

  /** The cloud session's status; the audio transport reads "offline" while on-device speech stands in. */
  currentCloudStatus(): MiniappCloudStatus {
    const { status, audioTransport } = cloudClientService.getStatus();
    const fallback = getSettingValue("local_stt_fallback_active") === true;
    return { status, audioTransport: fallback ? "offline" : audioTransport };
  }

  sendCloudStatusToMiniapp(
    packageName: string,
    status: MiniappCloudStatus = this.host.currentCloudStatus(),
  ): void {
    this.host.sendToMiniapp(packageName, {
      type: MiniappResponseType.EVENT,
      streamType: CLOUD_STATUS_STREAM,
      data: status,
    });
  }

  /** To every registered miniapp, subscribed or not. */
  broadcastCloudStatus(): void {
    const { host } = this;
    const status = host.currentCloudStatus();
    for (const packageName of host.connectedApps.keys()) host.sendCloudStatusToMiniapp(packageName, status);
  }

  /** Once, at the first registration; the wiring survives cleanup. */
  ensureCloudStatusWired(): void {
    if (this.wired) return;
    this.wired = true;
    const { host } = this;
    cloudClientService.onStatusChanged(({ status }) => {
      if (status === "connected") {
        const position = cloudClientService.getAudioPosition();
        for (const app of host.connectedApps.values()) app.transcriptionListeners.observe(position);
        host.redriveMiniappAuthDelivery();
      }
      host.updateCloudSubscriptions();
      host.broadcastCloudStatus();
    });
    sttModelManager.onSelectionChanged(() => host.updateCloudSubscriptions());
    void sttModelManager.getCurrentLanguageFromPreferences();
    localSttFallbackCoordinator.onModelStatusChanged(() => host.updateCloudSubscriptions());
    onSettingChanged("local_stt_fallback_active", () => host.broadcastCloudStatus());
  }
}
