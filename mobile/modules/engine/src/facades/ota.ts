/*
 * Puts the glasses store, the glasses SDK and the install coordinator behind one object. Reads
 * come from the store, either as single records or flattened by snapshotOf; writes go through the
 * store's setters, and the resulting store change is what reaches the facet's listeners. Offer and
 * status listeners compare records by identity, snapshot listeners by content. Commands such as
 * install and ping go to the SDK and write nothing to the store here, and initialize starts the
 * services that run behind the facet.
 */
import { getReleaseChangelogs } from "@kivora/bluetooth-sdk";
import { glassesSdkFacade } from "../glasses/sdk";
import { otaInstallCoordinator } from "../ota/otaInstallCoordinator";
import { fetchVersionInfo } from "../ota/otaManifestCheck";
import { resolveOtaManifestUrl } from "../ota/otaManifestUrl";
import type { OtaUpdateInfo, OtaUpdateKind } from "../ota/otaRecords";
import { startOtaService } from "../ota/otaService";
import type { LegacyOtaProgress, OtaStatus } from "../ota/otaStatusEvents";
import { checkCurrentGlassesForUpdate } from "../ota/otaUpdateCheck";
import { startGlassesStatusProjection } from "../services/GlassesStatusProjection";
import {
  type GlassesStore,
  isGlassesConnected,
  isGlassesReady,
  useGlassesStore,
} from "../stores/glassesStore";

// The screens' one view of firmware updates: the check, the install session, the release change logs,
// and the update facts of the glasses as one snapshot that changes only when something in it did.

export interface OtaSnapshot {
  connected: boolean;
  ready: boolean;
  buildNumber: string | null;
  appVersion: string | null;
  packageName: string | null;
  mtkFirmwareVersion: string | null;
  besFirmwareVersion: string | null;
  /**
   * Null for a negative stored level; 0 is a real reading and stays 0.
   */
  batteryLevel: number | null;
  hotspotOtaVersion: number;
  wifiConnected: boolean;
  wifiStatusKnown: boolean;
  /**
   * Derived from the stored version address and the build number together, so a change of either
   * can change the snapshot.
   */
  manifestUrl: string | null;
  updateAvailable: OtaUpdateInfo | null;
  status: OtaStatus | null;
  legacyProgress: LegacyOtaProgress | null;
  inProgress: boolean;
  mtkUpdatedThisSession: boolean;
}

const store = () => useGlassesStore.getState();
/**
 * Folds undefined and the empty text into null, so readers have one form of absence to test for.
 */
const textOrNull = (value: string | null | undefined) => (value ? value : null);

/**
 * Builds a new object on each call, so two snapshots of the same state are never identical and
 * have to be compared by content.
 */
function snapshotOf(state: GlassesStore): OtaSnapshot {
  return {
    connected: isGlassesConnected(state.connection),
    ready: isGlassesReady(state.connection),
    buildNumber: textOrNull(state.buildNumber),
    appVersion: textOrNull(state.appVersion),
    packageName: textOrNull(state.packageName),
    mtkFirmwareVersion: textOrNull(state.mtkFirmwareVersion),
    besFirmwareVersion: textOrNull(state.besFirmwareVersion),
    batteryLevel: state.batteryLevel < 0 ? null : state.batteryLevel,
    hotspotOtaVersion: state.hotspotOtaVersion || 0,
    wifiConnected: state.wifi?.state === "connected",
    wifiStatusKnown: state.wifiStatusKnown,
    manifestUrl: resolveOtaManifestUrl(state.otaVersionUrl, state.buildNumber),
    updateAvailable: state.otaUpdateAvailable,
    status: state.otaStatus,
    legacyProgress: state.otaProgress,
    inProgress: state.otaInProgress,
    mtkUpdatedThisSession: state.mtkUpdatedThisSession,
  };
}

