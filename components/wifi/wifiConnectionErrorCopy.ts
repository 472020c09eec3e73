/*
 * Turns an unknown error into a pair of translation keys. A listed code decides first, then a
 * time-out by code or message, and anything else gets the general failure, so a caller always has
 * something to show.
 */
import { messageOf } from "@kivora/basics";
// What a failed Wi-Fi join says, by the glasses SDK's failure code, or by its message for a time-out.

export interface WifiErrorCopy {
  titleTx: string;
  descriptionTx: string;
}

const BY_CODE: Readonly<Record<string, WifiErrorCopy>> = {
  bluetooth_powered_off: {
    titleTx: "wifi:errors.bluetoothPoweredOffTitle",
    descriptionTx: "wifi:errors.bluetoothPoweredOffDescription",
  },
  bluetooth_permission_denied: {
    titleTx: "wifi:errors.bluetoothPermissionTitle",
    descriptionTx: "wifi:errors.bluetoothPermissionDescription",
  },
  bluetooth_unsupported: {
    titleTx: "wifi:errors.bluetoothUnsupportedTitle",
    descriptionTx: "wifi:errors.bluetoothUnsupportedDescription",
  },
  request_in_flight: {
    titleTx: "wifi:errors.connectionInProgressTitle",
    descriptionTx: "wifi:errors.connectionInProgressDescription",
  },
};

const NO_RESPONSE: WifiErrorCopy = {
  titleTx: "wifi:errors.glassesNoResponseTitle",
  descriptionTx: "wifi:errors.glassesNoResponseDescription",
};

const FAILED: WifiErrorCopy = {
  titleTx: "wifi:errors.connectionFailedTitle",
  descriptionTx: "wifi:errors.connectionFailedDescription",
};

export function wifiConnectionErrorCopy(error: unknown): WifiErrorCopy {
  // Accepts any thrown value: null, a plain text or a code that is not a string counts as having
  // no code.
  const code =
    typeof (error as { code?: unknown } | null)?.code === "string" ? (error as { code: string }).code : "";
  const message = messageOf(error);
  // Checks own keys only, because a code such as "constructor" would otherwise find a member
  // inherited from Object.
  if (Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
  // A listed code has already won here, even if its message also says "timed out".
  if (code === "request_timeout" || message.includes("timed out")) return NO_RESPONSE;
  return FAILED;
}
