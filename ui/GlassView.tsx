/*
 * Chooses one of four surfaces for the same children, from two settings, whether the system's
 * glass is available, and the caller's props. The checks run in a fixed order and the first match
 * returns: glass, then the plain surface asked for by disableOnAndroid, then the inner shadow,
 * then a tinted view with a drop shadow. The hooks are all called before the first return, so
 * their order is the same whichever surface is drawn. Each surface starts from the caller's styles
 * and adds its own entries after them, which therefore win.
 */
import { useSetting } from "@kivora/engine";
import { glassEffect } from "@kivora/platform";
import { GlassEffectView, InnerShadowView } from "@kivora/platform/views";
import type { ReactNode } from "react";
import { type StyleProp, StyleSheet, View, type ViewProps, type ViewStyle } from "react-native";
import { useAppTheme } from "./theme/ThemeContext";
import { useClassNameStyle } from "./withClassName";

export type GlassShadowSize = "sm" | "md" | "lg";

/**
 * The remaining view properties go to whichever surface is chosen, so a caller may not count on a
 * particular native view behind them.
 */
export interface GlassViewProps extends Omit<ViewProps, "style"> {
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** On the glass surface: untinted glass (true) or glass tinted by the style's background. */
  transparent?: boolean;
  /**
   * Looked at only when glass is not drawn. It skips both the computed background and the inner
   * shadow, so tintColor and androidShadowSize have no effect with it.
   */
  disableOnAndroid?: boolean;
  androidShadowSize?: GlassShadowSize;
  /** The background of the surfaces that are not glass. */
  tintColor?: string;
  /**
   * Resolved to a style that is placed before the style prop, so style wins where both set the
   * same property.
   */
  className?: string;
}

const GLASS_SHADOW = "8px 8px 16px rgba(0, 0, 0, 0.06)";
const XL_SHADOW = "0px 20px 25px rgba(0, 0, 0, 0.1), 0px 8px 10px rgba(0, 0, 0, 0.1)";
/**
 * Keyed by the size type, so adding a size without its shadow does not compile.
 */
const DROP_SHADOWS: Readonly<Record<GlassShadowSize, string>> = {
  sm: "3px 3px 4px rgba(0, 0, 0, 0.1)",
  md: "4px 4px 16px rgba(0, 0, 0, 0.1)",
  lg: "4px 4px 16px rgba(0, 0, 0, 0.1)",
};

/** Each corner's own radius, else the style's overall one, else 0. */
function cornerRadii(flat: ViewStyle): ViewStyle {
  const overall = typeof flat.borderRadius === "number" ? flat.borderRadius : 0;
  // A corner's own 0 is a number and is kept. With borderRadius 16 and borderTopLeftRadius 4 the
  // result is 4, 16, 16, 16; a percentage string is not a number and is passed over.
  const corner = (own: ViewStyle["borderTopLeftRadius"]) => (typeof own === "number" ? own : overall);
  return {
    borderTopLeftRadius: corner(flat.borderTopLeftRadius),
    borderTopRightRadius: corner(flat.borderTopRightRadius),
    borderBottomLeftRadius: corner(flat.borderBottomLeftRadius),
    borderBottomRightRadius: corner(flat.borderBottomRightRadius),
  };
}

/**
 * The card surface of settings rows and many cards: the system's glass where it is wanted and exists,
 * else a tinted surface with a drop shadow, and an inner shadow when that setting is on.
 */
export function GlassView({
  children,
  style,
  transparent = true,
  disableOnAndroid = false,
  androidShadowSize = "lg",
  tintColor,
  className,
  ...viewProps
}: GlassViewProps) {
  const { theme } = useAppTheme();
  const [glassWanted] = useSetting("ios_glass_effect");
  const [innerShadow] = useSetting("android_inner_shadow");
  const classStyle = useClassNameStyle(className);
  const styled = [classStyle as ViewStyle | undefined, style];

  // The setting is asked first, so the platform is queried only when glass is wanted.
  if (glassWanted && glassEffect().isAvailable())
    return (
      <GlassEffectView
        {...viewProps}
        colorScheme={theme.isDark ? "dark" : "light"}
        style={[
          styled,
          { boxShadow: `${GLASS_SHADOW}, ${XL_SHADOW}` },
          transparent && { backgroundColor: "transparent" },
        ]}
      >
        {children}
      </GlassEffectView>
    );

  if (disableOnAndroid)
    return (
      <View {...viewProps} style={[styled, { boxShadow: GLASS_SHADOW }]}>
        {children}
      </View>
    );

  // The single values of background and radii are read below, which needs one merged object.
  // Flattening can give undefined when there is nothing to merge, hence the empty object.
  const flat = StyleSheet.flatten(styled) ?? {};
  // The tint wins, then a background from the styles if it is a string, then the theme colour. The
  // two digits appended to the theme colour are its alpha, so that colour has to be in #RRGGBB
  // form: C9 is 201 of 255, about 79% opaque.
  const background =
    tintColor ??
    (typeof flat.backgroundColor === "string"
      ? flat.backgroundColor
      : `${theme.colors.primary_foreground}C9`);
  const dropShadow = DROP_SHADOWS[androidShadowSize];

  // The corners are spelled out one by one after the caller's styles, so this view receives a
  // number for each of them even if the caller gave only an overall radius. The gradient colour
  // also gets alpha digits and must be in #RRGGBB form.
  if (innerShadow)
    return (
      <InnerShadowView
        {...viewProps}
        inset
        shadowColor={`${theme.colors.gradient}AA`}
        dropShadow={dropShadow}
        style={[
          styled,
          { borderWidth: 1.25, borderColor: theme.colors.background, backgroundColor: background },
          cornerRadii(flat),
        ]}
      >
        {children}
      </InnerShadowView>
    );

  return (
    <View {...viewProps} style={[styled, { backgroundColor: background, boxShadow: dropShadow }]}>
      {children}
    </View>
  );
}
