import { MiniappErrorCode, type MiniappPayload, MiniappRequestType } from "@kivora/miniapp";
import { appState, phoneLocation } from "@kivora/platform";
import { getUiSeams } from "../config/engineConfig";
import { glassesSdk } from "../glasses/sdk";
import { listPhoneCalendarEvents, PhoneCalendarError } from "../phone/phoneCalendarListing";
import { resolveForegroundLocationPermission } from "../phone/phoneLocationService";
import {
  handleWifiAdbRequest,
  invokePhoneWifiSeam,
  invokeScanQrSeam,
  ScanQrNotConfiguredError,
} from "../phone/phonePromptSeams";
import type { NavigationHandlers } from "./navigationHandlers";
import type { ManifestPermissionGate, RequestError, RuntimeCore } from "./runtimeCore";
import { answerRequest, declaredPermissionTypes, LOG_TAG } from "./runtimeHelpers";

// The miniapp requests that reach the phone's own services: navigation, the calendar, a one-off
// position, the phone's Wi-Fi, a QR scan, and the glasses' Wi-Fi debugging for system miniapps.

type Handler = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => void;

/** What these handlers reach of the runtime host. */
export interface PhoneRequestHost extends RuntimeCore, ManifestPermissionGate {
  readonly navigationHandlers: NavigationHandlers;
  hasManifestPermission(packageName: string, permission: string): boolean;
  /** Logs once per package and permission that the miniapp tried `purpose` without declaring it. */
  warnUndeclaredPermission(packageName: string, permission: string, purpose: string): void;
  isSystemPackage(packageName: string): boolean;
}

/** A last known position this young answers a poll without a fresh fix. */
const LAST_POSITION_MAX_AGE_MS = 60_000;

const T = MiniappRequestType;

function failureOf(error: unknown, fallback: string): RequestError {
  const code = (error as { code?: unknown } | null)?.code;
  const message = error instanceof Error && error.message !== "" ? error.message : fallback;
  return { code: typeof code === "string" ? code : MiniappErrorCode.INTERNAL, message };
}

/** Answers with what the work resolves to, or with its failure's code (else INTERNAL) and text. */
function answer(
  host: RuntimeCore,
  packageName: string,
  requestId: string | undefined,
  work: () => Promise<unknown>,
  fallback: string,
): void {
  answerRequest(host, packageName, requestId, work, (error) => failureOf(error, fallback));
}

function handleCalendarListEvents(
  host: PhoneRequestHost,
  packageName: string,
  payload: MiniappPayload,
  requestId: string | undefined,
) {
  const declared = declaredPermissionTypes(host.connectedApps.get(packageName)?.installedManifest).some(
    (type) => type.toUpperCase() === "CALENDAR",
  );
  if (!declared) {
    host.warnUndeclaredPermission(packageName, "CALENDAR", "to list calendar events");
    host.sendResult(packageName, requestId, false, undefined, {
      code: MiniappErrorCode.PERMISSION_NOT_DECLARED,
      message:
        'CALENDAR permission not declared in miniapp.json. Add {"type": "CALENDAR"} to the permissions array.',
      permission: "CALENDAR",
    });
    return;
  }
  void listPhoneCalendarEvents(payload).then(
    (result) => host.sendResult(packageName, requestId, true, result),
    (error: unknown) =>
      host.sendResult(
        packageName,
        requestId,
        false,
        undefined,
        error instanceof PhoneCalendarError
          ? { code: error.code, message: error.message }
          : {
              code: MiniappErrorCode.INTERNAL,
              message: failureOf(error, "Failed to read phone calendar events").message,
            },
      ),
  );
}

async function pollLocation(): Promise<unknown> {
  const started = Date.now();
  const service = phoneLocation();
  const permission = await resolveForegroundLocationPermission(service, () => appState().currentState());
  console.log(`${LOG_TAG} location poll permission ${permission.status} after ${Date.now() - started}ms`);
  if (permission.status !== "granted")
    throw Object.assign(new Error("Location permission not granted"), {
      code: MiniappErrorCode.PERMISSION_NOT_DECLARED,
    });
  const position =
    (await service.getLastKnownPosition({ maxAgeMs: LAST_POSITION_MAX_AGE_MS })) ??
    (await service.getCurrentPosition({ accuracy: "low" }));
  console.log(`${LOG_TAG} location poll fix after ${Date.now() - started}ms`);
  const { latitude, longitude, accuracy } = position.coords;
  return {
    lat: latitude,
    lng: longitude,
    ...(typeof accuracy === "number" && { accuracy }),
    timestamp: position.timestamp,
  };
}

