import { buildConfig } from "@kivora/platform";

/** The app's age rating from the build setting KIVORA_APP_AGE_RATING, else "4+". */
export function kivoraAppAgeRating(
  extra: Readonly<Record<string, unknown>> | null = buildConfig().extra,
): string {
  const value = extra !== null && typeof extra === "object" ? extra.KIVORA_APP_AGE_RATING : undefined;
  return typeof value === "string" && /^\d{1,2}\+$/.test(value) ? value : "4+";
}
