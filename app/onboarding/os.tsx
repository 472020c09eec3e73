import { useSetting } from "@kivora/engine";
import { useState } from "react";
import { Screen } from "../../components";
import { OnboardingGuide } from "../../components/onboarding";
import { osOnboardingSteps } from "../../components/onboarding/osOnboardingSteps";
import { translate } from "../../i18n";
import { usePushPrevious } from "../../stores/navigation";
import { showAlert } from "../../utils/AlertUtils";

/** The OS tutorial: how miniapps are started, minimised, switched and found on the home screen. */
export default function KivoraOSOnboarding() {
  const [, setOsCompleted] = useSetting("onboarding_os_completed");
  const [steps] = useState(osOnboardingSteps);
  const pushPrevious = usePushPrevious();

  const complete = () => {
    void setOsCompleted(true);
    pushPrevious();
  };
  const askToSkip = () =>
    void showAlert(
      translate("onboarding:osEndOnboardingTitle"),
      translate("onboarding:osEndOnboardingMessage"),
      [
        { text: translate("common:no"), style: "cancel" },
        { text: translate("onboarding:confirmSkip"), onPress: complete },
      ],
    );

  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <OnboardingGuide
        steps={steps}
        preventBack
        startButtonText={translate("onboarding:continueOnboarding")}
        endButtonText={translate("common:continue")}
        skipFn={askToSkip}
        endButtonFn={complete}
      />
    </Screen>
  );
}