function handleLocationPoll(host: PhoneRequestHost, packageName: string, requestId: string | undefined) {
  // A position is the phone's to give only to a miniapp that declared it wants one.
  if (
    !host.hasManifestPermission(packageName, "BACKGROUND_LOCATION") &&
    !host.requireManifestPermission(
      packageName,
      requestId,
      "LOCATION",
      "to read the phone's location",
      T.LOCATION_POLL,
    )
  )
    return;
  answer(host, packageName, requestId, pollLocation, "Location error");
}

function handleScanQr(
  host: PhoneRequestHost,
  packageName: string,
  payload: MiniappPayload,
  requestId?: string,
) {
  answer(
    host,
    packageName,
    requestId,
    () =>
      invokeScanQrSeam(getUiSeams().scanQr, payload).catch((error: unknown) => {
        if (error instanceof ScanQrNotConfiguredError)
          console.warn(`${LOG_TAG} scanQr seam missing — QR overlay is not registered`);
        throw error;
      }),
    "QR scan failed",
  );
}

function handleSetWifiAdbState(
  host: PhoneRequestHost,
  packageName: string,
  payload: MiniappPayload,
  requestId: string | undefined,
) {
  void handleWifiAdbRequest(packageName, payload, {
    isSystemPackage: (name) => host.isSystemPackage(name),
    confirmEnable: async (name) => (await getUiSeams().confirmWifiAdbEnable?.(name)) === true,
    setWifiAdbState: (enabled) => {
      console.log(`${LOG_TAG} set_wifi_adb_state enabled=${enabled} from ${packageName}`);
      return glassesSdk().setWifiAdbState(enabled);
    },
  }).then((result) =>
    result.ok
      ? host.sendResult(packageName, requestId, true)
      : host.sendResult(packageName, requestId, false, undefined, result.error),
  );
}

/** The phone service requests, each to its handler. */
export function phoneRequestHandlers(host: PhoneRequestHost): [string, Handler][] {
  const nav = host.navigationHandlers;
  const phoneWifi: Handler = (packageName, payload, requestId) =>
    answer(
      host,
      packageName,
      requestId,
      () => invokePhoneWifiSeam(getUiSeams(), payload),
      "Phone Wi-Fi request failed",
    );
  return [
    [T.NAVIGATION_START, (p, payload, id) => void nav.handleStart(p, payload, id)],
    [T.NAVIGATION_STOP, (p, _payload, id) => void nav.handleStop(p, id)],
    [T.NAVIGATION_DEVIATE, (p, payload, id) => void nav.handleDeviate(p, payload, id)],
    [T.NAVIGATION_SET_WRONG_SIDEWALK, (p, payload, id) => void nav.handleSetWrongSidewalk(p, payload, id)],
    [T.NAVIGATION_SET_SKIP_CROSSINGS, (p, payload, id) => void nav.handleSetSkipCrossings(p, payload, id)],
    [T.NAVIGATION_GET_STATE, (p, _payload, id) => nav.handleGetState(p, id)],
    [T.NAVIGATION_COMPUTE_ROUTE, (p, payload, id) => void nav.handleComputeRoute(p, payload, id)],
    [T.NAVIGATION_REVERSE_GEOCODE, (p, payload, id) => void nav.handleReverseGeocode(p, payload, id)],
    [T.NAVIGATION_PLACE_AUTOCOMPLETE, (p, payload, id) => void nav.handlePlaceAutocomplete(p, payload, id)],
    [T.NAVIGATION_PLACE_DETAILS, (p, payload, id) => void nav.handlePlaceDetails(p, payload, id)],
    [T.NAVIGATION_REQUEST_PERMISSION, (p, _payload, id) => void nav.handleRequestPermission(p, id)],
    [T.CALENDAR_LIST_EVENTS, (p, payload, id) => handleCalendarListEvents(host, p, payload, id)],
    [T.LOCATION_POLL, (p, _payload, id) => handleLocationPoll(host, p, id)],
    [T.SCAN_QR, (p, payload, id) => handleScanQr(host, p, payload, id)],
    [T.PHONE_IS_WIFI_ENABLED, phoneWifi],
    [T.PHONE_REQUEST_WIFI_ENABLE, phoneWifi],
    [T.SET_WIFI_ADB_STATE, (p, payload, id) => handleSetWifiAdbState(host, p, payload, id)],
  ];
}
