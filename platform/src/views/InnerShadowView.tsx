import type { ReactNode } from "react";
import { type StyleProp, View, type ViewProps, type ViewStyle } from "react-native";

export interface InnerShadowViewProps extends Omit<ViewProps, "style" | "children"> {
  /** The shadow falls inside the view's edges. */
  inset?: boolean;
  shadowColor: string;
  /** Blur of the inner shadow. */
  shadowBlur?: number;
  /** A drop shadow cast outside as well, in CSS box-shadow form. */
  dropShadow?: string;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
}

/** A view with a shadow along the inside of its edges, which follows its corner radii. */
export function InnerShadowView({
  inset = true,
  shadowColor,
  shadowBlur = 8,
  dropShadow,
  style,
  children,
  ...viewProps
}: InnerShadowViewProps) {
  const inner = `${inset ? "inset " : ""}0px 0px ${shadowBlur}px ${shadowColor}`;
  return (
    <View {...viewProps} style={[style, { boxShadow: dropShadow ? `${inner}, ${dropShadow}` : inner }]}>
      {children}
    </View>
  );
}
