import { isRecord, messageOf } from "@kivora/basics";
import { BluetoothSdkNativeError, type NativeRecord } from "../types";
import type { SimulatorContext } from "./context";
import type { SimulatedDevice } from "./devices";

// The camera glasses' firmware updater. Each part (the client app "apk", the system image "mtk", the
// Bluetooth chip "bes") runs one image; a start reads the manifest at its address, fetches each part
// whose version differs, checks it against its SHA-256 pin, installs it and switches to it only at the
// end of its install, so a part is always on its old image or its new one. The client app restarts with
// a new session once its install ends; the system image takes effect at the next boot; the chip's install
// ends with a restart of the glasses. A run outlives a dropped link, not a power loss: the glasses then
// come back on what they had switched to and report the run as failed.

export type FirmwarePart = "apk" | "mtk" | "bes";
export type FirmwareFaultPoint = "start" | "restart" | `download:${FirmwarePart}` | `install:${FirmwarePart}`;

export interface FirmwareFault {
  at: FirmwareFaultPoint;
  /**
   * "power": the glasses lose power half-way through the step and their run ends; "link": only the
   * Bluetooth link drops there, the run goes on; "stall": the run stops reporting and never ends (at
   * "start": after the acknowledgement); "no_ack" (at "start"): the start never reaches the glasses and
   * the link drops.
   */
  kind: "power" | "link" | "stall" | "no_ack";
  /** How long the glasses stay away after a power loss or link drop; null keeps them away. */
  backAfterMs?: number | null;
}

/** The glasses' road to servers the phone offers on their hotspot. */
export interface GlassesHotspotClient {
  fetchFromGlasses(url: string): Promise<Response>;
}

/** One update file the glasses fetched. */
export interface SimulatedOtaDownload {
  url: string;
  /** The digest of what arrived; "" when nothing did. */
  sha256: string;
  verified: boolean;
}

/** The images each part would boot: the client app's build, the system image, the chip's firmware. */
export interface FirmwareImages {
  apk: string;
  mtk: string;
  bes: string;
}

export interface FirmwareControls {
  /** The glasses go away (off, or out of the link's reach); when back the native side links them again. */
  takeAway(
    device: SimulatedDevice,
    away: { poweredOff: boolean; backAfterMs: number | null; onBack?: () => void },
  ): void;
  hotspot?: () => GlassesHotspotClient | undefined;
  /** Origins on this machine the glasses take updates from over plain http: a local app server's own. */
  plainHttpOrigins?: readonly string[];
  downloads: SimulatedOtaDownload[];
}

const PARTS: readonly FirmwarePart[] = ["apk", "mtk", "bes"];
const DEFAULT_AWAY_MS = 5000;
/** Glasses whose clock is off by more than this fail the TLS of their update server. */
const CLOCK_TRUST_MS = 86_400_000;
/** The first client build that reports its install with a session id. */
const UNIFIED_STATUS_BUILD = 37;
const MAX_MANIFEST_BYTES = 1024 * 1024;
const MAX_FILE_BYTES = 256 * 1024 * 1024;

interface UpdateStep {
  kind: FirmwarePart;
  url: string;
  sha256: string;
  version: string;
  versionName?: string;
}

interface Run {
  readonly device: SimulatedDevice;
  readonly sessionId: string;
  readonly steps: UpdateStep[];
  /** The last record reported, for the failure a power loss leaves. */
  last: NativeRecord;
  killed: boolean;
  /** Ends a stalled wait once the run is killed. */
  onKill: () => void;
}

interface FirmwareState {
  run: Run | null;
  /** What a status query answers. */
  lastStatus: NativeRecord;
  /** The system image switched to, which the glasses report from their next boot on. */
  nextBootMtk: string | null;
  /** The client app's own session, renewed when it restarts. */
  appSessionId: string;
  /** The glasses tell the phone how their update ended once they have started again. */
  reportOnBoot: boolean;
}

type Entry = Record<string, unknown>;
const text = (value: unknown): string | null => (typeof value === "string" && value !== "" ? value : null);
const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (byte) => byte.toString(16).padStart(2, "0")).join("");

