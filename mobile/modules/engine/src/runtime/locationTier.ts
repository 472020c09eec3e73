import { LOCATION_RATES, type LocationRate } from "./runtimeHelpers";

/** A rate outside the list ranks as "passive". */
const rankOf = (rate: string): number => {
  const rank = LOCATION_RATES.indexOf(rate as LocationRate);
  return rank === -1 ? LOCATION_RATES.indexOf("passive") : rank;
};

/** The highest location rate any miniapp asks for, or "off" when none asks. */
export function aggregateLocationTier(requested: Iterable<string | null>): LocationRate {
  let highest = 0;
  for (const rate of requested) if (rate !== null) highest = Math.max(highest, rankOf(rate));
  return LOCATION_RATES[highest];
}
