/** The glasses models the system drives, by the names used in settings and reported by the glasses. */
export const DeviceTypes = Object.freeze({
  NONE: "None",
  SIMULATED: "Simulated Glasses",
  AR99: "AR99",
  G1: "Even Realities G1",
  G2: "Even Realities G2",
  LIVE: "Kivora Live",
  TARSA: "Kivora Tarsa",
  Z100: "Vuzix Z100",
  QEL: "Kivora Display",
  FRAME: "Brilliant Frame",
  RIZI: "RIZI",
} as const);
export type DeviceType = (typeof DeviceTypes)[keyof typeof DeviceTypes];

/** Ring controllers paired beside the glasses. */
export const ControllerTypes = Object.freeze({ R1: "Even Realities R1" } as const);
export type ControllerType = (typeof ControllerTypes)[keyof typeof ControllerTypes];

/** The same names keyed as the native SDK knows them; it has no "None" and lists the ring too. */
export const DeviceModels = Object.freeze({
  Simulated: DeviceTypes.SIMULATED,
  G1: DeviceTypes.G1,
  G2: DeviceTypes.G2,
  KivoraLive: DeviceTypes.LIVE,
  KivoraQel: DeviceTypes.QEL,
  Tarsa: DeviceTypes.TARSA,
  Z100: DeviceTypes.Z100,
  Frame: DeviceTypes.FRAME,
  Rizi: DeviceTypes.RIZI,
  Ar99: DeviceTypes.AR99,
  R1: ControllerTypes.R1,
} as const);
export type DeviceModel = (typeof DeviceModels)[keyof typeof DeviceModels];

// RIZI glasses report variant names ("RIZI", "Rizi-2", "rizi pro"); all of them share one record.
const RIZI_MODEL_NAME = /^rizi(?:$|[-\s])/i;

/** Whether a value names a RIZI model: trimmed, "rizi" in any case, then the end, "-" or white space. */
export function isRiziModelName(name: unknown): boolean {
  return typeof name === "string" && RIZI_MODEL_NAME.test(name.trim());
}
