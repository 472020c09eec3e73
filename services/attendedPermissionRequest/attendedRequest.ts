/*
 * Turns a test link into a run of permission prompts and reports what is still missing afterwards.
 * The link is checked first; then an app state watcher and a timer are set up, and the work writes
 * a receipt, walks the features in link order and writes a second receipt. The caller waits on a
 * race between that work and the deadline, so it can get an error while the work is still waiting
 * for a native answer. The shared `settling` is cleared by the end of the work, not by the end of
 * the call.
 */
import { BgTimer, engine } from "@kivora/engine";
import { type AppStateSource, appState } from "@kivora/platform";
import { z } from "zod";
import { isBoundedIdentifier, testLinkFields } from "./linkChecks";
import {
  ATTENDED_PERMISSION_FEATURES,
  type AttendedPermissionAction,
  type AttendedPermissionFeature,
  type AttendedPermissionRequest,
  type AttendedPermissionResult,
  type PermissionNextAction,
  type PermissionReceipt,
  type PermissionReceiptEntry,
  type PermissionReceiptService,
} from "./types";

// A script asks for the phone's permissions while a person attends the phone: each feature that nobody
// decided on yet is asked for once, and the answer is read back as a receipt. One request at a time,
// until its work has settled, even when its deadline passed long before.

export const MIN_ATTENDED_TIMEOUT_MS = 1000;
export const MAX_ATTENDED_TIMEOUT_MS = 125000;

const INCOMPLETE_LINK =
  "Expected an attended permission link with distinct bounded IDs, selected features, and 1000–125000ms budget";
const STILL_SETTLING = "An attended app permission request is still settling";
const NOT_FOREGROUND = "Keep the Kivora App foregrounded for attended permission requests";
const DEADLINE_REACHED =
  "Attended permission deadline reached; native consent may still be outstanding. No final readback is promised";

export type AttendedPermissionErrorCode =
  "invalid_link" | "settling" | "not_foreground" | "deadline" | "receipt";

export class AttendedPermissionRequestError extends Error {
  override readonly name = "AttendedPermissionRequestError";
  constructor(
    readonly code: AttendedPermissionErrorCode,
    message: string,
  ) {
    super(message);
  }
}

const receiptSchema = z
  .object({
    permissions: z.record(z.string(), z.object({ status: z.string(), rawStatus: z.string() }).loose()),
    locationServicesEnabled: z.boolean(),
  })
  .loose();

/**
 * Both object schemas are loose, so further fields of the service's answer survive into the
 * returned receipt. A wrong shape fails here with code `receipt`.
 */
function receiptOf(answer: unknown): PermissionReceipt {
  const parsed = receiptSchema.safeParse(answer);
  if (!parsed.success)
    throw new AttendedPermissionRequestError("receipt", "Native app permission status receipt is malformed");
  return parsed.data as PermissionReceipt;
}

const isFeature = (text: string): text is AttendedPermissionFeature =>
  (ATTENDED_PERMISSION_FEATURES as readonly string[]).includes(text);

/** The link's request; throws with the link check's message when it is anything else. */
export function parseAttendedPermissionRequest(link: string): AttendedPermissionRequest {
  const refuse = () => new AttendedPermissionRequestError("invalid_link", INCOMPLETE_LINK);
  const fields = testLinkFields(link, "/request-permissions", [
    "request_id",
    "readback_id",
    "features",
    "timeout_ms",
  ]);
  if (!fields) throw refuse();
  const requestId = fields.get("request_id") ?? "";
  const readbackId = fields.get("readback_id") ?? "";
  const features = (fields.get("features") ?? "").split(",");
  const timeout = fields.get("timeout_ms") ?? "";
  if (!isBoundedIdentifier(requestId) || !isBoundedIdentifier(readbackId) || requestId === readbackId)
    throw refuse();
  // An absent features value splits into one blank name, which is no feature. `camera,camera` is
  // refused too: the set has 1 member against a length of 2.
  if (!features.every(isFeature) || new Set(features).size !== features.length) throw refuse();
  // Plain digits only, so `1e3` and `01000` become NaN, while `999` passes and falls to the range
  // check. NaN fails both comparisons, which is why the range is tested in negated form.
  const timeoutMs = /^[1-9]\d{0,5}$/.test(timeout) ? Number(timeout) : Number.NaN;
  if (!(timeoutMs >= MIN_ATTENDED_TIMEOUT_MS && timeoutMs <= MAX_ATTENDED_TIMEOUT_MS)) throw refuse();
  return { requestId, readbackId, features, timeoutMs };
}

/**
 * The order counts: a granted status wins whatever the raw status says. An absent entry ends as
 * `unverified-status`.
 */
