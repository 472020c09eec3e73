/*
 * Feeds the camera glasses' steps to TutorialGuide and picks where the user lands once the guide
 * completes, be it by finishing or by a confirmed skip. The deployment kind chooses between clips
 * and still pictures, and the OS tutorial's stored flag decides both the wording of the skip
 * question and the next route.
 */
import { useSetting } from "@kivora/engine";
import { useMemo } from "react";
import { liveOnboardingSteps } from "../../components/onboarding/liveOnboardingSteps";
import { TutorialGuide } from "../../components/onboarding/TutorialGuide";
import { translate } from "../../i18n";
import { CDN_BASE_URL, deploymentStore } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import { getNextOnboardingRoute } from "../../utils/onboarding/getNextOnboardingRoute";

/** The camera glasses' tutorial: short clips of the action button and the touchpad, most waiting for the real action. */
export default function KivoraLiveOnboarding() {
  const [osCompleted] = useSetting("onboarding_os_completed");
  const [, setLiveCompleted] = useSetting("onboarding_live_completed");
  // Clips come from the maker's content server in the consumer deployment only.
  const consumer = deploymentStore.getActive().kind === "consumer";
  const steps = useMemo(
    () => liveOnboardingSteps(consumer ? { cdnBaseUrl: CDN_BASE_URL } : null),
    [consumer],
  );

  const complete = () => {
    // The flag is written without waiting, so the route below gets its completed value as a
    // literal instead of reading it back. An unfinished OS tutorial replaces this screen in the
    // history; otherwise the history is cleared down to home.
    void setLiveCompleted(true);
    const next = getNextOnboardingRoute({
      includeKivoraLive: false,
      onboardingLiveCompleted: true,
      onboardingOsCompleted: osCompleted === true,
    });
    if (next) useNavigationStore.getState().replace(next);
    else useNavigationStore.getState().clearHistoryAndGoHome();
  };

  return (
    <TutorialGuide
      key={String(consumer)}
      steps={steps}
      skipPrompt={{
        title: translate("onboarding:liveEndOnboardingTitle"),
        message: translate(
          osCompleted === true
            ? "onboarding:liveEndOnboardingHomeMessage"
            : "onboarding:liveEndOnboardingMessage",
        ),
      }}
      onComplete={complete}
    />
  );
}
