import { useSetting } from "@kivora/engine";
import { createPanRecognizer, PanArea } from "@kivora/platform/views";
import { useEffect, useMemo, useRef, useState } from "react";
import {
  Animated,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from "react-native";
import { PillButton } from "../../../ui/PillButton";
import { useSaferAreaInsets } from "../../../ui/SaferArea";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { CONSOLE_LINE_DELAY_MS, type ConsoleLine, installConsoleCapture } from "./consoleCapture";

// The debug console over the screens: a small draggable "Show Console" button, or a draggable panel with
// the last 500 lines of the app's console. Capture begins a second after `debug_console` first turns on
// and stays for the overlay's life; switching the setting off only hides it.

export const CONSOLE_MAX_LINES = 500;
const PANEL_HEIGHT = 300;
/** How much of a face must stay inside the window's right and bottom edges. */
const EDGE_MARGIN = 80;
const BUTTON_START_FROM_RIGHT = 140;
const BUTTON_MIN_X = -54;
const BUTTON_MAX_FROM_RIGHT = 70;
const STICK_SLACK = 20;
const TOUCH_MARGIN = { top: 10, bottom: 10, left: 10, right: 10 };

interface Point {
  x: number;
  y: number;
}
interface Bounds {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
}

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/**
 * A face moved by dragging, springing back inside its bounds when let go. The face keeps the pointer
 * while it is down, so a tap on it reaches `onTap` rather than the button inside.
 */
function useDraggable(start: Point, bounds: () => Bounds, onTap?: () => void) {
  const position = useRef(new Animated.ValueXY(start)).current;
  const at = useRef(start);
  const from = useRef(start);
  const dragged = useRef(false);
  const recognizer = useMemo(
    () =>
      createPanRecognizer(
        () => ({
          onStart: () => {
            from.current = at.current;
            dragged.current = true;
          },
          onTap: () => {
            dragged.current = false;
            onTap?.();
          },
          onUpdate: ({ translationX, translationY }) => {
            at.current = { x: from.current.x + translationX, y: from.current.y + translationY };
            position.setValue(at.current);
          },
          onEnd: () => {
            const { minX, maxX, minY, maxY } = bounds();
            const inside = { x: clamp(at.current.x, minX, maxX), y: clamp(at.current.y, minY, maxY) };
            if (inside.x === at.current.x && inside.y === at.current.y) return;
            at.current = inside;
            Animated.spring(position, { toValue: inside, useNativeDriver: false, friction: 7 }).start();
          },
        }),
        { axis: "both" },
      ),
    [position, bounds, onTap],
  );
  /** True once after a drag: the lift that ended it is no press. */
  const takeDragged = () => {
    const was = dragged.current;
    dragged.current = false;
    return was;
  };
  return { position, recognizer, takeDragged };
}

function appended(lines: readonly ConsoleLine[], more: readonly ConsoleLine[]): ConsoleLine[] {
  return [...lines, ...more].slice(-CONSOLE_MAX_LINES);
}

export function ConsoleLogger() {
  const [enabled] = useSetting("debug_console");
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const window = useWindowDimensions();
  const insets = useSaferAreaInsets();
  const [lines, setLines] = useState<ConsoleLine[]>([]);
  const [shown, setShown] = useState(false);
  const installed = useRef<(() => void) | null>(null);
  const scroller = useRef<ScrollView>(null);
  const sticks = useRef(true);

  // Installed once, a second after the setting first turns on while the overlay lives; put back when it goes.
  useEffect(() => {
    if (enabled !== true || installed.current) return;
    const timer = setTimeout(() => {
      installed.current = installConsoleCapture((more) => setLines((current) => appended(current, more)));
    }, CONSOLE_LINE_DELAY_MS);
    return () => clearTimeout(timer);
  }, [enabled]);
  useEffect(
    () => () => {
      installed.current?.();
      installed.current = null;
    },
    [],
  );

  const geometry = useRef({ window, insets });
  geometry.current = { window, insets };
  const panelBounds = useMemo(
    () => () => {
      const { window: size, insets: edges } = geometry.current;
      return {
        minX: 0,
        maxX: size.width - (edges.right + EDGE_MARGIN),
        minY: edges.top,
        maxY: size.height - (edges.bottom + EDGE_MARGIN),
      };
    },
    [],
  );
  const buttonBounds = useMemo(
    () => () => {
      const { window: size, insets: edges } = geometry.current;
      return {
        minX: BUTTON_MIN_X,
        maxX: size.width - BUTTON_MAX_FROM_RIGHT,
        minY: edges.top,
        maxY: size.height - (edges.bottom + EDGE_MARGIN),
      };
    },
    [],
  );
  const show = useMemo(() => () => setShown(true), []);
  const panel = useDraggable({ x: 0, y: insets.top }, panelBounds);
  const button = useDraggable(
    { x: window.width - BUTTON_START_FROM_RIGHT, y: insets.top },
    buttonBounds,
    show,
  );

  if (enabled !== true) return null;

  const follow = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    const { contentOffset, layoutMeasurement, contentSize } = event.nativeEvent;
    sticks.current = contentOffset.y + layoutMeasurement.height >= contentSize.height - STICK_SLACK;
  };
  const placed = (position: Animated.ValueXY) => ({
    position: "absolute" as const,
    left: 0,
    top: 0,
    zIndex: 950,
    transform: position.getTranslateTransform(),
  });

  if (!shown)
    return (
      <Animated.View style={placed(button.position)} role="complementary" aria-label="Debug console">
        <PanArea recognizer={button.recognizer} testID="console.button">
          <PillButton
            variant="primary"
            text="Show Console"
            hitSlop={TOUCH_MARGIN}
            onPress={() => {
              if (!button.takeDragged()) show();
            }}
          />
        </PanArea>
      </Animated.View>
    );

  return (
    <Animated.View
      testID="console.panel"
      role="complementary"
      aria-label="Debug console"
      style={[
        placed(panel.position),
        {
          width: window.width * 0.9,
          height: PANEL_HEIGHT,
          borderWidth: StyleSheet.hairlineWidth * 2,
          borderColor: colors.border,
          borderRadius: spacing.s3,
          backgroundColor: colors.primary_foreground,
          overflow: "hidden",
        },
      ]}
    >
      {/* The title is the handle; the buttons beside it stay plain buttons. */}
      <View style={{ flexDirection: "row", alignItems: "center", gap: spacing.s2, padding: spacing.s2 }}>
        <PanArea recognizer={panel.recognizer} testID="console.header" style={{ flex: 1 }}>
          <Text
            text={`Console (${lines.length}/${CONSOLE_MAX_LINES})`}
            size="xxs"
            weight="bold"
            style={{ color: colors.text }}
          />
        </PanArea>
        <PillButton variant="primary" text="Hide" onPress={() => setShown(false)} />
        <PillButton variant="secondary" text="Clear" onPress={() => setLines([])} />
      </View>
      <ScrollView
        ref={scroller}
        testID="console.lines"
        onScroll={follow}
        scrollEventThrottle={16}
        onContentSizeChange={() => {
          if (sticks.current) scroller.current?.scrollToEnd({ animated: false });
        }}
        contentContainerStyle={{ paddingHorizontal: spacing.s2, paddingBottom: spacing.s2 }}
      >
        {lines.map((line, index) => (
          <Text
            // Lines have no identity of their own; a line keeps its place until the list is cut or cleared.
            // biome-ignore lint/suspicious/noArrayIndexKey: see above
            key={index}
            text={line.message}
            style={{
              fontFamily: "monospace",
              fontWeight: "bold",
              fontSize: 10,
              color:
                line.level === "error" ? colors.error : line.level === "warn" ? colors.warning : colors.text,
            }}
          />
        ))}
      </ScrollView>
    </Animated.View>
  );
}
