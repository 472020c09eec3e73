import { createLogger } from "@kivora/basics";
import { glassesMicProbe, parseMicProbeParams } from "@kivora/engine";
import {
  publishPermissionStatusRequest,
  requestAttendedPermissions,
} from "../../services/attendedPermissionRequest";
import type { DeeplinkParams } from "./deeplinkRouter";

const attendedPermissionRequestLog = createLogger("ATTENDED_PERMISSION_REQUEST");
const attendedPermissionRequestIncompleteLog = createLogger("ATTENDED_PERMISSION_REQUEST_INCOMPLETE");
const permissionStatusUnavailableLog = createLogger("PERMISSION_STATUS_UNAVAILABLE");
const micProbeLog = createLogger("[MIC_PROBE]");

// The result lines of the test-automation links: one console line each, a fixed tag, a blank and a
// JSON object or a message, which the script reads.

const messageOf = (error: unknown, fallback: string) =>
  error instanceof Error ? error.message || fallback : String(error);

/** "/test/request-permissions": the attended request's result, or why it did not complete. */
export async function attendedPermissionLink(link: string): Promise<void> {
  try {
    const result = await requestAttendedPermissions(link);
    attendedPermissionRequestLog.info(`${JSON.stringify(result)}`);
  } catch (error) {
    attendedPermissionRequestIncompleteLog.error(`${messageOf(error, "request failed")}`);
  }
}

/** "/test/permissions": nothing on success, the failure otherwise. */
export async function permissionStatusLink(link: string): Promise<void> {
  try {
    await publishPermissionStatusRequest(link);
  } catch (error) {
    permissionStatusUnavailableLog.error(`${messageOf(error, "")}`);
  }
}

/** "/test/mic-probe": starts the probe with the link's options and opens its screen with them. */
export function micProbeLink(params: DeeplinkParams, open: (target: string) => void): void {
  const options = parseMicProbeParams(params);
  const query = new URLSearchParams({
    seconds: String(Math.round(options.durationMs / 1000)),
    a2dp: options.a2dp,
    ...(options.a2dp === "tone" && { level: String(options.toneLevel) }),
    mic: options.source,
  });
  glassesMicProbe.start(options).catch((error: unknown) => micProbeLog.warn("start failed", error));
  open(`/test/mic-probe?${query}`);
}
