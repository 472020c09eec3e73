import { BluetoothSdkNativeError, type BluetoothSdkNativeModule, type NativeRecord } from "../types";
import { type SimulatorContext, unsupported } from "./context";
import type { SimulatedDevice } from "./devices";
import {
  fetchUpdateOverHotspot,
  type GlassesHotspotClient,
  type SimulatedOtaDownload,
} from "./otaOverHotspot";

export type OtaOperations = Pick<
  BluetoothSdkNativeModule,
  | "requestVersionInfo"
  | "setOtaVersionUrl"
  | "getOtaVersionUrl"
  | "checkForOtaUpdate"
  | "startOtaUpdate"
  | "sendOtaQueryStatus"
  | "startAr99OtaFromFile"
  | "cancelAr99Ota"
  | "sendAr99FactoryReset"
  | "buildAr99OtaSignature"
>;

const VERSION_FIELDS = [
  "deviceModel",
  "firmwareVersion",
  "buildNumber",
  "appVersion",
  "packageName",
  "mtkFirmwareVersion",
  "besFirmwareVersion",
  "otaVersionUrl",
  "androidVersion",
  "serialNumber",
];

/** Download progress points of the one simulated update step, then its install. */
const OTA_STEPS: ReadonlyArray<{ phase: "download" | "install"; stepPercent: number; status: string }> = [
  { phase: "download", stepPercent: 0, status: "idle" },
  { phase: "download", stepPercent: 50, status: "in_progress" },
  { phase: "download", stepPercent: 100, status: "in_progress" },
  { phase: "install", stepPercent: 50, status: "in_progress" },
  { phase: "install", stepPercent: 100, status: "complete" },
];
const OTA_STEP_BYTES = 48_000_000;

const AR99_PHASES = ["preparing", "transferring", "transferring", "success"] as const;
const AR99_FILE_BYTES = 4_194_304;

/** A stable 32-digit hexadecimal digest; the simulated vendor service only compares it. */
function simulatedDigest(text: string): string {
  let out = "";
  for (let round = 0; round < 4; round++) {
    let hash = 0x811c9dc5 ^ round;
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    out += (hash >>> 0).toString(16).padStart(8, "0");
  }
  return out;
}

/** The simulated SDK's signing rule for the AR99 vendor's version service. */
export function ar99OtaSignature(
  clientKey: string,
  appName: string,
  firmwareVersion: string,
  targetScope: string,
  nonce: string,
): string {
  return simulatedDigest([clientKey, appName, firmwareVersion, targetScope, nonce].join("|"));
}

export interface OtaOptions {
  /** The glasses' road to the phone's servers on their hotspot. */
  hotspot?: () => GlassesHotspotClient | undefined;
  /** Where the files fetched from the phone are recorded. */
  downloads: SimulatedOtaDownload[];
}

