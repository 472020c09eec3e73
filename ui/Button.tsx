/*
 * Draws a pressable row of an optional accessory, a label or bare children, and another optional
 * accessory. Its look comes from style lists that start with a preset and add entries for the
 * pressed state, the disabled state, size and the caller's own styles; `resolveThemed` turns each
 * list into one style for the current theme. `ButtonBase` passes the pressed state from the
 * pressable to `buttonViewStyle`, `buttonLabelStyle` and the accessories, so they change together.
 * The order within each list decides which style wins, so moving an entry changes how buttons
 * look.
 */
import { isAssistiveActivation } from "@kivora/platform/views";
import type { ComponentType, ReactNode } from "react";
import {
  type GestureResponderEvent,
  Pressable,
  type PressableProps,
  type PressableStateCallbackType,
  type StyleProp,
  type TextStyle,
  View,
  type ViewStyle,
} from "react-native";
import type { TranslateOptions } from "../i18n";
import { Text } from "./Text";
import { $styles, resolveThemed, type Theme, type ThemedStyle, type ThemedStyleInput } from "./theme";
import { useAppTheme } from "./theme/ThemeContext";
import { withClassName } from "./withClassName";

/**
 * `style` is a function of the theme, not a finished style: the accessory resolves it and decides
 * whether to apply it.
 */
export interface ButtonAccessoryProps {
  style: ThemedStyle<ViewStyle & TextStyle>;
  pressableState: boolean;
  disabled?: boolean;
}

/**
 * The pressable's own `children` and `style` are left out because both mean something else here:
 * children are plain nodes, and a function given as `style` receives the theme, not the pressed
 * state. Other pressable props pass through.
 */
export interface ButtonProps extends Omit<PressableProps, "children" | "style"> {
  tx?: string;
  text?: string;
  txOptions?: TranslateOptions;
  children?: ReactNode;
  preset?: Presets;
  LeftAccessory?: ComponentType<ButtonAccessoryProps>;
  RightAccessory?: ComponentType<ButtonAccessoryProps>;
  disabled?: boolean;
  /**
   * Runs in place of `onPress` when assistive technology activates the button, and receives no
   * event. Without it, such an activation goes to `onPress`.
   */
  onAccessibilityTap?: () => void;
  /** Smaller padding and no minimum height. */
  compact?: boolean;
  /** Compact and square, for an icon alone. */
  compactIcon?: boolean;
  /**
   * `flex` stretches the button within its parent, while `flexContainer` stretches the inner row
   * within the button.
   */
  flex?: boolean;
  flexContainer?: boolean;
  /** "left" aligns the label left; anything else centres it. */
  textAlignment?: string;
  /**
   * Applied last, so it wins even over the pressed and disabled looks: an opacity set here
   * replaces the disabled 0.4.
   */
  style?: ThemedStyleInput<ViewStyle>;
  pressedStyle?: ThemedStyleInput<ViewStyle>;
  disabledStyle?: ThemedStyleInput<ViewStyle>;
  /**
   * Sets the label's base look only. Pressed and disabled label styles override it, `compact`
   * forces the size to 14, and alignment comes from `textAlignment` alone.
   */
  textStyle?: StyleProp<TextStyle>;
  pressedTextStyle?: ThemedStyleInput<TextStyle>;
  disabledTextStyle?: StyleProp<TextStyle>;
}

/**
 * The height is a minimum, so a taller label lets the button grow. Clipping the overflow keeps
 * content inside the rounded corners.
 */
const $baseViewStyle: ThemedStyle<ViewStyle> = ({ spacing, isDark, colors }) => ({
  flexDirection: "row",
  minHeight: 44,
  borderRadius: 50,
  justifyContent: "center",
  alignItems: "center",
  padding: spacing.s3,
  overflow: "hidden",
  borderWidth: isDark ? 0 : 1,
  borderColor: colors.border,
});

const $baseTextStyle: ThemedStyle<TextStyle> = ({ colors }) => ({
  fontSize: 14,
  fontWeight: 500,
  textAlign: "center",
  textAlignVertical: "center",
  flexShrink: 1,
  flexGrow: 0,
  zIndex: 2,
  color: colors.primary_foreground,
});

