/*
 * Builds the diagnostic picture of the running miniapps in one synchronous pass. It reads the
 * connection records, the handshake set and the stream subscriptions, then asks the display and
 * camera coordinators for their own snapshots. Packages and streams are sorted before they are
 * cut, so the same state gives the same selection whatever the order of registration.
 */
import { phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { phonePhotoCoordinator } from "../camera/phonePhotoCoordinator";
import { phoneStreamCoordinator } from "../camera/phoneStreamCoordinator";
import { phoneVideoCoordinator } from "../camera/phoneVideoCoordinator";
import { localDisplayManager } from "../display/LocalDisplayManager";
import {
  buildMiniappManifestSnapshot,
  type MiniappManifestSnapshot,
} from "../miniappRecords/manifestSnapshot";
import { type ConnectedApp, manifestText, type RuntimeCore } from "./runtimeCore";
import { boundedDiagnosticList, diagnosticStringList, diagnosticText } from "./runtimeHelpers";
import type { StreamSubscriptionTable } from "./streamSubscriptions";

// What a problem report tells of the running miniapps: each registered one, the streams and who
// subscribes to them, and the media resources they hold; every list and text bounded.

export interface ConnectedAppSnapshot {
  packageName: string;
  handshakeComplete: boolean;
  subscriptions: string[];
  /**
   * Milliseconds since the record's `lastPongAt`, which starts at registration; a miniapp that has
   * sent nothing yet shows the time since then.
   */
  lastMessageAgeMs: number;
  requestedLocationRate: string | null;
  hasActiveSpeakerStream: boolean;
  manifest?: MiniappManifestSnapshot;
}

export interface RuntimeDiagnosticSnapshot {
  connectedApps: ConnectedAppSnapshot[];
  subscriptionsByStream: Record<string, string[]>;
  resources: Record<string, unknown>;
}

/** What the snapshot reads of the runtime. */
export type DiagnosedRuntime = Pick<RuntimeCore, "connectedApps" | "handshookApps"> & {
  readonly streamSubscribers: StreamSubscriptionTable;
};

export function runtimeDiagnosticSnapshot(
  runtime: DiagnosedRuntime,
  now = Date.now(),
): RuntimeDiagnosticSnapshot {
  // With 130 registered packages the first 100 in this order are reported; the rest are cut before
  // any snapshot is built for them.
  const packages = [...runtime.connectedApps.keys()].sort((a, b) => a.localeCompare(b));
  const connectedApps = boundedDiagnosticList(packages).map((packageName) => {
    // The cast holds because the name was just taken from this map's keys and nothing runs in
    // between that could remove it.
    const app = runtime.connectedApps.get(packageName) as ConnectedApp;
    // Lookups use the full package name and only the reported one is cut. The age is held at zero
    // when the clock was set back: `now` 5000 with a last pong at 5200 gives 0, not -200.
    const snapshot: ConnectedAppSnapshot = {
      packageName: diagnosticText(packageName),
      handshakeComplete: runtime.handshookApps.has(packageName),
      subscriptions: diagnosticStringList(app.subscriptions),
      lastMessageAgeMs: Math.max(0, now - app.lastPongAt),
      requestedLocationRate: app.requestedLocationRate,
      hasActiveSpeakerStream: app.activeSpeakerStreamId !== undefined,
    };
    // Without an installed manifest the key is absent, not set to undefined.
    if (app.installedManifest)
      snapshot.manifest = buildMiniappManifestSnapshot(app.installedManifest, {
        packageName,
        name: manifestText(app.installedManifest, "name"),
        version: manifestText(app.installedManifest, "version"),
        type: manifestText(app.installedManifest, "type"),
      });
    return snapshot;
  });
  // Each entry is a stream with its subscribers, ordered by stream name.
  const streams = runtime.streamSubscribers.streams().sort(([a], [b]) => a.localeCompare(b));
  const subscriptionsByStream = Object.fromEntries(
    boundedDiagnosticList(streams).map(([stream, packageNames]) => [
      diagnosticText(stream),
      diagnosticStringList(packageNames),
    ]),
  );
  return {
    connectedApps,
    subscriptionsByStream,
    resources: {
      display: localDisplayManager.getDiagnosticSnapshot(),
      camera: phonePhotoCoordinator.getDiagnosticSnapshot(),
      video: phoneVideoCoordinator.getDiagnosticSnapshot(),
      stream: phoneStreamCoordinator.getDiagnosticSnapshot(),
      cameraFov: phoneCameraFovCoordinator.getDiagnosticSnapshot(),
    },
  };
}
