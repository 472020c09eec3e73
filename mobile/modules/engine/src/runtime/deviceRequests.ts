/*
 * Turns the loosely typed payloads of miniapps into values the glasses take, makes the SDK or
 * coordinator call and reports the outcome through the host under the miniapp's request id. The
 * handlers run once per request. The two recompute methods compare what the subscription table
 * wants with what is running and act on a difference, so they have to run after the table has
 * changed. The IMU handler and the IMU recompute share one flag through sendImu, which is how a
 * change of subscriptions can end a miniapp's own switch.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { CAMERA_FOV_DEFAULT, CAMERA_FOV_MAX, CAMERA_FOV_MIN } from "@kivora/bluetooth-sdk/models";
import { MiniappErrorCode, type MiniappPayload, MiniappRequestType } from "@kivora/miniapp";
import { compassHeading } from "@kivora/platform";
import { type CameraFovOverrideInput, phoneCameraFovCoordinator } from "../camera/phoneCameraFovCoordinator";
import { glassesSdk } from "../glasses/sdk";
import { answer } from "./requestAnswers";
import type { PermissionGated, RuntimeCore } from "./runtimeCore";
import { LOG_TAG } from "./runtimeHelpers";
import type { StreamSubscriptionTable } from "./streamSubscriptions";

const log = createLogger(LOG_TAG);

// The glasses' hardware that miniapps reach directly: the RGB LED, the motion sensor and the camera's
// field of view; and the two sensors that follow the subscriptions, the glasses' IMU and the phone's
// compass.

export interface DeviceRequestHost extends RuntimeCore, PermissionGated {
  readonly streamSubscribers: StreamSubscriptionTable;
  readonly fanout: { forwardEvent(eventName: string, data: unknown): void };
}

const LED_ACTIONS = new Set(["on", "off"]);
const LED_COLORS = new Set(["red", "green", "blue", "orange", "white"]);
const FOV_PRESETS = ["narrow", "standard", "wide"] as const;
/**
 * The order is part of the protocol: a miniapp may send the crop as an index into this list, so 0
 * is center, 1 is bottom and 2 is top.
 */
const ROI_NAMES = ["center", "bottom", "top"] as const;

const T = MiniappRequestType;

/** A number, or a text that reads as one; anything else takes the default. */
function finiteOr(value: unknown, fallback: number): number {
  // Blank text is sorted out first because Number("") is 0, which would pass as a real value.
  // "250" gives 250, while "soon", null and infinite numbers end at the fallback.
  const number =
    typeof value === "number"
      ? value
      : typeof value === "string" && value.trim() !== ""
        ? Number(value)
        : Number.NaN;
  return Number.isFinite(number) ? number : fallback;
}

/** A field-of-view request as the glasses take it: a known preset, or an angle in range with its crop. */
export function normalizeFovRequest(payload: MiniappPayload): CameraFovOverrideInput {
  // A text preset wins over any angle or crop sent with it, and an unknown one such as "ultra"
  // becomes standard.
  if (typeof payload.preset === "string")
    return {
      preset: FOV_PRESETS.find((preset) => preset === payload.preset) ?? "standard",
    };
  const fov =
    typeof payload.fov === "number" && Number.isFinite(payload.fov) ? payload.fov : CAMERA_FOV_DEFAULT;
  // The camel-case spelling wins if both are sent. With ?? a crop of 0 is kept instead of being
  // taken as missing.
  const roi = payload.roiPosition ?? payload.roi_position;
  // Tries the crop as a name, then as an index. An index outside the list, such as 3, finds
  // undefined and ends at center.
  const roiPosition =
    ROI_NAMES.find((name) => name === roi) ??
    (typeof roi === "number" && Number.isInteger(roi) ? ROI_NAMES[roi] : undefined) ??
    "center";
  return { fov: Math.min(CAMERA_FOV_MAX, Math.max(CAMERA_FOV_MIN, fov)), roiPosition };
}

export class DeviceRequests {
  /** The IMU switch last sent to the glasses. */
  private imuEnabled = false;
  /**
   * Set exactly while the compass is being watched, so it also serves as the flag against a second
   * watch.
   */
  private headingUnsub: (() => void) | null = null;

