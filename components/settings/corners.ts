import type { ViewStyle } from "react-native";
import { spacing } from "../../ui/theme";

/** A row's place in its stack. */
export type StackPosition = "single" | "top" | "middle" | "bottom";

const OUTER = spacing.s4;
const INNER = spacing.s1;

/** The corner radii of a row by its place: rounded outside the stack, tight between rows. */
export function cornersOf(position: StackPosition): ViewStyle {
  const top = position === "single" || position === "top" ? OUTER : INNER;
  const bottom = position === "single" || position === "bottom" ? OUTER : INNER;
  return {
    borderTopLeftRadius: top,
    borderTopRightRadius: top,
    borderBottomLeftRadius: bottom,
    borderBottomRightRadius: bottom,
  };
}

export interface FirstLastFlags {
  isFirst?: boolean;
  isLast?: boolean;
}

/**
 * The corners and bottom margin of a row that may stand outside a group: with either flag given, the
 * flags choose its corners and margin; with neither, nothing changes.
 */
export function firstLastStyle({ isFirst, isLast }: FirstLastFlags): ViewStyle | undefined {
  if (isFirst === undefined && isLast === undefined) return undefined;
  const top = isFirst ? OUTER : INNER;
  const bottom = isLast ? OUTER : INNER;
  return {
    borderTopLeftRadius: top,
    borderTopRightRadius: top,
    borderBottomLeftRadius: bottom,
    borderBottomRightRadius: bottom,
    marginBottom: isLast ? 0 : spacing.s2,
  };
}
