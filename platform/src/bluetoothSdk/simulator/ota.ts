import type { BluetoothSdkNativeModule, NativeRecord } from "../types";
import { type SimulatorContext, unsupported } from "./context";
import type { SimulatedFirmware } from "./firmware";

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

export function createOtaOperations(ctx: SimulatorContext, firmware: SimulatedFirmware): OtaOperations {
  const { state, timings } = ctx;
  let ar99Run = 0;
  let ar99Active = false;

  const otaGlasses = (operation: string) => ctx.linkedGlassesWith(operation, "ota");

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
      await firmware.start(otaGlasses("startOtaUpdate"), manifestUrl);
    },
    async sendOtaQueryStatus() {
      firmware.query(otaGlasses("sendOtaQueryStatus"));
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