/**
 * Takes a colour's name instead of its value, so the lookup happens when the style is resolved:
 * `fill("error")` gives the error colour of whichever theme is current.
 */
const fill =
  (
    name: "secondary_foreground" | "primary_foreground" | "background" | "accent" | "warning" | "error",
  ): ThemedStyle<ViewStyle> =>
  ({ colors }) => ({ backgroundColor: colors[name] });
const label =
  (name: "primary_foreground" | "secondary_foreground" | "text"): ThemedStyle<TextStyle> =>
  ({ colors }) => ({ color: colors[name] });

/**
 * Each list starts with the base style, so a preset states only its differences. `satisfies`
 * checks the values yet keeps the exact keys, from which `Presets` is derived; a preset added here
 * will not compile until `$textPresets` has an entry for it too.
 */
export const $viewPresets = {
  default: [$baseViewStyle, fill("secondary_foreground")],
  primary: [$baseViewStyle, fill("secondary_foreground")],
  secondary: [$baseViewStyle, fill("primary_foreground")],
  alternate: [$baseViewStyle, fill("background")],
  accent: [$baseViewStyle, fill("accent")],
  warning: [$baseViewStyle, fill("warning")],
  destructive: [$baseViewStyle, fill("error")],
  outlined: [
    $baseViewStyle,
    ({ colors }) => ({
      backgroundColor: colors.palette.transparent,
      borderWidth: 1.5,
      borderColor: colors.textDim,
    }),
  ],
} satisfies Record<string, ThemedStyleInput<ViewStyle>>;

export type Presets = keyof typeof $viewPresets;

export const $textPresets: Record<Presets, ThemedStyleInput<TextStyle>> = {
  default: [$baseTextStyle, label("primary_foreground")],
  primary: [$baseTextStyle, label("primary_foreground")],
  secondary: [$baseTextStyle, label("secondary_foreground")],
  alternate: [$baseTextStyle, label("secondary_foreground")],
  accent: [$baseTextStyle, label("primary_foreground")],
  warning: [$baseTextStyle, label("secondary_foreground")],
  destructive: [$baseTextStyle, label("primary_foreground")],
  outlined: [$baseTextStyle, label("text")],
};

/**
 * Sets no border width, so an outlined button keeps its 1.5 when pressed and changes only the
 * border's colour, and a filled one in the dark theme stays without a border.
 */
const $pressedViewStyle: ThemedStyle<ViewStyle> = ({ colors }) => ({
  backgroundColor: colors.palette.transparent,
  borderColor: colors.border,
});

/**
 * The wrapper around the accessory has an end margin of its own, so an accessory that applies this
 * style gets both margins.
 */
const $leftAccessoryStyle: ThemedStyle<ViewStyle & TextStyle> = ({ spacing, colors }) => ({
  marginEnd: spacing.s2,
  color: colors.textAlt,
  zIndex: 1,
});
const $rightAccessoryStyle: ThemedStyle<ViewStyle & TextStyle> = ({ spacing, colors }) => ({
  marginStart: spacing.s2,
  color: colors.textAlt,
  zIndex: 1,
});

interface LookState {
  pressed: boolean;
  disabled: boolean;
}

/** The button's view style, later entries winning. */
export function buttonViewStyle(
  theme: Theme,
  props: Pick<
    ButtonProps,
    "preset" | "style" | "pressedStyle" | "disabledStyle" | "compact" | "compactIcon" | "flex"
  >,
  { pressed, disabled }: LookState,
): ViewStyle {
  const { spacing } = theme;
  // For `compactIcon`, the minimum height goes from 44 to 0 and the horizontal padding from `s3`
  // to `s4` and then to `s2`, so the square entry must follow the compact one. Disabled comes
  // after pressed, so it wins where both set a property.
  return resolveThemed<ViewStyle>(theme, [
    $viewPresets[props.preset ?? "default"],
    pressed && [$pressedViewStyle, props.pressedStyle],
    props.flex && $styles.flex1,
    (props.compact || props.compactIcon) && {
      minHeight: 0,
      paddingVertical: spacing.s2,
      paddingHorizontal: spacing.s4,
    },
    props.compactIcon && { paddingHorizontal: spacing.s2, aspectRatio: 1 },
    disabled && [{ opacity: 0.4 }, props.disabledStyle],
    props.style,
  ]);
}

