/*
 * Runs the OS tutorial's steps through TutorialGuide; finishing or confirming a skip records the
 * tutorial as done and goes back to the screen that opened it.
 */
import { useSetting } from "@kivora/engine";
import { useState } from "react";
import { osOnboardingSteps } from "../../components/onboarding/osOnboardingSteps";
import { TutorialGuide } from "../../components/onboarding/TutorialGuide";
import { translate } from "../../i18n";
import { usePushPrevious } from "../../stores/navigation";

/** The OS tutorial: how miniapps are started, minimised, switched and found on the home screen. */
export default function KivoraOSOnboarding() {
  const [, setOsCompleted] = useSetting("onboarding_os_completed");
  // The function itself is passed, so React calls it on the first render only and later renders
  // hand the guide the same array.
  const [steps] = useState(osOnboardingSteps);
  const pushPrevious = usePushPrevious();
  const complete = () => {
    void setOsCompleted(true);
    pushPrevious();
  };
  return (
    <TutorialGuide
      steps={steps}
      skipPrompt={{
        title: translate("onboarding:osEndOnboardingTitle"),
        message: translate("onboarding:osEndOnboardingMessage"),
      }}
      onComplete={complete}
    />
  );
}
