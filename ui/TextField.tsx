/*
 * Draws one text field as a pressable column: label, then a frame holding the left accessory, the
 * input and the right accessory, then the helper line. Caller props the component does not name go
 * straight to the input, while disabled state, placeholder, label and colours are worked out first
 * and shared by the parts. The component keeps no text of its own, so `value` and `onChangeText`
 * pass through untouched. A press on the frame reaches the input through an inner ref, which is
 * also what the caller's `ref` receives.
 */
import { type ComponentType, type Ref, useImperativeHandle, useRef } from "react";
import {
  type StyleProp,
  TextInput,
  type TextInputProps,
  type TextStyle,
  TouchableOpacity,
  View,
  type ViewStyle,
} from "react-native";
import { isRTL, type TranslateOptions, translate } from "../i18n";
import { FormHelper } from "./FormHelper";
import { Text, type TextProps } from "./Text";
import { useAppTheme } from "./theme/ThemeContext";

/**
 * An accessory has to apply `style` itself: it carries the 40 high centred box and the margin
 * towards the frame's edge. `editable` is the resolved state, whereas `status` is passed as the
 * caller gave it, so `editable={false}` alone arrives as `editable: false` with no status.
 */
export interface TextFieldAccessoryProps {
  style: StyleProp<ViewStyle>;
  status: TextFieldProps["status"];
  editable: boolean;
  multiline: boolean;
}

/**
 * A prop added here must also be taken out of the rest props in `TextField`, or it travels on to
 * the `TextInput`.
 */
export interface TextFieldProps extends Omit<TextInputProps, "ref"> {
  label?: string;
  /**
   * A non-empty key wins over the plain text beside it; the same holds for `placeholderTx` and
   * `placeholder`.
   */
  labelTx?: string;
  labelTxOptions?: TranslateOptions;
  LabelTextProps?: TextProps;
  placeholderTx?: string;
  placeholderTxOptions?: TranslateOptions;
  helper?: string;
  helperTx?: string;
  helperTxOptions?: TranslateOptions;
  HelperTextProps?: TextProps;
  status?: "error" | "disabled";
  LeftAccessory?: ComponentType<TextFieldAccessoryProps>;
  RightAccessory?: ComponentType<TextFieldAccessoryProps>;
  /** Style of the input. */
  style?: StyleProp<TextStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  inputWrapperStyle?: StyleProp<ViewStyle>;
  /** A reference to the field is one to its input. */
  ref?: Ref<TextInput>;
}

/** A labelled text input with a helper line and optional accessories inside its frame. */
export function TextField({
  label,
  labelTx,
  labelTxOptions,
  LabelTextProps,
  placeholder,
  placeholderTx,
  placeholderTxOptions,
  helper,
  helperTx,
  helperTxOptions,
  HelperTextProps,
  status,
  LeftAccessory,
  RightAccessory,
  style,
  containerStyle,
  inputWrapperStyle,
  ref,
  ...inputProps
}: TextFieldProps) {
  const { theme } = useAppTheme();
  const { colors, spacing, typography, isDark } = theme;
  const input = useRef<TextInput>(null);
  // The press handler needs a ref even when the caller gives none, so the inner one is attached to
  // the input and its element is exposed here.
  useImperativeHandle(ref, () => input.current as TextInput);

  // Either route is enough: `editable={true}` with status "disabled" still gives a locked input,
  // since the resolved value is set after the spread props.
  const disabled = inputProps.editable === false || status === "disabled";
  const multiline = inputProps.multiline ?? false;
  const error = status === "error";
  const placeholderText = placeholderTx ? translate(placeholderTx, placeholderTxOptions) : placeholder;
  // Resolved here rather than inside `Text` because the input also takes it as its default
  // accessibility label. With an empty label no line is drawn and the placeholder names the input
  // instead.
  const labelText = labelTx ? translate(labelTx, labelTxOptions) : label;
  // The frame aligns its children to the top, so this fixed height keeps an accessory beside the
  // first lines when a multiline field grows to 112 or more.
  const accessory: StyleProp<ViewStyle> = { height: 40, justifyContent: "center", alignItems: "center" };

  const focus = () => {
    // The frame stays pressable while the field is disabled, so the check has to be made here.
    if (!disabled) input.current?.focus();
  };

  // A press on the frame focuses the input; the keyboard stops at the input alone.
  return (
    <TouchableOpacity
      activeOpacity={1}
      accessible={false}
      focusable={false}
      onPress={focus}
      style={containerStyle}
    >
      {labelText ? (
        <Text
          preset="formLabel"
          text={labelText}
          {...LabelTextProps}
          style={[{ marginBottom: spacing.s2 }, LabelTextProps?.style]}
        />
      ) : null}
      <View
        style={[
          {
            flexDirection: "row",
            alignItems: "flex-start",
            borderWidth: 1,
            borderRadius: 4,
            // The light palette's neutral200 is near black, under black text: the light field takes the
            // screen's background so that what is typed can be read.
            backgroundColor: isDark ? colors.palette.neutral200 : colors.background,
            borderColor: error ? colors.error : colors.palette.neutral400,
            overflow: "hidden",
          },
          multiline && { minHeight: 112 },
          inputWrapperStyle,
        ]}
      >
        {LeftAccessory ? (
          <LeftAccessory
            style={[accessory, { marginStart: spacing.s2 }]}
            status={status}
            editable={!disabled}
            multiline={multiline}
          />
        ) : null}
        <TextInput
          accessibilityLabel={labelText || placeholderText}
          underlineColorAndroid="transparent"
          textAlignVertical="top"
          placeholderTextColor={colors.textDim}
          {...inputProps}
          ref={input}
          placeholder={placeholderText}
          editable={!disabled}
          style={[
            {
              flex: 1,
              // One line sits in the middle of a frame made taller than it.
              alignSelf: multiline ? "stretch" : "center",
              fontFamily: typography.primary.normal,
              color: disabled ? colors.textDim : colors.text,
              fontSize: 16,
              height: multiline ? undefined : 24,
              paddingVertical: 0,
              paddingHorizontal: 0,
              marginVertical: spacing.s2,
              marginStart: LeftAccessory ? 0 : spacing.s3,
              marginEnd: RightAccessory ? 0 : spacing.s3,
            },
            isRTL && { textAlign: "right" },
            style,
          ]}
        />
        {RightAccessory ? (
          <RightAccessory
            style={[accessory, { marginEnd: spacing.s2 }]}
            status={status}
            editable={!disabled}
            multiline={multiline}
          />
        ) : null}
      </View>
      <FormHelper
        helper={helper}
        helperTx={helperTx}
        helperTxOptions={helperTxOptions}
        HelperTextProps={HelperTextProps}
        error={error}
      />
    </TouchableOpacity>
  );
}