/** The parts the manifest updates, in the order of `PARTS`, with the files that carry them. */
function plannedSteps(info: NativeRecord, manifest: Entry): UpdateStep[] {
  const steps: UpdateStep[] = [];
  const apps = isRecord(manifest.apps) ? manifest.apps : {};
  const app = apps[String(info.packageName ?? "")];
  if (isRecord(app)) {
    const url = text(app.apkUrl) ?? text(app.downloadUrl);
    const sha256 = text(app.sha256);
    const build = Number(app.versionCode);
    if (
      url &&
      sha256 &&
      Number.isSafeInteger(build) &&
      build > 0 &&
      String(build) !== String(info.buildNumber)
    )
      steps.push({
        kind: "apk",
        url,
        sha256,
        version: String(build),
        versionName: text(app.versionName) ?? "",
      });
  }
  const currentMtk = String(info.mtkFirmwareVersion ?? "");
  const images = [
    ...(Array.isArray(manifest.mtk_patches) ? manifest.mtk_patches : []),
    ...(Array.isArray(manifest.mtk_downgrade_patches) ? manifest.mtk_downgrade_patches : []),
  ].filter(isRecord);
  const full = isRecord(manifest.mtk_full_ota) ? manifest.mtk_full_ota : null;
  const image =
    images.find((entry) => entry.start_firmware === currentMtk && entry.end_firmware !== currentMtk) ??
    (full && full.start_firmware === undefined && full.end_firmware !== currentMtk ? full : undefined);
  if (image && text(image.url ?? image.firmwareUrl) && text(image.sha256) && text(image.end_firmware))
    steps.push({
      kind: "mtk",
      url: text(image.url ?? image.firmwareUrl) as string,
      sha256: text(image.sha256) as string,
      version: image.end_firmware as string,
    });
  const bes = isRecord(manifest.bes_firmware) ? manifest.bes_firmware : null;
  if (bes && text(bes.version) && bes.version !== info.besFirmwareVersion) {
    const url = text(bes.url) ?? text(bes.firmwareUrl);
    const sha256 = text(bes.sha256);
    if (url && sha256) steps.push({ kind: "bes", url, sha256, version: bes.version as string });
  }
  return steps.sort((a, b) => PARTS.indexOf(a.kind) - PARTS.indexOf(b.kind));
}

