/*
 * Puts what a hotspot call touches outside the runtime behind one object. The wrappers forward to
 * the glasses SDK, the stream coordinator, the permission helpers and the glasses store and keep
 * no state of their own. Taking the hotspot and listening to streams or to the connection each
 * give back what is needed to undo them, so the caller has to keep it.
 */
import { keepHotspotUpWhileJoining } from "../camera/GlassesHotspotJoin";
import { acquireGlassesHotspot, type ReleaseGlassesHotspot } from "../camera/hotspotLock";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { glassesSdk } from "../glasses/sdk";
import { type AcsMeetingService, acsMeetingService } from "../meetings/acsMeetingService";
import type { MeetingPhotos } from "../meetings/meetingPhotos";
import type { MeetingScopedNetwork } from "../meetings/meetingScopedNetwork";
import type { SoftapRequestedVideo } from "../meetings/softapCallDeps";
import {
  checkEnginePermission,
  EnginePermissionFeatures,
  requestEnginePermission,
} from "../phone/enginePermissions";
import { useGlassesStore } from "../stores/glassesStore";
import type { GlassesReadyWaitOptions } from "../stores/glassesWaits";

// What a Direct link join asks for, and the phone's own parts the attempt reaches: the glasses hotspot, the meeting service, the
// local Wi-Fi permission, the phone's stream coordinator and the glasses connection.

export interface SoftapJoinRequest {
  meetingUrl: string;
  token: string;
  /**
   * identityMode, like origin below, is unknown: it has to be checked before anything relies on
   * its shape.
   */
  identity: { identityMode?: unknown; guestReason?: string };
  displayName?: string;
  video?: SoftapRequestedVideo;
  origin: unknown;
  glassesSession: boolean;
}

/**
 * Only state is certain. The network name, password and address may be missing, so a join must
 * check them before use.
 */
export interface HotspotStatus {
  state: string;
  ssid?: string;
  password?: string;
  localIp?: string;
}

/** What an attempt reaches outside the runtime; the phone's own parts unless a test gives others. */
export interface SoftapEnvironment {
  meetings: AcsMeetingService;
  scopedNetwork: MeetingScopedNetwork;
  photos: MeetingPhotos;
  sendHotspotCommand(enabled: boolean): Promise<HotspotStatus>;
  acquireHotspot(holder: string): ReleaseGlassesHotspot;
  /**
   * Takes a join that is already under way, not a function that starts one, and resolves to the
   * join's own result type. Through control it can enable the hotspot again or cancel.
   */
  keepHotspotUp<T>(
    join: Promise<T>,
    control: { enable(): Promise<{ state: string }>; cancel(): void },
  ): Promise<T>;
  localWifiGranted(): Promise<boolean>;
  requestLocalWifi(): Promise<boolean>;
  onGlassesStreamStatus(listener: (event: Record<string, unknown>) => void): () => void;
  startPublishing(packageName: string, options: Record<string, unknown>): Promise<unknown>;
  stopPublishing(packageName: string): Promise<unknown>;
  discardPendingBleStop(): void;
  glassesConnection(): GlassesConnection;
  onGlassesConnection(listener: (connection: GlassesConnection) => void): () => void;
}

/**
 * Derived from the wait helper's option, so that the environment and the helper cannot drift apart
 * in what they call a connection.
 */
export type GlassesConnection = ReturnType<GlassesReadyWaitOptions["getConnection"]>;

export function phoneSoftapEnvironment(): SoftapEnvironment {
  const localWifi = EnginePermissionFeatures.LOCAL_WIFI;
  return {
    meetings: acsMeetingService,
    scopedNetwork: acsMeetingService.scopedNetwork,
    photos: acsMeetingService.photos,
    // The cast is a promise to the compiler only; nothing checks the SDK's answer at run time. The
    // SDK is fetched per call, not when the environment is built.
    sendHotspotCommand: (enabled) => glassesSdk().setHotspotState(enabled) as Promise<HotspotStatus>,
    acquireHotspot: acquireGlassesHotspot,
    keepHotspotUp: keepHotspotUpWhileJoining,
    localWifiGranted: () => checkEnginePermission(localWifi),
    requestLocalWifi: () => requestEnginePermission(localWifi),
    onGlassesStreamStatus: (listener) => {
      const subscription = glassesSdk().addListener("stream_status", (event) =>
        listener(event as Record<string, unknown>),
      );
      return () => subscription.remove();
    },
    startPublishing: (packageName, options) => phoneStreamCoordinator.startUnmanaged(packageName, options),
    stopPublishing: (packageName) => phoneStreamCoordinator.stop(packageName),
    discardPendingBleStop: () => phoneStreamCoordinator.discardPendingBleStop(),
    glassesConnection: () => useGlassesStore.getState().connection,
    onGlassesConnection: (listener) =>
      useGlassesStore.subscribe((state, previous) => {
        // The store reports changes of any of its parts; comparing references lets only a new
        // connection object through. The listener is not told the present value, so read
        // glassesConnection for that.
        if (state.connection !== previous.connection) listener(state.connection);
      }),
  };
}