/** Calls the listener each time the read value is no longer the one noted; never at subscription. */
function onChange<T>(read: () => T, same: (a: T, b: T) => boolean, listener: (value: T) => void): () => void {
  // Read at subscription, so the first call needs a value that differs from the one standing now.
  let noted = read();
  // The store calls this on changes to unrelated fields too; the comparison below filters those
  // out.
  return useGlassesStore.subscribe(() => {
    const value = read();
    if (same(value, noted)) return;
    // Noted before the listener runs: if the listener itself writes to the store, the nested call
    // compares with the new value and does not report it twice.
    noted = value;
    listener(value);
  });
}

export const otaFacet = {
  /** The firmware manifest at the address, or null when it cannot be read. */
  fetchManifest: (url: string) => fetchVersionInfo(url),
  // The service is started before the projection is awaited, so a projection that fails rejects
  // this promise with the service already started.
  initialize: async (): Promise<void> => {
    startOtaService();
    await startGlassesStatusProjection();
  },
  /** Asks the glasses to update from the manifest at the address; fails as the SDK fails. */
  install: (url: string): Promise<void> => glassesSdkFacade().startOtaUpdate(url),
  ping: (): Promise<void> => glassesSdkFacade().ping(),
  checkForUpdates: checkCurrentGlassesForUpdate,
  getReleaseChangelogs,
  clearUpdateAvailable: (): void => store().setOtaUpdateAvailable(null),
  // These are two separate store writes, so a snapshot listener can hear a state in between, with
  // the progress gone and the status still there.
  clearProgress: (): void => {
    store().setOtaProgress(null);
    store().setOtaStatus(null);
  },
  // Stores a new record with the other fields kept, so offer listeners are called even if the
  // kinds are the same as before. The list is copied, so later changes to the caller's array do
  // not reach the store. For example, an offer of apk and mtk given only mtk keeps its version
  // fields and lists mtk alone.
  replacePendingUpdateSequence(updates: OtaUpdateKind[]): OtaUpdateInfo | null {
    const offer = store().otaUpdateAvailable;
    if (!offer) return null;
    const replaced = { ...offer, updates: [...updates] };
    store().setOtaUpdateAvailable(replaced);
    return replaced;
  },
  // Snapshots show the empty text as null, and the manifest address is resolved again without a
  // build number.
  clearBuildNumberForNextCheck: (): void => store().setGlassesInfo({ buildNumber: "" }),
  markMtkUpdatedThisSession: (flag: boolean): void => store().setMtkUpdatedThisSession(flag),
  installSession: {
    prepare: otaInstallCoordinator.prepare.bind(otaInstallCoordinator),
    attach: otaInstallCoordinator.attach.bind(otaInstallCoordinator),
    detach: otaInstallCoordinator.detach.bind(otaInstallCoordinator),
    retry: otaInstallCoordinator.retry.bind(otaInstallCoordinator),
    finish: otaInstallCoordinator.finish.bind(otaInstallCoordinator),
    discard: otaInstallCoordinator.discard.bind(otaInstallCoordinator),
    snapshot: otaInstallCoordinator.snapshot.bind(otaInstallCoordinator),
    onSnapshot: otaInstallCoordinator.onSnapshot.bind(otaInstallCoordinator),
  },
  updateAvailable: (): OtaUpdateInfo | null => store().otaUpdateAvailable,
  status: (): OtaStatus | null => store().otaStatus,
  snapshot: (): OtaSnapshot => snapshotOf(store()),
  // Any new record counts, even one equal to the last; storing the same object again does not.
  onUpdateAvailable: (listener: (update: OtaUpdateInfo | null) => void): (() => void) =>
    onChange(() => store().otaUpdateAvailable, Object.is, listener),
  onStatus: (listener: (status: OtaStatus | null) => void): (() => void) =>
    onChange(() => store().otaStatus, Object.is, listener),
  // Compares JSON texts because each snapshot is a new object. The fields come out in the fixed
  // order of snapshotOf, so a store change outside them, such as signal strength, gives the same
  // text and is not passed on.
  onSnapshot(listener: (snapshot: OtaSnapshot) => void): () => void {
    let noted = JSON.stringify(snapshotOf(store()));
    return useGlassesStore.subscribe((state) => {
      const snapshot = snapshotOf(state);
      const text = JSON.stringify(snapshot);
      if (text === noted) return;
      noted = text;
      listener(snapshot);
    });
  },
};
