/*
 * Turns a runtime status snapshot from the engine into three rows of small coloured tags and draws
 * them over the top inset. The component holds the latest status and the last touch gesture as
 * state, each fed by its own engine subscription, and takes the microphone-data flag from the
 * debug store and the offline flag from a setting. On each render these four values go through the
 * pure statusRows, which picks icons, labels and tones, and the component then maps the tones to
 * theme colours. Both subscriptions, and the timer that hides a gesture, end when the component
 * unmounts.
 */
import { BgTimer, engine, useSetting } from "@kivora/engine";
import { useEffect, useState } from "react";
import { Text, View } from "react-native";
import { useDebugStore } from "../stores/debug";
import { Icon } from "../ui/Icon";
import { useSaferAreaInsets } from "../ui/SaferArea";
import { useAppTheme } from "../ui/theme/ThemeContext";

// A developer's strip over the top edge of every screen: the glasses link, the microphone choice, the
// cloud links and the last touch gesture of the glasses, while `debug_core_status_bar` is on.

const GESTURE_SHOWN_MS = 1000;

/**
 * Derived from the engine's own function, so a change of the snapshot's shape shows up here as a
 * type error.
 */
type RuntimeStatus = ReturnType<typeof engine.dev.runtimeStatus>;

/**
 * A tone says what a tag means; its colour is chosen only while drawing, which keeps statusRows
 * free of the theme.
 */
type Tone = "good" | "busy" | "bad" | "searching" | "microphone";

interface Tag {
  icon: string;
  label: string;
  tone: Tone;
}

/**
 * A status other than the three named ones, "disconnected" included, falls through to "Core Off"
 * in the bad tone.
 */
function coreTag(coreStatus: string): Tag {
  const [label, tone]: [string, Tone] =
    coreStatus === "connected"
      ? ["Core", "good"]
      : coreStatus === "connecting"
        ? ["Core Conn", "busy"]
        : coreStatus === "error"
          ? ["Core Err", "bad"]
          : ["Core Off", "bad"];
  return { icon: "wifi", label, tone };
}

/**
 * Label and tone are decided separately: the label from the transport, the tone from the
 * connection status. With "reconnecting" over "ws" the tag reads "Cloud V2: WS" in the busy tone.
 * Offline replaces the transport word alone, so a connected cloud then reads "Offline" and keeps
 * the good tone.
 */
function cloudTag(status: RuntimeStatus, offline: boolean): Tag {
  const transport = offline
    ? "Offline"
    : status.cloudClientAudioTransport === "udp"
      ? "UDP"
      : status.cloudClientAudioTransport === "ws"
        ? "WS"
        : "None";
  const tone: Tone =
    status.cloudClientStatus === "connected"
      ? "good"
      : status.cloudClientStatus === "connecting" || status.cloudClientStatus === "reconnecting"
        ? "busy"
        : "bad";
  return { icon: "wifi", label: `Cloud V2: ${transport}`, tone };
}

/** The three rows of tags for a runtime status. */
export function statusRows(
  status: RuntimeStatus,
  gesture: string | null,
  micDataRecvd: boolean,
  offline: boolean,
): Tag[][] {
  // The position of a row decides its test id and its alignment, so reordering the rows changes
  // both. The ranking is joined into one tag: "a" and "b" read "a, b". The system microphone tag
  // is present only while that microphone is unavailable, so the first row has three or four tags.
  return [
    [
      { icon: "bluetooth", label: status.searching ? "Searching" : "Not searching", tone: "searching" },
      { icon: "microphone", label: status.currentMic ?? "None", tone: "microphone" },
      { icon: "microphone", label: status.micRanking.join(", "), tone: "good" },
      ...(status.systemMicUnavailable
        ? [{ icon: "unplug", label: "SMIC unavailable!", tone: "bad" as const }]
        : []),
    ],
    [
      { icon: "pointer", label: gesture ?? "None", tone: "good" },
      { icon: "bluetooth", label: status.glassesFullyBooted ? "Booted" : "Not booted", tone: "good" },
      {
        icon: "bluetooth",
        label: status.bluetoothClassicConnected ? "BTC" : "BTC Off",
        tone: status.bluetoothClassicConnected ? "good" : "bad",
      },
      { icon: "bluetooth", label: status.glassesConnected ? "Connected" : "Disconnected", tone: "good" },
      micDataRecvd
        ? { icon: "microphone", label: "PCM", tone: "good" }
        : { icon: "unplug", label: "No PCM", tone: "bad" },
    ],
    [coreTag(status.coreStatus), cloudTag(status, offline)],
  ];
}

