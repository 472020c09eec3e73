/*
 * Draws one card at a time, for whatever prompt the registry holds, and sends the answer back
 * under that prompt's id. Cancel and the back key answer false, the action button true. The card
 * keeps no open or closed state of its own: it goes when the registry no longer holds the prompt.
 */
import { useBackKey } from "@kivora/platform/back-key";
import { useEffect, useRef, useSyncExternalStore } from "react";
import { Animated, Modal, StyleSheet, View } from "react-native";
import {
  completePhoneWifiPrompt,
  getPhoneWifiPrompt,
  type PhoneWifiPrompt,
  registerPhoneWifiPromptHost,
  subscribePhoneWifiPrompt,
} from "../services/phoneWifiPromptRegistry";
import { Button, Icon, Text } from "../ui";
import { useAppTheme } from "../ui/theme/ThemeContext";

// The host of the phone Wi-Fi prompts: a card above every screen asking to open the Wi-Fi settings.
// While it is mounted the broker has a host; when it goes, an open prompt is answered false.

const FADE_IN_MS = 200;
const START_SCALE = 0.93;

export function PhoneWifiOverlay() {
  // What registering returns becomes the effect's cleanup, which ties the host's registration to
  // this component's life.
  useEffect(() => registerPhoneWifiPromptHost(), []);
  // React compares snapshots by identity, so `getPhoneWifiPrompt` has to return the same object
  // until the prompt changes, or rendering would loop.
  const prompt = useSyncExternalStore(subscribePhoneWifiPrompt, getPhoneWifiPrompt, getPhoneWifiPrompt);
  // The key mounts a fresh card for each prompt id, so a prompt replacing another fades in from
  // the start.
  return prompt ? <PhoneWifiCard key={prompt.id} prompt={prompt} /> : null;
}

function PhoneWifiCard({ prompt }: { prompt: PhoneWifiPrompt }) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(START_SCALE)).current;
  const { id } = prompt;

  useEffect(() => {
    Animated.parallel([
      Animated.timing(opacity, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: false }),
      Animated.spring(scale, { toValue: 1, friction: 8, tension: 100, useNativeDriver: false }),
    ]).start();
  }, [opacity, scale]);

  // Back counts as Cancel, and returning true reports the press as handled.
  useBackKey(() => {
    completePhoneWifiPrompt(false, id);
    return true;
  });

  return (
    <Modal transparent animationType="none" visible {...{ "aria-label": prompt.title }}>
      <View
        style={[StyleSheet.absoluteFill, styles.layer, { backgroundColor: colors.modalOverlay }]}
        accessibilityViewIsModal
      >
        <Animated.View
          testID="phoneWifi.prompt"
          accessibilityRole="alert"
          style={[
            styles.card,
            {
              backgroundColor: colors.background,
              padding: spacing.s6,
              gap: spacing.s3,
              opacity,
              transform: [{ scale }],
            },
          ]}
        >
          <View style={styles.icon} testID={`phoneWifi.icon.${prompt.tone === "ask" ? "wifi" : "wifi-off"}`}>
            <Icon name={prompt.tone === "ask" ? "wifi" : "wifi-off"} size={40} color={colors.text} />
          </View>
          <Text text={prompt.title} preset="subheading" style={styles.centred} accessibilityRole="header" />
          <Text text={prompt.message} style={[styles.centred, { color: colors.textDim }]} />
          <View style={[styles.buttons, { gap: spacing.s3, marginTop: spacing.s2 }]}>
            <Button
              tx="common:cancel"
              preset="secondary"
              style={styles.cancel}
              onPress={() => completePhoneWifiPrompt(false, id)}
            />
            <Button
              text={prompt.actionLabel}
              preset="primary"
              style={styles.action}
              onPress={() => completePhoneWifiPrompt(true, id)}
            />
          </View>
        </Animated.View>
      </View>
    </Modal>
  );
}

/**
 * The buttons share the row 1 to 1.6: with 260 left after the gap, Cancel gets 100 and the action
 * 160, leaving more room for its label.
 */
const styles = StyleSheet.create({
  layer: { alignItems: "center", justifyContent: "center", padding: 24 },
  card: { width: "100%", maxWidth: 400, borderRadius: 24 },
  icon: { alignItems: "center" },
  centred: { textAlign: "center" },
  buttons: { flexDirection: "row" },
  cancel: { flex: 1 },
  action: { flex: 1.6 },
});
