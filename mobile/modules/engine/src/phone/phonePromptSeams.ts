import { MiniappErrorCode, MiniappRequestType } from "@kivora/miniapp";
import type { UiSeams } from "../config/types";

// How the runtime host reaches the prompts that need the user's hands on the phone (the phone's Wi-Fi,
// a QR scan) through the UI seams, and the check of the glasses' Wi-Fi debugging switch.

/** A refusal with the protocol error code the miniapp is answered with. */
export class PhonePromptRequestError extends Error {
  override readonly name = "PhonePromptRequestError";
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

export class ScanQrNotConfiguredError extends Error {
  override readonly name = "ScanQrNotConfiguredError";
  readonly code = MiniappErrorCode.NOT_IMPLEMENTED;
  constructor() {
    super("QR scanning is not configured on this host. Reload the Kivora App and try again.");
  }
}

/** {type: "miniapp_phone_is_wifi_enabled"} or {type: "miniapp_phone_request_wifi_enable", reason?}. */
export type PhoneWifiRequest = Readonly<Record<string, unknown>>;

/** The answer of the seam that serves the request: the phone's Wi-Fi state, or the outcome of asking for it. */
export async function invokePhoneWifiSeam(seams: UiSeams, request: PhoneWifiRequest): Promise<unknown> {
  if (request.type === MiniappRequestType.PHONE_IS_WIFI_ENABLED && seams.isPhoneWifiEnabled)
    return seams.isPhoneWifiEnabled();
  if (request.type === MiniappRequestType.PHONE_REQUEST_WIFI_ENABLE) {
    const { reason } = request;
    if (reason !== undefined && typeof reason !== "string")
      throw new PhonePromptRequestError(MiniappErrorCode.INVALID_ARGUMENT, "reason must be a string");
    if (seams.requestPhoneWifiEnable) return seams.requestPhoneWifiEnable(reason);
  }
  throw new PhonePromptRequestError(
    MiniappErrorCode.NOT_IMPLEMENTED,
    "Phone Wi-Fi access is not configured on this host",
  );
}

/** The scanner's answer for the payload's title and hint, each passed only when it is text. */
export async function invokeScanQrSeam(
  scanQr: UiSeams["scanQr"],
  payload: Readonly<Record<string, unknown>> = {},
): Promise<unknown> {
  if (!scanQr) throw new ScanQrNotConfiguredError();
  return scanQr({
    ...(typeof payload.title === "string" && { title: payload.title }),
    ...(typeof payload.hint === "string" && { hint: payload.hint }),
  });
}

export type WifiAdbResult = { ok: true } | { ok: false; error: { code: string; message: string } };

export interface WifiAdbHooks {
  isSystemPackage(packageName: string): boolean;
  setWifiAdbState(enabled: boolean): Promise<unknown>;
}

const refusal = (code: string, message: string): WifiAdbResult => ({ ok: false, error: { code, message } });

/** Android debugging over Wi-Fi on the glasses, for system miniapps only. */
export async function handleWifiAdbRequest(
  packageName: string,
  payload: Readonly<Record<string, unknown>>,
  hooks: WifiAdbHooks,
): Promise<WifiAdbResult> {
  if (!hooks.isSystemPackage(packageName))
    return refusal(MiniappErrorCode.NOT_PERMITTED, "setWifiAdbState is restricted to system apps");
  const { enabled } = payload;
  if (typeof enabled !== "boolean")
    return refusal(MiniappErrorCode.INVALID_ARGUMENT, "enabled must be a boolean");
  try {
    await hooks.setWifiAdbState(enabled);
    return { ok: true };
  } catch (error) {
    const message = error instanceof Error && error.message !== "" ? error.message : "Wi-Fi ADB error";
    return refusal(MiniappErrorCode.INTERNAL, message);
  }
}
