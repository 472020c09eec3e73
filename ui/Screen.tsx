import {
  KeyboardAvoidingView,
  type KeyboardAvoidingViewProps,
  KeyboardAwareScrollView,
} from "@kivora/platform/views";
import {
  createContext,
  type ReactNode,
  type Ref,
  useCallback,
  useContext,
  useEffect,
  useRef,
  useState,
} from "react";
import {
  type LayoutChangeEvent,
  type ScrollViewProps,
  type StyleProp,
  View,
  type ViewStyle,
} from "react-native";
import { type SafeAreaEdge, useSafeAreaInsetsStyle, useSaferAreaInsets } from "./SaferArea";
import { StatusBar, type StatusBarProps } from "./StatusBar";
import { useAppTheme } from "./theme/ThemeContext";
import { useClassNameStyle } from "./withClassName";

/** Default gap between a focused field and the top of the keyboard in scrolling screens. */
export const DEFAULT_BOTTOM_OFFSET = 50;

export interface ScrollThreshold {
  percent?: number;
  point?: number;
}

const DEFAULT_THRESHOLD: ScrollThreshold = { percent: 0.92, point: 0 };

/** Whether content fits the visible height under the "auto" rule, so that scrolling can turn off. */
export function contentFits(
  contentHeight: number,
  visibleHeight: number,
  threshold: ScrollThreshold,
): boolean {
  const { percent, point } = threshold;
  if (percent !== undefined && contentHeight < visibleHeight * percent) return true;
  return point !== undefined && point !== 0 && contentHeight < visibleHeight - point;
}

/**
 * The "auto" preset's scrolling switch: on at first, off while the content fits, on again when it does
 * not. The layout and content-size handlers feed it the two heights.
 */
export function useAutoScroll(threshold: ScrollThreshold = DEFAULT_THRESHOLD) {
  const [scrollEnabled, setScrollEnabled] = useState(true);
  const heights = useRef<{ visible?: number; content?: number }>({});
  const thresholdRef = useRef(threshold);
  thresholdRef.current = threshold;

  const decide = useCallback(() => {
    const { visible, content } = heights.current;
    if (visible === undefined || content === undefined) return;
    // Off while the content fits, on again as soon as it does not.
    setScrollEnabled(!contentFits(content, visible, thresholdRef.current));
  }, []);
  // Again on every draw, as the screen's content may have changed with it.
  useEffect(decide);

  const onLayout = useCallback(
    (event: LayoutChangeEvent) => {
      heights.current.visible = event.nativeEvent.layout.height;
      decide();
    },
    [decide],
  );
  const onContentSizeChange = useCallback(
    (_width: number, height: number) => {
      heights.current.content = height;
      decide();
    },
    [decide],
  );
  return { scrollEnabled, onLayout, onContentSizeChange };
}

export type ScreenPreset = "fixed" | "scroll" | "auto";

export interface ScreenProps {
  preset?: ScreenPreset | (string & {});
  children?: ReactNode;
  /** Style of the body: the outer body view, or the scroll view. */
  style?: StyleProp<ViewStyle>;
  contentContainerStyle?: StyleProp<ViewStyle>;
  backgroundColor?: string;
  safeAreaEdges?: readonly (SafeAreaEdge | (string & {}))[];
  /** Bottom padding of the floored bottom inset plus 24, whatever the edges. */
  extraAndroidInsets?: boolean;
  statusBarStyle?: "light" | "dark";
  StatusBarProps?: StatusBarProps;
  KeyboardAvoidingViewProps?: KeyboardAvoidingViewProps;
  keyboardOffset?: number;
  keyboardShouldPersistTaps?: "always" | "handled" | "never";
  keyboardBottomOffset?: number;
  ScrollViewProps?: ScrollViewProps;
  scrollEnabledToggleThreshold?: ScrollThreshold;
  /** Attached to the content view, which is never flattened away (the capsule captures it). */
  ref?: Ref<View>;
  className?: string;
}

