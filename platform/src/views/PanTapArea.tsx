import { type ReactNode, type Ref, useRef } from "react";
import { type LayoutChangeEvent, type StyleProp, View, type ViewProps, type ViewStyle } from "react-native";
import { accessibilityKeyProps } from "./accessibilityKeys";
import { createPanTapRecognizer, type PanTapHandlers } from "./panTap";
import { pointerHandlers } from "./pointerHandlers";

export interface PanTapAreaProps extends PanTapHandlers {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
  accessibilityProps?: ViewProps;
  ref?: Ref<View>;
}

/**
 * A view whose touches are raced between a horizontal pan and a tap; the handlers of the latest draw run.
 * Its accessibility actions answer the keyboard as a screen reader's do.
 */
export function PanTapArea({
  style,
  children,
  onLayout,
  testID,
  accessibilityProps,
  ref,
  ...handlers
}: PanTapAreaProps) {
  const latest = useRef(handlers);
  latest.current = handlers;
  const recognizer = useRef(createPanTapRecognizer(() => latest.current)).current;
  return (
    <View
      {...accessibilityProps}
      {...accessibilityKeyProps(accessibilityProps ?? {})}
      ref={ref}
      testID={testID}
      onLayout={onLayout}
      style={style}
      {...pointerHandlers(recognizer)}
    >
      {children}
    </View>
  );
}
