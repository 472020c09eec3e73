/*
 * Draws one photo page: the picture fitted whole into the space below a top gap of 5% of the
 * window height, with a second copy laid over it while `fullResolution` is set. Apart from the
 * drawing, an effect loads the same address through the image cache just to learn the picture's
 * size, which it hands to `onDimensions`.
 */
import type { PhotoInfo } from "@kivora/engine";
import { imageCache } from "@kivora/platform";
import { memo, useEffect, useRef } from "react";
import { Image, StyleSheet, useWindowDimensions, View } from "react-native";
import { useDrawableUri } from "../../utils/drawableUri";

export interface ImageItemProps {
  item: PhotoInfo;
  active: boolean;
  /** The page carries the full-resolution layer (after a zoom). */
  fullResolution: boolean;
  onDimensions?(size: { width: number; height: number }): void;
}

/** The photo's address on a page: its file, else its display address. */
export function imagePageSource(item: PhotoInfo): string {
  if (item.filePath) return item.filePath.startsWith("file://") ? item.filePath : `file://${item.filePath}`;
  return item.url ?? "";
}

function ImageItemView({ item, fullResolution, onDimensions }: ImageItemProps) {
  const { height } = useWindowDimensions();
  const source = useDrawableUri(imagePageSource(item));
  const reported = useRef(false);
  const latest = useRef(onDimensions);
  // Refreshed on each render, so a load that finishes later calls the newest callback although the
  // effect depends on `source` alone.
  latest.current = onDimensions;
  useEffect(() => {
    if (!source) return;
    let live = true;
    // The first load that tells the picture's size reports it once; one that fails reports nothing.
    imageCache()
      .load(source)
      .then(
        (size) => {
          if (!live || !size || reported.current) return;
          reported.current = true;
          latest.current?.(size);
        },
        () => {},
      );
    // After a change of source or an unmount, a load still under way finishes unheard.
    return () => {
      live = false;
    };
  }, [source]);
  return (
    <View style={[styles.page, { paddingTop: height * 0.05 }]}>
      {source !== "" && (
        <Image
          source={{ uri: source }}
          resizeMode="contain"
          style={styles.fill}
          accessibilityLabel={item.name}
        />
      )}
      {fullResolution && source !== "" && (
        <Image
          testID="gallery-full-resolution-image"
          source={{ uri: source }}
          resizeMode="contain"
          style={[StyleSheet.absoluteFill, { top: height * 0.05 }]}
          accessibilityIgnoresInvertColors
        />
      )}
    </View>
  );
}

export const ImageItem = memo(ImageItemView);

const styles = StyleSheet.create({
  page: { flex: 1 },
  fill: { flex: 1, width: "100%" },
});
