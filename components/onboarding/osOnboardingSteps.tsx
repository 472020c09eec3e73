import { View } from "react-native";
import drawer from "../../assets/onboarding/os/miniapp-drawer.png";
import minimizeClose from "../../assets/onboarding/os/minimize-close.png";
import runningMiniapps from "../../assets/onboarding/os/running-miniapps.png";
import startMiniapp from "../../assets/onboarding/os/start-miniapp.png";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { translate } from "../../i18n";
import type { OnboardingStep } from "./types";

const detail = (title: string, description: string) => ({
  title: translate(title),
  description: translate(description),
});

const hero = (name: string, uri: string, at: number, title: string): OnboardingStep => ({
  type: "image",
  name,
  source: { uri },
  testID: `kivoraos-onboarding-hero-${at}`,
  title: translate(title),
  compactHeader: true,
  compactBody: true,
});

/** The OS tutorial: the brand, then four pictures of the home screen's miniapp controls. */
export function osOnboardingSteps(): OnboardingStep[] {
  return [
    {
      type: "image",
      name: "Welcome to Kivora",
      transition: true,
      duration: 500,
      content: (
        <View
          style={{ flex: 1, alignItems: "center", justifyContent: "center" }}
          testID="kivoraos-onboarding-welcome-logo"
        >
          <KivoraLogoStandalone width={118} height={64} />
        </View>
      ),
      title: translate("onboarding:osWelcomeTitle"),
      titleCentered: true,
      subtitle: translate("onboarding:osWelcomeSubtitle"),
      subtitleCentered: true,
    },
    {
      ...hero("Start using a miniapp", startMiniapp, 1, "onboarding:osStartMiniappTitle"),
      details: [detail("onboarding:osTapToLaunchTitle", "onboarding:osTapToLaunchDescription")],
    },
    {
      ...hero("Minimize or close", minimizeClose, 2, "onboarding:osMinimizeCloseTitle"),
      details: [
        detail("onboarding:osMinimizeTitle", "onboarding:osMinimizeDescription"),
        detail("onboarding:osExitTitle", "onboarding:osExitDescription"),
      ],
    },
    {
      ...hero("Switch between miniapps", runningMiniapps, 3, "onboarding:osSwitchMiniappsTitle"),
      details: [
        detail("onboarding:osRunningMiniappsTitle", "onboarding:osRunningMiniappsDescription"),
        detail("onboarding:osExpandTrayTitle", "onboarding:osExpandTrayDescription"),
      ],
    },
    {
      ...hero("The miniapp drawer", drawer, 4, "onboarding:osMiniappDrawerTitle"),
      details: [
        detail("onboarding:osTapGridTitle", "onboarding:osTapGridDescription"),
        detail("onboarding:osSearchTitle", "onboarding:osSearchDescription"),
      ],
    },
  ];
}
