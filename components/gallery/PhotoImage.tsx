import { createLogger, messageOf } from "@kivora/basics";
import type { PhotoInfo } from "@kivora/engine";
import { imageCache } from "@kivora/platform";
import { memo, useEffect, useState } from "react";
import { Image, type StyleProp, StyleSheet, View, type ViewStyle } from "react-native";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { useDrawableUri } from "../../utils/drawableUri";
import { thumbnailDataUri } from "./mediaKind";
import { Shimmer } from "./Shimmer";

const log = createLogger("[PhotoImage]");

// One tile's thumbnail: the picture when it can be drawn, a card for videos without one and for
// pictures the phone cannot show (AVIF and the like), a shimmer while nothing is ready.

export const MAX_GALLERY_SHARE_ITEMS = 50;

/** Whether one share may hold this many selected items. */
export const canShareGallerySelection = (count: number) => count > 0 && count <= MAX_GALLERY_SHARE_ITEMS;

const AVIF_NAME = /\.avifs?$/i;
const DRAWABLE_NAME = /\.(jpe?g|png|gif|webp|bmp)$/i;

/** Where the tile draws from: a video's own thumbnail first, a photo's embedded one first. */
export function thumbnailSource(photo: PhotoInfo): string | undefined {
  const data = photo.thumbnail_data ? thumbnailDataUri(photo.thumbnail_data) : undefined;
  if (photo.is_video) return photo.thumbnailPath || data;
  return data || photo.thumbnailPath || photo.url;
}

/** Whether the phone is not expected to draw the picture at this source. */
export function looksUndrawable(photo: PhotoInfo, source: string): boolean {
  if (source.startsWith("data:")) return false;
  const avifType = photo.mime_type === "image/avif";
  if (source.startsWith("file://")) return avifType || AVIF_NAME.test(source);
  return (
    avifType ||
    AVIF_NAME.test(photo.name) ||
    AVIF_NAME.test(source) ||
    source.includes("application/octet-stream") ||
    source.includes("image/avif")
  );
}

/** The name on a placeholder card: its first 12 characters and "..." when longer than 15. */
export const cardName = (name: string) => (name.length > 15 ? `${name.slice(0, 12)}...` : name);

export interface PhotoImageProps {
  photo: PhotoInfo;
  style?: StyleProp<ViewStyle>;
  showPlaceholder?: boolean;
}

function PlaceholderCard({ badge, symbol, name }: { badge: "VIDEO" | "AVIF"; symbol: string; name: string }) {
  const { theme } = useAppTheme();
  const badgeColor =
    badge === "AVIF" ? theme.colors.primary : (theme.colors.secondary500 ?? theme.colors.primary500);
  return (
    <View
      style={[StyleSheet.absoluteFill, styles.card, { backgroundColor: theme.colors.neutral200 }]}
      testID={`gallery.card.${badge}`}
    >
      <View style={[styles.badge, { backgroundColor: badgeColor as string }]}>
        <Text style={[styles.badgeText, { color: theme.colors.background }]}>{badge}</Text>
      </View>
      <Text style={[styles.symbol, { color: theme.colors.textDim }]}>{symbol}</Text>
      <Text style={[styles.name, { color: theme.colors.text }]} numberOfLines={1}>
        {cardName(name)}
      </Text>
    </View>
  );
}

function PhotoImageView({ photo, style, showPlaceholder = true }: PhotoImageProps) {
  const { theme } = useAppTheme();
  const source = thumbnailSource(photo);
  const [state, setState] = useState(() => ({
    loading: true,
    failed: false,
    undrawable: source ? looksUndrawable(photo, source) : false,
  }));
  const drawable = useDrawableUri(source ?? "");

  // biome-ignore lint/correctness/useExhaustiveDependencies: the check runs again only when the source, the media type or the name changes
  useEffect(() => {
    if (!source) {
      setState({ loading: false, failed: false, undrawable: false });
      return;
    }
    const undrawable = looksUndrawable(photo, source);
    // The source check ends the loading; a picture that then fails to load says so by its error.
    setState({ loading: false, failed: false, undrawable });
    if (undrawable || source.startsWith("/")) return;
    let live = true;
    imageCache()
      .load(drawable)
      .then(
        () => live && setState((current) => ({ ...current, loading: false })),
        (error: unknown) => {
          if (!live) return;
          log.log("Error loading image:", {
            name: photo.name,
            url: source,
            isVideo: photo.is_video === true,
            error: messageOf(error),
          });
          const odd = !DRAWABLE_NAME.test(photo.name) && !DRAWABLE_NAME.test(source);
          setState({ loading: false, failed: true, undrawable: odd });
        },
      );
    return () => {
      live = false;
    };
  }, [source, drawable, photo.mime_type, photo.name]);

  const flat = StyleSheet.flatten(style) ?? {};
  const width = typeof flat.width === "number" ? flat.width : undefined;
  const height = typeof flat.height === "number" ? flat.height : undefined;
  const shimmer = <Shimmer width={width} height={height} />;
  let body: React.ReactNode;
  if (showPlaceholder && photo.is_video && !source)
    body = <PlaceholderCard badge="VIDEO" symbol="🎬" name={photo.name} />;
  else if (showPlaceholder && source?.startsWith("/")) body = shimmer;
  else if (showPlaceholder && state.undrawable)
    body = <PlaceholderCard badge="AVIF" symbol="📷" name={photo.name} />;
  else if (showPlaceholder && state.failed) body = shimmer;
  else if (source || !showPlaceholder)
    body = (
      <>
        {source ? (
          <Image
            testID="gallery.photo"
            source={{ uri: drawable }}
            resizeMode="cover"
            accessibilityIgnoresInvertColors
            style={[StyleSheet.absoluteFill, state.loading && styles.invisible]}
          />
        ) : null}
        {state.loading && (
          <View style={[StyleSheet.absoluteFill, { backgroundColor: theme.colors.border }]} />
        )}
      </>
    );
  else body = shimmer;
  return <View style={[styles.box, style]}>{body}</View>;
}

/** Drawn again only when the record, the box or the placeholder switch change. */
export const PhotoImage = memo(PhotoImageView);

const styles = StyleSheet.create({
  box: { overflow: "hidden" },
  invisible: { opacity: 0 },
  card: { alignItems: "center", justifyContent: "center", padding: 4 },
  badge: {
    position: "absolute",
    top: 4,
    right: 4,
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  badgeText: { fontSize: 9, fontWeight: "700" },
  symbol: { fontSize: 32, lineHeight: 36 },
  name: { fontSize: 11, textAlign: "center" },
});
