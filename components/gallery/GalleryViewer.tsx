/*
 * Shows a list of photos and videos full screen, one page at a time, in a modal above the rest of
 * the app. The current index is the centre of it: the active page, the overlay's counter, the item
 * to share and the details sheet all follow from it. Pages report their pixel sizes and seeking
 * upwards, and the sheet reports its position, which in turn decides whether the pager may swipe
 * or close. Each opening resets this state and fades the viewer in. All hooks run before the early
 * return that draws nothing while the viewer is hidden.
 */
import type { PhotoInfo } from "@kivora/engine";
import { systemBars } from "@kivora/platform";
import { useBackKey } from "@kivora/platform/back-key";
import { type BottomSheetHandle, PagingZoomView, type PagingZoomViewHandle } from "@kivora/platform/views";
import { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Modal, StyleSheet, View } from "react-native";
import { AlertLayer } from "../../contexts/ModalContext";
import { CustomOverlay } from "./CustomOverlay";
import { ImageItem } from "./ImageItem";
import { MediaMetadataSheet } from "./MediaMetadataSheet";
import type { PixelSize } from "./mediaDetails";
import { isVideoItem } from "./mediaKind";
import { VideoPlayerItem } from "./VideoPlayerItem";

/**
 * How long after opening the pager is told its page once more.
 */
const ALIGN_MS = 50;
const FADE_MS = 200;

export interface GalleryViewerProps {
  visible: boolean;
  photos: readonly PhotoInfo[];
  initialIndex: number;
  onClose(): void;
  /**
   * When it is left out, the overlay gets no share handler.
   */
  onShare?(photo: PhotoInfo): void;
}

