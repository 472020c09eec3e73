/*
 * Lays out the update flow inside the safe area and settles its colours. The theme is resolved
 * once here, and the same colours go to the brand mark, the background and OtaFlowContent, so the
 * content props leave out "colors".
 */
import { useMemo } from "react";
import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";
import { KivoraMark } from "../pairing/parts";
import { useSafeAreaInsets } from "../useSafeAreaInsets";
import { OtaFlowContent, type OtaFlowContentProps } from "./OtaFlowContent";
import { type OtaFlowTheme, otaColorsWith } from "./otaPalette";

export type OtaFlowFrameProps = Omit<OtaFlowContentProps, "colors"> & {
  /** The colours given over the stock ones. */
  theme?: OtaFlowTheme;
  /**
   * Applied after the frame's own styles, so it can replace the background and even the safe-area
   * padding.
   */
  style?: StyleProp<ViewStyle>;
};

/** The flow's full-screen frame: the brand mark at the top right, the page below it. */
export function OtaFlowFrame({ style, theme, ...content }: OtaFlowFrameProps) {
  const insets = useSafeAreaInsets();
  // Keyed on the theme object's identity: a theme written inline is resolved again on every
  // render.
  const colors = useMemo(() => otaColorsWith(theme), [theme]);
  return (
    <View
      testID={`ota-page-${content.controller.state.screen}`}
      style={[
        styles.frame,
        { backgroundColor: colors.background, paddingTop: insets.top, paddingBottom: insets.bottom },
        style,
      ]}
    >
      <View style={styles.header}>
        <KivoraMark color={colors.primary} />
      </View>
      <OtaFlowContent {...content} colors={colors} />
    </View>
  );
}

const styles = StyleSheet.create({
  frame: { flex: 1 },
  header: {
    height: 48,
    flexDirection: "row",
    justifyContent: "flex-end",
    alignItems: "center",
    paddingHorizontal: 16,
  },
});
