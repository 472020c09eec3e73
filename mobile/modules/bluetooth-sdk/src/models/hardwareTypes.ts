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
