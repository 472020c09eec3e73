import { buildConfig } from "@kivora/platform";

/** The app's age rating from the build setting KIVORA_APP_AGE_RATING, else "4+". */
export function kivoraAppAgeRating(): string {
  const value = buildConfig().extra.KIVORA_APP_AGE_RATING;
  return typeof value === "string" && /^\d{1,2}\+$/.test(value) ? value : "4+";
}
