/*
 * Carries a miniapp's requests to phone and glasses services and sends the outcome back through
 * the host's sendResult under the request's id. Handlers first check what a request needs, such as
 * a declared permission, a text or a configured prompt, and a refusal ends there, before the
 * service is touched. The rest runs asynchronously, mostly through answer, which turns a rejection
 * into a code and a message. The handlers are arrow-function fields, so they keep their host when
 * passed around as plain functions. Navigation requests are only mapped here, from request type to
 * a method of the host's navigation handlers.
 */
import { createLogger } from "@kivora/basics";
import { MiniappErrorCode, type MiniappPayload, MiniappRequestType } from "@kivora/miniapp";
import { appState, phoneClipboard, phoneLocation } from "@kivora/platform";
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
import { answer, failureOf, internalFailure } from "./requestAnswers";
import type { PermissionGated, RuntimeCore } from "./runtimeCore";
import { declaredPermissionTypes, LOG_TAG, withTimeout } from "./runtimeHelpers";

const log = createLogger(LOG_TAG);

// The miniapp requests that reach the phone's own services: navigation, a one-off
// position, the calendar, the phone's Wi-Fi, a QR scan, the clipboard, the glasses' Wi-Fi set-up, and
// the glasses' Wi-Fi debugging for system miniapps.

type Handler = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => void;

/** What these handlers reach of the runtime host. */
export interface PhoneRequestHost extends RuntimeCore, PermissionGated {
  readonly navigationHandlers: NavigationHandlers;
  isSystemPackage(packageName: string): boolean;
}

/** A last known position this young answers a poll without a fresh fix. */
const LAST_POSITION_MAX_AGE_MS = 60_000;
/** How long a poll waits for a fresh fix; a phone that finds none answers the poll without a position. */
export const LOCATION_FIX_TIMEOUT_MS = 15_000;

const T = MiniappRequestType;

/**
 * Goes through permission, then a remembered position, then a fresh fix. Failures are thrown for
 * answer to report: failureOf forwards a string code, such as the one set on the permission error,
 * and reports an error without one as INTERNAL.
 */
async function pollLocation(): Promise<unknown> {
  const started = Date.now();
  const service = phoneLocation();
  // The app state goes in as a function, so the resolver can read it when it needs it and not just
  // as it stood at the call.
  const permission = await resolveForegroundLocationPermission(service, () => appState().currentState());
  log.log(`location poll permission ${permission.status} after ${Date.now() - started}ms`);
  // Any status but "granted" is refused. The code is the same one the calendar handler uses for an
  // undeclared permission, so only the message tells the two cases apart.
  if (permission.status !== "granted")
    throw Object.assign(new Error("Location permission not granted"), {
      code: MiniappErrorCode.PERMISSION_NOT_DECLARED,
    });
  // The fresh fix is asked for only when the lookup gives null or undefined: a position remembered
  // 30 seconds ago is returned at once, while with none the poll can wait up to 15 seconds more.
  // The timeout covers the fix alone, not the permission step before it.
  const position =
    (await service.getLastKnownPosition({ maxAgeMs: LAST_POSITION_MAX_AGE_MS })) ??
    (await withTimeout(
      service.getCurrentPosition({ accuracy: "low" }),
      LOCATION_FIX_TIMEOUT_MS,
      `No position within ${LOCATION_FIX_TIMEOUT_MS} ms`,
    ));
  // Counted from the same start as the permission line, so the difference between the two figures
  // is the time spent on the position.
  log.log(`location poll fix after ${Date.now() - started}ms`);
  // Spreading false adds no key, so an accuracy that is null or absent is left out of the reply,
  // while an accuracy of 0 is a number and stays.
  const { latitude, longitude, accuracy } = position.coords;
  return {
    lat: latitude,
    lng: longitude,
    ...(typeof accuracy === "number" && { accuracy }),
    timestamp: position.timestamp,
  };
}

/**
 * The requests that reach the phone's own services and prompts: a one-off position, the calendar, a QR
 * scan, the clipboard, the phone's Wi-Fi, the glasses' Wi-Fi set-up and, for system miniapps, the
 * glasses' Wi-Fi debugging.
 */
export class PhoneRequests {
  constructor(private readonly host: PhoneRequestHost) {}

  /**
   * Either permission is enough. The background one is tested first, without the request id; only
   * when it is missing does requireManifestPermission run, with the id and the wording for a
   * refusal, and its false ends the handler with nothing further sent from here.
   */
  readonly handleLocationPoll = (packageName: string, requestId: string | undefined) => {
    const { gates } = this.host;
    // A position is the phone's to give only to a miniapp that declared it wants one.
    if (
      !gates.hasManifestPermission(packageName, "BACKGROUND_LOCATION") &&
      !gates.requireManifestPermission(
        packageName,
        requestId,
        "LOCATION",
        "to read the phone's location",
        T.LOCATION_POLL,
      )
    )
      return;
    answer(this.host, packageName, requestId, pollLocation, "Location error");
  };

