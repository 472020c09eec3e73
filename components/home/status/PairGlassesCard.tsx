/*
 * Offers pairing first and, where the deployment allows simulated glasses, a second button that
 * swaps the card for the phone mode text. That swap is local state and connects nothing; the
 * connection starts with the Start button. Both forms lead to the same model choice.
 */
import { createLogger } from "@kivora/basics";
import { DeviceTypes, engine } from "@kivora/engine";
import { useState } from "react";
import { StyleSheet, View } from "react-native";
import { useNavigationStore } from "../../../stores/navigation";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { isGlassesModelAllowedByDeployment } from "../../pairing/deploymentModelGate";

const log = createLogger("PAIRING:");

/**
 * The store is read at the press, so the card does not subscribe to navigation.
 */
const chooseModel = () => useNavigationStore.getState().push("/pairing/select-glasses-model");
/** The phone takes the glasses' place; a failure is only logged, the card staying as it is. */
const startPhoneMode = () =>
  void engine.glasses
    .connectSimulated()
    .catch((error: unknown) => log.warn("the simulated glasses did not connect:", error));

/** Asks a new user to pair glasses, or to try the phone in their place. */
export function PairGlassesCard({ style }: { style?: object }) {
  const { theme } = useAppTheme();
  // Nothing here sets this back to false, so the first form returns with a new mount.
  const [phoneMode, setPhoneMode] = useState(false);
  // The caller's style comes last and so wins over the card's own.
  const card = [styles.card, { backgroundColor: theme.colors.primary_foreground }, style];
  if (phoneMode)
    return (
      <View style={card} testID="home.pairCard.phoneMode">
        <Text tx="onboarding:phoneMode" preset="subheading" />
        <Text tx="onboarding:phoneModeDescription" />
        <View style={styles.halves}>
          <Button style={styles.half} preset="primary" tx="home:start" onPress={startPhoneMode} />
          <Button style={styles.half} preset="secondary" tx="home:connectGlasses" onPress={chooseModel} />
        </View>
      </View>
    );
  // The button for phone mode is its sole way in, so a deployment that refuses the simulated model
  // keeps the card in this form.
  return (
    <View style={card} testID="home.pairCard">
      <Text tx="onboarding:doYouHaveGlasses" preset="subheading" />
      <Button preset="primary" tx="home:pairGlasses" testID="home.pairGlasses" onPress={chooseModel} />
      {isGlassesModelAllowedByDeployment(DeviceTypes.SIMULATED) && (
        <Button preset="secondary" tx="home:setupWithoutGlasses" onPress={() => setPhoneMode(true)} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16, padding: 16, gap: 12 },
  halves: { flexDirection: "row", gap: 8 },
  half: { flex: 1 },
});