export function createSimulatedFirmware(ctx: SimulatorContext, controls: FirmwareControls) {
  const { state, timings } = ctx;
  const states = new WeakMap<SimulatedDevice, FirmwareState>();
  const faults: FirmwareFault[] = [];

  function firmwareOf(device: SimulatedDevice): FirmwareState {
    let found = states.get(device);
    if (!found) {
      found = {
        run: null,
        lastStatus: { sessionId: "", status: "idle", phase: "download", stepPercent: 0, overallPercent: 0 },
        nextBootMtk: null,
        appSessionId: `sid-${ctx.randomText(8)}`,
        reportOnBoot: false,
      };
      states.set(device, found);
    }
    return found;
  }

  ctx.onGlassesBooted((device) => {
    const firmware = states.get(device);
    if (!firmware?.reportOnBoot) return;
    firmware.reportOnBoot = false;
    ctx.emit("ota_status", structuredClone(firmware.lastStatus));
  });

  const linked = (device: SimulatedDevice) =>
    state.glassesLink.device === device && state.glassesLink.phase === "connected";

  function takeFault(at: FirmwareFaultPoint): FirmwareFault | undefined {
    const index = faults.findIndex((fault) => fault.at === at);
    return index < 0 ? undefined : faults.splice(index, 1)[0];
  }

  function report(run: Run, record: NativeRecord): void {
    run.last = record;
    firmwareOf(run.device).lastStatus = record;
    if (linked(run.device)) ctx.emit("ota_status", structuredClone(record));
  }

  function record(
    run: Run,
    index: number,
    phase: "download" | "install",
    stepPercent: number,
    status: string,
    extra: NativeRecord = {},
  ): NativeRecord {
    const total = run.steps.length;
    const step = run.steps[index];
    const done = index + (phase === "download" ? stepPercent / 200 : 0.5 + stepPercent / 200);
    return {
      sessionId: run.sessionId,
      totalSteps: total,
      currentStep: total === 0 ? 0 : index + 1,
      stepType: step?.kind ?? "apk",
      phase,
      stepPercent,
      overallPercent: total === 0 ? (status === "complete" ? 100 : 0) : Math.round((100 * done) / total),
      status,
      ...extra,
    };
  }

  function endRun(run: Run): void {
    const firmware = firmwareOf(run.device);
    if (firmware.run === run) firmware.run = null;
  }

  function fail(
    run: Run,
    index: number,
    phase: "download" | "install",
    code: string,
    extra: NativeRecord = {},
  ) {
    ctx.log(`firmware: update failed (${code})`);
    report(run, record(run, index, phase, 0, "failed", { errorMessage: code, ...extra }));
    endRun(run);
  }

  /** The system image switched to becomes the one the glasses run and report. */
  function boot(device: SimulatedDevice): void {
    const firmware = firmwareOf(device);
    if (firmware.nextBootMtk !== null) device.info.mtkFirmwareVersion = firmware.nextBootMtk;
    firmware.nextBootMtk = null;
  }

  /** The glasses lose power: the run ends where it was, and they come back on the images they had. */
  function powerLoss(run: Run, backAfterMs: number | null): void {
    run.killed = true;
    run.onKill();
    endRun(run);
    const phase = run.last.phase === "install" ? "install" : "download";
    const firmware = firmwareOf(run.device);
    firmware.lastStatus = {
      ...run.last,
      status: "failed",
      errorMessage: phase === "install" ? "install_failed" : "download_failed",
    };
    firmware.reportOnBoot = true;
    ctx.log("firmware: power lost during the update");
    controls.takeAway(run.device, { poweredOff: true, backAfterMs, onBack: () => boot(run.device) });
  }

  /** Meets the fault planned for this point; false when the run must end here. */
  async function faultAt(run: Run, at: FirmwareFaultPoint): Promise<boolean> {
    const fault = takeFault(at);
    if (!fault) return true;
    const backAfterMs = fault.backAfterMs === undefined ? DEFAULT_AWAY_MS : fault.backAfterMs;
    if (fault.kind === "power") {
      powerLoss(run, backAfterMs);
      return false;
    }
    if (fault.kind === "link") {
      controls.takeAway(run.device, { poweredOff: false, backAfterMs });
      return true;
    }
    ctx.log(`firmware: update stalled at ${at}`);
    await new Promise<void>((resolve) => {
      run.onKill = resolve;
    });
    return false;
  }

  /** Waits one step of the glasses' own pace; false once the run was killed meanwhile. */
  async function pace(run: Run): Promise<boolean> {
    await ctx.sleep(timings.otaStepMs);
    return !run.killed;
  }

  /** The bytes at the address, over the phone's hotspot server or the glasses' own Wi-Fi; else why not. */
  async function fetchBytes(
    device: SimulatedDevice,
    url: string,
    maxBytes: number,
  ): Promise<Uint8Array | string> {
    let response: Response;
    try {
      const hotspot =
        url.startsWith("http://") && state.hotspot.state === "enabled" ? controls.hotspot?.() : undefined;
      const plainHttp = controls.plainHttpOrigins?.some((origin) => url.startsWith(`${origin}/`)) === true;
      if (hotspot) response = await hotspot.fetchFromGlasses(url);
      else if (!url.startsWith("https://") && !plainHttp) return "download_failed";
      else if (device.wifi.state !== "connected" || !ctx.http) return "no_internet";
      else if (Math.abs(device.clockOffsetMs) > CLOCK_TRUST_MS) return "clock_skew";
      else response = await ctx.http.fetch(url);
    } catch {
      return "download_failed";
    }
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      return "http_error";
    }
    try {
      const bytes = new Uint8Array(await response.arrayBuffer());
      return bytes.byteLength <= maxBytes ? bytes : "firmware_too_large";
    } catch {
      return "download_failed";
    }
  }

  async function download(run: Run, index: number): Promise<boolean> {
    const step = run.steps[index];
    report(run, record(run, index, "download", 0, "in_progress", { bytesDownloaded: 0 }));
    if (!(await pace(run))) return false;
    const bytes = await fetchBytes(run.device, step.url, MAX_FILE_BYTES);
    if (run.killed) return false;
    if (typeof bytes === "string") {
      controls.downloads.push({ url: step.url, sha256: "", verified: false });
      fail(run, index, "download", bytes);
      return false;
    }
    const half = Math.floor(bytes.byteLength / 2);
    report(run, record(run, index, "download", 50, "in_progress", { bytesDownloaded: half }));
    if (!(await faultAt(run, `download:${step.kind}`)) || !(await pace(run))) return false;
    const sha256 = hex(await globalThis.crypto.subtle.digest("SHA-256", bytes.slice()));
    if (run.killed) return false;
    const verified = sha256 === step.sha256.trim().toLowerCase();
    controls.downloads.push({ url: step.url, sha256, verified });
    if (!verified) {
      fail(run, index, "download", step.kind === "apk" ? "apk_verify_failed" : "firmware_verify_failed");
      return false;
    }
    report(run, record(run, index, "download", 100, "in_progress", { bytesDownloaded: bytes.byteLength }));
    return pace(run);
  }

  /** The part's new image becomes the one it runs: the switch is the install's last act. */
  function switchTo(run: Run, step: UpdateStep): void {
    const { device } = run;
    const firmware = firmwareOf(device);
    ctx.log(`firmware: ${step.kind} now at ${step.version}`);
    if (step.kind === "apk") {
      device.info.buildNumber = step.version;
      if (step.versionName) device.info.appVersion = step.versionName;
      if (linked(device))
        ctx.pushGlassesStatus({
          buildNumber: step.version,
          appVersion: String(device.info.appVersion ?? ""),
        });
      const previous = firmware.appSessionId;
      firmware.appSessionId = `sid-${ctx.randomText(8)}`;
      if (linked(device))
        ctx.emit("glasses_session_changed", { previous_sid: previous, sid: firmware.appSessionId });
    } else if (step.kind === "mtk") {
      firmware.nextBootMtk = step.version;
      if (linked(device))
        ctx.emit("mtk_update_complete", {
          message: `system image ${step.version} installed`,
          timestamp: ctx.now(),
        });
    } else {
      device.info.besFirmwareVersion = step.version;
    }
  }

  async function install(run: Run, index: number): Promise<boolean> {
    const step = run.steps[index];
    report(run, record(run, index, "install", 0, "in_progress"));
    if (!(await pace(run))) return false;
    report(run, record(run, index, "install", 50, "in_progress"));
    if (!(await faultAt(run, `install:${step.kind}`)) || !(await pace(run))) return false;
    switchTo(run, step);
    return true;
  }

  /** The glasses restart after the update; the images switched to run from then on. */
  function restart(run: Run, finalRecord: NativeRecord): void {
    endRun(run);
    const fault = takeFault("restart");
    const backAfterMs = fault
      ? fault.backAfterMs === undefined
        ? DEFAULT_AWAY_MS
        : fault.backAfterMs
      : timings.rebootMs;
    ctx.log("firmware: restarting after the update");
    controls.takeAway(run.device, {
      poweredOff: true,
      backAfterMs,
      onBack: () => {
        boot(run.device);
        const firmware = firmwareOf(run.device);
        firmware.lastStatus = finalRecord;
        firmware.reportOnBoot = true;
      },
    });
  }

  async function runUpdate(run: Run, manifestUrl: string): Promise<void> {
    const manifestBytes = await fetchBytes(run.device, manifestUrl, MAX_MANIFEST_BYTES);
    if (run.killed) return;
    if (typeof manifestBytes === "string") {
      const glassesTime =
        manifestBytes === "clock_skew" ? { glassesTimeMs: ctx.now() + run.device.clockOffsetMs } : {};
      return fail(run, 0, "download", manifestBytes, glassesTime);
    }
    let manifest: unknown;
    try {
      manifest = JSON.parse(new TextDecoder().decode(manifestBytes));
    } catch {
      manifest = null;
    }
    if (!isRecord(manifest)) return fail(run, 0, "download", "download_failed");
    run.steps.push(...plannedSteps(run.device.info, manifest));
    ctx.log(`firmware: updating ${run.steps.map((step) => step.kind).join(", ") || "nothing"}`);
    for (let index = 0; index < run.steps.length; index += 1) {
      if (!(await download(run, index)) || !(await install(run, index))) return;
      const last = index === run.steps.length - 1;
      if (!last) report(run, record(run, index, "install", 100, "step_complete"));
    }
    const lastIndex = Math.max(0, run.steps.length - 1);
    const complete = record(run, lastIndex, "install", 100, "complete");
    if (run.steps.at(-1)?.kind === "bes") {
      report(run, record(run, lastIndex, "install", 100, "step_complete"));
      return restart(run, complete);
    }
    report(run, complete);
    endRun(run);
    if (run.steps.some((step) => step.kind === "mtk")) {
      await ctx.sleep(timings.otaStepMs);
      restart(run, complete);
    }
  }

  return {
    /** The update start: the glasses take the manifest address and run the update on their own. */
    async start(device: SimulatedDevice, manifestUrl: string): Promise<void> {
      const firmware = firmwareOf(device);
      if (firmware.run) throw new BluetoothSdkNativeError("An update is already running", "ota_in_progress");
      const fault = takeFault("start");
      if (fault?.kind === "no_ack") {
        ctx.log("firmware: the update start did not reach the glasses");
        controls.takeAway(device, {
          poweredOff: false,
          backAfterMs: fault.backAfterMs === undefined ? DEFAULT_AWAY_MS : fault.backAfterMs,
        });
        await ctx.sleep(timings.commandTimeoutMs);
        throw new BluetoothSdkNativeError("startOtaUpdate: the glasses did not answer", "request_timeout");
      }
      const build = Number.parseInt(String(device.info.buildNumber ?? ""), 10);
      const legacy = build > 0 && build < UNIFIED_STATUS_BUILD;
      const run: Run = {
        device,
        sessionId: legacy ? "" : `ota-${ctx.randomText(8)}`,
        steps: [],
        last: {},
        killed: false,
        onKill: () => {},
      };
      firmware.run = run;
      ctx.log(`firmware: update started from ${manifestUrl}`);
      ctx.later(timings.responseMs, () => {
        if (run.killed) return;
        if (linked(device)) ctx.emit("ota_start_ack", { timestamp: ctx.now() });
        report(run, record(run, 0, "download", 0, "idle"));
        // Stalled at the start: the glasses took the update but never begin it.
        if (fault?.kind === "stall") return;
        void runUpdate(run, manifestUrl).catch((error: unknown) => {
          ctx.log(`firmware: update broke: ${messageOf(error)}`);
          if (!run.killed) fail(run, 0, "download", "download_failed");
        });
      });
    },
    /** Answers the last status record, as the glasses do to a query. */
    query(device: SimulatedDevice): void {
      const answer = structuredClone(firmwareOf(device).lastStatus);
      ctx.later(timings.responseMs, () => {
        if (linked(device)) ctx.emit("ota_status", answer);
      });
    },
    plan(fault: FirmwareFault): void {
      faults.push({ ...fault });
    },
    images(device: SimulatedDevice): FirmwareImages {
      return {
        apk: String(device.info.buildNumber ?? ""),
        mtk: firmwareOf(device).nextBootMtk ?? String(device.info.mtkFirmwareVersion ?? ""),
        bes: String(device.info.besFirmwareVersion ?? ""),
      };
    },
    running: (device: SimulatedDevice): boolean => firmwareOf(device).run !== null,
  };
}

export type SimulatedFirmware = ReturnType<typeof createSimulatedFirmware>;
