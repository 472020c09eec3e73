import { useRef, useState, useSyncExternalStore } from "react";
import { Dimensions, type LayoutChangeEvent, View, type ViewProps } from "react-native";
import { keyboard } from "../index";

export interface KeyboardAvoidingViewProps extends ViewProps {
  /** Only "height" is offered: the view gives up the height the keyboard covers. */
  behavior?: "height";
  keyboardVerticalOffset?: number;
  enabled?: boolean;
}

const subscribe = (listener: () => void) => keyboard().onHeightChange(listener);
const keyboardHeight = () => keyboard().height();

/**
 * A view that shrinks by the part of the keyboard that covers it. Until its place on the screen is
 * measured it counts as reaching the window's bottom edge.
 */
export function KeyboardAvoidingView({
  behavior: _behavior = "height",
  keyboardVerticalOffset = 0,
  enabled = true,
  style,
  onLayout,
  children,
  ...rest
}: KeyboardAvoidingViewProps) {
  const height = useSyncExternalStore(subscribe, keyboardHeight, keyboardHeight);
  const view = useRef<View>(null);
  const [gapBelow, setGapBelow] = useState(0);
  const measure = (event: LayoutChangeEvent) => {
    onLayout?.(event);
    view.current?.measureInWindow((_x, y, _width, viewHeight) => {
      setGapBelow(Math.max(0, Dimensions.get("window").height - (y + viewHeight)));
    });
  };
  const covered = enabled ? Math.max(0, height + keyboardVerticalOffset - gapBelow) : 0;
  return (
    <View
      {...rest}
      ref={view}
      onLayout={measure}
      style={[style, covered > 0 ? { marginBottom: covered } : null]}
    >
      {children}
    </View>
  );
}
