import { createLogger, isRecord, messageOf } from "@kivora/basics";
import {
  bluetoothAdapter,
  networkReachability,
  phoneFiles,
  phoneServicesModule,
  phoneWifi,
} from "@kivora/platform";
import {
  checkEnginePermission,
  EnginePermissionFeatures,
  requestEnginePermission,
} from "../phone/enginePermissions";
import { isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import { emitGalleryNotice } from "./galleryNotices";
import { gallerySettingsService } from "./gallerySettingsService";
import { gallerySyncNotifications as notifications } from "./gallerySyncNotifications";
import { useGallerySyncStore } from "./gallerySyncStore";
import { MediaLibraryPermissions } from "./mediaLibraryPermissions";

// The phone's side of a sync start: glasses and Bluetooth, the permissions, the camera roll, free space,
// the Wi-Fi cool-down after the person went to the Wi-Fi settings, Wi-Fi and location services. Each
// refusal says why in the sync store and, where the screens explain it, as a gallery notice.

const TAG = "[GallerySyncService]";
const log = createLogger(TAG);
const WIFI_COOLDOWN_MS = 3000;
const LOCATION_SERVICES_CHECK_TIMEOUT_MS = 5000;
const MIN_FREE_BYTES = 524288000;
const MB = 1048576;
const BLUETOOTH_STATE_READS = 10;
const BLUETOOTH_STATE_WAIT_MS = 50;
const SSID_PERMISSION_CODES = new Set([
  "locationPermissionDenied",
  "locationPermissionRestricted",
  "locationPermissionMissing",
]);

/** The sync driver's fields and checks that the pre-flight reads and sets. */
export interface PreflightDriver {
  /** The person went to the phone's Wi-Fi settings; the foreground re-check is armed. */
  waitingForWifiRetry: boolean;
  /** When the person acknowledged the Wi-Fi-off notice. */
  wifiSettingsOpenedAt: number | null;
  /** The phone's current Wi-Fi name can be read (the location permission is granted). */
  ssidReadable: boolean;
  isBluetoothAdapterEnabled(): Promise<boolean>;
  isLocationServicesEnabled(): Promise<boolean>;
}

export interface PreflightContext {
  /** True when the run must stop here: the attempt ended, was invalidated or the glasses went. */
  checkpoint(step: string): boolean;
  driver: PreflightDriver;
}

const gallery = () => useGallerySyncStore.getState();
const ordinaryWait = (ms: number) => new Promise<void>((resolve) => globalThis.setTimeout(resolve, ms));

/** Whether reading the phone's Wi-Fi name failed for want of the location permission. */
export function isSsidPermissionError(error: unknown): boolean {
  const code = isRecord(error) ? error.code : undefined;
  if (typeof code === "string") return SSID_PERMISSION_CODES.has(code);
  // Native failures may come as plain records that carry a message without being errors.
  const text = isRecord(error) && typeof error.message === "string" ? error.message : messageOf(error);
  return /location\s*permission/i.test(text) || /permission not granted/i.test(text);
}

/** The Bluetooth adapter; an adapter still "unknown" after ten reads 50 ms apart counts as on. */
export async function isBluetoothAdapterEnabled(): Promise<boolean> {
  try {
    const adapter = bluetoothAdapter();
    await adapter.start({ showAlert: false });
    for (let read = 0; read < BLUETOOTH_STATE_READS; read += 1) {
      const state = await adapter.checkState();
      if (state !== "unknown") return state === "on";
      await ordinaryWait(BLUETOOTH_STATE_WAIT_MS);
    }
    log.log("Bluetooth state still unknown after 500ms - assuming enabled");
    return true;
  } catch (error) {
    log.warn("Error checking Bluetooth state:", error);
    return false;
  }
}

/** The phone's location services; a check that does not answer within 5000 ms counts as on. */
export async function isLocationServicesEnabled(): Promise<boolean> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timedOut = new Promise<"timed_out">((resolve) => {
    timer = globalThis.setTimeout(() => resolve("timed_out"), LOCATION_SERVICES_CHECK_TIMEOUT_MS);
  });
  try {
    const answer = await Promise.race([phoneServicesModule().isLocationServicesEnabled(), timedOut]);
    if (answer !== "timed_out") return answer;
    log.log("Location services check timed out — assuming enabled so sync can proceed");
    return true;
  } catch (error) {
    log.warn("Location services check failed:", error);
    return false;
  } finally {
    globalThis.clearTimeout(timer);
  }
}