/** The full-screen viewer: a pager over the frozen list, its header and the details sheet. */
export function GalleryViewer({ visible, photos, initialIndex, onClose, onShare }: GalleryViewerProps) {
  // The initial value counts for the first render only; the effect below sets the index again for
  // later openings.
  const [index, setIndex] = useState(initialIndex);
  // True while a video's position is being dragged, so that the same movement does not turn the
  // page.
  const [seeking, setSeeking] = useState(false);
  const [sheetUp, setSheetUp] = useState(false);
  // The name of the one item drawn in full resolution, or null. It is set when the scale changes
  // and dropped when the page does.
  const [fullResolution, setFullResolution] = useState<string | null>(null);
  const [headerHeight, setHeaderHeight] = useState(0);
  // Pixel sizes by item name, kept while paging, so the details sheet has them at once for a page
  // that was already measured.
  const [measured, setMeasured] = useState<Readonly<Record<string, PixelSize>>>({});
  const pager = useRef<PagingZoomViewHandle>(null);
  const sheet = useRef<BottomSheetHandle>(null);
  // From the details button until the sheet has closed again: the top layer, which Escape closes first.
  const detailsUp = useRef(false);
  // Held in a ref so that one animated value lasts through all renders; a new one each time would
  // lose the running fade.
  const fade = useRef(new Animated.Value(0)).current;
  // An empty list counts as hidden, which guarantees that there is an item to show further down.
  const shown = visible && photos.length > 0;

  // Runs at each opening and whenever the initial index changes while open. It clears what the
  // last viewing left behind: page, sheet and full resolution.
  useEffect(() => {
    if (!shown) return;
    setIndex(initialIndex);
    setSheetUp(false);
    detailsUp.current = false;
    setFullResolution(null);
    sheet.current?.close();
    const timer = setTimeout(() => pager.current?.setIndex(initialIndex, false), ALIGN_MS);
    // Closing, or a new initial index, within the 50 ms cancels the pending call, so an outdated
    // page is not set.
    return () => clearTimeout(timer);
  }, [shown, initialIndex]);

  useEffect(() => {
    if (!shown) return;
    // The value is still 1 from the last opening, so it has to go back to 0 or there would be no
    // fade. This is an effect of its own because a changed initial index should not start the fade
    // again.
    fade.setValue(0);
    Animated.timing(fade, { toValue: 1, duration: FADE_MS, useNativeDriver: false }).start();
    // What hideStatusBar returns becomes the effect's cleanup and runs when the viewer closes or
    // unmounts.
    return systemBars().hideStatusBar();
  }, [shown, fade]);
  // The back key, and Escape, close the top layer only: the details sheet while it is up, else the viewer.
  const closeTopLayer = () => {
    // Reads the ref and not sheetUp: the ref is set as soon as details are asked for, so a back
    // key pressed before the sheet reports its position closes the sheet and not the viewer.
    if (detailsUp.current) sheet.current?.close();
    else onClose();
  };
  // Returning true marks the key as handled, so it does not also act on the screen below. The
  // handler is active only while the viewer is shown.
  useBackKey(() => {
    closeTopLayer();
    return true;
  }, shown);

  // Returns the same object when the size is unchanged, and React then skips the update. If a.jpg
  // reports 4000 by 3000 twice, only the first report draws the viewer again; copying each time
  // could keep pages reporting and drawing in turn.
  const measure = useCallback((name: string, size: PixelSize) => {
    setMeasured((current) => {
      const known = current[name];
      return known && known.width === size.width && known.height === size.height
        ? current
        : { ...current, [name]: size };
    });
  }, []);

  if (!shown) return null;
  // The index can be past the end for a render when the list has become shorter: index 5 in a list
  // of 4 items gives the last one, at 3.
  const current = photos[Math.min(index, photos.length - 1)] as PhotoInfo;
  // A modal of its own, so it lies over everything the app draws, the miniapp's capsule included.
  return (
    <Modal
      visible
      transparent
      statusBarTranslucent
      onRequestClose={closeTopLayer}
      {...({ accessibilityLabel: "Media viewer" } as object)}
    >
      {/* The alert sheet draws in here while the viewer is open: the share's failures show above it. */}
      <AlertLayer>
        <Animated.View
          style={[StyleSheet.absoluteFill, styles.modal, { opacity: fade }]}
          testID="media-viewer-gesture-root"
        >
          <PagingZoomView
            ref={pager}
            data={photos}
            initialIndex={initialIndex}
            keyExtractor={(item, at) => `${item.name}-${at}`}
            pagesRendered={3}
            gap={16}
            maxScale={3}
            doubleTapScale={2}
            pinchEnabled
            doubleTapEnabled
            loop={false}
            pagingWhileZoomed={false}
            swipeEnabled={!seeking && !sheetUp}
            verticalCloseEnabled={!sheetUp}
            onIndexChange={(next) => {
              // A report of the page already shown must not drop the full resolution that zooming
              // has just asked for.
              if (next === index) return;
              setIndex(next);
              setFullResolution(null);
            }}
            onScaleChange={() => setFullResolution(current.name)}
            onVerticalClose={onClose}
            accessibilityLabel={`${isVideoItem(current) ? "Video" : "Photo"} ${current.name}`}
            renderItem={({ item, index: at }) =>
              isVideoItem(item) ? (
                <VideoPlayerItem
                  item={item}
                  active={at === index}
                  onSeekingChange={setSeeking}
                  onDimensions={(size) => measure(item.name, size)}
                />
              ) : (
                <ImageItem
                  item={item}
                  active={at === index}
                  fullResolution={fullResolution === item.name}
                  onDimensions={(size) => measure(item.name, size)}
                />
              )
            }
            testID="media-viewer.pager"
          />
          <CustomOverlay
            currentIndex={index}
            total={photos.length}
            onClose={onClose}
            onDetails={() => {
              // Set before the sheet starts to move, since its own report comes later.
              detailsUp.current = true;
              sheet.current?.snapToIndex(0);
            }}
            onShare={onShare ? () => onShare(current) : undefined}
            onHeightChange={setHeaderHeight}
          />
          <View style={StyleSheet.absoluteFill} pointerEvents="box-none">
            <MediaMetadataSheet
              sheetRef={sheet}
              photo={current}
              dimensions={measured[current.name]}
              topInset={headerHeight}
              onChange={(position) => {
                // A negative position means the sheet is closed. The state updates what the pager
                // allows, and the ref keeps the back key in step, also when the sheet is dragged
                // shut.
                setSheetUp(position >= 0);
                detailsUp.current = position >= 0;
              }}
            />
          </View>
        </Animated.View>
      </AlertLayer>
    </Modal>
  );
}

/**
 * The black background belongs to the view that fades, so it comes in together with the photo.
 */
const styles = StyleSheet.create({ modal: { backgroundColor: "#000000", zIndex: 10 } });
