/*
 * Builds one frozen capability record per glasses model when the module loads, and looks a record
 * up by model name. Records share pieces such as the plain display and the battery entry, so an
 * edit to a shared piece reaches each record that uses it. The AR99 record is derived from the
 * finished G1 record, which therefore has to be declared above it. Lookup tries the RIZI name
 * pattern first, then an exact table key, and ends at the record for no glasses.
 */
import type { ButtonCapabilities, DisplayCapabilities, ModelCapabilities } from "./capabilityTypes";
import { DeviceTypes, isRiziModelName } from "./deviceTypes";

/**
 * Freezes the value in place and returns that same object, not a copy. An object that is already
 * frozen is skipped with everything below it, so a piece frozen only at its top level would keep
 * mutable children. Shared pieces are frozen by the first record that includes them and skipped by
 * later ones.
 */
function deepFreeze<T>(value: T): T {
  // The null test is needed because `typeof null` is "object" and `Object.values(null)` throws;
  // absent sub-records such as `camera: null` pass through here.
  if (typeof value === "object" && value !== null && !Object.isFrozen(value)) {
    // Children are frozen before their parent, so a value that contains itself would recurse
    // without end; records have to stay plain trees.
    for (const field of Object.values(value)) deepFreeze(field);
    Object.freeze(value);
  }
  return value;
}

/**
 * Used by every record, directly or through the G1 spread, and frozen as soon as the G1 record is
 * built.
 */
const NO_EXTERNAL_BATTERY = { hasExternalBattery: false };

/** The monochrome single display of the simulated glasses, the Z100 and "no glasses". */
const PLAIN_DISPLAY: DisplayCapabilities = {
  count: 1,
  isColor: false,
  color: "green",
  canDisplayBitmap: false,
  resolution: { width: 640, height: 480 },
  fieldOfView: { horizontal: 30 },
  maxTextLines: 7,
  adjustBrightness: true,
};

/**
 * Shared by the simulated glasses and by `none`, where `hasButton` is false although this record
 * is filled in.
 */
const SINGLE_PRESS_BUTTON: ButtonCapabilities = {
  count: 1,
  buttons: [{ type: "press", events: ["press"], isCapacitive: false }],
};

/**
 * Shared by the Kivora Live button and both RIZI buttons. Event names differ between control
 * types: the G2 swipe control lists upper-case names such as "TAP" instead.
 */
const PRESS_EVENTS = ["press", "double_press", "long_press"];

/**
 * Gives no canvas `width` or `height`, so `resolution` (640 by 200) stands in for them. The AR99
 * record spreads this one, so a change here also reaches AR99 unless that record overrides the
 * field.
 */
export const evenRealitiesG1: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.G1,
  hasCamera: false,
  camera: null,
  hasDisplay: true,
  display: {
    position: { depth: { min: 1, max: 3 }, height: { min: 1, max: 8 } },
    count: 2,
    isColor: false,
    color: "green",
    canDisplayBitmap: false,
    resolution: { width: 640, height: 200 },
    fieldOfView: { horizontal: 25 },
    maxTextLines: 5,
    adjustBrightness: true,
    canPosition: false,
    maxImageElements: 0,
  },
  hasMicrophone: true,
  microphone: { count: 1, hasVAD: false },
  hasSpeaker: false,
  speaker: null,
  hasIMU: true,
  imu: { headUpAngle: { min: 0, max: 60 } },
  hasButton: false,
  button: null,
  hasLight: false,
  light: null,
  power: NO_EXTERNAL_BATTERY,
  hasWifi: false,
  hasOta: false,
});

/**
 * The canvas for positioned scenes is 576 by 288 and differs from `resolution` (640 by 200), so
 * layout must not take one for the other. The `hasNative…` flags are typed as optional `true`:
 * other records leave them out rather than setting false.
 */
export const evenRealitiesG2: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.G2,
  hasCamera: false,
  camera: null,
  hasDisplay: true,
  display: {
    position: { depth: { min: 1, max: 3 }, height: { min: 1, max: 8 } },
    count: 2,
    isColor: false,
    color: "green",
    canDisplayBitmap: true,
    resolution: { width: 640, height: 200 },
    fieldOfView: { horizontal: 25 },
    maxTextLines: 8,
    adjustBrightness: true,
    width: 576,
    height: 288,
    canPosition: true,
    maxTextElements: 6,
    maxImageElements: 4,
    shapes: ["rect"],
    intensityLevels: 2,
    partialUpdate: true,
  },
  hasMicrophone: true,
  microphone: { count: 1, hasVAD: false },
  hasSpeaker: false,
  speaker: null,
  hasIMU: true,
  imu: { headUpAngle: { min: 0, max: 60 } },
  hasButton: true,
  button: {
    count: 1,
    buttons: [
      {
        type: "swipe1d",
        events: ["TAP", "DOUBLE_TAP", "TRIPLE_TAP", "PRESS_HOLD", "SWIPE_UP", "SWIPE_DOWN"],
        isCapacitive: true,
      },
    ],
  },
  hasLight: false,
  light: null,
  power: NO_EXTERNAL_BATTERY,
  hasWifi: false,
  hasOta: false,
  hasNativeDashboard: true,
  hasNativeNotifications: true,
});

