// The glasses' hardware words that the glasses link and the miniapp client share. Pure, so a miniapp
// context can take it without the schemas.

/** Kinds of glasses hardware a miniapp can require; "EXIST" means any glasses at all. */
export const HardwareType = Object.freeze({
  CAMERA: "CAMERA",
  DISPLAY: "DISPLAY",
  MICROPHONE: "MICROPHONE",
  SPEAKER: "SPEAKER",
  IMU: "IMU",
  BUTTON: "BUTTON",
  LIGHT: "LIGHT",
  WIFI: "WIFI",
  EXIST: "EXIST",
} as const);
export type HardwareType = (typeof HardwareType)[keyof typeof HardwareType];

export const HardwareRequirementLevel = Object.freeze({
  REQUIRED: "REQUIRED",
  OPTIONAL: "OPTIONAL",
} as const);
export type HardwareRequirementLevel =
  (typeof HardwareRequirementLevel)[keyof typeof HardwareRequirementLevel];

export type PhotoCompression = "none" | "low" | "medium" | "high";

export const photoCompressionValues: readonly PhotoCompression[] = Object.freeze([
  "none",
  "low",
  "medium",
  "high",
]);

/** The compression of a photo request; absent means "none". */
export function parsePhotoCompression(value?: unknown): PhotoCompression {
  if (value === undefined) return "none";
  if (photoCompressionValues.includes(value as PhotoCompression)) return value as PhotoCompression;
  throw new TypeError(
    `Invalid photo compression ${JSON.stringify(value)}. Expected none, low, medium, or high.`,
  );
}
