/*
 * Takes the phone from a known hotspot name and password to the start of the download.
 * showWifiJoinExplanation answers whether the join may go on, watchAppStateDuringJoin supplies the
 * watch that joinInAttempts reads while it classifies failures, and joinInAttempts runs the
 * connects one after another. An outcome reaches the rest of the app through the gallery store's
 * sync error or through the driver, not through a return value. The AbortSignal is shared by the
 * steps: once it fires, they end quietly without setting an error.
 */
import { createLogger, isRecord, messageOf } from "@kivora/basics";
import { type AppStateStatus, appState } from "@kivora/platform";
import { keepHotspotUpWhileJoining } from "../camera/GlassesHotspotJoin";
import { glassesSdk, glassesSdkFacade } from "../glasses/sdk";
import { getSettingValue, setSettingValue } from "../settings";
import { BgTimer } from "../utils/BgTimer";
import { emitGalleryNotice } from "./galleryNotices";
import { type HotspotInfo, useGallerySyncStore } from "./gallerySyncStore";
import { localNetworkErrorDetails } from "./localNetworkErrorDetails";
import { localNetworkTransport } from "./localNetworkTransport";

// The phone's join of the glasses' hotspot: the first-time explanation, the attempts with their
// keep-alive and the reading of each failure (the person cancelled, Wi-Fi went off, no network yet),
// and the app-state watch that tells the logs whether the phone's Wi-Fi prompt sent the app away.

const TAG = "[GallerySyncService]";
const log = createLogger(TAG);
/**
 * The pause falls between attempts only, so five failures in a row mean four waits, 12000 ms in
 * all, on top of the time the connects take.
 */
export const IOS_WIFI_MAX_RETRIES = 5;
export const IOS_WIFI_RETRY_DELAY_MS = 3000;
/**
 * Stands in for the hotspot password in the attempt's log line.
 */
export const PASSPHRASE_MASK = "***";

/** What the join needs of the sync driver. */
export interface HotspotJoinDriver {
  /**
   * The same symbol goes to connect and to disconnect, so a cancelled join releases the connection
   * held under this owner.
   */
  readonly networkOwner: symbol;
  closeHotspot(): Promise<unknown>;
  startFileDownload(hotspot: HotspotInfo, signal: AbortSignal): Promise<void>;
}

export interface JoinAppStateWatch {
  stop(): void;
  wentToBackground(): boolean;
  backgroundMs(): number;
}

const gallery = () => useGallerySyncStore.getState();
/**
 * A numeric code gives undefined here, so only text codes can steer the failure branches below.
 */
const codeOf = (error: unknown) =>
  isRecord(error) && typeof error.code === "string" ? error.code : undefined;
/**
 * The wait does not listen to the signal; an abort during it is noticed at the top of the next
 * attempt.
 */
const backgroundWait = (ms: number) => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, ms));

/**
 * Up to five attempts, 3000 ms apart, to join the hotspot while the glasses are kept from dropping it;
 * the first that joins hands over to the download phase.
 */
