import { getAr99DisplayName } from "../../pairing/glassesImages";
import { isAr99Identifier } from "../device/glassesState";

/** The part of a Bluetooth name after its last "_"; the whole name without one or ending in one. */
export function deviceIdOf(bluetoothName: string): string {
  const cut = bluetoothName.lastIndexOf("_");
  const tail = cut >= 0 ? bluetoothName.slice(cut + 1) : "";
  return tail || bluetoothName;
}

export const isAr99Glasses = (wearable: string, model: string, bluetoothName: string) =>
  [wearable, model, bluetoothName].some(isAr99Identifier);

/** The model line: AR99 glasses by their vendor project, others as they report themselves. */
export function modelText(wearable: string, reportedModel: string, projectName: string): string {
  if (wearable === "AR99") return getAr99DisplayName(projectName);
  return reportedModel || wearable || "Unknown";
}
