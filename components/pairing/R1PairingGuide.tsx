/*
 * Provides the ring's scrolling instructions and its buttons as two separate components that share
 * no state. R1Buttons leaves moving on to the caller's onContinue, while its help button opens the
 * troubleshooting tips for the same R1 type whose picture the guide shows.
 */
import { ControllerTypes } from "@kivora/engine";
import { Image, ScrollView } from "react-native";
import { Button, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { getGlassesImage } from "./glassesImages";
import { PairingHelpButton } from "./PairingHelpButton";

/** The ring's instructions before its scan. */
export function R1PairingGuide() {
  const { theme } = useAppTheme();
  return (
    <ScrollView contentContainerStyle={{ gap: theme.spacing.s3 }}>
      <Image
        source={getGlassesImage(ControllerTypes.R1)}
        resizeMode="contain"
        style={{ width: "100%", height: 160 }}
      />
      <Text tx="pairing:instructions" preset="subheading" />
      <Text tx="pairing:r1PreviousPhone" />
    </ScrollView>
  );
}

/** On to the ring's scan, or its reset page. */
export function R1Buttons({ onContinue }: { onContinue: () => void }) {
  // The fragment has no layout of its own, so the gap between the buttons is the first one's
  // bottom margin.
  const { theme } = useAppTheme();
  return (
    <>
      <Button
        tx="pairing:g1Ready"
        preset="primary"
        onPress={onContinue}
        style={{ marginBottom: theme.spacing.s3 }}
      />
      <PairingHelpButton deviceModel={ControllerTypes.R1} />
    </>
  );
}
