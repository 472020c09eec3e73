/*
 * Works out the picture and the three texts of the panel, then draws the ones that are not empty.
 * For a text, a translation key wins over a plain prop, and a plain prop over the preset; the
 * picture has only the prop and the preset. Whether each part is present decides both if it is
 * drawn and which margins its neighbours get, so all four are settled before any drawing starts.
 * No state is kept between renders.
 */
import {
  Image,
  type ImageProps,
  type ImageSourcePropType,
  type ImageStyle,
  type StyleProp,
  type TextStyle,
  View,
  type ViewStyle,
} from "react-native";
import { type TranslateOptions, translate } from "../../i18n";
import { Button, type ButtonProps } from "../Button";
import { Text, type TextProps } from "../Text";
import { useAppTheme } from "../theme/ThemeContext";
import { UNKNOWN_WEARABLE_IMAGE } from "./unknownWearable";

/**
 * A part left undefined takes the preset's value, whereas an empty string removes it. For example,
 * button="" draws the panel without a button, and the part above it then loses its bottom margin.
 */
export interface EmptyStateProps {
  /** "generic" is the only preset. */
  preset?: "generic";
  heading?: string;
  headingTx?: string;
  headingTxOptions?: TranslateOptions;
  content?: string;
  contentTx?: string;
  contentTxOptions?: TranslateOptions;
  button?: string;
  buttonTx?: string;
  buttonTxOptions?: TranslateOptions;
  /**
   * Without a handler the button is still drawn; only an empty button text leaves it out.
   */
  buttonOnPress?: ButtonProps["onPress"];
  imageSource?: ImageSourcePropType;
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
  headingStyle?: StyleProp<TextStyle>;
  contentStyle?: StyleProp<TextStyle>;
  buttonStyle?: ButtonProps["style"];
  buttonTextStyle?: StyleProp<TextStyle>;
  /**
   * These are spread after the source, so the type leaves source out and imageSource stays the one
   * way to set it. The panel's own style comes after the spread; picture styles belong in
   * imageStyle.
   */
  ImageProps?: Omit<ImageProps, "source">;
  /**
   * Spread after the preset and the text, so both can be replaced here, but the heading must
   * already be present for any of this to count. Its style is merged last and wins over
   * headingStyle.
   */
  HeadingTextProps?: TextProps;
  ContentTextProps?: TextProps;
  /**
   * Can replace the text, handler and text style given to the button, but does not bring back a
   * button whose text came out empty. The button's style is taken from buttonStyle.
   */
  ButtonProps?: ButtonProps;
}

/** The preset's parts, its texts looked up when the panel is drawn. */
function genericPreset() {
  // Built on each call because translate needs the language data: a constant would be filled at
  // import, which can come before that data is loaded.
  return {
    imageSource: UNKNOWN_WEARABLE_IMAGE,
    heading: translate("emptyStateComponent:generic.heading"),
    content: translate("emptyStateComponent:generic.content"),
    button: translate("emptyStateComponent:generic.button"),
  };
}

/** A centred panel for a page with nothing to show: a picture, a heading, a text and a button. */
export function EmptyState(props: EmptyStateProps) {
  const { theme } = useAppTheme();
  const { spacing, colors, isDark } = theme;
  const preset = genericPreset();
  const imageSource = props.imageSource ?? preset.imageSource;
  // The key is tested for being non-empty, the plain text only for being null or undefined. So
  // headingTx="" falls through to heading, while heading="" is kept and hides the part.
  const heading = props.headingTx
    ? translate(props.headingTx, props.headingTxOptions)
    : (props.heading ?? preset.heading);
  const content = props.contentTx
    ? translate(props.contentTx, props.contentTxOptions)
    : (props.content ?? preset.content);
  const button = props.buttonTx
    ? translate(props.buttonTx, props.buttonTxOptions)
    : (props.button ?? preset.button);

  // Taken from the resolved values, not from the props, so a text that comes from the preset
  // counts as present for its neighbours' margins too.
  const isImagePresent = Boolean(imageSource);
  const isHeadingPresent = Boolean(heading);
  const isContentPresent = Boolean(content);
  const isButtonPresent = Boolean(button);
  // Put on both facing sides of two neighbours, so a step of 2 leaves 4 between them. The button
  // takes the larger s8 above itself instead, to stand apart from the texts.
  const gap = spacing.s0_5;

  return (
    <View style={[{ alignItems: "center" }, props.style]}>
      {isImagePresent ? (
        <Image
          source={imageSource}
          accessibilityIgnoresInvertColors
          {...props.ImageProps}
          style={[
            { width: 240, height: 120 },
            (isHeadingPresent || isContentPresent || isButtonPresent) && { marginBottom: gap },
            isDark && { tintColor: colors.palette.neutral900 },
            props.imageStyle,
          ]}
        />
      ) : null}
      {isHeadingPresent ? (
        <Text
          preset="subheading"
          text={heading}
          {...props.HeadingTextProps}
          style={[
            { textAlign: "center", paddingHorizontal: spacing.s6 },
            isImagePresent && { marginTop: gap },
            (isContentPresent || isButtonPresent) && { marginBottom: gap },
            props.headingStyle,
            props.HeadingTextProps?.style,
          ]}
        />
      ) : null}
      {isContentPresent ? (
        <Text
          text={content}
          {...props.ContentTextProps}
          style={[
            { textAlign: "center", paddingHorizontal: spacing.s6 },
            (isImagePresent || isHeadingPresent) && { marginTop: gap },
            isButtonPresent && { marginBottom: gap },
            props.contentStyle,
            props.ContentTextProps?.style,
          ]}
        />
      ) : null}
      {isButtonPresent ? (
        <Button
          text={button}
          onPress={props.buttonOnPress}
          textStyle={props.buttonTextStyle}
          {...props.ButtonProps}
          style={[
            (isImagePresent || isHeadingPresent || isContentPresent) && { marginTop: spacing.s8 },
            props.buttonStyle,
          ]}
        />
      ) : null}
    </View>
  );
}
