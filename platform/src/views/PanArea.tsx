import type { ReactNode } from "react";
import { type StyleProp, View, type ViewProps, type ViewStyle } from "react-native";
import { accessibilityKeyProps } from "./accessibilityKeys";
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
      {...accessibilityKeyProps(props)}
      testID={testID}
      style={style}
      {...pointerHandlers(recognizer)}
    >
      {children}
    </View>
  );
}
