/*
 * Draws the waiting screen for the "connecting" state: a slow progress bar, the model name, a
 * rotating tip and two ways to go back. The bar and the tip run on timers of their own, started on
 * mount and stopped on unmount, and neither reacts to how the pairing is going. The state supplies
 * the device name and the booting flag, while leaving the page is handed to the controller.
 */
import { easeOutExpo } from "@kivora/basics";
import { useEffect, useRef, useState } from "react";
import { Animated, ScrollView, Text, View } from "react-native";
import {
  FlowButton,
  HelpButton,
  LIVE_MODEL_TITLE,
  PairingHeader,
  type PairingPageContext,
  Picture,
  pageStyles,
} from "../parts";
import type { LivePairingState } from "../types";

type ConnectingState = Extract<LivePairingState, { page: "connecting" }>;

/** The bar runs to this share of its track and stops there: the pairing gives no real progress. */
export const CONNECTING_PROGRESS_CAP = 0.85;
/**
 * After these 75 seconds the fill rests at the cap for as long as the page stays up.
 */
export const CONNECTING_PROGRESS_MS = 75000;
/**
 * With four tips, a full round takes 32 seconds before the first one shows again.
 */
export const CONNECTING_TIP_MS = 8000;

/** Shown one after another; a tip with a colon is a text key. */
export const CONNECTING_TIPS = [
  "Make sure your Kivora Live is fully charged.",
  "pairing:livePairingScanBody",
  "Try restarting your glasses.",
  "Check that your phone's Bluetooth is enabled.",
] as const;

/**
 * A device with exactly this name is shown by the model title alone, even in super mode.
 */
const HIDDEN_NAME = "NOTREQUIREDSKIP";

function ProgressBar({ colors }: { colors: PairingPageContext["colors"] }) {
  // The ref keeps one value across renders, so the re-render at each tip change does not send the
  // bar back to zero.
  const progress = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The value drives a width, a layout property that the native driver cannot animate.
    const run = Animated.timing(progress, {
      toValue: CONNECTING_PROGRESS_CAP,
      duration: CONNECTING_PROGRESS_MS,
      easing: easeOutExpo,
      useNativeDriver: false,
    });
    run.start();
    return () => run.stop();
  }, [progress]);
  // Turns the 0 to 1 value into a share of the track: 0.85 becomes "85%".
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: ["0%", "100%"] });
  return (
    <View
      testID="pairing-progress-track"
      style={{ height: 6, borderRadius: 3, backgroundColor: colors.border, overflow: "hidden" }}
    >
      <Animated.View
        testID="pairing-progress-fill"
        style={{ height: 6, width, backgroundColor: colors.primary }}
      />
    </View>
  );
}

function useRotatingTip(): number {
  const [tip, setTip] = useState(0);
  useEffect(() => {
    // The updater form reads the current index, so one interval serves the whole life of the page;
    // after index 3 the remainder wraps to 0.
    const timer = setInterval(
      () => setTip((shown) => (shown + 1) % CONNECTING_TIPS.length),
      CONNECTING_TIP_MS,
    );
    return () => clearInterval(timer);
  }, []);
  return tip;
}

export function ConnectingPage({ state, context }: { state: ConnectingState; context: PairingPageContext }) {
  const { colors, t, controller, images, superMode } = context;
  const tip = CONNECTING_TIPS[useRotatingTip()];
  const name = state.device.name;
  // The device name is added only in super mode and when it is not empty: "A1" gives "Kivora Live
  // - A1".
  const shownName =
    superMode && name && name !== HIDDEN_NAME ? `${LIVE_MODEL_TITLE} - ${name}` : LIVE_MODEL_TITLE;
  return (
    <>
      <PairingHeader colors={colors} onBack={controller.back} />
      <ScrollView style={pageStyles.page} contentContainerStyle={{ gap: 16, paddingBottom: 16 }}>
        <View style={[pageStyles.card, { backgroundColor: colors.card }]}>
          <Text
            accessibilityRole="header"
            style={{ fontSize: 20, fontWeight: "700", color: colors.foreground }}
          >
            {t("pairing:pairing")}
          </Text>
          <Text style={{ fontSize: 16, color: colors.foreground }}>{shownName}</Text>
          <View style={pageStyles.cardPicture}>
            <Picture source={images.glasses} colors={colors} label={LIVE_MODEL_TITLE} />
          </View>
          <ProgressBar colors={colors} />
          {state.booting ? (
            <View style={{ backgroundColor: colors.background, borderRadius: 10, padding: 10 }}>
              <Text style={{ fontSize: 14, color: colors.primary }}>{t("pairing:glassesBooting")}</Text>
            </View>
          ) : null}
          <Text testID="pairing-connecting-tip" style={[pageStyles.muted, { color: colors.mutedForeground }]}>
            {tip.includes(":") ? t(tip) : tip}
          </Text>
          <FlowButton
            label={t("common:cancel")}
            variant="alternate"
            compact
            colors={colors}
            onPress={controller.back}
          />
        </View>
        <HelpButton context={context} />
      </ScrollView>
    </>
  );
}