/** Every check before the hotspot step; answers false when the run ends here. */
export async function runPreflightChecks(signal: AbortSignal, context: PreflightContext): Promise<boolean> {
  if (!isGlassesConnected(useGlassesStore.getState().connection)) {
    gallery().setSyncError("Glasses not connected");
    emitGalleryNotice({ code: "glasses_disconnected" });
    return false;
  }
  const bluetoothOn = await context.driver.isBluetoothAdapterEnabled();
  if (signal.aborted) return false;
  if (!bluetoothOn) {
    gallery().setSyncError("Bluetooth disabled - enable Bluetooth and try again");
    emitGalleryNotice({ code: "bluetooth_off", data: { systemAnswer: "Bluetooth adapter enabled=false" } });
    return false;
  }
  return (await passPermissionAndSpaceChecks(signal, context)) && (await passWifiChecks(signal, context));
}

/** "Step 1/6": permissions, the camera roll, free space and the Wi-Fi cool-down. */
async function passPermissionAndSpaceChecks(
  signal: AbortSignal,
  { checkpoint, driver }: PreflightContext,
): Promise<boolean> {
  log.log("Step 1/6: Requesting permissions...");
  await notifications.requestPermissions();
  if (checkpoint("notification permission")) return false;
  const location =
    (await checkEnginePermission(EnginePermissionFeatures.LOCATION)) ||
    (await requestEnginePermission(EnginePermissionFeatures.LOCATION));
  driver.ssidReadable = location;
  if (!location) {
    log.log("Location permission denied - skipping all SSID verification");
    log.log("Falling back to the glasses connectivity probe");
  }
  if (checkpoint("location permission")) return false;
  const localWifi =
    (await checkEnginePermission(EnginePermissionFeatures.LOCAL_WIFI)) ||
    (await requestEnginePermission(EnginePermissionFeatures.LOCAL_WIFI));
  if (signal.aborted) return false;
  if (!localWifi) {
    gallery().setSyncError("Local WiFi permission is required for gallery sync");
    notifications.showSyncError("Allow WiFi access to connect to your glasses");
    return false;
  }
  if (checkpoint("local WiFi permission")) return false;
  if (await gallerySettingsService.getAutoSaveToCameraRoll()) {
    const granted =
      (await MediaLibraryPermissions.checkPermission()) ||
      (await MediaLibraryPermissions.requestPermission());
    if (signal.aborted) return false;
    if (!granted) {
      gallery().setSyncError("Camera-roll permission required while automatic saving is enabled");
      emitGalleryNotice({
        code: "camera_roll_permission_required",
        data: { systemAnswer: "media library requestPermission granted=false" },
      });
      return false;
    }
  }
  if (checkpoint("camera-roll permission")) return false;
  try {
    const { freeBytes } = await phoneFiles().storageInfo();
    if (signal.aborted) return false;
    if (freeBytes < MIN_FREE_BYTES) {
      emitGalleryNotice({ code: "insufficient_storage", data: { freeSpaceMB: Math.round(freeBytes / MB) } });
      gallery().setSyncError("Insufficient storage space");
      return false;
    }
  } catch (error) {
    log.warn("Could not check disk space:", error);
  }
  if (checkpoint("storage check")) return false;
  if (driver.wifiSettingsOpenedAt !== null) {
    if (Date.now() - driver.wifiSettingsOpenedAt < WIFI_COOLDOWN_MS) {
      emitGalleryNotice({ code: "wifi_initializing" });
      return false;
    }
    driver.wifiSettingsOpenedAt = null;
  }
  return true;
}

/** "Step 2/6": the phone's Wi-Fi and location services. */
async function passWifiChecks(
  signal: AbortSignal,
  { checkpoint, driver }: PreflightContext,
): Promise<boolean> {
  log.log("Step 2/6: WiFi pre-flight check...");
  try {
    const wifiOn = await phoneWifi().isEnabled();
    const network = await networkReachability().fetch();
    if (signal.aborted) return false;
    log.log("WiFi state:", {
      wifiEnabled: wifiOn,
      connected: network.isConnected,
      internetReachable: network.isInternetReachable,
    });
    if (!wifiOn) {
      emitGalleryNotice({
        code: "wifi_off",
        ack: () => {
          if (signal.aborted) return;
          driver.waitingForWifiRetry = true;
          driver.wifiSettingsOpenedAt = Date.now();
        },
      });
      gallery().setSyncError("WiFi disabled - enable WiFi and try again");
      return false;
    }
    driver.wifiSettingsOpenedAt = null;
  } catch (error) {
    if (signal.aborted) return false;
    log.warn("Failed to check WiFi status:", error);
  }
  if (checkpoint("WiFi check")) return false;
  const locationServices = await driver.isLocationServicesEnabled();
  if (signal.aborted) return false;
  if (!locationServices) {
    emitGalleryNotice({
      code: "location_services_off",
      data: { systemAnswer: "Location Services enabled=false" },
    });
    gallery().setSyncError("Location Services disabled - enable in Settings and try again");
    return false;
  }
  return !checkpoint("location services check");
}