  constructor(private readonly host: DeviceRequestHost) {}

  /**
   * The handlers are arrow fields, so they keep their this when passed on as plain functions.
   */
  readonly handleRgbLed = (packageName: string, payload: MiniappPayload, requestId: string | undefined) => {
    // The SDK call gets a made-up id when the request has none or an empty one; the answer still
    // uses the id as it came.
    const sdkRequestId = requestId || `led_${Date.now()}`;
    // An unknown action such as "blink" turns the LED off, so bad input cannot light it.
    const action =
      typeof payload.action === "string" && LED_ACTIONS.has(payload.action) ? payload.action : "off";
    const color = typeof payload.color === "string" && LED_COLORS.has(payload.color) ? payload.color : null;
    answer(
      this.host,
      packageName,
      requestId,
      () =>
        glassesSdk().rgbLedControl(
          sdkRequestId,
          packageName,
          action as "on" | "off",
          color,
          finiteOr(payload.ontime, 1000),
          finiteOr(payload.offtime, 0),
          finiteOr(payload.count, 1),
        ),
      "RGB LED command failed",
    );
  };

  readonly handleImuSetEnabled = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    const enabled = Boolean(payload.enabled);
    log.log(`imu_set_enabled ${enabled} (by ${packageName})`);
    try {
      // Only a throw at once is caught here. A rejection that comes later is logged in sendImu, so
      // an ok answer means the switch was handed over, not that the glasses confirmed it.
      this.sendImu(enabled);
    } catch (error) {
      this.host.sendResult(packageName, requestId, false, undefined, {
        code: MiniappErrorCode.INTERNAL,
        message: error instanceof Error && error.message !== "" ? error.message : "IMU set-enabled error",
      });
      return;
    }
    this.host.sendResult(packageName, requestId, true);
  };

  readonly handleCameraFov = (
    packageName: string,
    payload: MiniappPayload,
    requestId: string | undefined,
  ) => {
    // The gate sends the refusal itself, so the handler returns without a second answer.
    if (
      !this.host.gates.requireManifestPermission(
        packageName,
        requestId,
        "CAMERA",
        "to set camera FOV",
        T.CAMERA_FOV,
      )
    )
      return;
    const value = normalizeFovRequest(payload);
    log.log(
      `camera_fov_set ${"preset" in value ? `preset=${value.preset}` : `fov=${value.fov} roi=${value.roiPosition}`}`,
    );
    answer(
      this.host,
      packageName,
      requestId,
      () => phoneCameraFovCoordinator.setOverride(packageName, value),
      "Camera FOV error",
    );
  };

  /** The IMU runs while some miniapp subscribes to its data; a miniapp's own switch lasts until that changes. */
  recomputeImuSubscription(): void {
    const wanted = this.host.streamSubscribers.has("accel_data");
    // Compares with the last switch sent, whoever asked for it. A miniapp's own true with no
    // subscriber therefore differs from wanted and is switched off at the next recompute.
    if (wanted === this.imuEnabled) return;
    try {
      this.sendImu(wanted);
    } catch (error) {
      // A subscription change has no IMU answer to carry the failure, so it is logged and the
      // change goes on.
      log.warn(`IMU switch failed: ${messageOf(error)}`);
    }
  }

  /** The phone's compass is listened to while some miniapp subscribes to headings. */
  recomputeHeadingSubscription(): void {
    const wanted = this.host.streamSubscribers.has("heading_update");
    // One watch serves all subscribers, since forwardEvent does the spreading. Repeated calls with
    // the same need change nothing.
    if (wanted && !this.headingUnsub)
      this.headingUnsub = compassHeading().watch((degrees) =>
        this.host.fanout.forwardEvent("heading_update", { degrees }),
      );
    else if (!wanted && this.headingUnsub) {
      this.headingUnsub();
      this.headingUnsub = null;
    }
  }

  private sendImu(enabled: boolean): void {
    // Records what was asked for, before the glasses reply, so a recompute in the meantime does
    // not send the same switch again.
    this.imuEnabled = enabled;
    glassesSdk()
      .setImuEnabled(enabled)
      .catch((error: unknown) => log.warn(`IMU switch failed: ${messageOf(error)}`));
  }
}
