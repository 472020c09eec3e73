import { keyboard, safeArea } from "@kivora/platform";
import { useFocusScope } from "@kivora/platform/views";
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import {
  Animated,
  Easing,
  PanResponder,
  Pressable,
  ScrollView,
  StyleSheet,
  type TextStyle,
  useWindowDimensions,
  View,
  type ViewStyle,
} from "react-native";
import { translate } from "../../i18n/translate";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { isDismissable, releaseDismisses } from "../../utils/alerts/alertRules";
import type { PendingAlert } from "../../utils/alerts/types";
import { SheetButtons } from "./SheetButtons";

const OPEN_MS = 280;
const CLOSE_MS = 220;
/** Downward travel before a touch becomes a drag of the sheet. */
const DRAG_START = 8;
const BACKDROP_OPACITY = 0.5;

/** Free space under the sheet's buttons: the bottom safe area, at least 16, and 8 more. */
const sheetBottomSpace = (bottomInset: number) => Math.max(bottomInset, 16) + 8;

export interface AlertOverlayProps {
  alert: PendingAlert;
  /** The index the alert is closing with, while it closes. */
  closingWith: number | undefined;
  onAnswer(index: number): void;
  onDismiss(): void;
  onClosed(id: number): void;
}

const subscribeKeyboard = (listener: () => void) => keyboard().onHeightChange(listener);
const keyboardHeight = () => keyboard().height();
const subscribeInsets = (listener: () => void) => safeArea().onInsetsChange(listener);
const bottomInset = () => safeArea().insets().bottom;

const timing = (value: Animated.Value, toValue: number, duration: number, easing: (t: number) => number) =>
  Animated.timing(value, { toValue, duration, easing, useNativeDriver: false });