export function createOtaOperations(ctx: SimulatorContext, options: OtaOptions): OtaOperations {
  const { state, timings } = ctx;
  let otaRun: { sessionId: string; step: number; generation: number } | null = null;
  let ar99Run = 0;
  let ar99Active = false;
  let lastOtaStatus: NativeRecord = { status: "idle", phase: "download", stepPercent: 0, overallPercent: 0 };

  const otaGlasses = (operation: string) => ctx.linkedGlassesWith(operation, "ota");

  function otaStatusAt(sessionId: string, index: number): NativeRecord {
    const step = OTA_STEPS[index];
    const overall = Math.round(((index + 1) / OTA_STEPS.length) * 100);
    return {
      sessionId,
      totalSteps: 1,
      currentStep: 1,
      stepType: "apk",
      phase: step.phase,
      stepPercent: step.stepPercent,
      bytesDownloaded: step.phase === "download" ? (OTA_STEP_BYTES * step.stepPercent) / 100 : OTA_STEP_BYTES,
      overallPercent: index === 0 ? 0 : overall,
      status: step.status,
    };
  }

  function advanceOta(device: SimulatedDevice) {
    const run = otaRun;
    if (!run || state.glassesLink.generation !== run.generation) {
      otaRun = null; // the link went down; the glasses report afresh once they are back
      return;
    }
    lastOtaStatus = otaStatusAt(run.sessionId, run.step);
    ctx.emit("ota_status", { ...lastOtaStatus });
    run.step += 1;
    if (run.step < OTA_STEPS.length) {
      ctx.later(timings.otaStepMs, () => advanceOta(device));
      return;
    }
    otaRun = null;
    device.info.buildNumber = String(Number(device.info.buildNumber ?? 0) + 1);
    ctx.pushGlassesStatus({ buildNumber: device.info.buildNumber });
  }

  /** The hotspot road for a manifest the phone serves there (plain http, the hotspot up), else none. */
  function hotspotRoad(manifestUrl: string): GlassesHotspotClient | undefined {
    if (state.hotspot.state !== "enabled" || !manifestUrl.startsWith("http://")) return undefined;
    return options.hotspot?.();
  }

  function failOta(sessionId: string, error: string) {
    otaRun = null;
    lastOtaStatus = { ...otaStatusAt(sessionId, 0), status: "failed", error };
    ctx.emit("ota_status", { ...lastOtaStatus });
  }

  return {
    async requestVersionInfo() {
      const device = ctx.linkedGlasses("requestVersionInfo");
      const info: NativeRecord = { systemTimeMs: ctx.now() + device.clockOffsetMs };
      for (const field of VERSION_FIELDS)
        if (device.info[field] !== undefined) info[field] = device.info[field];
      ctx.pushGlassesStatus(structuredClone(info));
      ctx.emit("version_info", structuredClone(info));
      return info;
    },
    async setOtaVersionUrl(url) {
      const device = otaGlasses("setOtaVersionUrl");
      device.info.otaVersionUrl = url;
      ctx.pushGlassesStatus({ otaVersionUrl: url });
    },
    async getOtaVersionUrl() {
      return String(otaGlasses("getOtaVersionUrl").info.otaVersionUrl ?? "");
    },
    async checkForOtaUpdate() {
      otaGlasses("checkForOtaUpdate");
      return { available: false };
    },
    async startOtaUpdate(manifestUrl) {
      const device = otaGlasses("startOtaUpdate");
      if (otaRun) throw new BluetoothSdkNativeError("An update is already running", "ota_in_progress");
      otaRun = { sessionId: `ota-${ctx.randomText(8)}`, step: 0, generation: state.glassesLink.generation };
      ctx.log(`update started from ${manifestUrl}`);
      const run = otaRun;
      ctx.later(timings.responseMs, () => {
        if (otaRun !== run) return;
        ctx.emit("ota_start_ack", { timestamp: ctx.now() });
        const road = hotspotRoad(manifestUrl);
        if (!road) return advanceOta(device);
        void fetchUpdateOverHotspot(road, manifestUrl, options.downloads).then((failure) => {
          if (otaRun !== run) return;
          if (failure) failOta(run.sessionId, failure);
          else advanceOta(device);
        });
      });
    },
    async sendOtaQueryStatus() {
      otaGlasses("sendOtaQueryStatus");
      ctx.later(timings.responseMs, () => ctx.emit("ota_status", { ...lastOtaStatus }));
    },
    async startAr99OtaFromFile(path) {
      const device = ctx.linkedGlasses("startAr99OtaFromFile");
      if (device.record.model !== "AR99" || !path) return false;
      const run = ++ar99Run;
      ar99Active = true;
      const generation = state.glassesLink.generation;
      AR99_PHASES.forEach((phase, index) => {
        ctx.later(timings.otaStepMs * index, () => {
          if (run !== ar99Run) return;
          if (state.glassesLink.generation !== generation) {
            ar99Active = false;
            ar99Run += 1; // the transfer waits for the glasses; later steps of this run are void
            ctx.emit("ar99_ota_status", { phase: "paused", total: AR99_FILE_BYTES });
            return;
          }
          const progress = Math.round((index / (AR99_PHASES.length - 1)) * 100);
          const offset = Math.round((AR99_FILE_BYTES * progress) / 100);
          if (phase === "success") ar99Active = false;
          ctx.emit("ar99_ota_status", { phase, progress, offset, total: AR99_FILE_BYTES });
        });
      });
      return true;
    },
    async cancelAr99Ota() {
      if (!ar99Active) return;
      ar99Active = false;
      ar99Run += 1;
      ctx.emit("ar99_ota_status", { phase: "cancelled" });
    },
    async sendAr99FactoryReset() {
      const device = ctx.linkedGlasses("sendAr99FactoryReset");
      if (device.record.model !== "AR99") throw unsupported("sendAr99FactoryReset", device);
    },
    buildAr99OtaSignature: ar99OtaSignature,
  };
}
