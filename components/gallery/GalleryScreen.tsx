/*
 * Shows the phone's synced media together with the items of a running sync, and lets the user
 * open, select, share, delete and sync them. The engine's status supplies the queue and
 * useGalleryLoads the downloaded files; both are merged into one list, which feeds the grid, the
 * viewer and the selection. Marks keyed by photo name follow each file through the sync and decide
 * whether it may be opened. Callbacks that outlive a render read current values through refs,
 * which are rewritten on each render.
 */
import { createLogger } from "@kivora/basics";
import {
  engine,
  getModelCapabilities,
  MediaLibraryPermissions,
  type PhotoInfo,
  useSetting,
} from "@kivora/engine";
import { useBackKey } from "@kivora/platform/back-key";
import { useCallback, useEffect, useMemo, useRef, useState } from "react";
import {
  ActivityIndicator,
  Animated,
  FlatList,
  Pressable,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from "react-native";
import { isRTL, translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { useFocusEffect, useIsFocused } from "../../stores/screenRouter";
import { EmptyState } from "../../ui/EmptyState";
import { Header } from "../../ui/Header";
import { Icon } from "../../ui/Icon";
import { useSaferAreaInsets } from "../../ui/SaferArea";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import {
  advanceMarks,
  type FileSyncMarks,
  isInFlight,
  isSyncEnded,
  PROGRESS_RING_DISPLAY_MS,
  seedMarks,
} from "./fileSyncMarks";
import { GalleryTile } from "./GalleryTile";
import { deleteGallerySelection } from "./galleryDeletion";
import {
  buildGalleryItems,
  type GalleryItem,
  galleryColumns,
  placeholderItems,
  TILE_GAP,
  tileSide,
} from "./galleryItems";
import { answerGalleryNotice } from "./galleryNoticeAlerts";
import { shareGalleryItem, shareGallerySelection } from "./gallerySharing";
import { MediaViewer } from "./MediaViewer";
import { createMediaViewerSnapshot, type MediaViewerSnapshot } from "./mediaViewerSnapshot";
import { SyncStatusBar } from "./SyncStatusBar";
import { isSyncBarShown } from "./syncBarContent";
import { useGalleryLoads } from "./useGalleryLoads";

const TAG = "[GalleryScreen]";
const log = createLogger(TAG);
/**
 * A first load that ends within 150 ms cancels the timer, so quick loads never flash placeholders.
 */
const PLACEHOLDER_DELAY_MS = 150;
const FADE_IN_MS = 300;
/**
 * While the sync is in one of these states an empty list does not bring up the "no photos" view,
 * as items may still be on their way.
 */
const RUNNING_STATES = new Set(["requesting_hotspot", "connecting_wifi", "preparing", "syncing"]);

/**
 * Kept in state from the moment of opening, so the viewer's list and start index stay the same
 * while a sync changes the grid behind it.
 */
interface ViewerState extends MediaViewerSnapshot {
  photo: PhotoInfo;
}

/** The camera miniapp's gallery: the phone's synced media and the running sync's items. */
export function GalleryScreen() {
  const { theme } = useAppTheme();
  const insets = useSaferAreaInsets();
  const { width } = useWindowDimensions();
  const status = useEngineSnapshot(engine.gallery.status, engine.gallery.onStatus);
  const glasses = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const [defaultWearable] = useSetting("default_wearable");
  const connected = glasses.state === "connected";
  const loads = useGalleryLoads();
  // Keyed by photo name, the same key the selection uses. A photo without an entry has no sync
  // mark.
  const [marks, setMarks] = useState<FileSyncMarks>({});
  const [selecting, setSelecting] = useState(false);
  const [selected, setSelected] = useState<readonly string[]>([]);
  const [viewer, setViewer] = useState<ViewerState | null>(null);
  const [initialLoading, setInitialLoading] = useState(true);
  const [placeholders, setPlaceholders] = useState(false);
  // Starts at 1, so a grid that was never preceded by placeholders is visible at once.
  const fade = useRef(new Animated.Value(1)).current;
  // Lets the mount effect and the memoized handlers see current values without being recreated. It
  // is rewritten during each render, before any handler can run.
  const latest = useRef({ selecting, connected, status });
  latest.current = { selecting, connected, status };

  // Notices are listened to first, before any load or status query of the mount.
  useEffect(() => engine.gallery.onNotice(answerGalleryNotice), []);

  // The sync's "complete": at mount, on reaching it, and at each change of its count while it lasts.
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs on the sync's state and count only
  useEffect(() => {
    // Leaving "complete" also runs this effect, so the check keeps the reload to the finished
    // state. A growing completedFiles while the state lasts triggers another load.
    if (status.syncState !== "complete") return;
    log.debug("Sync complete - reloading downloaded photos");
    void loads.request(true).catch(() => {});
  }, [status.syncState, status.completedFiles, loads.request]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once at mount; later renders read the latest values through refs
  useEffect(() => {
    log.log("Component mounted - initializing gallery", { mountedAt: Date.now() });
    void MediaLibraryPermissions.checkPermission().then((granted) =>
      log.log("Media library permission status:", granted),
    );
    // Runs alongside the load below: whichever finishes first decides whether placeholders are
    // allowed.
    const timer = setTimeout(() => setPlaceholders(true), PLACEHOLDER_DELAY_MS);
    // The failure is swallowed before finally, so the screen leaves its loading state either way.
    // Clearing the timer there stops it from allowing placeholders after the load has ended.
    void loads
      .request(false)
      .catch(() => {})
      .finally(() => {
        clearTimeout(timer);
        setPlaceholders(false);
        setInitialLoading(false);
        log.log("Initial gallery load complete");
      });
    // The query needs both a connection and a default model with a camera. An unknown model gives
    // undefined and skips it.
    if (latest.current.connected && getModelCapabilities(defaultWearable)?.hasCamera) {
      log.log("Glasses connected with gallery capability - querying gallery status");
      void engine.gallery.refreshStatus();
    }
    // Covers leaving the screen before the first load has ended.
    return () => clearTimeout(timer);
  }, []);

  // Also runs at mount, so opening the gallery without connected glasses clears the glasses'
  // status too, not just a later disconnect.
  useEffect(() => {
    if (connected) return;
    log.log("Glasses disconnected - clearing gallery state");
    engine.gallery.clearGlassesGalleryStatus();
  }, [connected]);

  // Reads the newest request through a ref declared further down, so this callback must not run
  // until the render body has finished.
  useFocusEffect(() => {
    log.log("Screen focused - refreshing downloaded photos");
    void latestRequest.current(false).catch(() => {});
    return undefined;
  });
  // While focused, the back key ends selection mode, else closes the viewer; otherwise it passes on.
  useBackKey(() => {
    // Selection is checked first, so one press of the key undoes one thing. Returning true
    // consumes the press and false passes it on.
    if (selecting) {
      endSelection();
      return true;
    }
    if (viewer) {
      setViewer(null);
      return true;
    }
    return false;
  }, useIsFocused());
  const latestRequest = useRef(loads.request);
  latestRequest.current = loads.request;

  // The tiles' marks follow the running sync and vanish a while after it ends.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the listed fields of the status; the snapshot itself is new on each change
  useEffect(() => {
    // Marks are seeded from the status and then advanced, starting from the current ones, so
    // earlier progress is carried along. The failed and processing lists are joined into strings
    // in the dependencies: a new array with the same names does not run the effect again.
    if (status.syncState === "syncing")
      setMarks((current) => advanceMarks(seedMarks(current, status), status));
    else if (isSyncEnded(status.syncState)) setTimeout(() => setMarks({}), PROGRESS_RING_DISPLAY_MS);
  }, [
    status.syncState,
    status.currentFile,
    status.currentFileProgress,
    status.completedFiles,
    status.failedFiles.join("\n"),
    status.processingFiles.join("\n"),
    status.queue,
  ]);

  // The list depends on the queue and the downloads; syncState is among the dependencies for the
  // log entry alone. Keeping the array stable between other renders also keeps onPress stable.
  const allPhotos = useMemo(() => {
    log.debug("Display list", {
      queue: status.queue.length,
      downloaded: loads.downloaded.length,
      syncState: status.syncState,
      entries: status.queue.map((photo) => `${photo.name}${photo.filePath ? " (local)" : " (glasses)"}`),
    });
    return buildGalleryItems(status.queue, loads.downloaded);
  }, [status.syncState, status.queue, loads.downloaded]);

  // Three things must hold: the delay has passed, the load has counted files, and no real item
  // exists. With 12 files found and none ready, 12 placeholders are drawn; the first real item
  // replaces them all.
  const usingPlaceholders = placeholders && loads.foundCount > 0 && allPhotos.length === 0;
  const items = usingPlaceholders ? placeholderItems(loads.foundCount) : allPhotos;
  useEffect(() => {
    log.debug("Loading state", {
      isInitialLoading: initialLoading,
      showLoadingPlaceholders: placeholders,
      loadingPhotoCount: loads.foundCount,
      downloadedPhotos: loads.downloaded.length,
    });
  }, [initialLoading, placeholders, loads.foundCount, loads.downloaded.length]);
  useEffect(() => {
    log.debug("Body", {
      showLoadingPlaceholders: placeholders,
      placeholderItemsCount: usingPlaceholders ? loads.foundCount : 0,
      allPhotosCount: allPhotos.length,
      displayItemsCount: items.length,
      usingPlaceholders,
    });
  }, [placeholders, usingPlaceholders, loads.foundCount, allPhotos.length, items.length]);
  // Holds the value from the effect's previous run, which is how the change from placeholders to
  // real photos is noticed.
  const shownPlaceholders = useRef(false);
  useEffect(() => {
    if (shownPlaceholders.current && !usingPlaceholders && allPhotos.length > 0) {
      log.debug("Fading the grid in");
      // Goes to transparent first and then up to 1 over 300 ms; without the reset the value would
      // already be 1 and nothing would be seen to fade.
      fade.setValue(0);
      Animated.timing(fade, { toValue: 1, duration: FADE_IN_MS, useNativeDriver: false }).start();
    }
    // Must come after the comparison above, which needs the old value.
    shownPlaceholders.current = usingPlaceholders;
  }, [usingPlaceholders, allPhotos.length, fade]);

  // Clears both parts together, so old names cannot return when selection mode starts again.
  function endSelection() {
    setSelecting(false);
    setSelected([]);
  }

  // With ["a", "b"] selected, pressing a leaves ["b"], and pressing b then leaves an empty list,
  // which also ends selection mode.
  const toggle = (name: string) =>
    setSelected((current) => {
      const next = current.includes(name) ? current.filter((each) => each !== name) : [...current, name];
      // Deferred to a later task because this code runs inside a state updater, which should not
      // set other state itself.
      if (next.length === 0) setTimeout(() => setSelecting(false), 0);
      return next;
    });

  // biome-ignore lint/correctness/useExhaustiveDependencies: the selection is read through a ref; toggle only sets state
  const onPress = useCallback(
    (item: GalleryItem) => {
      // Placeholders have no photo and ignore presses.
      const photo = item.photo;
      if (!photo) return;
      // During selection a press toggles the tile, even one whose file is still syncing, because
      // this comes before the checks for opening.
      if (latest.current.selecting) return toggle(photo.name);
      if (isInFlight(marks[photo.name])) {
        log.log(`Photo ${photo.name} is being synced, preventing open`);
        return;
      }
      // Stops only videos that are still on the glasses. A photo there goes on to the snapshot,
      // whose filter asks for a local file.
      if (photo.is_video && item.isOnServer) {
        void showAlert("Video Not Downloaded", "Please sync this video to your device to watch it", [
          { text: translate("common:ok") },
        ]);
        return;
      }
      // The viewer is offered files that are on the phone and not in flight, so swiping cannot
      // reach an unfinished one. The pressed photo is found by name, and no snapshot means nothing
      // opens.
      const snapshot = createMediaViewerSnapshot(
        allPhotos.map((each) => each.photo),
        photo.name,
        (candidate) => !!candidate.filePath && !isInFlight(marks[candidate.name]),
      );
      if (!snapshot) {
        log.warn(`Ignoring stale media selection: ${photo.name}`);
        return;
      }
      setViewer({ ...snapshot, photo });
    },
    [allPhotos, marks],
  );

  // Replaces the selection with this one photo, so a long press during selection starts it over.
  // Only state setters are used, hence the empty dependency list.
  const onLongPress = useCallback((item: GalleryItem) => {
    if (!item.photo) return;
    setSelecting(true);
    setSelected([item.photo.name]);
  }, []);

  const syncPress = () => {
    const now = latest.current.status;
    // Both flags count, so a second press during start-up does not begin another sync.
    if (now.isSyncing || now.isStarting) {
      log.log("Already syncing, ignoring press");
      return;
    }
    // A rejected sync is swallowed here, so this handler shows no alert for it.
    if (latest.current.connected) void engine.gallery.sync().catch(() => {});
    else
      void showAlert("Glasses Disconnected", "Please connect your glasses before syncing the gallery.", [
        { text: "OK" },
      ]);
  };

  // The selection stores names, which are matched to photos at the time of sharing. The result
  // follows grid order: selecting b and then a still gives a, b. Names no longer in the list drop
  // out.
  const selectedPhotos = () => {
    const chosen = new Set(selected);
    return allPhotos.flatMap((item) => (item.photo && chosen.has(item.photo.name) ? [item.photo] : []));
  };

  // Also sets the grid's bottom padding so the last row can scroll clear of the bar. With a bottom
  // inset of 34 that is 100 + 34 + 24 = 158, or 58 without the bar.
  const barShown = isSyncBarShown(status);
  // Part of the grid's key as well: FlatList cannot change numColumns in place, so a new count,
  // for example after rotation, has to mount a new list.
  const columns = galleryColumns(width);
  const side = tileSide(width);
  const header = selecting ? (
    <Header
      LeftActionComponent={
        <View style={styles.selectionActions}>
          <Pressable
            onPress={endSelection}
            accessibilityRole="button"
            accessibilityLabel={`Leave selection, ${selected.length} selected`}
            style={[styles.pill, { backgroundColor: theme.colors.muted }]}
            testID="gallery.selection.done"
          >
            <Icon name="x" size={18} color={theme.colors.text} />
            <Text style={{ color: theme.colors.text }}>{selected.length}</Text>
          </Pressable>
          <Pressable
            disabled={selected.length === 0}
            hitSlop={8}
            onPress={() =>
              void deleteGallerySelection(selected, {
                onDeleted: loads.forget,
                // Swallows a failed reload, so the promise handed to the deletion does not reject.
                reload: () => loads.request(true).catch(() => {}),
                endSelection,
              })
            }
            accessibilityRole="button"
            accessibilityLabel="Delete selected"
            style={styles.iconButton}
            testID="gallery.selection.delete"
          >
            <Icon name="trash" size={22} color={theme.colors.text} />
          </Pressable>
          <Pressable
            disabled={selected.length === 0}
            hitSlop={8}
            onPress={() => void shareGallerySelection(selectedPhotos())}
            accessibilityRole="button"
            accessibilityLabel="Share selected"
            style={styles.iconButton}
            testID="gallery.selection.share"
          >
            <Icon name="share-variant" size={22} color={theme.colors.text} />
          </Pressable>
        </View>
      }
    />
  ) : (
    <Header
      title="Glasses Gallery"
      LeftActionComponent={
        <Pressable
          onPress={() => useNavigationStore.getState().push("/ulo/gallery-settings")}
          accessibilityRole="button"
          accessibilityLabel={translate("glasses:gallerySettings")}
          style={styles.iconButton}
          testID="gallery.settings"
        >
          <Icon name="settings" size={24} color={theme.colors.text} />
        </Pressable>
      }
    />
  );

  // One of three views, tested in order: the spinner, the empty message, then the grid as the
  // remaining case.
  let body: React.ReactNode;
  // The spinner covers the time before the placeholder delay ends. If loading goes on after 150 ms
  // with no file counted yet, neither this nor the empty view applies and the grid is drawn with
  // no items.
  if (initialLoading && !placeholders && allPhotos.length === 0)
    body = (
      <View style={styles.centre} testID="gallery.loading">
        <ActivityIndicator size="large" color={theme.colors.tint} />
        <Text style={{ color: theme.colors.textDim }}>Loading gallery...</Text>
      </View>
    );
  else if (
    allPhotos.length === 0 &&
    !initialLoading &&
    !RUNNING_STATES.has(status.syncState) &&
    !usingPlaceholders
  )
    body = (
      <View style={styles.centre} testID="gallery.empty">
        <Icon name="image-outline" size={64} color={theme.colors.textDim} />
        <EmptyState headingTx="glasses:noPhotos" contentTx="glasses:takePhotoWithButton" button="" />
      </View>
    );
  else
    body = (
      <Animated.View style={[styles.grid, { opacity: fade }]}>
        <FlatList
          key={`columns-${columns}`}
          data={items}
          numColumns={columns}
          keyExtractor={(item) => item.id}
          columnWrapperStyle={columns > 1 ? { gap: TILE_GAP } : undefined}
          contentContainerStyle={{
            gap: TILE_GAP,
            paddingHorizontal: 12,
            paddingBottom: (barShown ? 100 : 0) + insets.bottom + 24,
          }}
          initialNumToRender={isRTL ? 12 : columns * 6}
          maxToRenderPerBatch={12}
          windowSize={5}
          removeClippedSubviews={isRTL}
          scrollEventThrottle={16}
          bounces={false}
          overScrollMode="never"
          decelerationRate="fast"
          testID="gallery.grid"
          renderItem={({ item }) => (
            <GalleryTile
              item={item}
              side={side}
              mark={item.photo ? marks[item.photo.name] : undefined}
              selecting={selecting}
              selected={!!item.photo && selected.includes(item.photo.name)}
              onPress={onPress}
              onLongPress={onLongPress}
            />
          )}
        />
      </Animated.View>
    );

  // The viewer comes last, after the header, body and bar, and is mounted only while its state is
  // set, so each opening starts from its own initial index.
  return (
    <View style={styles.screen} testID="gallery.screen">
      {header}
      {body}
      {barShown && <SyncStatusBar status={status} validating={loads.validating} onPress={syncPress} />}
      {viewer && (
        <MediaViewer
          visible
          photo={viewer.photo}
          photos={viewer.photos}
          initialIndex={viewer.initialIndex}
          onClose={() => setViewer(null)}
          onShare={(photo) => void shareGalleryItem(photo)}
        />
      )}
    </View>
  );
}

/**
 * Icon buttons are at least 44 by 44, which gives their 22 to 24 pixel icons a larger area to
 * press.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  grid: { flex: 1 },
  centre: { flex: 1, alignItems: "center", justifyContent: "center", gap: 12 },
  selectionActions: { flexDirection: "row", alignItems: "center", gap: 12, paddingHorizontal: 8 },
  pill: {
    flexDirection: "row",
    alignItems: "center",
    gap: 6,
    borderRadius: 16,
    paddingHorizontal: 12,
    minHeight: 36,
  },
  iconButton: { minWidth: 44, minHeight: 44, alignItems: "center", justifyContent: "center" },
});
