import type { ViewStyle } from "react-native";

/** Style fragments the kit's components share. */
export const $styles = {
  row: { flexDirection: "row" } satisfies ViewStyle,
  flex1: { flex: 1 } satisfies ViewStyle,
} as const;
