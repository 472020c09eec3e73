/*
 * Receives single events from the glasses SDK and hands each to whoever needs it: the glasses
 * store, the miniapp runtime, the app bus or an owning service such as the photo or stream
 * coordinator. Starting fills one module-wide list of registrations, which also serves as the
 * running flag; stopping empties it and ends the pairing projection. Wi-Fi goes in two steps: the
 * event writes the store, and a subscription to the store forwards the change, so a lost link
 * reaches the miniapps without a Wi-Fi event. Slow work is not awaited; its failures are caught
 * and logged.
 */
import { createLogger } from "@kivora/basics";
import type { NativeEventMap } from "@kivora/bluetooth-sdk";
import type { GlassesWifiStatus } from "@kivora/bluetooth-sdk/models";
import { shallow } from "zustand/vanilla/shallow";
import { audioPlaybackService } from "../audio/audioPlaybackService";
import { reclaimLateHotspot } from "../camera/hotspotLock";
import { phonePhotoCoordinator } from "../camera/phonePhotoCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { ULO_CAMERA_SERVER_PORT, uloCameraApi } from "../gallery/uloCameraApi";
import { glassesSdk } from "../glasses/sdk";
import { miniappStarts } from "../packages/launch/miniappStarts";
import { selectApps } from "../packages/status/appStatusStore";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { startPairingProjection, stopPairingProjection } from "../services/PairingProjection";
import { localSttFallbackCoordinator } from "../speech/localSttFallbackCoordinator";
import { wakeWordService } from "../speech/wakeWordService";
import { type GlassesStoreFields, isGlassesConnected, useGlassesStore } from "../stores/glassesStore";
import GlobalEventEmitter from "../utils/GlobalEventEmitter";

const deviceEventRouterLog = createLogger("DeviceEventRouter:");
const glassesHotspotLog = createLogger("[GlassesHotspot]");

/**
 * The common shape of SDK subscriptions and the wrapped store unsubscribe, so that stopping can
 * treat them alike.
 */
type Registration = { remove(): void };

/**
 * A non-empty list means that the router is running.
 */
const registrations: Registration[] = [];

const forward = (name: string, data: unknown) => localMiniappRuntime.forwardEvent(name, data);

const text = (value: unknown): string => (typeof value === "string" ? value : "");
const glasses = () => useGlassesStore.getState();

export interface GlassesWifiSelection {
  connected: boolean;
  linkConnected: boolean;
  ssid?: string;
  localIp?: string;
}

function selectGlassesWifi(state: GlassesStoreFields): GlassesWifiSelection {
  const linkConnected = isGlassesConnected(state.connection);
  const wifi = state.wifi;
  // The link is checked as well because the stored network can outlast it. Linked glasses without
  // a network give connected false and linkConnected true.
  if (!linkConnected || wifi?.state !== "connected") return { connected: false, linkConnected };
  const selection: GlassesWifiSelection = { connected: true, linkConnected, ssid: wifi.ssid };
  // The key is left out rather than set to undefined, so miniapps see no localIp field when none
  // is known.
  if (wifi.localIp !== undefined) selection.localIp = wifi.localIp;
  return selection;
}

/** Miniapps hear the glasses' Wi-Fi only when it changes, never when the projection is set up. */
function projectGlassesWifi(): Registration {
  // The selector builds a new object on each run, so without the shallow comparison an unrelated
  // write, such as a battery level, would be forwarded as a Wi-Fi change.
  const unsubscribe = useGlassesStore.subscribe(
    selectGlassesWifi,
    (selection) => forward("glasses_wifi", selection),
    { equalityFn: shallow },
  );
  return { remove: unsubscribe };
}

/**
 * Name, password and address are blanked unless the state is exactly "enabled", so "enabling" or
 * "error" cannot pass on credentials that came with the event.
 */
function onHotspotStatus(event: NativeEventMap["hotspot_status_change"]): void {
  const enabled = event.state === "enabled";
  const ssid = enabled ? text(event.ssid) : "";
  const password = enabled ? text(event.password) : "";
  const localIp = enabled ? text(event.localIp) : "";
  glasses().setHotspotInfo(enabled, ssid, password, localIp);
  // An empty address falls back to localhost, so the camera client stops pointing at an earlier
  // hotspot.
  uloCameraApi.setServer(localIp || "localhost", ULO_CAMERA_SERVER_PORT);
  // Gallery sync takes the hotspot's credentials from here to join it.
  GlobalEventEmitter.emit("hotspot_status_change", { enabled, ssid, password, local_ip: localIp });
  if (!enabled) return;
  const sdk = glassesSdk();
  // The hotspot lock decides whether this hotspot came too late and gets the switch as a callback.
  // The call is not awaited, and a failure ends in a warning.
  reclaimLateHotspot((on) => sdk.setHotspotState(on)).catch((error) =>
    glassesHotspotLog.warn("Could not turn off the late hotspot", error),
  );
}

function onPhotoResponse(event: NativeEventMap["photo_response"]): void {
  const { requestId } = event;
  if (!requestId) return;
  // The coordinator may know the capture under another id. Ownership is checked with the resolved
  // one, but the error is handed over under the id the glasses sent.
  const cloudRequestId = phonePhotoCoordinator.resolveCloudRequestId(requestId);
  if (!phonePhotoCoordinator.owns(cloudRequestId) || event.state !== "error") return;
  phonePhotoCoordinator.handlePhotoError(
    requestId,
    event.errorCode || "GLASSES_ERROR",
    event.errorMessage || "Glasses reported an error",
  );
}

