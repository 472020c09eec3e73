/*
 * Leads the user through a model's troubleshooting tips, page by page, in a dialog over the
 * screen. The caller owns whether it is open; the component keeps only the page index and the
 * fade, and both are reset at each opening. Next and Back move the index with a fade, while the
 * close button, the system's back action and Done on the last page all end in onClose. The
 * component stays mounted while hidden, so its state outlives a closing.
 */
import { useBackKey } from "@kivora/platform/back-key";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  Image,
  Modal,
  Pressable,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";
import { translate } from "../../i18n";
import { Button } from "../../ui/Button";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { getGlassesImage } from "./glassesImages";
import { getModelSpecificTips } from "./troubleshootingTips";

export interface GlassesTroubleshootingModalProps {
  /**
   * False draws nothing, but the hooks keep running and the page index is kept until the next
   * opening resets it.
   */
  isVisible: boolean;
  /** Called whenever the dialog is to close; the caller then clears `isVisible`. */
  onClose: () => void;
  /**
   * Chooses both the pages and the picture above them.
   */
  deviceModel: string;
}

/**
 * Length of one direction. A page step fades out and in again, so it takes 300 ms in all.
 */
const FADE_STEP_MS = 150;

/** The model's tips, one page at a time, with the reset page alone for the G2 and the R1. */
export function GlassesTroubleshootingModal({
  isVisible,
  onClose,
  deviceModel,
}: GlassesTroubleshootingModalProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const window = useWindowDimensions();
  // Kept per model so that a re-render, such as each page step, does not build the list again.
  const pages = useMemo(
    () => getModelSpecificTips(deviceModel, { includeResetInstructions: true }),
    [deviceModel],
  );
  const [index, setIndex] = useState(0);
  // Held in a ref so that the running fade and the drawn view share one value across renders.
  const opacity = useRef(new Animated.Value(1)).current;

  // Every opening starts on the first page, fully shown.
  useEffect(() => {
    // Nothing is reset on closing; the work waits for the change back to visible.
    if (!isVisible) return;
    setIndex(0);
    // A fade begun before the last closing may still be running. It is stopped before the value is
    // set, so the first page does not open half faded.
    opacity.stopAnimation();
    opacity.setValue(1);
  }, [isVisible, opacity]);

  // Has to stand above the early return, because hooks must run in the same order whether the
  // dialog is open or not.
  useBackKey(() => {
    onClose();
    // Reports the key as handled, so that back closes the dialog and not the screen beneath it.
    return true;
  }, isVisible);

  // Does not check the range itself. Back is disabled on page 0 and the last page calls onClose
  // instead, so the index stays within the list.
  const step = (to: number) => {
    setIndex(to);
    Animated.sequence([
      Animated.timing(opacity, { toValue: 0, duration: FADE_STEP_MS, useNativeDriver: false }),
      Animated.timing(opacity, { toValue: 1, duration: FADE_STEP_MS, useNativeDriver: false }),
    ]).start();
  };

  if (!isVisible) return null;
  // The clamp matters if the model changes to one with fewer pages while open: with index 3 and 2
  // pages, min(3, 1) shows page 1. The list must hold at least one page, since the page's title is
  // read without a check.
  const page = pages[Math.min(index, pages.length - 1)];
  // Uses >= and not ===, so an index beyond a shortened list still counts as the last page and the
  // button reads Done.
  const last = index >= pages.length - 1;

  return (
    <Modal transparent animationType="fade" visible onRequestClose={onClose}>
      <View style={[StyleSheet.absoluteFill, styles.backdrop]}>
        <View
          testID="troubleshooting.dialog"
          accessibilityViewIsModal
          style={{
            width: Math.min(window.width * 0.9, 420),
            maxHeight: window.height * 0.9,
            backgroundColor: colors.primary_foreground,
            borderRadius: spacing.s4,
            padding: spacing.s4,
          }}
        >
          <View style={{ flexDirection: "row", justifyContent: "flex-end" }}>
            <Pressable
              testID="troubleshooting.close"
              accessibilityRole="button"
              accessibilityLabel={translate("common:close")}
              hitSlop={12}
              onPress={() => onClose()}
            >
              <Icon name="close" size={24} color={colors.text} />
            </Pressable>
          </View>
          <ScrollView contentContainerStyle={{ alignItems: "center", gap: spacing.s3 }}>
            <Animated.View style={{ opacity, alignItems: "center", gap: spacing.s3, width: "100%" }}>
              <Image
                source={getGlassesImage(deviceModel)}
                resizeMode="contain"
                style={{ width: 180, height: 120 }}
                accessibilityIgnoresInvertColors
              />
              <Text
                text={page.title}
                preset="subheading"
                style={{ textAlign: "center", color: colors.text }}
              />
              <Text text={page.body} style={{ textAlign: "center", color: colors.textDim }} />
            </Animated.View>
            <View style={{ flexDirection: "row", gap: spacing.s2, paddingVertical: spacing.s2 }}>
              {pages.map((tip, dot) => (
                <View
                  key={tip.title}
                  testID={dot === index ? "troubleshooting.dot.current" : "troubleshooting.dot"}
                  style={{
                    width: 8,
                    height: 8,
                    borderRadius: 4,
                    backgroundColor: dot === index ? colors.primary : colors.border,
                  }}
                />
              ))}
            </View>
          </ScrollView>
          <View style={{ flexDirection: "row", gap: spacing.s3, marginTop: spacing.s3 }}>
            <Button
              text="Back"
              preset="alternate"
              flex
              disabled={index === 0}
              onPress={() => step(index - 1)}
            />
            <Button
              text={last ? "Done" : "Next"}
              preset="primary"
              flex
              onPress={() => (last ? onClose() : step(index + 1))}
            />
          </View>
        </View>
      </View>
    </Modal>
  );
}

/**
 * Needs neither the theme nor the window size, so it is created once when the module loads, unlike
 * the dialog's own styles.
 */
const styles = StyleSheet.create({
  backdrop: { backgroundColor: "rgba(0, 0, 0, 0.5)", alignItems: "center", justifyContent: "center" },
});
