import { createLogger, messageOf } from "@kivora/basics";
import { MiniappResponseType, MiniappStreamType } from "@kivora/miniapp";
import { BatteryChargeState, phoneBattery } from "@kivora/platform";
import { wakeWordService } from "../speech/wakeWordService";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import type { RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// At an accepted SUBSCRIBE, the streams that have a current value send it at once: batteries,
// connection, Wi-Fi, head position, wake word and transcription model status.

const S = MiniappStreamType;

export interface SnapshotHost extends RuntimeCore {
  readonly speech: {
    /** Sends the miniapp its transcription model status when it differs from the last one sent. */
    sendTranscriptionModelStatus(packageName: string): void;
  };
  emitPhoneBatteryAs(packageName: string, streamType: string): void;
}

function sendEvent(host: RuntimeCore, packageName: string, streamType: string, data: unknown): void {
  host.sendToMiniapp(packageName, { type: MiniappResponseType.EVENT, streamType, data });
}

/** The phone's battery under the stream; the reading is asynchronous, so it may follow later events. */
export function emitPhoneBatteryAs(host: RuntimeCore, packageName: string, streamType: string): void {
  phoneBattery()
    .getPowerStateAsync()
    .then(({ batteryLevel, batteryState }) =>
      sendEvent(host, packageName, streamType, {
        level: Math.round(batteryLevel * 100),
        charging: batteryState === BatteryChargeState.CHARGING || batteryState === BatteryChargeState.FULL,
        timestamp: Date.now(),
      }),
    )
    .catch((error: unknown) => log.warn("phone battery snapshot failed", messageOf(error)));
}

/**
 * One snapshot per listed stream that has one, in list order (a stream listed twice is served twice).
 * The wake word's is sent only to a miniapp that newly subscribes to it.
 */
export function emitInitialSnapshots(
  host: SnapshotHost,
  packageName: string,
  streams: readonly string[],
  previousStreams: ReadonlySet<string> = new Set(),
): void {
  const glasses = useGlassesStore.getState();
  const connected = isGlassesConnected(glasses.connection);
  const modelName = glasses.deviceModel;
  const simulated = modelName.toLowerCase().includes("simulated");
  const send = (streamType: string, data: unknown) => sendEvent(host, packageName, streamType, data);
  for (const stream of streams) {
    switch (stream) {
      case S.WAKE_WORD:
        if (!previousStreams.has(stream)) send(stream, wakeWordService.currentStatus());
        break;
      case S.TRANSCRIPTION_MODEL_STATUS:
        host.speech.sendTranscriptionModelStatus(packageName);
        break;
      case S.GLASSES_BATTERY:
        // Simulated glasses have no battery of their own: the phone's stands in.
        if (simulated) host.emitPhoneBatteryAs(packageName, stream);
        else if (typeof glasses.batteryLevel === "number" && glasses.batteryLevel >= 0)
          send(stream, {
            level: glasses.batteryLevel,
            charging: glasses.charging === true,
            timestamp: Date.now(),
          });
        break;
      case S.PHONE_BATTERY:
        host.emitPhoneBatteryAs(packageName, stream);
        break;
      case S.GLASSES_CONNECTION:
        send(stream, { connected, ...(modelName !== "" && { modelName }) });
        break;
      case S.GLASSES_WIFI: {
        const wifi = connected && glasses.wifi.state === "connected" ? glasses.wifi : null;
        send(stream, {
          connected: wifi !== null,
          linkConnected: connected,
          ...(wifi && { ssid: wifi.ssid }),
          ...(wifi?.localIp !== undefined && { localIp: wifi.localIp }),
          timestamp: Date.now(),
        });
        break;
      }
      case S.HEAD_POSITION:
        if (typeof glasses.headUp === "boolean")
          send(stream, { position: glasses.headUp ? "up" : "down", timestamp: Date.now() });
        break;
    }
  }
}