  /** The phone calendar's events in the asked window, for a miniapp that declared CALENDAR in any case. */
  readonly handleCalendarListEvents = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ): void => {
    const { host } = this;
    const declared = declaredPermissionTypes(host.connectedApps.get(packageName)?.installedManifest).some(
      (type) => type.toUpperCase() === "CALENDAR",
    );
    if (!declared) {
      // The warning alone would leave the miniapp waiting, so the refusal is sent as a result too.
      host.gates.warnUndeclared(packageName, "CALENDAR", "to list calendar events");
      host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.PERMISSION_NOT_DECLARED,
        message:
          'CALENDAR permission not declared in miniapp.json. Add {"type": "CALENDAR"} to the permissions array.',
        permission: "CALENDAR",
      });
      return;
    }
    // Unlike answer, which forwards any string code an error carries, this passes on only the code
    // of a PhoneCalendarError and reports everything else as INTERNAL. With both callbacks in one
    // then, a throw while sending the success is not answered a second time as a calendar failure.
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
            : internalFailure(error, "Failed to read phone calendar events"),
        ),
    );
  };

  readonly handleScanQr = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
    answer(
      this.host,
      packageName,
      requestId,
      () =>
        invokeScanQrSeam(getUiSeams().scanQr, payload).catch((error: unknown) => {
          // Logging does not settle the request: the error is thrown again so that answer reports
          // it. Swallowing it would resolve with undefined and count as a successful scan.
          if (error instanceof ScanQrNotConfiguredError)
            log.warn("scanQr seam missing — QR overlay is not registered");
          throw error;
        }),
      "QR scan failed",
    );
  };

  readonly handleSetWifiAdbState = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    // The outcome arrives as a value with an ok flag, so a refusal is read from result.error and
    // not from a rejection.
    void handleWifiAdbRequest(packageName, payload, {
      isSystemPackage: (name) => this.host.isSystemPackage(name),
      setWifiAdbState: (enabled) => {
        // Logged inside the callback, so the line appears only for a request that got as far as
        // the glasses call.
        log.log(`set_wifi_adb_state enabled=${enabled} from ${packageName}`);
        return glassesSdk().setWifiAdbState(enabled);
      },
    }).then((result) =>
      result.ok
        ? this.host.sendResult(packageName, requestId, true)
        : this.host.sendResult(packageName, requestId, false, undefined, result.error),
    );
  };

  readonly handleCopyClipboard = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    const { text } = payload;
    // Tested by type, not by truth: an empty string is copied like any other text, while a missing
    // text or a number is refused.
    if (typeof text !== "string") {
      log.warn("copy_clipboard missing text");
      this.host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INVALID_ARGUMENT,
        message: "copy_clipboard requires text",
      });
      return;
    }
    // Only the message is taken from failureOf; a code on the clipboard's error is dropped in
    // favour of INTERNAL.
    void phoneClipboard()
      .setString(text)
      .then(
        () => this.host.sendResult(packageName, requestId, true),
        (error: unknown) =>
          this.host.sendResult(packageName, requestId, false, undefined, {
            code: MiniappErrorCode.INTERNAL,
            message: failureOf(error, "Clipboard error").message,
          }),
      );
  };

  /** Both phone Wi-Fi requests: whether the radio is on, and asking the user to turn it on. */
  readonly handlePhoneWifiRequest = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    answer(
      this.host,
      packageName,
      requestId,
      () => invokePhoneWifiSeam(getUiSeams(), payload),
      "Phone Wi-Fi request failed",
    );
  };

  readonly handleRequestWifiSetup = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    // Checked up front, so a host without this prompt gives NOT_IMPLEMENTED, which a miniapp can
    // tell from a set-up that was tried and failed.
    const seam = getUiSeams().requestWifiSetup;
    if (!seam) {
      this.host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.NOT_IMPLEMENTED,
        message: "Wi-Fi setup is not configured on this host",
      });
      return;
    }
    const reason = typeof payload.reason === "string" ? payload.reason : undefined;
    // Awaiting the seam holds the reply until the set-up ends and lets its rejection reach answer;
    // void drops its result, so a success carries no data.
    answer(
      this.host,
      packageName,
      requestId,
      async () => void (await seam(reason, packageName)),
      "Wi-Fi setup failed",
    );
  };
}

/** The navigation requests, each to its handler. */
export function navigationRequestHandlers(
  host: Pick<PhoneRequestHost, "navigationHandlers">,
): [string, Handler][] {
  const nav = host.navigationHandlers;
  // Pairs of request type and handler. Each method receives the request id, and void drops its
  // promise, so the caller does not wait for it. Calling through nav keeps the methods' own this.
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
  ];
}
