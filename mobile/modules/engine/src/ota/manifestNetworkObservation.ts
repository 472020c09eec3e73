import { createLogger } from "@kivora/basics";
import { otaLocalNetwork } from "@kivora/bluetooth-sdk";
import { httpClient } from "@kivora/platform";
import { BgTimer, type TimerHandle } from "../utils/BgTimer";

const log = createLogger("OTA:");

// Diagnostics of manifest requests: they only log (and so reach problem reports), never change a check.

export const MANIFEST_NATIVE_ERROR_WINDOW_MS = 60000;

export type ManifestRequestStage = "start" | "http-failed" | "body-failed" | "fetch-failed";
export type NativeFailureCategory = "timeout" | "dns" | "tls" | "connect" | "other";

const elapsedSince = (startedAtMs: number) => Math.max(0, Date.now() - startedAtMs);

/** Logs one stage of a manifest request with the phone's network diagnostics; never fails. */
export async function logManifestObservation(
  requestId: number,
  stage: ManifestRequestStage,
  startedAtMs: number,
  status?: number,
): Promise<void> {
  let line: Record<string, unknown>;
  try {
    const available = otaLocalNetwork.isAvailable();
    const network = available ? await otaLocalNetwork.getNetworkDiagnostics() : null;
    line = {
      requestId,
      stage,
      elapsedMs: elapsedSince(startedAtMs),
      ...(status === undefined ? {} : { status }),
      observation: available ? "collected" : "native-module-unavailable",
      network,
    };
  } catch {
    line = { requestId, stage, observation: "native-read-failed" };
  }
  try {
    log.log(`manifest network observation ${JSON.stringify(line)}`);
  } catch {
    // Diagnostics whose record cannot be written are dropped.
  }
}

const PATTERNS: ReadonlyArray<[NativeFailureCategory, RegExp]> = [
  ["timeout", /\btimeout\b|timed out/i],
  ["dns", /unable to resolve host|no address associated with hostname|UnknownHostException/i],
  [
    "tls",
    /SSLHandshakeException|SSLProtocolException|SSLPeerUnverifiedException|handshake failed|trust anchor|certificate/i,
  ],
  [
    "connect",
    /failed to connect|connection refused|network is unreachable|no route to host|ENETUNREACH|EHOSTUNREACH|ECONNREFUSED/i,
  ],
];

/** The class of a native failure text; the time-out flag wins over the text. */
export function classifyNativeNetworkFailure(text: string, timedOut: boolean): NativeFailureCategory {
  if (timedOut) return "timeout";
  return PATTERNS.find(([, pattern]) => pattern.test(text))?.[0] ?? "other";
}

function readCompletion(value: unknown): { id: number; text: string; timedOut: boolean } | null {
  if (!Array.isArray(value) || value.length < 2 || value.length > 3) return null;
  const [id, text, timedOut] = value;
  if (!Number.isSafeInteger(id) || id < 0) return null;
  if (typeof text !== "string" || text === "") return null;
  if (value.length === 3 && typeof timedOut !== "boolean") return null;
  return { id, text, timedOut: timedOut === true };
}

/**
 * Logs every native request failure the HTTP client reports for at most 60 seconds, under the manifest
 * request's number. The notes carry no link to that request, so failures of others are logged too.
 * Answers the stop function.
 */
export function observeManifestNativeErrors(manifestRequestId: number, startedAtMs: number): () => void {
  let unsubscribe: (() => void) | null = null;
  let timer: TimerHandle | null = null;
  let open = true;
  const stop = () => {
    if (!open) return;
    open = false;
    try {
      BgTimer.clearTimeout(timer);
    } catch {}
    try {
      unsubscribe?.();
    } catch {}
  };
  try {
    const subscribe = httpClient().onNativeRequestComplete;
    if (!subscribe) return () => {};
    unsubscribe = subscribe.call(httpClient(), (completion) => {
      if (!open) return;
      try {
        const failure = readCompletion(completion);
        if (!failure) return;
        const line = {
          manifestRequestId,
          nativeRequestId: failure.id,
          correlation: "unavailable",
          windowMs: MANIFEST_NATIVE_ERROR_WINDOW_MS,
          observedAtMs: Date.now(),
          elapsedMs: elapsedSince(startedAtMs),
          category: classifyNativeNetworkFailure(failure.text, failure.timedOut),
          classification: failure.timedOut ? "native-timeout-flag" : "message-pattern",
        };
        log.warn(`native network failure observation ${JSON.stringify(line)}`);
      } catch {
        // One bad notification changes nothing.
      }
    });
  } catch {
    return () => {};
  }
  try {
    timer = BgTimer.setTimeout(stop, MANIFEST_NATIVE_ERROR_WINDOW_MS);
  } catch {
    stop();
  }
  return stop;
}