const $fill: ViewStyle = { flex: 1, height: "100%", width: "100%" };
const $content: ViewStyle = { flex: 1, justifyContent: "flex-start", alignItems: "stretch" };
// A content container that fills the scroll view measures as tall as the view whatever it holds, and
// the "auto" rule could never find that its content fits: there it takes the height of its children.
const $autoContent: ViewStyle = { justifyContent: "flex-start", alignItems: "stretch" };

function chain<A extends unknown[]>(own: (...args: A) => void, theirs: ((...args: A) => void) | undefined) {
  return (...args: A) => {
    own(...args);
    theirs?.(...args);
  };
}

function ScrollingBody({
  preset,
  children,
  style,
  contentContainerStyle,
  keyboardShouldPersistTaps = "handled",
  keyboardBottomOffset = DEFAULT_BOTTOM_OFFSET,
  ScrollViewProps,
  scrollEnabledToggleThreshold,
}: ScreenProps) {
  const auto = useAutoScroll(scrollEnabledToggleThreshold);
  const isAuto = preset === "auto";
  return (
    <KeyboardAwareScrollView
      bottomOffset={keyboardBottomOffset}
      keyboardShouldPersistTaps={keyboardShouldPersistTaps}
      scrollEnabled={isAuto ? auto.scrollEnabled : true}
      {...ScrollViewProps}
      onLayout={isAuto ? chain(auto.onLayout, ScrollViewProps?.onLayout) : ScrollViewProps?.onLayout}
      onContentSizeChange={
        isAuto
          ? chain(auto.onContentSizeChange, ScrollViewProps?.onContentSizeChange)
          : ScrollViewProps?.onContentSizeChange
      }
      style={[$fill, ScrollViewProps?.style, style]}
      contentContainerStyle={[
        isAuto ? $autoContent : $content,
        ScrollViewProps?.contentContainerStyle,
        contentContainerStyle,
      ]}
    >
      {children}
    </KeyboardAwareScrollView>
  );
}

const InsideMain = createContext(false);

/**
 * The page's main landmark. A screen drawn inside another (a miniapp's page in the miniapp surface) is
 * part of the outer one's; the screen stack hides every screen but the one in front.
 */
export function MainLandmark({ style, children }: { style?: StyleProp<ViewStyle>; children?: ReactNode }) {
  const inside = useContext(InsideMain);
  return (
    <View role={inside ? undefined : "main"} style={style}>
      <InsideMain.Provider value={true}>{children}</InsideMain.Provider>
    </View>
  );
}

/** The frame of a screen: background, safe area, status bar, room for the keyboard and a body. */
export function Screen(props: ScreenProps) {
  const {
    preset = "fixed",
    children,
    style,
    contentContainerStyle,
    backgroundColor,
    safeAreaEdges = [],
    extraAndroidInsets = false,
    statusBarStyle,
    StatusBarProps,
    KeyboardAvoidingViewProps,
    keyboardOffset = 0,
    ref,
    className,
  } = props;
  const { theme } = useAppTheme();
  const insets = useSaferAreaInsets();
  const edgeStyle = useSafeAreaInsetsStyle(safeAreaEdges, "padding");
  const classStyle = useClassNameStyle(className ? `px-6 ${className}` : "px-6");
  const background = { backgroundColor: backgroundColor ?? theme.colors.background };

  return (
    <MainLandmark
      style={[
        $fill,
        edgeStyle,
        extraAndroidInsets && { paddingBottom: insets.bottom + theme.spacing.s6 },
        background,
      ]}
    >
      <View ref={ref} collapsable={false} style={[{ flex: 1 }, classStyle, background]}>
        <StatusBar style={statusBarStyle ?? (theme.isDark ? "light" : "dark")} {...StatusBarProps} />
        <KeyboardAvoidingView
          collapsable={false}
          behavior="height"
          keyboardVerticalOffset={keyboardOffset}
          {...KeyboardAvoidingViewProps}
          style={[{ flex: 1 }, KeyboardAvoidingViewProps?.style]}
        >
          {preset === "fixed" ? (
            <View style={[$fill, style]}>
              <View style={[$content, contentContainerStyle]}>{children}</View>
            </View>
          ) : (
            <ScrollingBody {...props} />
          )}
        </KeyboardAvoidingView>
      </View>
    </MainLandmark>
  );
}
