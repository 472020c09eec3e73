/*
 * Turns a key, a text or children into themed text in the app's typeface. The look is a list of
 * styles in which later entries win, running from the layout direction and the preset through
 * weight and size to the caller's own style. Weights are expressed as font families, so a numeric
 * weight is translated into a face through the tables here. These tables and the direction style
 * are built when the module loads, so the direction must be settled before the first import. When
 * the text has to shrink to fit, a scaled size is added last.
 */
import { useFontSizeToFit } from "@kivora/platform/views";
import { type ReactNode, type Ref, useCallback, useRef } from "react";
import { Text as RNText, type TextProps as RNTextProps, StyleSheet, type TextStyle } from "react-native";
import { isRTL, type TranslateOptions, translate } from "../i18n";
import { type ThemedStyle, type ThemedStyleInput, typography, type Weight } from "./theme";
import { useAppTheme } from "./theme/ThemeContext";
import { withClassName } from "./withClassName";

export const $sizeStyles = {
  xxl: { fontSize: 36, lineHeight: 44 },
  xl: { fontSize: 24, lineHeight: 34 },
  lg: { fontSize: 20, lineHeight: 32 },
  md: { fontSize: 16, lineHeight: 24 },
  xs: { fontSize: 14, lineHeight: 21 },
  xxs: { fontSize: 12, lineHeight: 18 },
} satisfies Record<string, TextStyle>;

export type Sizes = keyof typeof $sizeStyles;

// Built once: a weight is a face of the primary family, never a numeric weight alone.
const $fontWeightStyles: Readonly<Record<string, TextStyle>> = Object.fromEntries(
  Object.entries(typography.primary).map(([weight, fontFamily]) => [weight, { fontFamily }]),
);

/**
 * Nine numeric weights share five faces. A number outside the table, such as 450, selects no face
 * and leaves the earlier one in place.
 */
const FACE_OF_NUMERIC_WEIGHT: Readonly<Record<number, Weight>> = {
  100: "light",
  200: "light",
  300: "light",
  400: "normal",
  500: "medium",
  600: "semibold",
  700: "bold",
  800: "bold",
  900: "bold",
};

/**
 * A function of the theme, so that the colour follows a change of theme, unlike the fixed styles
 * around it.
 */
const $baseStyle: ThemedStyle<TextStyle> = (theme) => ({
  fontFamily: typography.primary.normal,
  color: theme.colors.secondary_foreground,
});

/**
 * The base style must stay first in each list: it sets the normal face, which a later weight entry
 * replaces.
 */
export const $presets = {
  default: [$baseStyle],
  bold: [$baseStyle, $fontWeightStyles.bold],
  heading: [$baseStyle, $sizeStyles.xxl, $fontWeightStyles.bold],
  subheading: [$baseStyle, $sizeStyles.lg, $fontWeightStyles.medium],
  formLabel: [$baseStyle, $fontWeightStyles.medium],
  formHelper: [$baseStyle, $fontWeightStyles.normal],
} satisfies Record<string, ThemedStyleInput<TextStyle>>;

export type Presets = keyof typeof $presets;

// The app never changes direction while it runs.
const $rtlStyle: TextStyle = isRTL ? { writingDirection: "rtl" } : {};

export interface TextProps extends RNTextProps {
  /** Text key, looked up with `translate(tx, txOptions)`. */
  tx?: string;
  txOptions?: TranslateOptions;
  /** Literal text, shown when `tx` yields nothing. */
  text?: string;
  preset?: Presets;
  weight?: Weight;
  size?: Sizes;
  children?: ReactNode;
  ref?: Ref<RNText>;
}

/**
 * The style may be a nested list, so it is flattened first and the last weight in it counts. A
 * weight given as a string selects no face.
 */
function faceOfStyleWeight(style: RNTextProps["style"]): TextStyle | undefined {
  const weight = StyleSheet.flatten(style)?.fontWeight;
  if (typeof weight !== "number") return undefined;
  const face = FACE_OF_NUMERIC_WEIGHT[weight];
  return face ? $fontWeightStyles[face] : undefined;
}

/** The text's size and line height at `scale` of what its styles give. */
function shrunk({ fontSize = 14, lineHeight }: TextStyle, scale: number): TextStyle {
  return {
    fontSize: Math.floor(fontSize * scale),
    ...(lineHeight !== undefined && { lineHeight: Math.floor(lineHeight * scale) }),
  };
}

/** Themed text in the app's face; `Text` is the same with utility classes. */
export function TextBase({
  tx,
  txOptions,
  text,
  children,
  preset = "default",
  weight,
  size,
  style,
  ref,
  ...rest
}: TextProps) {
  const { themed } = useAppTheme();
  const translated = tx ? translate(tx, txOptions) : undefined;
  const content = translated || text || children;
  const own = useRef<RNText | null>(null);
  // The platform text takes one ref, but both the fitting hook and the caller need the node.
  // Keeping the callback stable stops React from detaching and reattaching it on every draw.
  const bothRefs = useCallback(
    (node: RNText | null) => {
      own.current = node;
      if (typeof ref === "function") ref(node);
      else if (ref) ref.current = node;
    },
    [ref],
  );
  const fitScale = useFontSizeToFit(own, rest.adjustsFontSizeToFit === true, content);
  // The face for a numeric weight stands just before the caller's style, so a family named in that
  // style still wins.
  const $styles = [
    $rtlStyle,
    themed<TextStyle>($presets[preset]),
    weight && $fontWeightStyles[weight],
    size && $sizeStyles[size],
    faceOfStyleWeight(style),
    style,
  ];
  // Scales the combined result, so it must come last to override every size before it: at 0.5, a
  // heading of 36 on 44 becomes 18 on 22. With no size set, 14 is assumed.
  if (fitScale < 1) $styles.push(shrunk(StyleSheet.flatten($styles), fitScale));
  return (
    <RNText {...rest} ref={bothRefs} style={$styles}>
      {content}
    </RNText>
  );
}

export const Text = withClassName(TextBase);
