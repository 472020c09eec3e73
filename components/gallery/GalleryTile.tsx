/*
 * Draws one square of the gallery grid: a shimmer while the item is only a placeholder, otherwise
 * the photo with layers over it for sync progress, badges and selection. The outer view chooses
 * between the two, and the media tile derives everything it shows from its props. It keeps no
 * state of its own, so presses are handed back to the parent together with the item. The exported
 * component is memoized, which makes the identity of the props matter.
 */
import type { PhotoInfo } from "@kivora/engine";
import { longPressKeyProps } from "@kivora/platform/views";
import { memo } from "react";
import { Pressable, StyleSheet, View } from "react-native";
import { Icon } from "../../ui/Icon";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import type { FileSyncMark } from "./fileSyncMarks";
import { type GalleryItem, tileDuration } from "./galleryItems";
import { PhotoImage } from "./PhotoImage";
import { ProgressRing } from "./ProgressRing";
import { Shimmer } from "./Shimmer";

export interface GalleryTileProps {
  item: GalleryItem;
  /**
   * Used as both width and height, for the shimmer as well as for the photo.
   */
  side: number;
  /**
   * Left out when there is no sync state to show; the tile then has no progress layer and can be
   * pressed.
   */
  mark?: FileSyncMark;
  selecting: boolean;
  /**
   * Has an effect only while selecting is true.
   */
  selected: boolean;
  /**
   * The item is passed back to both handlers, so a parent can give the same function to every tile
   * and keep the memo effective.
   */
  onPress(item: GalleryItem): void;
  onLongPress(item: GalleryItem): void;
}

function MediaTile({ item, side, mark, selecting, selected, onPress, onLongPress }: GalleryTileProps) {
  const { theme } = useAppTheme();
  // The cast holds because placeholders are turned away in GalleryTileView before this component
  // is drawn.
  const photo = item.photo as PhotoInfo;
  // Only these two states disable the tile, for touch and for the context-menu key alike. A failed
  // or processing item can still be opened or selected.
  const inFlight = mark?.status === "pending" || mark?.status === "downloading";
  // Keeps the ring between empty and full: 130 becomes 100, -5 becomes 0, and a mark without
  // progress counts as 0.
  const progress = Math.max(0, Math.min(100, mark?.progress ?? 0));
  // The duration shown on the tile is part of its name.
  const duration = !selecting && photo.is_video && photo.duration ? ` ${tileDuration(photo.duration)}` : "";
  // A photo named a.jpg reads "Photo a.jpg". For a video the duration follows after a space, but
  // not in selection mode, where its badge is hidden, nor when the duration is 0 or missing, where
  // the badge shows an icon instead.
  const label = `${photo.is_video ? "Video" : "Photo"} ${photo.name}${duration}`;
  // A mark has one status, so at most one of the progress, failed and processing layers is drawn.
  // The badges give way in selection mode because the check mark takes the same top left corner as
  // the video badge.
  return (
    <Pressable
      disabled={inFlight}
      onPress={() => onPress(item)}
      onLongPress={() => onLongPress(item)}
      // The context-menu key is the keyboard's long press: it starts a selection too.
      {...(!inFlight && longPressKeyProps(() => onLongPress(item)))}
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={{ disabled: inFlight }}
      // In selection mode a press toggles the tile, which says whether it is in the selection.
      aria-pressed={selecting ? selected : undefined}
      style={{ width: side, height: side }}
      testID={`gallery.tile.${photo.name}`}
    >
      <PhotoImage photo={photo} style={{ width: side, height: side }} />
      {inFlight && (
        <View
          style={[StyleSheet.absoluteFill, styles.centre, styles.veil]}
          testID={`gallery.tile.${photo.name}.${mark.status}`}
        >
          <ProgressRing progress={progress} size={50} strokeWidth={4} progressColor={theme.colors.tint} />
        </View>
      )}
      {mark?.status === "failed" && (
        <View style={[StyleSheet.absoluteFill, styles.centre]} testID={`gallery.tile.${photo.name}.failed`}>
          <ProgressRing progress={progress} size={50} strokeWidth={4} progressColor={theme.colors.error} />
          <Icon
            name="alert-circle"
            size={20}
            color={theme.colors.error}
            containerStyle={StyleSheet.absoluteFill}
            style={styles.centred}
          />
        </View>
      )}
      {mark?.status === "processing" && (
        <View
          style={[StyleSheet.absoluteFill, styles.centre]}
          testID={`gallery.tile.${photo.name}.processing`}
        >
          <View style={[styles.disc, styles.centre]}>
            <Icon name="sparkles" size={24} color={theme.colors.tint} />
          </View>
        </View>
      )}
      {!selecting && item.isOnServer && (
        <View style={[styles.badge, styles.topRight]} testID={`gallery.tile.${photo.name}.onGlasses`}>
          <Icon name="glasses" size={14} color="#FFFFFF" />
        </View>
      )}
      {!selecting && photo.is_video && (
        <View style={[styles.badge, styles.topLeft]}>
          {photo.duration ? (
            <Text style={styles.duration}>{tileDuration(photo.duration)}</Text>
          ) : (
            <Icon name="video" size={14} color="#FFFFFF" />
          )}
        </View>
      )}
      {selecting && (
        <View
          style={[
            styles.check,
            styles.topLeft,
            { backgroundColor: selected ? theme.colors.tint : "rgba(0,0,0,0.3)" },
          ]}
        >
          <Icon name={selected ? "check" : "checkbox-blank-circle-outline"} size={24} color="#FFFFFF" />
        </View>
      )}
    </Pressable>
  );
}

/**
 * Kept apart from MediaTile so that the early return for placeholders comes before any hook;
 * MediaTile can then call its theme hook without a condition.
 */
function GalleryTileView(props: GalleryTileProps) {
  if (props.item.type === "placeholder")
    return <Shimmer width={props.side} height={props.side} testID="gallery.placeholder" />;
  return <MediaTile {...props} />;
}

/**
 * The comparison is shallow: a tile is drawn again when its item, mark or handlers are new
 * objects, even if their contents are equal. A handler written inline in the parent would
 * therefore redraw every tile on each render.
 */
export const GalleryTile = memo(GalleryTileView);

/**
 * The disc and the check are circles because each radius is half the side, 25 of 50 and 14 of 28.
 * The disc has the same size as the progress rings, so the layers look alike in place.
 */
const styles = StyleSheet.create({
  centre: { alignItems: "center", justifyContent: "center" },
  centred: { alignSelf: "center", marginTop: 15 },
  veil: { backgroundColor: "rgba(0,0,0,0.5)" },
  disc: { width: 50, height: 50, borderRadius: 25, backgroundColor: "rgba(0,0,0,0.4)" },
  badge: {
    position: "absolute",
    backgroundColor: "rgba(0,0,0,0.55)",
    borderRadius: 8,
    paddingHorizontal: 5,
    paddingVertical: 2,
  },
  topRight: { top: 4, right: 4 },
  topLeft: { top: 4, left: 4 },
  duration: { color: "#FFFFFF", fontSize: 11, fontWeight: "600" },
  check: {
    position: "absolute",
    width: 28,
    height: 28,
    borderRadius: 14,
    alignItems: "center",
    justifyContent: "center",
  },
});
