import type { ReactNode } from "react";
import {
  type AccessibilityActionEvent,
  type StyleProp,
  View,
  type ViewProps,
  type ViewStyle,
} from "react-native";
import type { PanRecognizer } from "./pan";
import { pointerHandlers } from "./pointerHandlers";

export interface PanAreaProps {
  recognizer: PanRecognizer;
  style?: StyleProp<ViewStyle>;
  children?: ReactNode;
  testID?: string;
  accessibilityProps?: ViewProps;
}

/** Roles whose value a page can carry as a value; any other role carries it as a description. */
const RANGE_ROLES = new Set(["adjustable", "progressbar", "slider", "spinbutton", "scrollbar", "meter"]);

interface KeyLike {
  key: string;
  target: unknown;
  currentTarget: unknown;
  preventDefault(): void;
}

interface ClickLike {
  target: unknown;
  currentTarget: unknown;
  nativeEvent: { detail?: number };
}

/**
 * What a screen reader's tap and "activate" are on a page: Enter or Space on the focused view, or a click
 * that no pointer made (a screen reader's or a script's). A pointer's own click is the recogniser's.
 */
function activationProps({ onAccessibilityTap, onAccessibilityAction, accessibilityActions }: ViewProps) {
  const activates = accessibilityActions?.some((action) => action.name === "activate") === true;
  if (!onAccessibilityTap && !(activates && onAccessibilityAction)) return {};
  const activate = () => {
    if (onAccessibilityTap) onAccessibilityTap();
    else onAccessibilityAction?.({ nativeEvent: { actionName: "activate" } } as AccessibilityActionEvent);
  };
  return {
    onKeyDown: (event: KeyLike) => {
      if (event.target !== event.currentTarget || (event.key !== "Enter" && event.key !== " ")) return;
      event.preventDefault();
      activate();
    },
    onClick: (event: ClickLike) => {
      if (event.target === event.currentTarget && event.nativeEvent.detail === 0) activate();
    },
  };
}

/** A button's value, which a page cannot give a button, told as its description. */
function valueProps({ accessibilityRole, accessibilityValue, accessibilityHint }: ViewProps) {
  const text = accessibilityValue?.text;
  if (text === undefined || RANGE_ROLES.has(accessibilityRole ?? "")) return {};
  const { text: _told, ...range } = accessibilityValue ?? {};
  return {
    accessibilityValue: range,
    "aria-description": accessibilityHint ? `${text}, ${accessibilityHint}` : text,
  };
}

/** A view whose touches drive a pan recogniser. */
export function PanArea({ recognizer, style, children, testID, accessibilityProps }: PanAreaProps) {
  const props = accessibilityProps ?? {};
  return (
    <View
      {...props}
      {...valueProps(props)}
      {...activationProps(props)}
      testID={testID}
      style={style}
      {...pointerHandlers(recognizer)}
    >
      {children}
    </View>
  );
}
