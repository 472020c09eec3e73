/*
 * Draws a header row whose two ends come from one helper, with the title block between them or
 * laid over them. Header resolves the title texts, the safe-area margin and the back button's
 * defaults, then hands each side's props to HeaderAction, which draws the first that applies of a
 * component, a text, an icon and a spacer. Neither keeps state, and the texts are looked up again
 * on each render. The stacking order ties the two together: actions sit at 2, a centred title at
 * 1.
 */
import type { ReactElement } from "react";
import { type StyleProp, type TextStyle, TouchableOpacity, View, type ViewStyle } from "react-native";
import { isRTL, type TranslateOptions, translate } from "../i18n";
import { Icon, type IconTypes } from "./Icon";
import { type SafeAreaEdge, useSafeAreaInsetsStyle } from "./SaferArea";
import { Text } from "./Text";
import { useAppTheme } from "./theme/ThemeContext";

/**
 * Accepts any string, yet keeps the known names as editor suggestions; a union with plain string
 * would swallow them.
 */
type IconName = IconTypes | (string & {});

export interface HeaderProps {
  title?: string;
  titleTx?: string;
  titleTxOptions?: TranslateOptions;
  /**
   * Drawn inside the title block, so it shows only when there is a title as well.
   */
  subtitle?: string;
  subtitleTx?: string;
  /**
   * "flex" gives the title the room left between the actions. "center" takes it out of the row and
   * spreads it over the full width, so actions of unequal width do not push it sideways.
   */
  titleMode?: "flex" | "center";
  leftIcon?: IconName;
  leftIconColor?: string;
  /**
   * Also used for a text action on this side, ahead of the text itself.
   */
  leftIconAccessibilityLabel?: string;
  leftText?: string;
  leftTx?: string;
  leftTxOptions?: TranslateOptions;
  /**
   * Without a handler the action is still drawn, but disabled.
   */
  onLeftPress?: () => void;
  /**
   * Returned as it is: the side's icon, text, handler and labels do not reach it.
   */
  LeftActionComponent?: ReactElement;
  MiddleActionComponent?: ReactElement;
  rightIcon?: IconName;
  rightIconColor?: string;
  rightIconAccessibilityLabel?: string;
  rightText?: string;
  rightTx?: string;
  rightTxOptions?: TranslateOptions;
  onRightPress?: () => void;
  RightActionComponent?: ReactElement;
  /**
   * Passed on to text actions and spacers as well as the row. Icon buttons keep their own round
   * background.
   */
  backgroundColor?: string;
  /**
   * An empty list turns the margin off, for a header on a page that already keeps clear of the
   * edges.
   */
  safeAreaEdges?: readonly (SafeAreaEdge | (string & {}))[];
  /**
   * Comes last in the row's styles, so it can override the safe-area margin and the background.
   */
  style?: StyleProp<ViewStyle>;
  titleContainerStyle?: StyleProp<ViewStyle>;
  titleStyle?: StyleProp<TextStyle>;
}

/**
 * One side's props without left or right in their names, so both ends can share a single
 * component.
 */
interface ActionProps {
  backgroundColor: string;
  icon?: IconName;
  iconColor?: string;
  text?: string;
  tx?: string;
  txOptions?: TranslateOptions;
  onPress?: () => void;
  ActionComponent?: ReactElement;
  accessibilityLabel?: string;
  testID?: string;
}

/** One side of the header: the caller's component, a text, an icon button, or a spacer. */
function HeaderAction({
  backgroundColor,
  icon,
  iconColor,
  text,
  tx,
  txOptions,
  onPress,
  ActionComponent,
  accessibilityLabel,
  testID,
}: ActionProps) {
  // Called before the early return below, since a hook must run on every render even when the
  // caller's component is drawn.
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  if (ActionComponent) return ActionComponent;

  // The key wins over the plain text. If the result is empty the side goes on to its icon; if a
  // side has both a text and an icon, only the text is drawn.
  const label = tx ? translate(tx, txOptions) : text;
  if (label)
    return (
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel ?? label}
        testID={testID}
        activeOpacity={0.8}
        disabled={!onPress}
        onPress={onPress}
        style={{ backgroundColor, zIndex: 2, justifyContent: "center", paddingHorizontal: spacing.s3 }}
      >
        <Text weight="medium" size="md" text={label} style={{ color: colors.text }} />
      </TouchableOpacity>
    );

  // There is no text to fall back on here, so without an accessibility label the button has no
  // name of its own. The icon is turned by half a circle in right-to-left layouts, so that a
  // chevron pointing back still does.
  if (icon)
    return (
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={accessibilityLabel}
        testID={testID}
        activeOpacity={0.2}
        disabled={!onPress}
        onPress={onPress}
        style={{
          width: 40,
          height: 40,
          borderRadius: spacing.s10,
          backgroundColor: colors.primary_foreground,
          alignItems: "center",
          justifyContent: "center",
          zIndex: 2,
        }}
      >
        <Icon
          name={icon}
          size={24}
          color={iconColor ?? colors.secondary_foreground}
          containerStyle={isRTL ? { transform: [{ rotate: "180deg" }] } : undefined}
        />
      </TouchableOpacity>
    );

  // Keeps an unused side 16 wide, so the title does not touch the edge of the row and the row has
  // an element at both ends.
  return <View style={{ width: spacing.s4, backgroundColor }} />;
}

