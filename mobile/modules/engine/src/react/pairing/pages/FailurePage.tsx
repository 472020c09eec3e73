/*
 * Draws the screen for a failed pairing: an icon, the reason and two buttons. The whole block
 * fades in while sliding up, with one animated value driving both effects so that they stay in
 * step. The reason comes from the state as a text key, and the buttons hand over to the
 * controller, either to retry or to leave the flow.
 */
import { useEffect, useRef } from "react";
import { Animated, StyleSheet, Text, View } from "react-native";
import { FlowButton, LIVE_MODEL_TITLE, type PairingPageContext } from "../parts";
import type { LivePairingState } from "../types";

type FailureState = Extract<LivePairingState, { page: "failure" }>;

export const FAILURE_ENTRANCE_MS = 800;
/**
 * Distance below its resting place, in layout units, at which the block starts.
 */
const ENTRANCE_RISE = 50;

/**
 * The mark takes the badge's colour, so it looks cut out of the darker disc between them.
 */
function FailureIcon({ colors }: { colors: PairingPageContext["colors"] }) {
  return (
    <View testID="pairing-failure-icon" style={[styles.badge, { backgroundColor: colors.errorBackground }]}>
      <View style={[styles.disc, { backgroundColor: colors.error }]}>
        <Text style={[styles.mark, { color: colors.errorBackground }]}>!</Text>
      </View>
    </View>
  );
}

export function FailurePage({ state, context }: { state: FailureState; context: PairingPageContext }) {
  const { colors, t, controller } = context;
  // Kept in a ref so that a re-render does not replay the entrance.
  const entrance = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const run = Animated.timing(entrance, {
      toValue: 1,
      duration: FAILURE_ENTRANCE_MS,
      useNativeDriver: false,
    });
    run.start();
    // Stops an entrance still running when the page goes away within its 800 ms.
    return () => run.stop();
  }, [entrance]);
  // Runs against the opacity: at 0 the block is invisible and 50 low, at 0.5 half visible and 25
  // low, at 1 opaque and in place.
  const rise = entrance.interpolate({ inputRange: [0, 1], outputRange: [ENTRANCE_RISE, 0] });
  return (
    <Animated.View style={[styles.block, { opacity: entrance, transform: [{ translateY: rise }] }]}>
      <FailureIcon colors={colors} />
      <Text accessibilityRole="header" style={[styles.title, { color: colors.foreground }]}>
        {t("pairing:pairingFailed")}
      </Text>
      <Text style={[styles.message, { color: colors.textDim }]}>
        {t(state.error, { glassesModel: LIVE_MODEL_TITLE })}
      </Text>
      <View style={styles.buttons}>
        <FlowButton label={t("common:tryAgain")} colors={colors} onPress={controller.retry} />
        <FlowButton
          label={t("pairing:goHome")}
          variant="alternate"
          colors={colors}
          onPress={controller.exit}
        />
      </View>
    </Animated.View>
  );
}

const styles = StyleSheet.create({
  block: { flex: 1, alignItems: "center", justifyContent: "center", paddingHorizontal: 24, gap: 16 },
  badge: { width: 96, height: 96, borderRadius: 48, alignItems: "center", justifyContent: "center" },
  disc: { width: 56, height: 56, borderRadius: 28, alignItems: "center", justifyContent: "center" },
  mark: { fontSize: 32, fontWeight: "800" },
  title: { fontSize: 24, fontWeight: "700", textAlign: "center" },
  message: { fontSize: 16, lineHeight: 22, textAlign: "center" },
  buttons: { alignSelf: "stretch", gap: 12, marginTop: 8 },
});
