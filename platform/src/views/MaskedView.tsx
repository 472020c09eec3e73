import { type ReactElement, type ReactNode, useLayoutEffect, useRef } from "react";
import { type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";

export interface MaskedViewProps {
  /** Drawn as the mask: the children show where it is opaque. Its background colour or gradient counts. */
  maskElement: ReactElement<{ style?: StyleProp<ViewStyle> }>;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

type MaskStyle = ViewStyle & { experimental_backgroundImage?: string };

/** The mask as a CSS mask image: the mask element's gradient, else its background colour. */
function maskImageOf(maskElement: MaskedViewProps["maskElement"]): string {
  const style = (StyleSheet.flatten(maskElement.props.style) ?? {}) as MaskStyle;
  if (style.experimental_backgroundImage) return style.experimental_backgroundImage;
  const color = typeof style.backgroundColor === "string" ? style.backgroundColor : "transparent";
  return `linear-gradient(${color}, ${color})`;
}

/** Draws its children only where its mask element is opaque. */
export function MaskedView({ maskElement, children, style, testID }: MaskedViewProps) {
  const view = useRef<View>(null);
  const image = maskImageOf(maskElement);
  useLayoutEffect(() => {
    const node = view.current as unknown as HTMLElement | null;
    if (!node?.style) return;
    node.style.setProperty("mask-image", image);
    node.style.setProperty("-webkit-mask-image", image);
  }, [image]);
  return (
    <View ref={view} style={style} testID={testID}>
      {children}
    </View>
  );
}
