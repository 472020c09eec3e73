import { useEffect, useRef } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import type { DrawingSurface } from "../drawing/types";

export interface DrawingSurfaceViewProps {
  surface: DrawingSurface;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

/** Shows a drawing surface at the view's width, as high as the surface's proportions make it. */
export function DrawingSurfaceView({ surface, style, testID }: DrawingSurfaceViewProps) {
  const host = useRef<View>(null);
  useEffect(() => surface.attachTo(host.current), [surface]);
  return <View ref={host} style={style} testID={testID} />;
}
