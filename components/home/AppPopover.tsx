import { type CellFrame, useFocusScope } from "@kivora/platform/views";
import { useRef } from "react";
import { Pressable, StyleSheet, useWindowDimensions, View } from "react-native";
import { translate } from "../../i18n";
import { GlassView } from "../../ui/GlassView";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";

// The small action menu of a launcher cell, drawn above or below the pressed cell with an arrow that
// points at it, and kept 48 points off the window's right edge. Open, it is a menu named for the miniapp
// and the rest of the page is out of reach: it holds the focus, from its first action on, the arrow keys
// move between its actions, Escape closes it, and the focus goes back to the cell.

export interface PopoverAction {
  label: string;
  icon: string;
  iconSize?: number;
  destructive?: boolean;
  onPress(): void;
}

export const POPOVER_WIDTH = 180;
const ROW_HEIGHT = 40;
const EDGE_MARGIN = 48;

export interface PopoverPlacement {
  left: number;
  top: number;
  arrowLeft: number;
  arrowTop: number;
  above: boolean;
}

/** Where the menu and its arrow stand for a cell at this position. */
export function popoverPlacement(
  position: CellFrame,
  actionCount: number,
  window: { width: number; height: number },
): PopoverPlacement {
  const height = 8 + ROW_HEIGHT * actionCount;
  const x0 = position.x - 45;
  let shift =
    x0 + POPOVER_WIDTH > window.width - EDGE_MARGIN ? window.width - EDGE_MARGIN - POPOVER_WIDTH - x0 : 0;
  let left = x0 + shift;
  if (left < 0) {
    shift = -left;
    left = 0;
  }
  const above = position.screenY > window.height / 2;
  const top = above ? position.y - height - 20 : position.y + 120;
  return { left, top, arrowLeft: left + 70 - shift, arrowTop: above ? top + height - 20 : top - 10, above };
}

export interface AppPopoverProps {
  visible: boolean;
  /** The menu's name: the miniapp's. */
  label: string;
  position: CellFrame;
  actions: readonly PopoverAction[];
  onClose(): void;
}

/** The action the arrow key moves to from the focused one, round the menu; null for any other key. */
function actionAfterKey(count: number, from: number, key: string): number | null {
  if (count === 0) return null;
  if (key === "Home") return 0;
  if (key === "End") return count - 1;
  const step = key === "ArrowDown" ? 1 : key === "ArrowUp" ? -1 : 0;
  return step === 0 ? null : (from + step + count) % count;
}

export function AppPopover({ visible, label, position, actions, onClose }: AppPopoverProps) {
  const { theme } = useAppTheme();
  const window = useWindowDimensions();
  const shown = visible && actions.length > 0;
  const layer = useRef<View>(null);
  const focusScope = useFocusScope(layer, {
    active: shown,
    initialFocus: "first",
    trap: true,
    modal: true,
    onEscape: onClose,
  });
  const items = useRef<(View | null)[]>([]);
  if (!shown) return null;
  const onMenuKey = (event: MenuKey) => {
    const from = items.current.findIndex((item) => item !== null && item === event.target);
    const next = actionAfterKey(actions.length, from, event.key);
    if (next === null) return;
    event.preventDefault();
    items.current[next]?.focus();
  };
  const placement = popoverPlacement(position, actions.length, window);
  return (
    <View ref={layer} style={[StyleSheet.absoluteFill, styles.layer]} testID="home.popover" {...focusScope}>
      {/* Pressed outside the menu, the layer closes it; the keyboard closes it with Escape. */}
      <Pressable
        style={StyleSheet.absoluteFill}
        accessibilityRole="button"
        accessibilityLabel={translate("common:close")}
        tabIndex={-1}
        testID="home.popover.close"
        onPress={onClose}
      />
      {/* Where the system's glass is missing, the menu stands on the popover colour, opaque: home's
          labels must not show through its rows. */}
      <GlassView
        style={[
          styles.arrow,
          { left: placement.arrowLeft, top: placement.arrowTop, backgroundColor: theme.colors.popover },
        ]}
        disableOnAndroid
      />
      <GlassView
        style={[styles.menu, { left: placement.left, top: placement.top }]}
        tintColor={theme.colors.popover}
        role="menu"
        aria-label={label}
        {...({ onKeyDown: onMenuKey } as object)}
      >
        {actions.map((action, index) => {
          const color = action.destructive ? theme.colors.error : theme.colors.foreground;
          return (
            <Pressable
              key={action.label}
              ref={(item) => {
                items.current[index] = item;
              }}
              role="menuitem"
              testID={`home.popover.action.${index}`}
              onPress={() => {
                onClose();
                action.onPress();
              }}
              style={[
                styles.row,
                index > 0 && {
                  borderTopWidth: StyleSheet.hairlineWidth,
                  borderColor: theme.colors.separator,
                },
              ]}
            >
              <Icon name={action.icon} size={action.iconSize ?? 22} color={color} />
              <Text
                style={{
                  fontSize: 15,
                  color: action.destructive ? theme.colors.error : theme.colors.popover_foreground,
                }}
              >
                {action.label}
              </Text>
            </Pressable>
          );
        })}
      </GlassView>
    </View>
  );
}

interface MenuKey {
  key: string;
  target: unknown;
  preventDefault(): void;
}

const styles = StyleSheet.create({
  layer: { outlineWidth: 0 },
  menu: {
    position: "absolute",
    width: POPOVER_WIDTH,
    paddingVertical: 4,
    borderRadius: 14,
    overflow: "hidden",
  },
  arrow: { position: "absolute", width: 32, height: 32, transform: [{ rotate: "45deg" }] },
  row: { height: ROW_HEIGHT, flexDirection: "row", alignItems: "center", gap: 10, paddingHorizontal: 14 },
});