function nextActionOf(entry: PermissionReceiptEntry | undefined): PermissionNextAction {
  if (entry?.status === "granted") return "already-granted";
  if (entry?.rawStatus === "denied") return "open-app-settings";
  if (entry?.rawStatus === "restricted") return "system-restriction";
  return "unverified-status";
}

export interface AttendedPermissionDeps {
  permissions: PermissionReceiptService;
  appState: AppStateSource;
}

const phoneDeps = (): AttendedPermissionDeps => ({ permissions: engine.permissions, appState: appState() });

/** The work of the request that is still settling, if any. */
let settling: Promise<unknown> | null = null;

/**
 * Asks for the link's features and reads the outcome back; throws with a message when the link is bad,
 * another request is still settling, the app is not in front or goes away, or the deadline passes.
 */
export async function requestAttendedPermissions(
  link: string,
  deps: AttendedPermissionDeps = phoneDeps(),
): Promise<AttendedPermissionResult> {
  const request = parseAttendedPermissionRequest(link);
  // No await stands between this check and the assignment of `settling` below, so two calls in the
  // same tick cannot both get through.
  if (settling) throw new AttendedPermissionRequestError("settling", STILL_SETTLING);
  const { permissions, appState: app } = deps;
  const notForeground = () => new AttendedPermissionRequestError("not_foreground", NOT_FOREGROUND);
  if (app.currentState() !== "active") throw notForeground();

  let left = false;
  let deadlinePassed = false;
  // Going to the background latches, so a person who left and came back still fails the next
  // attendance check. Other states count only if they hold at the moment of a check.
  const stopWatching = app.onChange((state) => {
    if (state === "background") left = true;
  });
  const deadlineError = () => new AttendedPermissionRequestError("deadline", DEADLINE_REACHED);
  let timer: ReturnType<typeof BgTimer.setTimeout> | null = null;
  const deadline = new Promise<never>((_resolve, reject) => {
    timer = BgTimer.setTimeout(() => {
      deadlinePassed = true;
      reject(deadlineError());
    }, request.timeoutMs);
  });
  deadline.catch(() => {});
  const checkDeadline = () => {
    if (deadlinePassed) throw deadlineError();
  };
  const checkAttendance = () => {
    if (left || app.currentState() !== "active") throw notForeground();
  };

  const work = (async (): Promise<AttendedPermissionResult> => {
    let receipt = receiptOf(await permissions.writeStatusReceipt(request.requestId));
    const actions: AttendedPermissionAction[] = [];
    for (const [index, feature] of request.features.entries()) {
      checkDeadline();
      if (index > 0) receipt = { ...receiptOf(await permissions.status()), requestId: request.requestId };
      // The deadline may have passed during the status read. Checking again keeps a prompt from
      // opening after the caller was already told of the deadline.
      checkDeadline();
      checkAttendance();
      // Only `notDetermined` together with `denied` leads to a prompt. A rejected prompt becomes a
      // `request-failed` entry and the loop goes on; the value of a fulfilled one is dropped,
      // since the outcome is read from a receipt.
      const entry = receipt.permissions[feature];
      if (feature === "location" && !receipt.locationServicesEnabled)
        actions.push({ feature, action: "not-requested", nextAction: "enable-location-services" });
      else if (!(entry?.rawStatus === "notDetermined" && entry.status === "denied"))
        actions.push({ feature, action: "not-requested", nextAction: nextActionOf(entry) });
      else
        actions.push(
          await permissions.request(feature).then(
            () => ({ feature, action: "requested" as const }),
            () => ({ feature, action: "request-failed" as const, nextAction: "unverified-status" as const }),
          ),
        );
    }
    checkDeadline();
    checkAttendance();
    const final = receiptOf(await permissions.writeStatusReceipt(request.readbackId));
    checkDeadline();
    checkAttendance();
    // Judged by the final receipt alone: a feature granted in its prompt is absent here, yet a
    // granted location is still listed while location services are off.
    const missing = request.features.flatMap((feature) => {
      if (feature === "location" && !final.locationServicesEnabled)
        return [{ feature, nextAction: "enable-location-services" as const }];
      const entry = final.permissions[feature];
      return entry?.status === "granted" ? [] : [{ feature, nextAction: nextActionOf(entry) }];
    });
    return { requestId: request.requestId, actions, missing, receipt: final };
  })();

  settling = work;
  // Cleanup hangs on the work and not on the race, so after a deadline the watcher and the block
  // on new requests stay until the native call settles. The empty catch is for the promise
  // `finally` returns, which rejects along with the work.
  work
    .finally(() => {
      settling = null;
      stopWatching();
    })
    .catch(() => {});
  try {
    return await Promise.race([work, deadline]);
  } finally {
    BgTimer.clearTimeout(timer);
  }
}
