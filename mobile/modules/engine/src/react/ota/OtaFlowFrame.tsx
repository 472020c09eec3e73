import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";
import { KivoraMark } from "../pairing/parts";
import { useSafeAreaInsets } from "../useSafeAreaInsets";
import { OtaFlowContent, type OtaFlowContentProps } from "./OtaFlowContent";

export type OtaFlowFrameProps = OtaFlowContentProps & { style?: StyleProp<ViewStyle> };

/** The flow's full-screen frame: the brand mark at the top right, the page below it. */
export function OtaFlowFrame({ style, ...content }: OtaFlowFrameProps) {
  const insets = useSafeAreaInsets();
  const { colors } = content;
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
      <OtaFlowContent {...content} />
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
