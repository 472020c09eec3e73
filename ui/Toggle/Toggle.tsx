/*
 * Gives checkbox, radio and switch their shared behaviour, leaving the drawing to the
 * `ToggleInput` each passes in. Props are reduced to one disabled flag and one error state, which
 * then reach the input, label, helper and accessibility state. A press reports the opposite of
 * `value` and changes nothing on screen; the input moves once the owner passes the new value back
 * down.
 */
import type { ComponentType } from "react";
import {
  type AccessibilityRole,
  type GestureResponderEvent,
  type StyleProp,
  type TextStyle,
  TouchableOpacity,
  type TouchableOpacityProps,
  View,
  type ViewStyle,
} from "react-native";
import type { TranslateOptions } from "../../i18n";
import { FormHelper } from "../FormHelper";
import { Text, type TextProps } from "../Text";
import { useAppTheme } from "../theme/ThemeContext";

export type ToggleStatus = "error" | "disabled";

/**
 * The three styles go to nested layers of the member's drawing, from the outside in. `disabled` is
 * the resolved flag, while `status` is the caller's own, so a control disabled by
 * `editable={false}` can still carry status "error".
 */
export interface ToggleInputProps {
  on: boolean;
  disabled: boolean;
  status?: ToggleStatus;
  outerStyle: StyleProp<ViewStyle>;
  innerStyle: StyleProp<ViewStyle>;
  detailStyle: StyleProp<ViewStyle>;
}

/**
 * The touchable's `style` is left out because styling is split by layer, with `containerStyle` for
 * the outermost one.
 */
export interface BaseToggleProps extends Omit<TouchableOpacityProps, "style" | "onPress" | "disabled"> {
  value?: boolean;
  onValueChange?: (value: boolean) => void;
  onPress?: (event: GestureResponderEvent) => void;
  editable?: boolean;
  disabled?: boolean;
  status?: ToggleStatus;
  labelPosition?: "left" | "right";
  label?: string;
  labelTx?: string;
  labelTxOptions?: TranslateOptions;
  LabelTextProps?: TextProps;
  labelStyle?: StyleProp<TextStyle>;
  helper?: string;
  helperTx?: string;
  helperTxOptions?: TranslateOptions;
  HelperTextProps?: TextProps;
  containerStyle?: StyleProp<ViewStyle>;
  inputWrapperStyle?: StyleProp<ViewStyle>;
  inputOuterStyle?: StyleProp<ViewStyle>;
  inputInnerStyle?: StyleProp<ViewStyle>;
  inputDetailStyle?: StyleProp<ViewStyle>;
}

export interface ToggleProps extends BaseToggleProps {
  /**
   * Pass a component defined once at module level. A function created anew on each render counts
   * as a new type to React, which would remount the input and restart its animation.
   */
  ToggleInput: ComponentType<ToggleInputProps>;
  accessibilityRole?: AccessibilityRole;
}

/**
 * The shared base of the two-state controls: a pressable row with a label on either side of the
 * member's input and a helper line below. It holds no state: it shows `value` until the owner passes
 * another.
 */
export function Toggle({
  ToggleInput,
  value = false,
  onValueChange,
  onPress,
  editable = true,
  disabled: disabledProp,
  status,
  labelPosition = "right",
  label,
  labelTx,
  labelTxOptions,
  LabelTextProps,
  labelStyle,
  helper,
  helperTx,
  helperTxOptions,
  HelperTextProps,
  containerStyle,
  inputWrapperStyle,
  inputOuterStyle,
  inputInnerStyle,
  inputDetailStyle,
  accessibilityRole,
  ...rest
}: ToggleProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  // Any one of the three is enough, so `disabled={false}` does not undo `editable={false}`.
  const disabled = editable === false || status === "disabled" || disabledProp === true;
  // Children given through `LabelTextProps` count as a label too; an empty `label` alone draws
  // nothing and takes no space.
  const hasLabel = Boolean(label || labelTx || LabelTextProps?.children);
  // Placed before `labelStyle` and `LabelTextProps.style` in the list, so a caller's colour wins
  // over the error colour.
  const labelColor = status === "error" ? { color: colors.error } : undefined;

  const press = (event: GestureResponderEvent) => {
    if (disabled) return;
    // For `value` false the owner is told true, and only then does `onPress` run. Two presses
    // before the owner updates both report true, since the value is read from props.
    onValueChange?.(!value);
    onPress?.(event);
  };

  // Called once for each side, and at most one call draws. The margin faces the input: at the end
  // of a left label, at the start of a right one.
  const labelText = (side: "left" | "right") =>
    hasLabel && labelPosition === side ? (
      <Text
        preset="formLabel"
        text={label}
        tx={labelTx}
        txOptions={labelTxOptions}
        {...LabelTextProps}
        style={[
          { flex: 1 },
          side === "left" ? { marginEnd: spacing.s4 } : { marginStart: spacing.s4 },
          labelColor,
          labelStyle,
          LabelTextProps?.style,
        ]}
      />
    ) : null;

  // The order of props matters: a caller's `accessibilityState` replaces the whole default object,
  // whereas `disabled` and `onPress` come after the spread and cannot be replaced.
  return (
    <TouchableOpacity
      activeOpacity={1}
      accessibilityRole={accessibilityRole}
      accessibilityState={{ checked: value, disabled }}
      {...rest}
      disabled={disabled}
      onPress={press}
      style={containerStyle}
    >
      <View style={[{ flexDirection: "row", alignItems: "center" }, inputWrapperStyle]}>
        {labelText("left")}
        <ToggleInput
          on={value}
          disabled={disabled}
          status={status}
          outerStyle={inputOuterStyle ?? {}}
          innerStyle={inputInnerStyle ?? {}}
          detailStyle={inputDetailStyle ?? {}}
        />
        {labelText("right")}
      </View>
      <FormHelper
        helper={helper}
        helperTx={helperTx}
        helperTxOptions={helperTxOptions}
        HelperTextProps={HelperTextProps}
        error={status === "error"}
      />
    </TouchableOpacity>
  );
}
