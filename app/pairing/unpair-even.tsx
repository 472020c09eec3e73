/*
 * Guides the user through unpairing with a single step, then offers a retry or the Bluetooth
 * settings. The route's model and error decide whether this is a G2 recovery, and that one choice
 * picks the step's picture and text and the order of the two actions. The retry starts the cleanup
 * of the old attempt, empties the navigation history and puts the prep screen in place with the
 * same model.
 */
import { DeviceTypes } from "@kivora/engine";
import { useState } from "react";
import { View } from "react-native";
import unpairPicture from "../../assets/onboarding/os/thumbnails/unpair_even.png";
import { OnboardingGuide, type OnboardingStep } from "../../components/onboarding";
import { getGlassesImage } from "../../components/pairing/glassesImages";
import { getG2ResetInstructions, isG2RecoveryError } from "../../components/pairing/troubleshootingTips";
import { translate } from "../../i18n";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Screen } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { abandonAttemptInBackground } from "../../utils/pairing/abandonAttemptInBackground";
import { SettingsNavigationUtils } from "../../utils/SettingsNavigationUtils";

interface UnpairParams extends Record<string, string | undefined> {
  deviceModel?: string;
  error?: string;
}

const UNPAIR_PICTURE = Object.freeze({ uri: unpairPicture });

/**
 * In the recovery case the error itself serves as the translation key, with the reset instructions
 * after a blank line; otherwise the error is not shown at all.
 */
function unpairStep(g2Recovery: boolean, error: string): OnboardingStep {
  if (g2Recovery)
    return {
      type: "image",
      name: "Unpair Even",
      source: getGlassesImage(DeviceTypes.G2),
      title: translate("pairing:g2ReconnectTitle"),
      subtitle: `${translate(error)}\n\n${getG2ResetInstructions()}`,
      compactHeader: true,
    };
  return {
    type: "image",
    name: "Unpair Even",
    source: UNPAIR_PICTURE,
    title: translate("onboarding:unpairEvenTitle"),
    subtitle: translate("onboarding:unpairEvenSubtitle"),
  };
}

/** The glasses must be forgotten in the phone's Bluetooth list (or a G2 reset) before pairing again. */
export default function UnpairEvenScreen() {
  const { theme } = useAppTheme();
  const { deviceModel = "", error = "" } = useRouteParams<UnpairParams>();
  // Both conditions must hold. A missing parameter becomes an empty string, so an absent model
  // gives the ordinary unpair step.
  const g2Recovery = deviceModel === DeviceTypes.G2 && isG2RecoveryError(error);
  // The initialiser runs on the first render only, so the guide receives the same array on each
  // later render.
  const [steps] = useState(() => [unpairStep(g2Recovery, error)]);
  focusEffectPreventBack();

  const openSettings = async () => {
    // A false result is only logged; the user stays here and can press again.
    if (!(await SettingsNavigationUtils.openBluetoothSettings()))
      console.error("Failed to open Bluetooth settings");
  };
  const tryAgain = () => {
    // The cleanup is not waited for, so navigation goes on at once.
    abandonAttemptInBackground("Pairing retry cleanup failed:");
    const nav = useNavigationStore.getState();
    nav.clearHistory();
    nav.replace("/pairing/prep", { deviceModel });
  };
  // The first entry becomes the guide's end button and the second the secondary button below it.
  const [main, second] = g2Recovery
    ? [
        { tx: "onboarding:unpairEvenTryAgain", onPress: tryAgain },
        { tx: "onboarding:openSettings", onPress: openSettings },
      ]
    : [
        { tx: "onboarding:openSettings", onPress: openSettings },
        { tx: "onboarding:unpairEvenTryAgain", onPress: tryAgain },
      ];

  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <OnboardingGuide
        steps={steps}
        autoStart
        showCloseButton={false}
        showSkipButton={false}
        endButtonText={translate(main.tx)}
        endButtonFn={() => void main.onPress()}
      />
      <View style={{ paddingHorizontal: theme.spacing.s4, paddingBottom: theme.spacing.s4 }}>
        <Button tx={second.tx} preset="secondary" onPress={() => void second.onPress()} />
      </View>
    </Screen>
  );
}
