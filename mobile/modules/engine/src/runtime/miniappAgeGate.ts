import { MINIAPP_AGE_RATINGS } from "@kivora/cloud-protocol";
import { getConfigValues } from "../config/engineConfig";

// Not there yet: the account's declared age (its local copy, the cloud and the question to the user),
// so a miniapp rated above the host opens for nobody and its check answers "unknown".

export type MiniappAgeVerdict = "allowed" | "too_young" | "unavailable" | "unknown" | "cancelled";

export interface AgeRatedMiniapp {
  packageName: string;
  name: string;
  ageRating: string | null;
}

/** No rating has none; the five ratings their number; anything else counts as 18. */
export function ratingMinimumAge(rating: string | null | undefined): number | null {
  if (rating === undefined || rating === null) return null;
  return (MINIAPP_AGE_RATINGS as readonly string[]).includes(rating) ? Number.parseInt(rating, 10) : 18;
}

/** Absent means the gate is off; "<digits>+" its number; any other text counts as 4. */
export function hostMinimumAge(rating: string | null | undefined): number | null {
  if (rating === undefined || rating === null) return null;
  const match = /^\s*(\d{1,2})\+\s*$/.exec(rating);
  return match ? Number(match[1]) : 4;
}

export function isMiniappAgeGateOn(): boolean {
  return hostMinimumAge(getConfigValues().hostAgeRating) !== null;
}

/** The age a miniapp's rating asks of the wearer beyond the host's own rating, or none. */
export function miniappRequiredAge(rating: string | null | undefined): number | null {
  const host = hostMinimumAge(getConfigValues().hostAgeRating);
  const required = ratingMinimumAge(rating);
  return host === null || required === null || required <= host ? null : required;
}

export async function checkMiniappAge(
  miniapp: AgeRatedMiniapp,
  _options: { interactive: boolean },
): Promise<MiniappAgeVerdict> {
  return miniappRequiredAge(miniapp.ageRating) === null ? "allowed" : "unknown";
}