/** One alert's overlay: the dimmed backdrop and the sheet, opening when it mounts and closing on an answer. */
export function AlertOverlay({ alert, closingWith, onAnswer, onDismiss, onClosed }: AlertOverlayProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const { height: windowHeight } = useWindowDimensions();
  const offset = useRef(new Animated.Value(windowHeight)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const lift = useSyncExternalStore(subscribeKeyboard, keyboardHeight, keyboardHeight);
  const bottom = useSyncExternalStore(subscribeInsets, bottomInset, bottomInset);
  const [viewportHeight, setViewportHeight] = useState(0);
  const [contentHeight, setContentHeight] = useState(0);
  const scrollable = contentHeight > viewportHeight + 1;
  const dismissable = isDismissable(alert);
  const closing = closingWith !== undefined;
  // The focus comes into the alert and stays there. Escape is the back key: a dismissal, and no further.
  const dialog = useRef<View>(null);
  const focusScope = useFocusScope(dialog, {
    active: true,
    trap: true,
    onEscape: onDismiss,
  });

  useEffect(() => {
    keyboard().dismiss();
    const ease = Easing.out(Easing.cubic);
    Animated.parallel([timing(opacity, 1, OPEN_MS, ease), timing(offset, 0, OPEN_MS, ease)]).start();
  }, [offset, opacity]);

  const closed = useRef({ onClosed, id: alert.id });
  closed.current = { onClosed, id: alert.id };
  useEffect(() => {
    if (!closing) return;
    const ease = Easing.in(Easing.cubic);
    // Runs from wherever the sheet is, also from the middle of a drag.
    Animated.parallel([
      timing(opacity, 0, CLOSE_MS, ease),
      timing(offset, windowHeight, CLOSE_MS, ease),
    ]).start(() => closed.current.onClosed(closed.current.id));
  }, [closing, offset, opacity, windowHeight]);

  const drag = useRef({ enabled: false, onDismiss });
  drag.current = { enabled: dismissable && !scrollable && !closing, onDismiss };
  const panResponder = useMemo(() => {
    const springBack = () =>
      Animated.spring(offset, { toValue: 0, damping: 22, stiffness: 260, useNativeDriver: false }).start();
    // The responder counts from where it took the drag over; the sheet follows the finger from where it
    // went down, so the travel before that is added.
    let travelBeforeDrag = 0;
    return PanResponder.create({
      onMoveShouldSetPanResponder: (_event, gesture) => {
        if (!drag.current.enabled || gesture.dy <= DRAG_START) return false;
        travelBeforeDrag = gesture.dy;
        return true;
      },
      onPanResponderTerminationRequest: () => false,
      onPanResponderMove: (_event, gesture) => offset.setValue(Math.max(0, travelBeforeDrag + gesture.dy)),
      onPanResponderRelease: (_event, gesture) => {
        const travel = travelBeforeDrag + gesture.dy;
        // The gesture's speed is in points per millisecond.
        if (drag.current.enabled && releaseDismisses(travel, gesture.vy * 1000)) drag.current.onDismiss();
        else springBack();
      },
      onPanResponderTerminate: springBack,
    });
  }, [offset]);

  // The sheet rides on the keyboard by the share of it still shown.
  const shownShare =
    windowHeight === 0
      ? 1
      : offset.interpolate({ inputRange: [0, windowHeight], outputRange: [1, 0], extrapolate: "clamp" });
  const translateY = Animated.subtract(offset, Animated.multiply(shownShare, lift));

  const $sheet: ViewStyle = {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: "90%",
    backgroundColor: colors.background,
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingHorizontal: spacing.s6,
    paddingBottom: sheetBottomSpace(bottom),
  };
  const $title: TextStyle = {
    fontSize: 22,
    lineHeight: 28,
    textAlign: "center",
    color: colors.secondary_foreground,
  };
  const $message: TextStyle = {
    fontSize: 15,
    lineHeight: 21,
    textAlign: "center",
    color: colors.muted_foreground,
    marginTop: spacing.s2,
  };

  return (
    <View
      ref={dialog}
      style={[StyleSheet.absoluteFill, styles.unmarked]}
      aria-modal
      role="dialog"
      aria-label={alert.title}
      {...focusScope}
    >
      <Animated.View
        style={[
          StyleSheet.absoluteFill,
          { backgroundColor: colors.palette.black, opacity: Animated.multiply(opacity, BACKDROP_OPACITY) },
        ]}
      >
        <Pressable
          testID="alert.backdrop"
          style={StyleSheet.absoluteFill}
          onPress={onDismiss}
          accessible={dismissable}
          // For assistive technology alone: the keyboard dismisses with Escape.
          tabIndex={-1}
          accessibilityRole={dismissable ? "button" : undefined}
          accessibilityLabel={dismissable ? translate("common:close") : undefined}
          aria-hidden={!dismissable}
          importantForAccessibility={dismissable ? "yes" : "no-hide-descendants"}
        />
      </Animated.View>
      <Animated.View
        testID="alert.sheet"
        style={[$sheet, { transform: [{ translateY }] }]}
        {...panResponder.panHandlers}
      >
        <View style={{ height: 24, alignItems: "center", justifyContent: "center" }}>
          {dismissable && (
            <View
              testID="alert.handle"
              style={{ width: 40, height: 6, borderRadius: 3, backgroundColor: colors.border }}
            />
          )}
        </View>
        <ScrollView
          style={{ flexGrow: 0, flexShrink: 1 }}
          bounces={false}
          scrollEnabled={scrollable}
          showsVerticalScrollIndicator={scrollable}
          onLayout={(event) => setViewportHeight(event.nativeEvent.layout.height)}
          onContentSizeChange={(_width, height) => setContentHeight(height)}
        >
          {alert.options.icon != null && (
            <View style={{ alignItems: "center", marginBottom: spacing.s3 }}>{alert.options.icon}</View>
          )}
          {/* A drag across the texts moves the sheet rather than selecting them. */}
          <Text
            accessibilityRole="header"
            weight="semibold"
            selectable={false}
            style={$title}
            text={alert.title}
          />
          {alert.message ? <Text selectable={false} style={$message} text={alert.message} /> : null}
          {alert.options.content != null && (
            <View style={{ marginTop: spacing.s4 }}>{alert.options.content}</View>
          )}
        </ScrollView>
        <SheetButtons buttons={alert.buttons} disabled={closing} onPress={onAnswer} />
      </Animated.View>
    </View>
  );
}

// The dialog takes the focus as a whole; its sheet shows where it is.
const styles = StyleSheet.create({ unmarked: { outlineWidth: 0 } });