/** The label's style, later entries winning. */
export function buttonLabelStyle(
  theme: Theme,
  props: Pick<
    ButtonProps,
    "preset" | "textStyle" | "pressedTextStyle" | "disabledTextStyle" | "compact" | "textAlignment"
  >,
  { pressed, disabled }: LookState,
): TextStyle {
  // With `compact`, a `textStyle` size of 20 ends as 14. `compactIcon` alone leaves the size as it
  // was, since it is not among these props.
  return resolveThemed<TextStyle>(theme, [
    $textPresets[props.preset ?? "default"],
    props.textStyle,
    pressed && [{ opacity: 0.9 }, props.pressedTextStyle],
    disabled && props.disabledTextStyle,
    props.compact && { fontSize: 14 },
    { textAlign: props.textAlignment === "left" ? "left" : "center" },
  ]);
}

/** The full-size rounded action button; `Button` also takes utility classes. */
export function ButtonBase(props: ButtonProps) {
  // Whatever is not named here stays in `rest` and goes to the pressable, so a new prop of the
  // button's own must be listed to keep it from being forwarded.
  const {
    tx,
    text,
    txOptions,
    children,
    preset,
    LeftAccessory,
    RightAccessory,
    disabled = false,
    onPress,
    onAccessibilityTap,
    compact,
    compactIcon,
    flex,
    flexContainer,
    textAlignment,
    style,
    pressedStyle,
    disabledStyle,
    textStyle,
    pressedTextStyle,
    disabledTextStyle,
    ...rest
  } = props;
  const { theme } = useAppTheme();
  const viewProps = { preset, style, pressedStyle, disabledStyle, compact, compactIcon, flex };
  const labelProps = { preset, textStyle, pressedTextStyle, disabledTextStyle, compact, textAlignment };
  // Children are drawn bare only when there is no `tx` or `text`. An empty string still counts as
  // a text, and a button with neither text nor children gets an empty label.
  const showsLabel = tx !== undefined || text !== undefined || children === undefined || children === null;

  // `rest` is spread after the role, so a caller can change the role, but before the state,
  // `disabled`, `onPress` and `style`, which the button decides. Other accessibility state from
  // the caller is kept, with `disabled` written over it.
  return (
    <Pressable
      accessibilityRole="button"
      {...rest}
      accessibilityState={{ ...rest.accessibilityState, disabled }}
      disabled={disabled}
      onPress={
        onAccessibilityTap
          ? (event: GestureResponderEvent) => {
              // A screen reader's activation has its own action; the pressable ignores both while disabled.
              if (isAssistiveActivation(event)) onAccessibilityTap();
              else onPress?.(event);
            }
          : onPress
      }
      style={({ pressed }: PressableStateCallbackType) =>
        buttonViewStyle(theme, viewProps, { pressed, disabled })
      }
    >
      {({ pressed }) => (
        <View
          style={{
            flexDirection: "row",
            flexShrink: 1,
            alignItems: "center",
            justifyContent: "center",
            ...(flexContainer ? { flex: 1 } : null),
          }}
        >
          {LeftAccessory && (
            <View style={{ flexShrink: 0, marginEnd: 8 }}>
              <LeftAccessory style={$leftAccessoryStyle} pressableState={pressed} disabled={disabled} />
            </View>
          )}
          {showsLabel ? (
            <Text
              tx={tx}
              text={text}
              txOptions={txOptions}
              style={buttonLabelStyle(theme, labelProps, { pressed, disabled })}
            >
              {children}
            </Text>
          ) : (
            children
          )}
          {RightAccessory && (
            <View style={{ flexShrink: 0, marginStart: 8 }}>
              <RightAccessory style={$rightAccessoryStyle} pressableState={pressed} disabled={disabled} />
            </View>
          )}
        </View>
      )}
    </Pressable>
  );
}

export const Button = withClassName<ButtonProps>(ButtonBase as ComponentType<ButtonProps>);
