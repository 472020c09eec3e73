import { type DimensionValue, type StyleProp, View, type ViewStyle } from "react-native";
import { withClassName } from "../../ui/withClassName";

export interface SpacerProps {
  height?: DimensionValue;
  width?: DimensionValue;
  style?: StyleProp<ViewStyle>;
}

/** An empty view: the caller's style, then the given height and width. */
export function SpacerBase({ height, width, style }: SpacerProps) {
  return <View style={[style, height !== undefined && { height }, width !== undefined && { width }]} />;
}

/** `SpacerBase` with utility classes. */
export const Spacer = withClassName(SpacerBase);
