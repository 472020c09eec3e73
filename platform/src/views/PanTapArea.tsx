import { type ReactNode, type Ref, useRef } from "react";
import { type LayoutChangeEvent, type StyleProp, View, type ViewProps, type ViewStyle } from "react-native";
import { createPanTapRecognizer, type PanTapHandlers } from "./panTap";

export interface PanTapAreaProps extends PanTapHandlers {
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  onLayout?: (event: LayoutChangeEvent) => void;
  testID?: string;
  accessibilityProps?: ViewProps;
  ref?: Ref<View>;
}

interface PointerLike {
  clientX: number;
  clientY: number;
  pointerId?: number;
}

interface PointerEventLike {
  nativeEvent: unknown;
  /** The area's own element, which keeps the pointer while the finger is down. */
  currentTarget: unknown;
}

/** A view whose touches are raced between a horizontal pan and a tap; the handlers of the latest draw run. */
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
  const pointer =
    (listener: (event: PointerLike, element: Element | null) => void) => (event: PointerEventLike) =>
      listener(
        event.nativeEvent as PointerLike,
        event.currentTarget instanceof Element ? event.currentTarget : null,
      );
  return (
    <View
      {...accessibilityProps}
      ref={ref}
      testID={testID}
      onLayout={onLayout}
      style={style}
      {...({
        onPointerDown: pointer((event, element) => {
          if (event.pointerId !== undefined) element?.setPointerCapture?.(event.pointerId);
          recognizer.down(event.clientX, event.clientY);
        }),
        onPointerMove: pointer((event) => recognizer.move(event.clientX, event.clientY)),
        onPointerUp: pointer((event) => recognizer.up(event.clientX)),
        onPointerCancel: pointer(() => recognizer.cancel()),
      } as object)}
    >
      {children}
    </View>
  );
}