export function CoreStatusBar() {
  const { theme } = useAppTheme();
  const { top } = useSaferAreaInsets();
  // The function form reads the engine only on the first render, so the bar opens with real values
  // instead of an empty frame.
  const [status, setStatus] = useState(() => engine.dev.runtimeStatus());
  const [gesture, setGesture] = useState<string | null>(null);
  const micDataRecvd = useDebugStore((state) => state.micDataRecvd);
  const [offline] = useSetting("local_stt_fallback_active");

  useEffect(() => {
    // The status can change between the first render and this effect, when nothing listens yet.
    // Reading it again picks up such a change, and the subscription delivers the later ones.
    setStatus(engine.dev.runtimeStatus());
    return engine.dev.onRuntimeStatus(setStatus);
  }, []);

  useEffect(() => {
    // The timer lives in the effect's closure, shared by the listener and the cleanup, so changing
    // it causes no render.
    let clear: ReturnType<typeof BgTimer.setTimeout> | null = null;
    const stop = engine.glasses.onTouchGesture((event) => {
      // An event without a text name clears the shown gesture, and the tag falls back to "None".
      setGesture(typeof event?.gestureName === "string" ? event.gestureName : null);
      // Each gesture restarts the wait. With gestures at 0 and 900 ms, the timer due at 1000 is
      // cancelled and the tag clears at 1900.
      BgTimer.clearTimeout(clear);
      clear = BgTimer.setTimeout(() => setGesture(null), GESTURE_SHOWN_MS);
    });
    return () => {
      stop();
      // Without this a pending timer would still set state after the bar is gone.
      BgTimer.clearTimeout(clear);
    };
  }, []);

  // Busy and microphone share one theme colour, so those tags differ only by icon and label.
  const colors: Record<Tone, string> = {
    good: theme.colors.primary,
    busy: theme.colors.chart_3,
    bad: theme.colors.destructive,
    searching: theme.colors.chart_4,
    microphone: theme.colors.chart_3,
  };
  // Only a stored true counts as offline; an unset value leaves the transport readable.
  const rows = statusRows(status, gesture, micDataRecvd, offline === true);
  // The strip takes no touches, so controls beneath it keep working. Its height is the top inset
  // alone, and rows that need more room run past it.
  return (
    <View
      testID="debug.coreStatus"
      pointerEvents="none"
      style={{ position: "absolute", top: 0, left: 0, right: 0, height: top, zIndex: 1000 }}
    >
      {rows.map((row, index) => (
        <View
          // biome-ignore lint/suspicious/noArrayIndexKey: the three rows stand in a fixed order.
          key={index}
          testID={`debug.coreStatus.row${index + 1}`}
          style={{
            flexDirection: "row",
            flexWrap: "wrap",
            gap: 2,
            justifyContent: index === 1 ? "flex-end" : "flex-start",
          }}
        >
          {row.map((tag) => (
            <View
              key={`${tag.icon}:${tag.label}`}
              testID="debug.coreStatus.tag"
              style={{
                flexDirection: "row",
                alignItems: "center",
                gap: 2,
                paddingHorizontal: 4,
                borderRadius: 6,
                backgroundColor: colors[tag.tone],
              }}
            >
              <Icon name={tag.icon} size={10} color={theme.colors.primary_foreground} />
              <Text style={{ fontSize: 9, lineHeight: 12, color: theme.colors.primary_foreground }}>
                {tag.label}
              </Text>
            </View>
          ))}
        </View>
      ))}
    </View>
  );
}