/**
 * Images are capped in size and in number: tiling the 500 by 220 canvas with 200 by 200 images
 * would take 3 across and 2 down, so 6, while `maxImageElements` allows 4.
 */
export const kivoraDisplay: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.QEL,
  hasCamera: false,
  camera: null,
  hasDisplay: true,
  display: {
    position: { depth: { min: 1, max: 4 }, height: { min: 1, max: 8 } },
    count: 2,
    isColor: false,
    color: "green",
    canDisplayBitmap: true,
    resolution: { width: 640, height: 480 },
    fieldOfView: { horizontal: 25 },
    maxTextLines: 5,
    adjustBrightness: true,
    width: 500,
    height: 220,
    canPosition: true,
    maxTextElements: 6,
    maxImageElements: 4,
    maxImagePx: { width: 200, height: 200 },
    shapes: ["rect"],
    intensityLevels: 2,
    partialUpdate: true,
  },
  hasMicrophone: true,
  microphone: { count: 1, hasVAD: false },
  hasSpeaker: false,
  speaker: null,
  hasIMU: true,
  imu: { headUpAngle: { min: 0, max: 60 } },
  hasButton: false,
  button: null,
  hasLight: false,
  light: null,
  power: NO_EXTERNAL_BATTERY,
  hasWifi: false,
  hasOta: false,
});

/**
 * The one record with `display: null`, and with a camera, lights and Wi-Fi. Its `imu` lists
 * sensors but has no `headUpAngle`, so `hasIMU` alone does not promise a head-up range.
 */
export const kivoraLive: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.LIVE,
  hasCamera: true,
  camera: {
    resolution: { width: 1920, height: 1080 },
    hasHDR: false,
    hasFocus: true,
    video: {
      canRecord: true,
      canStream: true,
      supportedStreamTypes: ["rtmp"],
      supportedResolutions: [
        { width: 1920, height: 1080 },
        { width: 1280, height: 720 },
        { width: 640, height: 480 },
      ],
    },
  },
  hasDisplay: false,
  display: null,
  hasMicrophone: true,
  microphone: { count: 1, hasVAD: true },
  hasSpeaker: true,
  speaker: { count: 1, isPrivate: false },
  hasIMU: true,
  imu: { axisCount: 6, hasAccelerometer: true, hasCompass: false, hasGyroscope: true },
  hasButton: true,
  button: { count: 1, buttons: [{ type: "press", events: PRESS_EVENTS, isCapacitive: false }] },
  hasLight: true,
  light: {
    count: 2,
    lights: [
      { id: "privacy", purpose: "privacy", isFullColor: false, color: "white", position: "front_facing" },
      {
        id: "user_feedback",
        purpose: "user_feedback",
        isFullColor: true,
        color: "rgb",
        position: "user_facing",
      },
    ],
  },
  power: NO_EXTERNAL_BATTERY,
  hasWifi: true,
  hasOta: true,
});

/**
 * Returned for every RIZI variant, so `modelName` reads "RIZI" even when the lookup was for
 * "Rizi-2". There is no `fieldOfView`, which readers must treat as optional, and the canvas equals
 * `resolution`.
 */
export const rizi: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.RIZI,
  hasCamera: false,
  camera: null,
  hasDisplay: true,
  display: {
    position: { depth: { min: 0, max: 10 }, height: { min: 0, max: 10 } },
    count: 2,
    isColor: false,
    color: "green",
    canDisplayBitmap: true,
    resolution: { width: 500, height: 220 },
    maxTextLines: 11,
    adjustBrightness: true,
    width: 500,
    height: 220,
    canPosition: true,
    maxTextElements: 32,
    maxImageElements: 4,
    maxImagePx: { width: 200, height: 200 },
    shapes: ["rect"],
    intensityLevels: 4,
    partialUpdate: false,
  },
  hasMicrophone: true,
  microphone: { count: 2, hasVAD: false },
  hasSpeaker: false,
  speaker: null,
  hasIMU: true,
  imu: { headUpAngle: { min: 0, max: 90 } },
  hasButton: true,
  button: {
    count: 2,
    buttons: [
      { type: "press", events: PRESS_EVENTS, isCapacitive: true },
      { type: "press", events: PRESS_EVENTS, isCapacitive: true },
    ],
  },
  hasLight: false,
  light: null,
  power: NO_EXTERNAL_BATTERY,
  hasWifi: false,
  hasOta: false,
});

