import { LOCATION_RATES, type LocationRate } from "./runtimeHelpers";

/** A rate's place among the location rates, lowest first; a rate outside the list ranks as "passive". */
export const rankOfLocationRate = (rate: string): number => {
  const rank = LOCATION_RATES.indexOf(rate as LocationRate);
  return rank === -1 ? LOCATION_RATES.indexOf("passive") : rank;
};

/** The highest location rate any miniapp asks for, or "off" when none asks. */
export function aggregateLocationTier(requested: Iterable<string | null>): LocationRate {
  let highest = 0;
  for (const rate of requested) if (rate !== null) highest = Math.max(highest, rankOfLocationRate(rate));
  return LOCATION_RATES[highest];
}
