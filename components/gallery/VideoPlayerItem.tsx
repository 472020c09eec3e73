/*
 * Lays out one video page: the picture, and over it a tap area, the poster, a loading veil, an
 * error message and the control bar. useVideoPage supplies the player and its state, and this
 * component draws from that state and hands presses and slider drags back to it. Later layers lie
 * above earlier ones, so the control bar comes after the tap area and gets its own presses. An
 * error takes the place of the poster, the veil and the controls. The timer that hides idle
 * controls is kept here.
 */
import type { PhotoInfo } from "@kivora/engine";
import { NativeSlider, VideoView } from "@kivora/platform/views";
import { memo, useEffect } from "react";
import { Image, Pressable, StyleSheet, useWindowDimensions, View } from "react-native";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useDrawableUri } from "../../utils/drawableUri";
import { thumbnailDataUri } from "./mediaKind";
import { useVideoPage } from "./useVideoPage";
import { formatPlaybackTime } from "./videoSeek";

/**
 * Counted from the last change of the hide effect's conditions, not from the last touch.
 */
const CONTROLS_HIDE_MS = 3000;
/**
 * Adds 10 on each side of the 28 icon, for a touch area of about 48 by 48.
 */
const PLAY_HIT_SLOP = { top: 10, bottom: 10, left: 10, right: 10 };

export interface VideoPlayerItemProps {
  item: PhotoInfo;
  /**
   * Goes to the page hook and also gates the hide timer, so the timer does not run on an inactive
   * page.
   */
  active: boolean;
  onSeekingChange?(seeking: boolean): void;
  onDimensions?(size: { width: number; height: number }): void;
}

function VideoPlayerItemView({ item, active, onSeekingChange, onDimensions }: VideoPlayerItemProps) {
  const { theme } = useAppTheme();
  // The vertical layout is in shares of the window height. At 800 the page has 40 of top padding,
  // the control bar stands 80 above the bottom, and the tap area ends at 120, which leaves the
  // strip below to the bar.
  const { width, height } = useWindowDimensions();
  const page = useVideoPage({ item, active, onSeekingChange, onDimensions });
  // While state.duration is 0 the slider's range is empty, so it is drawn disabled.
  const { state, controlsShown } = page;
  // The thumbnail's path wins over its embedded data, and || lets a blank path fall through to
  // that data as well as a missing one.
  const posterSource =
    item.thumbnailPath || (item.thumbnail_data ? thumbnailDataUri(item.thumbnail_data) : "");
  // Called even when there is no thumbnail, since hooks must run in the same order on every
  // render; the overlay checks the result before it draws.
  const poster = useDrawableUri(posterSource);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the wait starts again when one of its four conditions changes
  useEffect(() => {
    // The controls stay up while the clip is paused, being dragged or on an inactive page. No
    // timer is left over here, because the cleanup of the previous run has already cleared it.
    if (!controlsShown || !state.playing || !active || state.dragging) return;
    const timer = setTimeout(() => page.setControlsShown(false), CONTROLS_HIDE_MS);
    // Each change gives the full wait again: a pause after 2 seconds and a new start leave 3
    // seconds, not 1. It also keeps the timer from firing after unmount.
    return () => clearTimeout(timer);
  }, [controlsShown, state.playing, active, state.dragging]);

  // Playing is tested before ended, so "replay" shows only for a clip that has ended and is not
  // playing. The button's accessibility label repeats this order, and the two must change
  // together.
  const icon = state.playing ? "pause" : state.ended ? "replay" : "play";
  return (
    <View style={[styles.page, { paddingTop: height * 0.05 }]} testID="video-player-container">
      <View style={{ width, aspectRatio: state.aspect }}>
        <VideoView player={page.player} contentFit="contain" style={StyleSheet.absoluteFill} />
      </View>
      <Pressable
        style={[StyleSheet.absoluteFill, { bottom: height * 0.15 }]}
        onPress={page.toggleControls}
        accessibilityRole="button"
        accessibilityLabel={controlsShown ? "Hide video controls" : "Show video controls"}
        testID="video-player.tap-area"
      />
      {state.poster && poster !== "" && !state.error && (
        <Image
          testID="video-thumbnail-overlay"
          source={{ uri: poster }}
          resizeMode="contain"
          style={[StyleSheet.absoluteFill, styles.noTouch]}
        />
      )}
      {state.buffering && !state.error && (
        <View style={[StyleSheet.absoluteFill, styles.veil, styles.noTouch]} pointerEvents="none">
          <Text style={styles.veilText}>Loading...</Text>
        </View>
      )}
      {state.error && (
        <View style={[StyleSheet.absoluteFill, styles.veil]} pointerEvents="none" testID="video-player.error">
          <Icon name="alert-circle" size={60} color="#FF6B6B" />
          <Text style={styles.errorTitle}>Playback Error</Text>
          <Text style={styles.veilText}>{state.error}</Text>
          <Text style={styles.veilText}>This video may be corrupted or in an unsupported format.</Text>
        </View>
      )}
      {controlsShown && !state.error && (
        <View style={[styles.bar, { bottom: height * 0.1 }]} testID="video-player.controls">
          <Pressable
            onPress={page.pressPlay}
            hitSlop={PLAY_HIT_SLOP}
            accessibilityRole="button"
            accessibilityLabel={state.playing ? "Pause video" : state.ended ? "Replay video" : "Play video"}
            testID="video-player.play"
          >
            <Icon name={icon} size={28} color="#FFFFFF" />
          </Pressable>
          <Text style={styles.time} testID="video-player.elapsed">
            {formatPlaybackTime(state.position)}
          </Text>
          <NativeSlider
            style={styles.slider}
            minimumValue={0}
            maximumValue={state.duration}
            value={state.position}
            disabled={state.duration === 0}
            onSlidingStart={page.startDrag}
            onSlidingComplete={page.endDrag}
            minimumTrackTintColor={theme.colors.tint}
            accessibilityLabel="Video position"
            testID="video-player.seek"
          />
          <Text style={styles.time} testID="video-player.total">
            {formatPlaybackTime(state.duration)}
          </Text>
        </View>
      )}
    </View>
  );
}

/**
 * Skips a redraw when the parent passes equal props. A callback made anew on each parent render
 * defeats this, so parents should keep theirs stable; changes inside the page hook still redraw.
 */
export const VideoPlayerItem = memo(VideoPlayerItemView);

/**
 * The noTouch layers let a tap through to the tap area beneath them, and tabular digits keep the
 * times from changing width as they count.
 */
const styles = StyleSheet.create({
  // The clip stands in the middle of the page, below the room the viewer's header takes at the top.
  page: { flex: 1, alignItems: "center", justifyContent: "center" },
  noTouch: { pointerEvents: "none" } as object,
  veil: {
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(0,0,0,0.5)",
    gap: 8,
    padding: 24,
  },
  veilText: { color: "#FFFFFF", fontSize: 14, textAlign: "center" },
  errorTitle: { color: "#FFFFFF", fontSize: 18, fontWeight: "700" },
  bar: {
    position: "absolute",
    left: 16,
    right: 16,
    flexDirection: "row",
    alignItems: "center",
    gap: 10,
    backgroundColor: "rgba(0,0,0,0.6)",
    borderRadius: 12,
    paddingHorizontal: 12,
    paddingVertical: 8,
  },
  time: { color: "#FFFFFF", fontSize: 13, fontVariant: ["tabular-nums"] },
  slider: { flex: 1 },
});
