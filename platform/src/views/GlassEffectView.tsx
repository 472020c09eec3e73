/*
 * Draws an ordinary View and, once it is mounted, writes the blur and the colour scheme straight
 * onto its DOM node.
 */
import { type ReactNode, useLayoutEffect, useRef } from "react";
import { type StyleProp, View, type ViewProps, type ViewStyle } from "react-native";

export interface GlassEffectViewProps extends ViewProps {
  colorScheme?: "light" | "dark";
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** The system's glass material: what lies behind shows through, blurred, tinted by the background colour. */
export function GlassEffectView({ colorScheme = "light", style, children, ...rest }: GlassEffectViewProps) {
  const view = useRef<View>(null);
  // A layout effect runs before the browser paints, so the first frame already has the blur. A
  // node without a style object is left alone.
  useLayoutEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!node?.style) return;
    node.style.setProperty("backdrop-filter", "blur(20px) saturate(1.4)");
    node.style.setProperty("color-scheme", colorScheme);
  }, [colorScheme]);
  return (
    <View {...rest} ref={view} style={style}>
      {children}
    </View>
  );
}
