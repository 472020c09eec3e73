/*
 * Listens to four native glasses events and republishes them on the app event bus; only the OTA
 * status also changes the glasses store. startOtaService fills the module-wide subscriptions array
 * and stopOtaService empties it, so the array's length is the sole record of whether the relay
 * runs. A status is normalised first, then goes to the store, the bus, the legacy progress and the
 * follow-ups, in that order.
 */
import { createLogger } from "@kivora/basics";
import type { NativeEventMap, NativeRecord } from "@kivora/bluetooth-sdk";
import { glassesSdkFacade } from "../glasses/sdk";
import { useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";
import { handleOtaClockSkewFromGlasses } from "./glassesClockSync";
import {
  legacyOtaProgressFromOtaStatusEvent,
  normalizeOtaStatusEvent,
  numberOf,
  otaStatusFromNormalized,
} from "./otaStatusEvents";

const otaLog = createLogger("OTA:");
const otaSessionLog = createLogger("[OTA]");

// The one place where the glasses' firmware-update events enter the system: the status goes to the
// glasses store and the app event bus, a clock failure starts the clock repair.

let subscriptions: Array<{ remove(): void }> = [];

function handleOtaStatus(raw: NativeRecord): void {
  const status = otaStatusFromNormalized(normalizeOtaStatusEvent(raw));
  const store = useGlassesStore.getState();
  store.setOtaStatus(status);
  GlobalEventEmitter.emit("ota_status", status as unknown as Record<string, unknown>);
  // A failure in the legacy mapping is only logged, so the clock repair and the clearing of the
  // offer below still run.
  try {
    store.setOtaProgress(legacyOtaProgressFromOtaStatusEvent(raw));
  } catch (error) {
    otaLog.warn("ota_status legacy otaProgress mapping failed", error);
  }
  if (status.status === "failed") {
    // A missing or unreadable time becomes NaN, and NaN > 0 is false, so it ends as undefined just
    // as zero and negative times do.
    const time = numberOf(raw?.glasses_time_ms ?? raw?.glassesTimeMs);
    const glassesTimeMs = time > 0 ? time : undefined;
    // An ssl_error points to the clock only if the glasses sent a positive time with it;
    // clock_skew starts the repair even without one.
    if (status.error === "clock_skew" || (status.error === "ssl_error" && glassesTimeMs !== undefined))
      handleOtaClockSkewFromGlasses(status.error, glassesTimeMs).catch((error) =>
        otaLog.warn("clock skew auto-fix failed", error),
      );
  }
  // Only the end of the whole update withdraws the offer; step_complete leaves it standing.
  if (status.status === "complete" || status.status === "failed") store.setOtaUpdateAvailable(null);
}

function handleSessionChanged(event: NativeEventMap["glasses_session_changed"]): void {
  const previousSid = event?.previous_sid ?? "";
  const sid = event?.sid ?? "";
  otaSessionLog.log(`glasses_session_changed ${previousSid || "<none>"} -> ${sid}`);
  GlobalEventEmitter.emit("glasses_session_changed", { previousSid, sid });
}

/** Relays the glasses' update events; a second start while running does nothing. */
export function startOtaService(): void {
  if (subscriptions.length > 0) return;
  subscriptions = [
    glassesSdkFacade().addListener("mtk_update_complete", (event) =>
      GlobalEventEmitter.emit("mtk_update_complete", {
        message: event?.message,
        timestamp: event?.timestamp,
      }),
    ),
    glassesSdkFacade().addListener("ota_start_ack", (event) =>
      GlobalEventEmitter.emit("ota_start_ack", { timestamp: event?.timestamp }),
    ),
    glassesSdkFacade().addListener("glasses_session_changed", handleSessionChanged),
    glassesSdkFacade().addListener("ota_status", handleOtaStatus),
  ];
}

export function stopOtaService(): void {
  for (const subscription of subscriptions) subscription.remove();
  subscriptions = [];
}

export function isOtaServiceRunning(): boolean {
  return subscriptions.length > 0;
}
