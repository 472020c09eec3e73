/*
 * Shows why a pairing failed and offers two ways out. The route parameters supply a translation
 * key and perhaps a model, which are combined into the message. One animated value running from 0
 * to 1 drives both the opacity and the vertical offset of the block. Both buttons reduce the
 * history to home; trying again also abandons the attempt and opens the model choice on top.
 */
import { useEffect, useRef } from "react";
import { Animated, View } from "react-native";
import { translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Header, Icon, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { abandonAttemptInBackground } from "../../utils/pairing/abandonAttemptInBackground";

export const FAILURE_ENTRY_MS = 800;
/**
 * The distance below its resting place at which the block starts. It shrinks as the animated value
 * grows: at 0.5 the block is 25 lower.
 */
const ENTRY_OFFSET = 50;
interface FailureParams extends Record<string, string | undefined> {
  error?: string;
  deviceModel?: string;
}

const nav = () => useNavigationStore.getState();

/** A pairing attempt failed: the reason, and a way to try again from the model choice or go home. */
export default function PairingFailureScreen() {
  const { theme } = useAppTheme();
  const { error = "", deviceModel } = useRouteParams<FailureParams>();
  // Held in a ref so that a new render continues the same animation instead of starting from 0.
  const entry = useRef(new Animated.Value(0)).current;

  useEffect(() => {
    const run = Animated.timing(entry, { toValue: 1, duration: FAILURE_ENTRY_MS, useNativeDriver: false });
    run.start();
    // Stops the animation when the screen goes away before it has ended.
    return () => run.stop();
  }, [entry]);

  // The cleanup is not awaited, so a slow or failing one cannot hold up the navigation. The order
  // of the two navigation calls matters: clearing after the push would remove the model choice
  // again.
  const tryAgain = () => {
    abandonAttemptInBackground("Pairing retry cleanup failed:");
    nav().clearHistoryAndGoHome();
    nav().push("/pairing/select-glasses-model");
  };

  return (
    <Screen preset="fixed" safeAreaEdges={["bottom"]}>
      <Header />
      <Animated.View
        testID="pairing.failure"
        style={{
          flex: 1,
          padding: theme.spacing.s6,
          justifyContent: "center",
          gap: theme.spacing.s4,
          opacity: entry,
          transform: [
            { translateY: entry.interpolate({ inputRange: [0, 1], outputRange: [ENTRY_OFFSET, 0] }) },
          ],
        }}
      >
        <View
          style={{
            alignSelf: "center",
            width: 72,
            height: 72,
            borderRadius: 36,
            alignItems: "center",
            justifyContent: "center",
            backgroundColor: theme.colors.errorBackground ?? theme.colors.muted,
          }}
        >
          <Icon name="exclamation-circle" size={40} color={theme.colors.error} />
        </View>
        <Text tx="pairing:pairingFailed" preset="heading" style={{ textAlign: "center" }} />
        <Text
          text={translate(error, { glassesModel: deviceModel ?? "glasses" })}
          style={{ textAlign: "center" }}
          testID="pairing.failure.message"
        />
      </Animated.View>
      <View style={{ padding: theme.spacing.s4, gap: theme.spacing.s3 }}>
        <Button tx="common:tryAgain" preset="primary" onPress={tryAgain} />
        <Button tx="pairing:goHome" preset="secondary" onPress={() => nav().clearHistoryAndGoHome()} />
      </View>
    </Screen>
  );
}
