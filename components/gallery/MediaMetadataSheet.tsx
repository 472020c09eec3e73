/*
 * Shows a bottom sheet with an item's facts and, below them, the tags read from its file. The
 * state `held` belongs to the item it names. Reaching a snap point marks that item opened, which
 * lets an effect start its load; the result goes back into `held`, and the rows are built from it
 * while rendering. Two guards keep a late result off the wrong item: the generation counter in
 * `load` and the name kept in the state.
 */
import { createLogger } from "@kivora/basics";
import type { PhotoInfo } from "@kivora/engine";
import { BottomSheet, type BottomSheetHandle } from "@kivora/platform/views";
import { type Ref, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Animated, Pressable, ScrollView, StyleSheet, View } from "react-native";
import { Icon } from "../../ui/Icon";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { buildMediaDetails, type DetailRow, flattenExifMetadata, type PixelSize } from "./mediaDetails";
import { type LoadedMediaMetadata, loadMediaMetadata } from "./mediaMetadata";

const log = createLogger("[GalleryMetadata]");

const SNAP_POINTS = ["62%", "92%"] as const;
/**
 * The strength of the black backdrop at an appearance of 1. The two are multiplied, so an
 * appearance of 0.5 gives 0.225.
 */
const BACKDROP_OPACITY = 0.45;

export interface MediaMetadataSheetProps {
  sheetRef: Ref<BottomSheetHandle>;
  photo: PhotoInfo;
  /** The size the viewer measured for the item, if any. */
  dimensions?: PixelSize;
  topInset: number;
  onChange?(position: number): void;
}

/**
 * The labels serve as React keys, so they have to differ within one list. The separator is a top
 * border from the second row on, which leaves none above the first.
 */
function Rows({ rows, testID }: { rows: DetailRow[]; testID: string }) {
  const { theme } = useAppTheme();
  return (
    <View testID={testID}>
      {rows.map((row, index) => (
        <View
          key={row.label}
          style={[
            styles.row,
            index > 0 && { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: theme.colors.separator },
          ]}
        >
          <Text style={[styles.label, { color: theme.colors.textDim }]}>{row.label}</Text>
          <Text selectable style={[styles.value, { color: theme.colors.text }]}>
            {row.value}
          </Text>
        </View>
      ))}
    </View>
  );
}

