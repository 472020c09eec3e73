import { Children, cloneElement, isValidElement, type ReactElement, type ReactNode } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { cornersOf, type StackPosition } from "./corners";

export interface GroupProps {
  title?: string;
  children?: ReactNode;
  style?: StyleProp<ViewStyle>;
  /** Gives every row this position's corners. */
  forcePosition?: Exclude<StackPosition, "single">;
}

const positionOf = (index: number, count: number): StackPosition =>
  count === 1 ? "single" : index === 0 ? "top" : index === count - 1 ? "bottom" : "middle";

/**
 * Stacks rows and shapes their corners by their place among the rows shown: rows hidden by a condition
 * do not count, and a group with none shown draws nothing, not even its title.
 */
export function Group({ title, children, style, forcePosition }: GroupProps) {
  const { theme } = useAppTheme();
  const rows = Children.toArray(children);
  if (rows.length === 0) return null;
  return (
    <View style={[{ gap: theme.spacing.s2 }, style]}>
      {title ? <Text text={title} /> : null}
      {rows.map((row, index) => {
        if (!isValidElement(row)) return row;
        const element = row as ReactElement<{ style?: StyleProp<ViewStyle> }>;
        // The position's corners come after the row's own style, so they win over its own corners. The
        // row keeps the key that its place in the children gave it.
        return cloneElement(element, {
          style: [element.props.style, cornersOf(forcePosition ?? positionOf(index, rows.length))],
        });
      })}
    </View>
  );
}