/**
 * The plain display leaves out `canPosition` and the element limits, so they read as undefined
 * here, whereas the Z100 record sets them to false and 0.
 */
export const simulatedGlasses: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.SIMULATED,
  hasCamera: false,
  camera: null,
  hasDisplay: true,
  display: PLAIN_DISPLAY,
  hasMicrophone: true,
  microphone: { count: 1, hasVAD: false },
  hasSpeaker: true,
  speaker: { count: 1, isPrivate: false },
  hasIMU: false,
  imu: null,
  hasButton: true,
  button: SINGLE_PRESS_BUTTON,
  hasLight: false,
  light: null,
  power: NO_EXTERNAL_BATTERY,
  hasWifi: false,
  hasOta: false,
});

/**
 * The spread makes a new display object for the two added fields, leaving the shared plain display
 * unchanged; the nested `resolution` and `fieldOfView` are still the same objects.
 */
export const vuzixZ100: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.Z100,
  hasCamera: false,
  camera: null,
  hasDisplay: true,
  display: { ...PLAIN_DISPLAY, canPosition: false, maxImageElements: 0 },
  hasMicrophone: false,
  microphone: null,
  hasSpeaker: false,
  speaker: null,
  hasIMU: false,
  imu: null,
  hasButton: false,
  button: null,
  hasLight: false,
  light: null,
  power: NO_EXTERNAL_BATTERY,
  hasWifi: false,
  hasOta: false,
});

/** No glasses: every flag off, though sub-records are filled in; consumers read the flags. */
export const none: ModelCapabilities = deepFreeze({
  modelName: DeviceTypes.NONE,
  hasCamera: false,
  camera: null,
  hasDisplay: false,
  display: PLAIN_DISPLAY,
  hasMicrophone: false,
  microphone: { count: 1, hasVAD: false },
  hasSpeaker: false,
  speaker: { count: 1, isPrivate: false },
  hasIMU: false,
  imu: null,
  hasButton: false,
  button: SINGLE_PRESS_BUTTON,
  hasLight: false,
  light: null,
  power: NO_EXTERNAL_BATTERY,
  hasWifi: false,
  hasOta: false,
});

// AR99 glasses are a G1 without dashboard position or head-up ranges that take firmware updates.
const { position: _g1Position, ...ar99Display } = evenRealitiesG1.display!;
/**
 * The head-up range is the only field in the G1 `imu`, so the rest is an empty object while
 * `hasIMU` stays true through the spread below. The `!` relies on G1 having both sub-records: a
 * null one would throw while the module loads.
 */
const { headUpAngle: _g1HeadUpAngle, ...ar99Imu } = evenRealitiesG1.imu!;
/**
 * The G1 spread has to come first so that the fields after it win. Fields not listed, such as
 * `hasDisplay` and `power`, follow G1.
 */
const ar99: ModelCapabilities = deepFreeze({
  ...evenRealitiesG1,
  modelName: DeviceTypes.AR99,
  display: { ...ar99Display, canDisplayBitmap: false },
  hasMicrophone: true,
  microphone: { count: 1, hasVAD: false },
  imu: ar99Imu,
  hasOta: true,
});

/** Capability records by model name. Tarsa glasses share the Z100 record, which keeps its own name. */
export const HARDWARE_CAPABILITIES: Readonly<Record<string, ModelCapabilities>> = Object.freeze({
  [DeviceTypes.G1]: evenRealitiesG1,
  [DeviceTypes.G2]: evenRealitiesG2,
  [DeviceTypes.QEL]: kivoraDisplay,
  [DeviceTypes.LIVE]: kivoraLive,
  [DeviceTypes.SIMULATED]: simulatedGlasses,
  [DeviceTypes.Z100]: vuzixZ100,
  [DeviceTypes.RIZI]: rizi,
  [DeviceTypes.TARSA]: vuzixZ100,
  [DeviceTypes.AR99]: ar99,
  [DeviceTypes.NONE]: none,
});

/** The capability record of a model name; never null: unknown names get the record of no glasses. */
export function getModelCapabilities(modelName: string | null | undefined): ModelCapabilities {
  // Comes before the table because variants such as "Rizi-2" are not keys and would otherwise end
  // at `none`. Null and undefined simply fail this test.
  if (isRiziModelName(modelName)) return rizi;
  // `Object.hasOwn` keeps inherited names such as "toString" from matching. Keys match exactly,
  // without trimming or case folding: "even realities g1" gets `none`, while " rizi " was already
  // accepted above.
  if (typeof modelName === "string" && Object.hasOwn(HARDWARE_CAPABILITIES, modelName))
    return HARDWARE_CAPABILITIES[modelName];
  return none;
}
