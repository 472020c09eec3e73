import { isRiziModelName } from "@kivora/bluetooth-sdk/models";
import {
  type DisplayProfile,
  G1_PROFILE,
  G2_PROFILE,
  QEL_PROFILE,
  RIZI_PROFILE,
  Z100_PROFILE,
} from "./displayProfiles";

export type DisplayModelKey =
  "rizi" | "g2" | "g1" | "z100" | "qel" | "tarsa" | "kivora-live" | "simulated" | "unknown";

// Tested in order; the G2 words stand before the G1 words, which they contain.
const MODEL_WORDS: ReadonlyArray<readonly [DisplayModelKey, readonly string[]]> = [
  ["g2", ["g2", "even realities g2"]],
  ["g1", ["g1", "even realities"]],
  ["z100", ["z100", "vuzix"]],
  ["qel", ["qel", "kivora display"]],
  ["tarsa", ["tarsa"]],
  ["kivora-live", ["kivora live", "kivora-live"]],
  ["simulated", ["simulated", "simulator"]],
];

/** The display model key of a glasses model name; names the rules do not place are "unknown". */
export function normalizeModelName(modelName: string | null | undefined): DisplayModelKey {
  if (typeof modelName !== "string" || modelName === "") return "unknown";
  if (isRiziModelName(modelName)) return "rizi";
  const name = modelName.toLowerCase();
  for (const [key, words] of MODEL_WORDS) {
    if (words.some((word) => name.includes(word))) return key;
  }
  return "unknown";
}

/** The display profile of each model key. */
export const MODEL_KEY_PROFILES: Readonly<Record<DisplayModelKey, DisplayProfile>> = Object.freeze({
  g1: G1_PROFILE,
  g2: G2_PROFILE,
  z100: Z100_PROFILE,
  qel: QEL_PROFILE,
  rizi: RIZI_PROFILE,
  tarsa: Z100_PROFILE,
  "kivora-live": G1_PROFILE,
  simulated: G1_PROFILE,
  unknown: G1_PROFILE,
});
