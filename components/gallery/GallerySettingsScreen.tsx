/*
 * Draws the gallery's settings and carries out the deletion of all media on the phone. The phone's
 * counts are a reading of the downloaded-files index, taken at mount and again after a deletion,
 * so they do not follow downloads that arrive in between. The glasses' counts come from engine
 * snapshots and do follow changes. Deleting runs in a fixed order: ask how many items are not
 * exported, put the question, clear the local media, clear the sync queue, then read the counts
 * again.
 */
import { createLogger } from "@kivora/basics";
import { engine, getModelCapabilities, useSetting } from "@kivora/engine";
import { useEffect, useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { Header } from "../../ui/Header";
import { Screen } from "../../ui/Screen";
import { Text } from "../../ui/Text";
import { spacing } from "../../ui/theme";
import { showAlert } from "../../utils/AlertUtils";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";
import { InfoCardSection } from "../settings/InfoCard";
import { RouteButton } from "../settings/RouteButton";
import { Spacer } from "../settings/Spacer";
import { formatStorageBytes } from "./cameraRollStatus";
import { GalleryCameraRollSetting } from "./GalleryCameraRollSetting";

const log = createLogger("[GallerySettings]");

interface PhoneCounts {
  photos: number;
  videos: number;
  /**
   * The sizes of photos and videos together.
   */
  bytes: number;
}

/**
 * Reads the index afresh on each call and throws whatever the index throws. Two photos of 1000 and
 * 2000 bytes and a video of 5000 give photos 2, videos 1 and bytes 8000; an empty index gives
 * zeros.
 */
function countPhoneMedia(): PhoneCounts {
  const counts = { photos: 0, videos: 0, bytes: 0 };
  for (const record of Object.values(engine.gallery.files.getDownloadedFiles())) {
    // A record without the flag counts as a photo, so the two counts always add up to the number
    // of records.
    if (record.is_video) counts.videos += 1;
    else counts.photos += 1;
    // A missing or NaN size adds 0, because a single NaN would spoil the whole sum. The item
    // itself is still counted.
    counts.bytes += Number.isFinite(record.size) ? record.size : 0;
  }
  return counts;
}

/**
 * "This will permanently delete all 1 item ..." with how many the camera roll has not confirmed; null
 * when that could not be checked.
 */
export function deleteAllMessage(count: number, notExported: number | null): string {
  // Null has to be tested before the comparison: null > 0 is false, so an unknown count would
  // otherwise end in the sentence that promises nothing is lost. For a count of 3 with 2 not
  // exported the text says "all 3 items" and "2 items have".
  const second =
    notExported === null
      ? "Whether they are saved in your camera roll could not be checked: they may be permanently lost."
      : notExported > 0
        ? `${notExported} ${notExported === 1 ? "item has" : "items have"} not been confirmed in your camera roll and may be permanently lost.`
        : "Photos and videos already saved to your camera roll will not be affected.";
  return `This will permanently delete all ${count} ${count === 1 ? "item" : "items"} from the Kivora App. ${second} This action cannot be undone.`;
}

export interface GallerySettingsScreenProps {
  /** The camera miniapp's copy reaches the side edges and stands its first row lower. */
  edgeToEdge?: boolean;
}

/** The gallery's settings: counts on the phone and the glasses, storage used, delete-all and saving. */
export function GallerySettingsScreen({ edgeToEdge = false }: GallerySettingsScreenProps) {
  const [defaultWearable] = useSetting("default_wearable");
  const glasses = useEngineSnapshot(engine.glasses.status, engine.glasses.onStatus);
  const gallery = useEngineSnapshot(engine.gallery.status, engine.gallery.onStatus);
  const connected = glasses.state === "connected";
  const [counts, setCounts] = useState<PhoneCounts>({ photos: 0, videos: 0, bytes: 0 });
  // Starts true, which keeps Delete All disabled until the first count has been made.
  const [loading, setLoading] = useState(true);
  // Undefined when no wearable is stored, and the camera settings row is then left out.
  const capabilities = defaultWearable ? getModelCapabilities(defaultWearable) : undefined;
  // The stored name can be an empty string, which ?? would let through, so || is needed for the
  // fallback.
  const glassesName = defaultWearable || translate("glasses:title");

  // Runs to its end without waiting. If reading the index throws, the former counts stay on
  // screen, and loading is cleared either way so the row does not stay disabled for good.
  const loadCounts = () => {
    setLoading(true);
    try {
      setCounts(countPhoneMedia());
    } catch (error) {
      log.error("Error loading stats:", error);
    }
    setLoading(false);
  };
  // Can be passed as the effect itself because it returns nothing that React would take for a
  // cleanup.
  useEffect(loadCounts, []);
  // Asks the glasses for their status at mount if they are connected, and again after each
  // reconnection.
  useEffect(() => {
    if (connected) void engine.gallery.refreshStatus();
  }, [connected]);

  // Both conditions are needed: without them a count that was not reported, or one from before a
  // disconnection, would be drawn as if it were current.
  const known = connected && gallery.glassesGallery.known;
  const deleteAll = async () => {
    const count = counts.photos + counts.videos;
    let notExported: number | null;
    // A failure here does not stop the deletion from being offered. It turns the count into null,
    // and the question then says that the check failed.
    try {
      notExported = await engine.gallery.cameraRoll.countNotExported(
        Object.keys(engine.gallery.files.getDownloadedFiles()),
      );
    } catch (error) {
      log.error("Could not count the items not saved to the camera roll:", error);
      notExported = null;
    }
    const ok = [{ text: translate("common:ok") }];
    // Nothing is deleted before this question is answered, and Cancel carries no handler, so it
    // leaves everything as it was.
    await showAlert("Delete All Photos", deleteAllMessage(count, notExported), [
      { text: translate("common:cancel"), style: "cancel" },
      {
        text: "Delete All",
        style: "destructive",
        onPress: async () => {
          try {
            // The media go first. If this fails the handler returns with the sync queue untouched
            // and without reporting success.
            await engine.gallery.cameraRoll.clearLocalMedia();
          } catch (error) {
            log.error("Error deleting all photos:", error);
            void showAlert("Error", "Failed to delete photos", ok);
            return;
          }
          try {
            engine.gallery.clearQueue();
          } catch (error) {
            // The phone's media are gone already: the counts say so, and the person learns the rest failed.
            log.error("Error clearing the sync queue:", error);
            // The alert is not awaited, so the counts are refreshed behind it and not only after
            // the person presses OK.
            void showAlert("Error", "Failed to delete photos", ok);
            loadCounts();
            return;
          }
          void showAlert("Success", "All photos deleted from device storage", ok);
          loadCounts();
        },
      },
    ]);
  };

  // The Delete All row is disabled while loading and when photos and videos add up to 0, so the
  // question is not raised for an empty phone.
  return (
    <Screen preset="fixed" safeAreaEdges={["top"]} className={edgeToEdge ? "px-0" : undefined}>
      <Header
        titleTx="glasses:gallerySettings"
        leftIcon="chevron-left"
        leftIconAccessibilityLabel={translate("common:back")}
        onLeftPress={() => useNavigationStore.getState().goBack()}
        style={edgeToEdge ? styles.edgeInset : undefined}
      />
      {/* Edge to edge, the scrolling body reaches the screen's sides and its rows keep the screens' margin. */}
      <ScrollView
        contentContainerStyle={[styles.body, edgeToEdge && styles.edgeInset]}
        testID="gallery-settings.screen"
      >
        {capabilities?.hasButton && (
          <>
            {edgeToEdge && <Spacer height={16} />}
            <RouteButton
              label={translate("settings:cameraSettings")}
              onPress={() => useNavigationStore.getState().push("/miniapps/settings/camera")}
            />
          </>
        )}
        <Spacer height={16} />
        <Text tx="glasses:automaticSync" preset="formLabel" style={styles.section} />
        <GalleryCameraRollSetting />
        <Spacer height={16} />
        <Text tx="glasses:storageInfo" preset="formLabel" style={styles.section} />
        <View testID="gallery-settings.storage">
          <InfoCardSection
            items={[
              { label: translate("glasses:photosOnPhone"), value: String(counts.photos) },
              { label: translate("glasses:videosOnPhone"), value: String(counts.videos) },
              {
                label: translate("glasses:photosOnGlasses", { glassesName }),
                value: known ? String(gallery.glassesGallery.photos) : "—",
              },
              {
                label: translate("glasses:videosOnGlasses", { glassesName }),
                value: known ? String(gallery.glassesGallery.videos) : "—",
              },
              { label: translate("glasses:storageUsed"), value: formatStorageBytes(counts.bytes) },
            ]}
          />
        </View>
        <Spacer height={16} />
        <RouteButton
          label={translate("glasses:deleteAllPhotos")}
          preset="destructive"
          disabled={loading || counts.photos + counts.videos === 0}
          onPress={() => void deleteAll()}
        />
      </ScrollView>
    </Screen>
  );
}

/**
 * The header and the scrolling body share edgeInset, which keeps their contents on the same margin
 * when the screen runs edge to edge.
 */
const styles = StyleSheet.create({
  body: { paddingBottom: 48 },
  edgeInset: { paddingHorizontal: spacing.s6 },
  section: { marginBottom: 8, paddingHorizontal: 4 },
});