/** The row at the top of a screen: left action, optional middle, title with subtitle, right action. */
export function Header({
  title,
  titleTx,
  titleTxOptions,
  subtitle,
  subtitleTx,
  titleMode = "flex",
  leftIcon,
  leftIconColor,
  leftIconAccessibilityLabel,
  leftText,
  leftTx,
  leftTxOptions,
  onLeftPress,
  LeftActionComponent,
  MiddleActionComponent,
  rightIcon,
  rightIconColor,
  rightIconAccessibilityLabel,
  rightText,
  rightTx,
  rightTxOptions,
  onRightPress,
  RightActionComponent,
  backgroundColor = "transparent",
  safeAreaEdges = ["top"],
  style,
  titleContainerStyle,
  titleStyle,
}: HeaderProps) {
  const { theme } = useAppTheme();
  const { spacing } = theme;
  // The inset is applied as a margin, not as padding, so the row's minimum height of 48 stays free
  // for its content and its background ends below the inset.
  const edgeStyle = useSafeAreaInsetsStyle(safeAreaEdges, "margin");
  const titleContent = titleTx ? translate(titleTx, titleTxOptions) : title;
  const subtitleContent = subtitleTx ? translate(subtitleTx) : subtitle;
  // The back chevron alone brings a default label and a test ID; a label given by the caller still
  // wins over the default.
  const isBack = leftIcon === "chevron-left";

  // In centre mode the block's side padding of 48 clears an icon button of 40 with 8 to spare. The
  // title block lets presses through, because it can lie over other content such as the middle
  // component, which has no stacking order of its own.
  return (
    <View
      style={[
        { flexDirection: "row", alignItems: "center", justifyContent: "space-between", minHeight: 48 },
        edgeStyle,
        { backgroundColor },
        style,
      ]}
    >
      <HeaderAction
        backgroundColor={backgroundColor}
        icon={leftIcon}
        iconColor={leftIconColor}
        text={leftText}
        tx={leftTx}
        txOptions={leftTxOptions}
        onPress={onLeftPress}
        ActionComponent={LeftActionComponent}
        accessibilityLabel={leftIconAccessibilityLabel ?? (isBack ? translate("common:back") : undefined)}
        testID={isBack ? "navigation.back" : undefined}
      />
      {MiddleActionComponent}
      {titleContent ? (
        <View
          pointerEvents="none"
          style={[
            titleMode === "center"
              ? {
                  position: "absolute",
                  top: 0,
                  bottom: 0,
                  left: 0,
                  right: 0,
                  alignItems: "center",
                  justifyContent: "center",
                  paddingHorizontal: spacing.s12,
                  zIndex: 1,
                }
              : { flex: 1, justifyContent: "center", marginStart: spacing.s3 },
            titleContainerStyle,
          ]}
        >
          <Text
            weight="normal"
            size="lg"
            text={titleContent}
            accessibilityRole="header"
            style={[{ textAlign: "left", fontSize: 20 }, titleStyle]}
          />
          {subtitleContent ? <Text weight="normal" size="xs" text={subtitleContent} /> : null}
        </View>
      ) : null}
      <HeaderAction
        backgroundColor={backgroundColor}
        icon={rightIcon}
        iconColor={rightIconColor}
        text={rightText}
        tx={rightTx}
        txOptions={rightTxOptions}
        onPress={onRightPress}
        ActionComponent={RightActionComponent}
        accessibilityLabel={rightIconAccessibilityLabel}
      />
    </View>
  );
}
