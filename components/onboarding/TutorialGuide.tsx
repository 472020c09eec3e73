import { translate } from "../../i18n";
import { Screen } from "../../ui";
import { showAlert } from "../../utils/AlertUtils";
import { OnboardingGuide } from "./OnboardingGuide";
import type { OnboardingStep } from "./types";

export interface TutorialGuideProps {
  steps: readonly OnboardingStep[];
  /** The texts of the prompt that the close icon and "Skip" raise. */
  skipPrompt: { title: string; message: string };
  /** Finishing and confirmed skipping both end here. */
  onComplete: () => void;
}

/** A first-run tutorial: the guide on a fixed screen, whose back key walks back through the steps. */
export function TutorialGuide({ steps, skipPrompt, onComplete }: TutorialGuideProps) {
  const askToSkip = () =>
    void showAlert(skipPrompt.title, skipPrompt.message, [
      { text: translate("common:no"), style: "cancel" },
      { text: translate("onboarding:confirmSkip"), onPress: onComplete },
    ]);
  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <OnboardingGuide
        steps={steps}
        preventBack
        startButtonText={translate("onboarding:continueOnboarding")}
        endButtonText={translate("common:continue")}
        skipFn={askToSkip}
        endButtonFn={onComplete}
      />
    </Screen>
  );
}