/** The details sheet of the viewer: the item's facts and its file's EXIF tags, read once it is opened. */
export function MediaMetadataSheet({
  sheetRef,
  photo,
  dimensions,
  topInset,
  onChange,
}: MediaMetadataSheetProps) {
  const { theme } = useAppTheme();
  const insets = useSaferAreaInsets();
  // `metadata` is null until a read has ended. A failed read leaves an object whose `exif` is
  // null, so the two cases stay apart.
  const [held, setHeld] = useState<{
    name: string;
    metadata: LoadedMediaMetadata | null;
    loading: boolean;
    opened: boolean;
  }>({
    name: photo.name,
    metadata: null,
    loading: false,
    opened: false,
  });
  // When the photo has changed, the fresh record is used in this very render, so the previous
  // item's tags do not appear under the new name.
  const current =
    held.name === photo.name ? held : { name: photo.name, metadata: null, loading: false, opened: false };
  // Setting state while rendering makes React render again at once. The state then carries the new
  // name, `current` is `held` itself, and the condition is false, which ends the repetition.
  if (current !== held) setHeld(current);
  // The number of the newest load. It is a ref because raising it must not cause a render.
  const load = useRef(0);

  useEffect(() => {
    // One load per item: a result, even that of a failed read, is an object and stops any further
    // run here.
    if (!current.opened || current.metadata || current.loading) return;
    const generation = ++load.current;
    const name = photo.name;
    // This update runs the effect again, as `loading` is one of its dependencies, and the guard
    // above stops that run. A cleanup here would drop the load just begun, so the dropping is left
    // to the separate effect below, which depends on the name alone.
    setHeld((state) => ({ ...state, loading: true }));
    loadMediaMetadata(photo)
      .catch((error: unknown) => {
        log.warn(`Could not load metadata for ${name}:`, error);
        return { exif: null } as LoadedMediaMetadata;
      })
      .then((metadata) => {
        // Load 1 runs for photo a; paging to b raises the counter to 2, so the result of load 1
        // finds 1 !== 2 and goes no further.
        if (generation !== load.current) return;
        setHeld((state) => (state.name === name ? { ...state, metadata, loading: false } : state));
      });
  }, [current.opened, current.metadata, current.loading, photo]);
  // A load for another item, or after the sheet went, is dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: bumps the generation when the item changes
  useEffect(
    () => () => {
      load.current += 1;
    },
    [photo.name],
  );

  const metadata = current.metadata;
  // The size read from the file wins over the one the viewer measured. A photo shows the measured
  // size only after its metadata has come without one; a video, or any item once read, may use it
  // directly.
  const resolution = metadata?.dimensions ?? (photo.is_video || metadata ? dimensions : undefined);
  const details = buildMediaDetails(photo, resolution, metadata?.actualSize);
  const exifRows = flattenExifMetadata(metadata?.exif);
  return (
    <BottomSheet
      ref={sheetRef}
      snapPoints={SNAP_POINTS}
      index={-1}
      topInset={topInset}
      enablePanDownToClose
      enableContentPanningGesture
      animationDurationMs={250}
      backgroundStyle={{
        backgroundColor: theme.colors.background,
        borderTopLeftRadius: 16,
        borderTopRightRadius: 16,
      }}
      onChange={(position) => {
        // The sheet starts closed at -1, and positions from 0 up are snap points. Closing does not
        // set `opened` back, so opening the sheet again for the same item shows what was already
        // read.
        if (position >= 0)
          setHeld((state) => (state.name === photo.name ? { ...state, opened: true } : state));
        onChange?.(position);
      }}
      backdrop={({ index, appearance, close }) =>
        index >= 0 ? (
          <Animated.View
            style={[StyleSheet.absoluteFill, { opacity: Animated.multiply(appearance, BACKDROP_OPACITY) }]}
          >
            <Pressable
              style={[StyleSheet.absoluteFill, styles.backdrop]}
              onPress={close}
              accessibilityRole="button"
              accessibilityLabel="Close media details"
              // Escape closes the sheet: the backdrop is no Tab stop.
              tabIndex={-1}
              testID="media-details.backdrop"
            />
          </Animated.View>
        ) : null
      }
      testID="media-details.sheet"
      accessibilityLabel="Media details"
    >
      <ScrollView contentContainerStyle={{ paddingHorizontal: 20, paddingBottom: insets.bottom + 32 }}>
        <View style={styles.title}>
          <View style={[styles.badge, { backgroundColor: theme.colors.muted }]}>
            <Icon
              name={photo.is_video ? "video-outline" : "image-outline"}
              size={22}
              color={theme.colors.text}
            />
          </View>
          <View style={styles.titleText}>
            <Text accessibilityRole="header" style={[styles.heading, { color: theme.colors.text }]}>
              Media details
            </Text>
            <Text numberOfLines={1} style={{ color: theme.colors.textDim }}>
              {photo.name}
            </Text>
          </View>
        </View>
        <Rows rows={details} testID="media-details.rows" />
        <Text accessibilityRole="header" style={[styles.section, { color: theme.colors.text }]}>
          EXIF metadata
        </Text>
        {current.loading ? (
          <View style={styles.loading}>
            <ActivityIndicator color={theme.colors.tint} />
            <Text style={{ color: theme.colors.textDim }}>Reading original file…</Text>
          </View>
        ) : exifRows.length > 0 ? (
          <Rows rows={exifRows} testID="media-details.exif" />
        ) : (
          <Text style={{ color: theme.colors.textDim }} testID="media-details.noExif">
            {photo.is_video
              ? "EXIF data is not available for videos."
              : "No EXIF metadata found in this file."}
          </Text>
        )}
      </ScrollView>
    </BottomSheet>
  );
}

const styles = StyleSheet.create({
  backdrop: { backgroundColor: "#000000" },
  title: { flexDirection: "row", alignItems: "center", gap: 12, paddingVertical: 12 },
  titleText: { flex: 1 },
  badge: { width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center" },
  heading: { fontSize: 18, fontWeight: "700" },
  section: { fontSize: 16, fontWeight: "700", marginTop: 20, marginBottom: 8 },
  row: { flexDirection: "row", paddingVertical: 10, gap: 12 },
  label: { width: 118 },
  value: { flex: 1 },
  loading: { flexDirection: "row", alignItems: "center", gap: 8 },
});
