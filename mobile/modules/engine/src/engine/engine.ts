import { createLogger } from "@kivora/basics";
import {
  configure,
  getConfigValues,
  startConfiguration,
  stopConfiguration,
  updateMiniappPolicy,
  updateUiSeams,
} from "../config/engineConfig";
import { logBuffer } from "../diagnostics/logBuffer";
import { displayProcessor } from "../display/processor/DisplayProcessor";
import { devFacet } from "../facades/dev";
import { displayFacet } from "../facades/display";
import { galleryFacet } from "../facades/gallery";
import { glassesFacet } from "../facades/glasses";
import { miniappsFacet } from "../facades/miniapps";
import { otaFacet } from "../facades/ota";
import { pairingFacet } from "../facades/pairing";
import { notificationsFacet, permissionsFacet, phoneNotificationsFacet } from "../facades/phone";
import { reportsFacet } from "../facades/reports";
import { sessionFacet } from "../facades/session";
import { settingsFacet } from "../facades/settings";
import { speechFacet } from "../facades/speech";
import { fleetDesiredStateClient } from "../fleet/fleetDesiredStateClient";
import { setFleetInventorySource } from "../fleet/fleetInventory";
import { startFleetReporter, stopFleetReporter } from "../fleet/fleetReporter";
import { startAssignmentReconciler, stopAssignmentReconciler } from "../fleet/fleetServices";
import { registryInventorySource } from "../fleet/registryInventorySource";
import { startSupportProfileSync, stopSupportProfileSync } from "../fleet/supportProfile";
import { gallerySyncService } from "../gallery/gallerySyncService";
import { installNativeLogConsole } from "../gallery/nativeLogConsole";
import { startDeviceEventRouter, stopDeviceEventRouter } from "../glassesLink/DeviceEventRouter";
import { startOtaInstallCoordinator } from "../ota/otaInstallCoordinator";
import { startOtaService, stopOtaService } from "../ota/otaService";
import {
  startPhoneNotificationsSync,
  stopPhoneNotificationsSync,
} from "../phone/phoneNotificationForwarding";
import {
  startBesCrashReportService,
  startKivoraJSCrashloopReportService,
  stopBesCrashReportService,
  stopKivoraJSCrashloopReportService,
} from "../reports/crashReportServices";
import { localMiniappRuntime } from "../runtime/LocalMiniappRuntime";
import { ensureMiniappEngine, stopMiniappEngine } from "../runtime/miniappEngine";
import { startAudioCloudUplink, stopAudioCloudUplink } from "../services/audioCloudUplink";
import { cloudClientService } from "../services/CloudClientService";
import { demoteOrphanedDefaultWearable, hydrateDeviceStore } from "../services/DeviceStoreHydration";
import { startGlassesSettingsSync, stopGlassesSettingsSync } from "../services/GlassesSettingsSync";
import {
  startGlassesStatusProjection,
  stopGlassesStatusProjection,
  toMiniappConnectionData,
} from "../services/GlassesStatusProjection";
import { withinTime } from "../utils/withinTime";
import { connectPorts } from "./ports";

const engineStartLog = createLogger("engine.start:");
const engineStopLog = createLogger("engine.stop:");

function describeFailure(error: unknown): unknown {
  return error instanceof Error ? error.message : error;
}

/** How long the start waits for the first core-token sync; the sync itself goes on behind. */
export const START_TOKEN_SYNC_WAIT_MS = 15000;

/** The first core-token sync, or its time-out: a core that never answers must not hold the start. */
async function initialCoreTokenSync(): Promise<void> {
  await withinTime(
    cloudClientService.syncCoreTokenToBluetooth(),
    START_TOKEN_SYNC_WAIT_MS,
    () => new Error(`still waiting after ${START_TOKEN_SYNC_WAIT_MS} ms; it goes on behind`),
  );
}

// The stops that the services' own starts hand back, by label, until engine.stop calls them.
const handedBack = new Map<string, () => void>();

function startHandingBack(label: string, start: () => () => void): void {
  handedBack.get(label)?.();
  handedBack.set(label, start());
}

const stopHandedBack = (label: string) => () => {
  const stopStep = handedBack.get(label);
  handedBack.delete(label);
  stopStep?.();
};

