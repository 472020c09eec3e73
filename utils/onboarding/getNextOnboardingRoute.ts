export interface NextOnboardingOptions {
  /** The camera glasses' tutorial belongs to this run. */
  includeKivoraLive: boolean;
  onboardingLiveCompleted: boolean;
  onboardingOsCompleted: boolean;
}

/** The next first-run tutorial, or null when none is left; the caller passes the recorded flags. */
export function getNextOnboardingRoute({
  includeKivoraLive,
  onboardingLiveCompleted,
  onboardingOsCompleted,
}: NextOnboardingOptions): "/onboarding/live" | "/onboarding/os" | null {
  if (includeKivoraLive && !onboardingLiveCompleted) return "/onboarding/live";
  if (onboardingOsCompleted) return null;
  return "/onboarding/os";
}
