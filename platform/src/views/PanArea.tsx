import type { ReactNode } from "react";
import { type StyleProp, View, type ViewProps, type ViewStyle } from "react-native";
import type { PanRecognizer } from "./pan";
import { pointerHandlers } from "./pointerHandlers";

export interface PanAreaProps {
  recognizer: PanRecognizer;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
  accessibilityProps?: ViewProps;
}

/** A view whose touches drive a pan recogniser. */
export function PanArea({ recognizer, style, children, testID, accessibilityProps }: PanAreaProps) {
  return (
    <View {...accessibilityProps} testID={testID} style={style} {...pointerHandlers(recognizer)}>
      {children}
    </View>
  );
}
