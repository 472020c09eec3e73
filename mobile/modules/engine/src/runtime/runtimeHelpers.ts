import { isRecord } from "@kivora/basics";
import type { DeclaredPermissions } from "@kivora/miniapp";
import { manifestKeyToCanonical, noPermissions } from "@kivora/miniapp/host";
import { platformTimers } from "@kivora/platform";
import { isFeatureEnabled } from "../config/engineConfig";
import type { RequestError, RuntimeCore } from "./runtimeCore";

/** Every line of the runtime begins with this tag. */
export const LOG_TAG = "LOCAL_MINIAPP:";

/** Location tiers, lowest first. */
export const LOCATION_RATES = ["off", "passive", "low", "high", "realtime"] as const;
export type LocationRate = (typeof LOCATION_RATES)[number];

export const SPEAKER_STREAM_SAMPLE_RATES: readonly number[] = Object.freeze([16000, 24000, 48000]);
export const SPEAKER_STREAM_MAX_BASE64_CHARS = 349528;
export const FINISH_DELIVERY_WAIT_MS = 1000;
export const ACTION_PAYLOAD_CAP = 262144;

const DIAGNOSTIC_LIST_MAX = 100;
const DIAGNOSTIC_TEXT_MAX = 512;

/** A diagnostic text: at most 512 characters. */
export const diagnosticText = (text: string) => text.slice(0, DIAGNOSTIC_TEXT_MAX);

/** A diagnostic list: each text cut to 512 characters, sorted, at most 100. */
export function diagnosticStringList(texts: Iterable<string>): string[] {
  return [...texts].map(diagnosticText).sort().slice(0, DIAGNOSTIC_LIST_MAX);
}

/** At most this many entries of a diagnostic list. */
export const boundedDiagnosticList = <T>(items: readonly T[]) => items.slice(0, DIAGNOSTIC_LIST_MAX);

/** The permission types a manifest declares, as written, skipping entries of another shape. */
export function declaredPermissionTypes(manifest: unknown): string[] {
  const list = isRecord(manifest) ? manifest.permissions : undefined;
  if (!Array.isArray(list)) return [];
  return list.flatMap((entry) => (isRecord(entry) && typeof entry.type === "string" ? [entry.type] : []));
}

/** The five flags a miniapp is told about its declared permissions; a missing manifest declares none. */
export function computeDeclaredPermissionRecord(manifest: unknown): DeclaredPermissions {
  const record = noPermissions();
  for (const type of declaredPermissionTypes(manifest)) {
    const key = manifestKeyToCanonical(type);
    if (key) record[key] = true;
  }
  return record;
}

/** Why the deployment refuses a transcription processing choice, or nothing when it allows it. */
export function speechProcessingDisabled(processing: string): string | undefined {
  const cloud = isFeatureEnabled("cloudSpeech");
  const onDevice = isFeatureEnabled("onDeviceSpeech");
  if (processing === "localOnly" && !onDevice) return "On-device speech is disabled by this deployment";
  if (processing === "preferCloud" && !cloud) return "Cloud speech is disabled by this deployment";
  if (processing === "preferLocal" && !cloud && !onDevice)
    return "Cloud and on-device speech are disabled by this deployment";
  return undefined;
}

/** Settles as the operation does, or fails with `label` when it has not settled after `ms`. */
export function withTimeout<T>(operation: Promise<T>, ms: number, label: string): Promise<T> {
  const timers = platformTimers();
  return new Promise<T>((resolve, reject) => {
    const timer = timers.setTimeout(() => reject(new Error(label)), ms);
    operation.then(
      (value) => {
        timers.clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        timers.clearTimeout(timer);
        reject(error);
      },
    );
  });
}

const PRINTABLE_MAX = 128;

/** A text from a miniapp as a log line may show it: cut short, control characters as "?". */
export function printable(text: string): string {
  return Array.from(text.slice(0, PRINTABLE_MAX), (character) => {
    const point = character.codePointAt(0) ?? 0;
    return point < 0x20 || (point >= 0x7f && point <= 0x9f) ? "?" : character;
  }).join("");
}

/** Answers the request with what the work resolves to, or with its failure as `errorOf` words it. */
export function answerRequest(
  host: Pick<RuntimeCore, "sendResult">,
  packageName: string,
  requestId: string | undefined,
  work: () => Promise<unknown>,
  errorOf: (error: unknown) => RequestError,
): void {
  Promise.resolve()
    .then(work)
    .then(
      (data) => host.sendResult(packageName, requestId, true, data),
      (error: unknown) => host.sendResult(packageName, requestId, false, undefined, errorOf(error)),
    );
}