export async function joinInAttempts(
  hotspot: HotspotInfo,
  signal: AbortSignal,
  watch: JoinAppStateWatch,
  driver: HotspotJoinDriver,
): Promise<void> {
  let lastError: unknown = null;
  // The flag is read when the close is due, not when the join starts. A hotspot that the sync
  // service did not open is left on.
  const closeIfOpened = async () => {
    if (gallery().syncServiceOpenedHotspot) await driver.closeHotspot();
  };
  for (let attempt = 1; attempt <= IOS_WIFI_MAX_RETRIES; attempt += 1) {
    if (signal.aborted) {
      log.log("Sync was cancelled - aborting WiFi connection");
      return;
    }
    log.log(`WiFi attempt ${attempt}/${IOS_WIFI_MAX_RETRIES}: ${hotspot.ssid} (password ${PASSPHRASE_MASK})`);
    const began = Date.now();
    try {
      const address = await keepHotspotUpWhileJoining(
        localNetworkTransport.connect(driver.networkOwner, hotspot.ssid, hotspot.password, {
          gateway: hotspot.ip,
          frequency: hotspot.frequency,
          // Once the attempt is aborted, a late permission answer must not raise a notice for a
          // sync that no longer runs.
          onPermissionRequired: (systemAnswer) => {
            if (!signal.aborted)
              emitGalleryNotice({ code: "local_network_permission_required", data: { systemAnswer } });
          },
        }),
        {
          enable: () => glassesSdkFacade().setHotspotState(true),
          // The result is dropped and a rejection swallowed, because a failed disconnect here
          // would otherwise surface as an unhandled rejection.
          cancel: () => void localNetworkTransport.disconnect(driver.networkOwner).catch(() => {}),
        },
      );
      if (signal.aborted) return;
      log.log(`Glasses-local transport connected at ${address}`);
      // The join is over, so trips to the background during the download are no longer logged as
      // part of it.
      watch.stop();
      await glassesSdk().logCurrentWifiFrequency?.();
      log.log("===== WIFI CONNECTION COMPLETE =====");
      log.log(`Proceeding to file download from ${hotspot.ip}:8089`);
      if (signal.aborted) return;
      // Awaited inside the try, so a rejection is handled by the catch below like a failed connect
      // and counts as this attempt.
      await driver.startFileDownload(hotspot, signal);
      return;
    } catch (error) {
      // An abort can itself make the connect reject. Returning first keeps a stopped sync from
      // being shown as a Wi-Fi error or tried again.
      if (signal.aborted) return;
      lastError = error;
      const code = codeOf(error);
      const message = messageOf(error);
      log.warn(`WiFi ATTEMPT ${attempt} FAILED`, {
        message: message || "No message",
        code: code ?? "No code",
        kind: error instanceof Error ? error.name : typeof error,
        durationMs: Date.now() - began,
        appWentToBackground: watch.wentToBackground(),
      });
      log.warn("Native connection error:", localNetworkErrorDetails(error));
      // A refusal by the person ends the loop at once, since another attempt would only prompt
      // again. The text test is case-sensitive and also catches messages such as "Hotspot join
      // cancelled".
      if (code === "ERR_HOTSPOT_USER_DENIED" || message.includes("cancel")) {
        log.log("User cancelled WiFi connection - aborting");
        watch.stop();
        gallery().setSyncError("WiFi connection cancelled");
        await closeIfOpened();
        return;
      }
      // A missing network and a timeout only add log lines and go on to the retry; of the three
      // cases here, just the switched-off Wi-Fi ends the join.
      if (code === "didNotFindNetwork") {
        log.log("Network not found - hotspot may still be initializing");
      } else if (code === "timeoutOccurred") {
        log.log("WiFi connection timeout occurred");
        if (watch.wentToBackground())
          log.log(
            `The app spent ${watch.backgroundMs()}ms in the background; Android may have shown WiFi dialog that user didn't interact with`,
          );
      } else if (message.includes("enable wifi manually")) {
        log.log("WiFi was disabled during connection - aborting");
        watch.stop();
        gallery().setSyncError("Could not connect - check WiFi is enabled");
        await closeIfOpened();
        return;
      }
      if (attempt < IOS_WIFI_MAX_RETRIES) {
        log.log(`Retrying in ${IOS_WIFI_RETRY_DELAY_MS}ms (attempt ${attempt + 1})`);
        await backgroundWait(IOS_WIFI_RETRY_DELAY_MS);
        log.log("Wait complete - starting retry");
      } else {
        log.log("No more retry attempts available");
      }
    }
  }
  if (signal.aborted) return;
  log.error("WIFI CONNECTION FAILED - ALL RETRIES EXHAUSTED", {
    attempts: IOS_WIFI_MAX_RETRIES,
    lastError: messageOf(lastError),
  });
  // Reached only when the last attempt failed too. An empty message falls back to the fixed text,
  // so the store does not get a blank error.
  gallery().setSyncError(messageOf(lastError) || "Failed to connect to glasses WiFi");
  await closeIfOpened();
}

/**
 * The first-time explanation of the join; true when the join may go on. It ends with false when the
 * attempt is stopped before the person answers.
 */
export async function showWifiJoinExplanation(ssid: string, signal: AbortSignal): Promise<boolean> {
  // Only a stored true skips the explanation; an unset value or one of another type shows it.
  if (getSettingValue("gallery_sync_explained") === true) {
    log.log("User has seen WiFi explanation before - skipping");
    return true;
  }
  return new Promise<boolean>((resolve) => {
    // An acknowledgement and an abort can both arrive; the first one decides and the later one
    // changes nothing.
    let settled = false;
    const finish = (answer: boolean) => {
      if (settled) return;
      settled = true;
      signal.removeEventListener("abort", stopped);
      resolve(answer);
    };
    const stopped = () => finish(false);
    signal.addEventListener("abort", stopped, { once: true });
    // Tells the caller whether the answer still counted: after an abort it returns false and
    // leaves the setting alone, so the explanation appears again next time.
    const ack = (): boolean => {
      if (signal.aborted) {
        finish(false);
        return false;
      }
      void setSettingValue("gallery_sync_explained", true);
      finish(true);
      return true;
    };
    const reached = emitGalleryNotice({
      code: "connect_to_glasses",
      data: { ssid, platform: "android" },
      ack,
    });
    // With no receiver nobody could acknowledge, and the promise would stay pending until an
    // abort, so the join is let through at once.
    if (reached === 0) ack();
  });
}

/** Logs the app's trips to the background during a join. */
export function watchAppStateDuringJoin(): JoinAppStateWatch {
  // Null while the app is not known to be away; otherwise the start of the open trip. Finished
  // trips are summed in away, so 2000 ms from an earlier trip and 500 ms of an open one read as
  // 2500.
  let backgroundedAt: number | null = null;
  let away = 0;
  let went = false;
  let unsubscribe: (() => void) | null = appState().onChange((state: AppStateStatus) => {
    if (state === "background") {
      backgroundedAt = Date.now();
      went = true;
      log.warn("APP BACKGROUNDED during WiFi connection!");
    } else if (state === "active" && backgroundedAt !== null) {
      away += Date.now() - backgroundedAt;
      log.log(`App returned to the foreground after ${Date.now() - backgroundedAt}ms`);
      backgroundedAt = null;
    }
  });
  return {
    // Can be called more than once, as the unsubscribe runs a single time; the recorded values
    // stay readable afterwards.
    stop() {
      unsubscribe?.();
      unsubscribe = null;
    },
    wentToBackground: () => went,
    backgroundMs: () => away + (backgroundedAt === null ? 0 : Date.now() - backgroundedAt),
  };
}