/**
 * Brings the engine's services up in their fixed order; `stop` takes them down. A step that throws ends
 * the start there: what came up before stays up and the started flag stays set, so a repeated start
 * brings up the rest, each service ignoring its repeat, on the configuration already stored.
 */
async function start(): Promise<void> {
  logBuffer.startConsoleInterception();
  installNativeLogConsole();
  await startConfiguration();
  cloudClientService.init();
  void startGlassesStatusProjection((status) => {
    const connection = toMiniappConnectionData(status);
    if (connection) localMiniappRuntime.forwardEvent("glasses_connection_state", connection);
  });
  startDeviceEventRouter();
  try {
    await hydrateDeviceStore();
    await demoteOrphanedDefaultWearable();
  } catch (error) {
    engineStartLog.warn("device-store hydration failed:", describeFailure(error));
  }
  startHandingBack("ota install coordinator", startOtaInstallCoordinator);
  startOtaService();
  const config = getConfigValues();
  if (config.runtimeRealtimeSession !== false && config.features?.cloudSpeech !== false)
    startAudioCloudUplink();
  if (cloudClientService.hasCore()) {
    try {
      await initialCoreTokenSync();
    } catch (error) {
      engineStartLog.warn("initial Cloud V2 core token sync failed:", describeFailure(error));
    }
    startSupportProfileSync();
    setFleetInventorySource(registryInventorySource);
    startFleetReporter();
    startAssignmentReconciler(fleetDesiredStateClient);
  }
  startGlassesSettingsSync();
  startPhoneNotificationsSync();
  if (cloudClientService.hasCore()) startKivoraJSCrashloopReportService();
  if (cloudClientService.hasCore()) startBesCrashReportService();
  localMiniappRuntime.initialize();
  ensureMiniappEngine();
  displayProcessor.attachToRuntime();
  gallerySyncService.initialize();
}

// Not the reverse of start: the settings sync goes first, the cloud client second to last, and the
// started flag last, so a configure issued while stopping is refused until everything is down.
const STOP_STEPS: ReadonlyArray<readonly [label: string, step: () => unknown]> = [
  ["glasses settings sync", stopGlassesSettingsSync],
  ["glasses status projection", stopGlassesStatusProjection],
  ["device event router", stopDeviceEventRouter],
  ["ota service", stopOtaService],
  ["ota install coordinator", stopHandedBack("ota install coordinator")],
  ["audio cloud uplink", stopAudioCloudUplink],
  ["support profile sync", stopSupportProfileSync],
  ["assignment reconciler", stopAssignmentReconciler],
  ["fleet reporter", stopFleetReporter],
  ["fleet inventory source", () => setFleetInventorySource(null)],
  ["phone notifications sync", stopPhoneNotificationsSync],
  ["kivorajs crashloop report service", stopKivoraJSCrashloopReportService],
  ["bes crash report service", stopBesCrashReportService],
  ["miniapp engine", stopMiniappEngine],
  ["local miniapp runtime", () => localMiniappRuntime.cleanup()],
  ["display processor", () => displayProcessor.detachFromRuntime()],
  ["gallery sync service", () => gallerySyncService.cleanup()],
  ["cloud client", () => cloudClientService.stop()],
  ["bootstrap", stopConfiguration],
];

/** Takes every service down, each step on its own; never fails. */
async function stop(): Promise<void> {
  for (const [label, step] of STOP_STEPS) {
    try {
      await step();
    } catch (error) {
      engineStopLog.warn(`${label} failed:`, error);
    }
  }
}

/**
 * Takes the setup of the start to come, and connects the ports: from configure on, installs and problem
 * reports may run, whether the engine has started yet or not.
 */
function configureEngine(setup: Parameters<typeof configure>[0]): void {
  connectPorts();
  configure(setup);
}

/** The one handle through which the app reaches the phone side of the system. */
export const engine = {
  configure: configureEngine,
  updateUiSeams,
  updateMiniappPolicy,
  start,
  stop,
  glasses: glassesFacet,
  speech: speechFacet,
  session: sessionFacet,
  settings: settingsFacet,
  dev: devFacet,
  reports: reportsFacet,
  ota: otaFacet,
  gallery: galleryFacet,
  miniapps: miniappsFacet,
  pairing: pairingFacet,
  phoneNotifications: phoneNotificationsFacet,
  permissions: permissionsFacet,
  notifications: notificationsFacet,
  display: displayFacet,
};

export type Engine = typeof engine;
