import { createLogger, isRecord } from "@kivora/basics";
import { otaLocalNetwork } from "@kivora/bluetooth-sdk";
import { type NetworkFacts, phoneClock } from "@kivora/platform";
import { localNetworkErrorDetails } from "../gallery/localNetworkErrorDetails";
import { localNetworkTransport } from "../gallery/localNetworkTransport";
import { ULO_CAMERA_SERVER_PORT } from "../gallery/uloCameraApi";
import { BgTimer } from "../utils/BgTimer";
import { readBoundedBody } from "../utils/boundedByteStream";

// Three steps of a hotspot install beside the transport itself: turning the glasses' hotspot off with
// a bounded retry, asking the joined glasses who they are, and waiting for the phone's internet route
// once the install is over.

const TAG = "[OTA_PROGRESS]";
const log = createLogger(TAG);
const IDENTITY_LIMIT_MS = 5000;
const HEALTH_MAX_BYTES = 64 * 1024;
const INTERNET_RECOVERY_LIMIT_MS = 30000;
const INTERNET_POLL_MS = 250;

export interface HotspotStatusAnswer {
  state: string;
}

export interface DisableHotspotOptions {
  attempts?: number;
  initialDelayMs?: number;
  retryDelayMs?: number;
  sleep?: (ms: number) => Promise<void>;
}

const plainSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/** True once one attempt reports the hotspot "disabled"; a failing attempt counts as not disabled. */
export async function disableHotspotWithRetry(
  disable: () => Promise<HotspotStatusAnswer>,
  { attempts = 2, initialDelayMs = 0, retryDelayMs = 500, sleep = plainSleep }: DisableHotspotOptions = {},
): Promise<boolean> {
  const count = Math.max(1, attempts);
  if (initialDelayMs > 0) await sleep(initialDelayMs);
  for (let attempt = 1; attempt <= count; attempt += 1) {
    try {
      if ((await disable()).state === "disabled") return true;
    } catch {
      // Not confirmed; tried again below.
    }
    if (attempt < count && retryDelayMs > 0) await sleep(retryDelayMs);
  }
  return false;
}

export type JoinedGlassesIdentity = "same_glasses" | "other_glasses" | "unknown";

/** The serial the glasses' server at the gateway reports, or null for no usable answer in 5000 ms. */
async function reportedSerial(gateway: string): Promise<string | null> {
  const controller = new AbortController();
  let timedOut = false;
  const timer = BgTimer.setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, IDENTITY_LIMIT_MS);
  const asked = (async () => {
    const response = await localNetworkTransport.fetch(
      `http://${gateway}:${ULO_CAMERA_SERVER_PORT}/api/health`,
      { signal: controller.signal },
      IDENTITY_LIMIT_MS,
    );
    if (!response.ok) return null;
    const body: unknown = JSON.parse(
      new TextDecoder().decode(await readBoundedBody(response, HEALTH_MAX_BYTES)),
    );
    const serial = isRecord(body) ? body.serial_number : undefined;
    return typeof serial === "string" && serial.trim() !== "" ? serial.trim() : null;
  })();
  const silence = new Promise<null>((resolve) =>
    controller.signal.addEventListener("abort", () => resolve(null)),
  );
  try {
    return await Promise.race([asked, silence]);
  } catch (error) {
    if (!timedOut) log.log("could not ask the joined glasses who they are", localNetworkErrorDetails(error));
    return null;
  } finally {
    BgTimer.clearTimeout(timer);
    asked.catch(() => {});
  }
}

/** Whether the joined hotspot belongs to the glasses with the expected serial; nothing is asked without one. */
export async function joinedGlassesIdentity(
  gateway: string,
  expectedSerial: string | null,
): Promise<JoinedGlassesIdentity> {
  if (expectedSerial === null) return "unknown";
  const serial = await reportedSerial(gateway);
  if (serial === null) return "unknown";
  return serial === expectedSerial ? "same_glasses" : "other_glasses";
}

export type OtaInternetRecovery = "ready" | "timed-out" | "unavailable" | "cancelled";

const hasInternet = (network: NetworkFacts | undefined, isGlassesLocal: unknown) =>
  network?.present === true &&
  network.capabilities?.internet === true &&
  network.capabilities.validated === true &&
  isGlassesLocal !== true;

/** Waits up to 30000 ms for a validated internet route that is not the glasses' network; never fails. */
export async function waitForOtaInternet(isCurrent: () => boolean): Promise<OtaInternetRecovery> {
  const startedAt = phoneClock().monotonicNow();
  const deadline = startedAt + INTERNET_RECOVERY_LIMIT_MS;
  const outcome = await (async (): Promise<OtaInternetRecovery> => {
    while (isCurrent()) {
      let diagnostics: ReturnType<typeof otaLocalNetwork.getNetworkDiagnostics>;
      try {
        diagnostics = otaLocalNetwork.getNetworkDiagnostics();
      } catch {
        return "unavailable";
      }
      if (!diagnostics) return "unavailable";
      const bound = diagnostics.processBound?.present === true;
      const ready = bound
        ? hasInternet(diagnostics.processBound, diagnostics.processBoundMatchesGlassesLocal)
        : hasInternet(diagnostics.activeNetwork, diagnostics.activeNetworkMatchesGlassesLocal);
      if (ready) return "ready";
      const left = deadline - phoneClock().monotonicNow();
      if (left <= 0) return "timed-out";
      await new Promise<void>((resolve) => BgTimer.setTimeout(resolve, Math.min(INTERNET_POLL_MS, left)));
    }
    return "cancelled";
  })();
  const line = `${TAG} Internet recovery ${JSON.stringify({
    outcome,
    waitedMs: Math.round(phoneClock().monotonicNow() - startedAt),
  })}`;
  if (outcome === "timed-out" || outcome === "unavailable") console.warn(line);
  else console.log(line);
  return outcome;
}
