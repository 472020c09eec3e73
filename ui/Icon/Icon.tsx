import { useSyncExternalStore } from "react";
import {
  Image,
  type ImageStyle,
  type StyleProp,
  Text,
  type TextStyle,
  View,
  type ViewProps,
  type ViewStyle,
} from "react-native";
import { translate } from "../../i18n";
import { useAppTheme } from "../theme/ThemeContext";
import { useClassNameStyle } from "../withClassName";
import { glyphMap } from "./glyphMap";
import { type IconTypes, iconRegistry } from "./iconRegistry";
import { hasOwnDefaultColour, isVectorIconName, VectorIcon } from "./vectorIcons";

export interface IconProps extends Omit<ViewProps, "style"> {
  /** A registry name, or any other name the icon font knows. */
  name: IconTypes | (string & {});
  size?: number;
  color?: string;
  /** Fill of a vector icon's closed shapes. */
  backgroundColor?: string;
  /** Applied last to the drawing, whatever its source. */
  style?: StyleProp<ViewStyle & TextStyle & ImageStyle>;
  containerStyle?: StyleProp<ViewStyle>;
  /** Utility classes of the container view, applied before `containerStyle`. */
  className?: string;
}

/** Draws an icon by name: from the vector table, else the icon font, else the registry's image. */
export function Icon({
  name,
  size,
  color,
  backgroundColor,
  style,
  containerStyle,
  className,
  ...viewProps
}: IconProps) {
  const { theme } = useAppTheme();
  const classStyle = useClassNameStyle(className);
  // A picture beside a text or inside a labelled control: left out of the accessibility tree, so a
  // name read aloud carries no icon-font character. A caller that names the icon keeps it.
  const named = viewProps.accessibilityLabel !== undefined || viewProps["aria-label"] !== undefined;
  // A name the starting glyph table lacks is drawn again once the whole table is in.
  useSyncExternalStore(glyphMap.subscribe, glyphMap.whole, glyphMap.whole);
  return (
    <View
      aria-hidden={!named}
      {...viewProps}
      style={classStyle ? [classStyle as ViewStyle, containerStyle] : containerStyle}
    >
      {drawing(name, size, color, backgroundColor, style, theme.colors.text)}
    </View>
  );
}

function drawing(
  name: string,
  size: number | undefined,
  color: string | undefined,
  backgroundColor: string | undefined,
  style: IconProps["style"],
  textColor: string,
) {
  const sized = size === undefined ? undefined : { width: size, height: size };
  // Without a colour of its own, a drawing takes the theme's text colour, so it reads on either appearance.
  if (isVectorIconName(name))
    return (
      <VectorIcon
        name={name}
        size={size}
        color={color ?? (hasOwnDefaultColour(name) ? undefined : textColor)}
        backgroundColor={backgroundColor}
        style={style}
      />
    );
  const glyph = glyphMap.get(name);
  if (glyph) {
    const glyphSize = size === undefined ? undefined : { fontSize: size, lineHeight: size, ...sized };
    return (
      <Text
        accessible={false}
        selectable={false}
        style={[
          { fontFamily: glyph.family, color: color ?? textColor, textAlign: "center" },
          glyphSize,
          style as StyleProp<TextStyle>,
        ]}
      >
        {String.fromCodePoint(glyph.codePoint)}
      </Text>
    );
  }
  const source = Object.hasOwn(iconRegistry, name) ? iconRegistry[name as IconTypes] : null;
  return (
    <Image
      source={source ?? undefined}
      resizeMode="contain"
      style={[{ tintColor: color ?? textColor }, sized, style as StyleProp<ImageStyle>]}
    />
  );
}

/** Stands in for a development build's logo: a hammer on a square of the theme's foreground. */
export function DevIcon({ size = 24 }: { size?: number }) {
  const { theme } = useAppTheme();
  return (
    <View
      style={{
        position: "absolute",
        top: 0,
        left: 0,
        width: size,
        height: size,
        backgroundColor: theme.colors.foreground,
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <Icon name="hammer" size={size - 16} color={theme.colors.primary} />
    </View>
  );
}

/** The orange dot on a development build's app icon. */
export function DevMiniappBadge({ size = 10 }: { size?: number }) {
  return (
    <View
      testID="development-build-badge"
      accessible
      // A label needs a role: the badge is a picture that says what it marks.
      accessibilityRole="image"
      accessibilityLabel={translate("home:developmentBuild")}
      pointerEvents="none"
      style={{
        position: "absolute",
        top: -2,
        right: -2,
        width: size,
        height: size,
        borderRadius: size / 2,
        backgroundColor: "#F97316",
        borderWidth: 1.5,
        borderColor: "#fff",
      }}
    />
  );
}