function onStreamStatus(event: NativeEventMap["stream_status"]): void {
  // A status without a stream id cannot be matched to an owner, so it is accepted only as a
  // terminal snapshot.
  const owned = event.streamId
    ? phoneStreamCoordinator.owns(event.streamId)
    : event.kind === "snapshot" && event.terminal === true;
  if (owned) phoneStreamCoordinator.handleGlassesStatus(event);
}

function onWakeWord(event: NativeEventMap["wake_word"]): void {
  // Preparation starts before the event is delivered but is not awaited, so a failure does not
  // hold back the forward below.
  if (event.kind === "detected" && localMiniappRuntime.hasStreamSubscribers("wake_word")) {
    audioPlaybackService
      .prepareForPlayback()
      .catch((error) => console.warn("Audio playback preparation after wake word failed", error));
  }
  // The service may return nothing, and then the miniapps hear nothing.
  const delivered = wakeWordService.onNativeEvent(event);
  if (delivered) forward("wake_word", delivered);
}

function onLocalTranscription(event: NativeEventMap["local_transcription"]): void {
  if (!localSttFallbackCoordinator.isActive()) return;
  // The language becomes part of the stream name: an event without one, while the coordinator
  // reports de-DE, goes out as transcription:de-DE.
  const language = event.transcribeLanguage || localSttFallbackCoordinator.getActiveLanguage() || "en-US";
  localMiniappRuntime.forwardEvent(`transcription:${language}`, event, "local");
}

/** The glasses' own app menu starts or stops a miniapp; its outcome is the apps status store's business. */
function onMiniappSelected({ packageName }: NativeEventMap["miniapp_selected"]): void {
  if (!packageName) return;
  const app = selectApps().find((entry) => entry.packageName === packageName);
  if (!app) return;
  // The running flag of the entry found above picks the action, and the warning below reads the
  // same entry to name it.
  const change = app.running
    ? miniappStarts.stop(packageName)
    : miniappStarts.start(app, { skipNavigation: true, trigger: "user" });
  change.catch((error: unknown) =>
    deviceEventRouterLog.warn(
      `glasses menu ${app.running ? "stop" : "start"} of ${packageName} failed:`,
      error,
    ),
  );
}

/** Routes the discrete native device events to the stores, the miniapps and their owning services. */
export function startDeviceEventRouter(): void {
  // A second start would register the listeners twice and forward each event twice.
  if (registrations.length > 0) return;
  const sdk = glassesSdk();
  registrations.push(
    sdk.addListener("wifi_status_change", ({ type: _type, ...wifi }) =>
      glasses().setGlassesInfo({ wifi: wifi as GlassesWifiStatus }),
    ),
    projectGlassesWifi(),
    sdk.addListener("battery_status", (event) => {
      // The setter takes all four battery values, but the event knows two; the case's pair is read
      // back and passed again so it is not lost.
      const { caseBatteryLevel, caseCharging } = glasses();
      glasses().setBatteryInfo(event.level, event.charging, caseBatteryLevel, caseCharging);
      forward("glasses_battery_update", {
        type: "glasses_battery_update",
        level: event.level,
        charging: event.charging,
        timestamp: event.timestamp ?? Date.now(),
      });
    }),
    sdk.addListener("hotspot_status_change", onHotspotStatus),
    sdk.addListener("hotspot_error", ({ errorMessage, timestamp }) =>
      GlobalEventEmitter.emit("hotspot_error", { error_message: errorMessage, timestamp }),
    ),
    sdk.addListener("gallery_status", ({ photos, videos, total, hasContent, cameraBusy }) =>
      GlobalEventEmitter.emit("gallery_status", {
        photos,
        videos,
        total,
        has_content: hasContent,
        camera_busy: cameraBusy,
      }),
    ),
  );
  // The projection is not in the registrations list, which is why stopping has to end it
  // separately.
  startPairingProjection();
  registrations.push(
    sdk.addListener("photo_response", onPhotoResponse),
    sdk.addListener("stream_status", onStreamStatus),
    sdk.addListener("button_press", (event) => forward("button_press", event)),
    sdk.addListener("touch_event", (event) => forward("touch_event", event)),
    sdk.addListener("accel_event", ({ x, y, z, timestamp }) =>
      forward("accel_event", { x, y, z, timestamp: typeof timestamp === "number" ? timestamp : Date.now() }),
    ),
    sdk.addListener("head_up", ({ up }) => {
      // Only a literal true counts as up.
      useGlassesStore.setState({ headUp: up === true });
      forward("head_up", { position: up === true ? "up" : "down", timestamp: Date.now() });
    }),
    sdk.addListener("wake_word", onWakeWord),
    sdk.addListener("speech_activity", ({ speaking, silentForMs, timestamp }) =>
      forward("vad", { status: speaking, silentForMs, timestamp }),
    ),
    sdk.addListener("local_transcription", onLocalTranscription),
    sdk.addListener("miniapp_selected", onMiniappSelected),
  );
}

/** Removes every registration and stops the pairing projection, whoever started it. */
export function stopDeviceEventRouter(): void {
  // Taking the entries out with splice empties the list, so the router can be started again and a
  // second stop finds nothing to remove.
  for (const registration of registrations.splice(0)) registration.remove();
  stopPairingProjection();
}
