/*
 * Answers version queries and runs the firmware updates of the simulated glasses. General updates
 * are handed to the firmware object, while the AR99 transfer is driven here: a start creates the
 * transfer, and each timed step reads one part of the file, emits progress and schedules the next
 * step until the end, a failure or a cancel. A lost link pauses the transfer and a boot of the
 * same glasses resumes it. Late timers and reads are told apart by the current transfer object and
 * its run number, so both must be checked after every wait.
 */
import { messageOf } from "@kivora/basics";
import type { PhoneFileSystem } from "../../files/types";
import type { BluetoothSdkNativeModule, NativeRecord } from "../types";
import { type SimulatorContext, unsupported } from "./context";
import type { SimulatedDevice } from "./devices";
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

/**
 * The fields of device.info that requestVersionInfo may report; those the device lacks are left
 * out of the answer.
 */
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

/** The simulated AR99 glasses take their firmware file in this many parts, one a step. */
const AR99_TRANSFER_PARTS = 4;

/** A stable 32-digit hexadecimal digest; the simulated vendor service only compares it. */
function simulatedDigest(text: string): string {
  let out = "";
  for (let round = 0; round < 4; round++) {
    // The round number changes the starting value, so four passes over the same text give
    // different eight-digit pieces, 32 digits together.
    let hash = 0x811c9dc5 ^ round;
    for (let i = 0; i < text.length; i++) hash = Math.imul(hash ^ text.charCodeAt(i), 0x01000193);
    // The unsigned shift keeps a negative 32-bit result from printing a minus sign, and the
    // padding keeps the length fixed.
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
  // The parts are joined in this order, so a caller comparing signatures has to pass them in the
  // same order.
  return simulatedDigest([clientKey, appName, firmwareVersion, targetScope, nonce].join("|"));
}

/** An AR99 firmware transfer: the file, how far it came, and the glasses it goes to. */
interface Ar99Transfer {
  path: string;
  total: number;
  offset: number;
  device: SimulatedDevice;
  /** Raised by every pause, resume and end; a pending step of an older run does nothing. */
  run: number;
  paused: boolean;
}

export function createOtaOperations(
  ctx: SimulatorContext,
  firmware: SimulatedFirmware,
  files?: PhoneFileSystem,
): OtaOperations {
  const { timings } = ctx;
  let ar99: Ar99Transfer | null = null;
  // Counts across all transfers and never goes back, so no two runs share a number.
  let ar99Runs = 0;

  const otaGlasses = (operation: string) => ctx.linkedGlassesWith(operation, "ota");
  const percentOf = (transfer: Ar99Transfer) => Math.floor((transfer.offset * 100) / transfer.total);

  function endAr99(event: NativeRecord) {
    // Clearing the transfer before the event makes pending steps fall silent, and a listener
    // already finds the slot free.
    ar99 = null;
    ctx.emit("ar99_ota_status", event);
  }

  /** Sends the next part of the file, read from the phone's files as the glasses would take it. */
  function stepAr99(transfer: Ar99Transfer, run: number) {
    ctx.later(timings.otaStepMs, () => {
      // A pause, resume or end may have come while the timer was pending; the same test follows
      // the read for the same reason.
      if (ar99 !== transfer || transfer.run !== run) return;
      // Rounded up so the parts cover the file: 10 bytes give parts of 3, and offsets 3, 6, 9 and
      // 10 with progress 30, 60, 90 and 100.
      const part = Math.ceil(transfer.total / AR99_TRANSFER_PARTS);
      files
        ?.readBytesAt(transfer.path, transfer.offset, part)
        .then((bytes) => {
          if (ar99 !== transfer || transfer.run !== run) return;
          // Without this an empty read would leave the offset where it is and the steps would
          // repeat forever.
          if (bytes.byteLength === 0) throw new Error("the firmware file ended early");
          transfer.offset = Math.min(transfer.total, transfer.offset + bytes.byteLength);
          const { offset, total } = transfer;
          if (offset < total) {
            ctx.emit("ar99_ota_status", {
              phase: "transferring",
              progress: percentOf(transfer),
              offset,
              total,
            });
            stepAr99(transfer, run);
            return;
          }
          ctx.log(`ar99 firmware written: ${total} bytes`);
          endAr99({ phase: "success", progress: 100, offset, total });
        })
        .catch((error: unknown) => {
          // A read that fails after a pause or cancel must not end a transfer that has moved on.
          if (ar99 !== transfer || transfer.run !== run) return;
          const reason = messageOf(error);
          endAr99({ phase: "failed", offset: transfer.offset, total: transfer.total, errorMessage: reason });
        });
    });
  }

  // A dropped link pauses the transfer where it stands; the same glasses, back and started, resume it.
  ctx.onGlassesLinkLost(() => {
    if (!ar99 || ar99.paused) return;
    ar99.paused = true;
    // The new number strands the step under way. Its offset was not advanced, so a resume reads
    // that part again.
    ar99.run = ++ar99Runs;
    const { offset, total } = ar99;
    ctx.emit("ar99_ota_status", { phase: "paused", progress: percentOf(ar99), offset, total });
  });
  ctx.onGlassesBooted((device) => {
    // Other glasses booting leave the paused transfer waiting for its own device.
    if (!ar99?.paused || ar99.device !== device) return;
    ar99.paused = false;
    ar99.run = ++ar99Runs;
    const { offset, total } = ar99;
    ctx.emit("ar99_ota_status", { phase: "transferring", progress: percentOf(ar99), offset, total });
    stepAr99(ar99, ar99.run);
  });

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
      // Kept in device.info, where getOtaVersionUrl and requestVersionInfo both read it.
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
      // These cases answer false instead of throwing; a paused transfer still counts as present
      // and blocks a new one.
      if (device.record.model !== "AR99" || !path || !files || ar99) return false;
      // An unreadable file counts as size 0 and is refused, which also keeps percentOf from
      // dividing by zero.
      const total = await files.fileSize(path).catch(() => 0);
      if (total <= 0) return false;
      const transfer: Ar99Transfer = { path, total, offset: 0, device, run: ++ar99Runs, paused: false };
      ar99 = transfer;
      ctx.emit("ar99_ota_status", { phase: "preparing", progress: 0, offset: 0, total });
      stepAr99(transfer, transfer.run);
      return true;
    },
    async cancelAr99Ota() {
      if (!ar99) return;
      // The event is built from the transfer before endAr99 clears it.
      endAr99({ phase: "cancelled", offset: ar99.offset, total: ar99.total });
    },
    async sendAr99FactoryReset() {
      const device = ctx.linkedGlasses("sendAr99FactoryReset");
      if (device.record.model !== "AR99") throw unsupported("sendAr99FactoryReset", device);
    },
    buildAr99OtaSignature: ar99OtaSignature,
  };
}
