/*
 * Maps a snapshot of the sync status to the bar's text, spinner, percentage and icon.
 * syncBarContent picks the content from syncState, while isSyncBarShown and isSyncBarPressable
 * answer their questions separately, so a caller has to combine the three. The functions keep no
 * state and depend only on their arguments, apart from the translated texts.
 */
import type { GallerySyncStatus } from "@kivora/engine";
import { translate } from "../../i18n";

// What the gallery's sync bar says in each state of the sync, and whether it is shown and pressable.

export interface SyncBarContent {
  /**
   * Null when the state has nothing to say, which does not by itself hide the bar.
   */
  text: string | null;
  spinner: boolean;
  /** The progress bar's fill in whole percent, or null without a bar. */
  percent: number | null;
  icon: string | null;
}

export type SyncBarStatus = Pick<
  GallerySyncStatus,
  | "syncState"
  | "isSyncing"
  | "totalFiles"
  | "completedFiles"
  | "currentFileProgress"
  | "processedFiles"
  | "processingFiles"
  | "glassesGallery"
>;

/** Nearest whole percent, halves going up. */
export const wholePercent = (fraction: number) => Math.floor(fraction * 100 + 0.5 + 1e-9);

const plural = (count: number, one: string, many: string) => (count === 1 ? one : many);

function syncLabel({ photos, videos, total }: GallerySyncStatus["glassesGallery"]): string {
  // The figure is the total in each wording; the kinds present only choose the noun. 3 photos and
  // 2 videos with a total of 5 read "Sync 5 items".
  if (photos > 0 && videos > 0) return `Sync ${total} ${plural(total, "item", "items")}`;
  if (photos > 0) return `Sync ${total} ${plural(photos, "photo", "photos")}`;
  return `Sync ${total} ${plural(videos, "video", "videos")}`;
}

export function isSyncBarShown(status: SyncBarStatus): boolean {
  // The outcome of a sync stays visible even when the glasses have nothing left to fetch.
  return (
    status.glassesGallery.hasContent ||
    status.isSyncing ||
    status.syncState === "complete" ||
    status.syncState === "error"
  );
}

/**
 * Looks at the state alone: idle counts as pressable even without content, when the bar itself is
 * not shown.
 */
export const isSyncBarPressable = (status: SyncBarStatus) =>
  status.syncState === "idle" || status.syncState === "error";

/**
 * One shared object, returned as it is by some cases, so callers must not change it; the cases
 * that add a text spread it into a new one.
 */
const NOTHING: SyncBarContent = { text: null, spinner: false, percent: null, icon: null };
const spinning = (text: string): SyncBarContent => ({ text, spinner: true, percent: null, icon: null });

/** `validating` is the count of downloads a load is validating after the sync, 0 when none. */
export function syncBarContent(status: SyncBarStatus, validating: number): SyncBarContent {
  switch (status.syncState) {
    case "idle":
      return status.glassesGallery.hasContent
        ? {
            text: syncLabel(status.glassesGallery),
            spinner: false,
            percent: null,
            icon: "download-circle-outline",
          }
        : NOTHING;
    case "requesting_hotspot":
      return spinning("Starting connection...");
    case "connecting_wifi":
      return spinning("Connecting...");
    case "preparing":
      return spinning(translate("glasses:preparingGallerySync"));
    case "syncing": {
      const { totalFiles, completedFiles, processedFiles } = status;
      // Must come before the percentages, which divide by the total.
      if (totalFiles === 0) return spinning(translate("glasses:preparingGallerySync"));
      const processing = status.processingFiles.length;
      // Once the downloads are through, the bar starts over for the processing. With 2 processed
      // and 3 waiting it reads "Processing 3 of 5 items" at 40 percent.
      if (completedFiles >= totalFiles && processing > 0) {
        const all = processedFiles + processing;
        return {
          text: `Processing ${processedFiles + 1} of ${all} items`,
          spinner: false,
          percent: wholePercent(processedFiles / all),
          icon: null,
        };
      }
      return {
        text: `Syncing ${Math.min(completedFiles + 1, totalFiles)} of ${totalFiles} items`,
        spinner: false,
        percent: wholePercent((completedFiles + status.currentFileProgress / 100) / totalFiles),
        icon: null,
      };
    }
    case "complete":
      // Validation runs after the sync has reported complete, so it holds back the closing text
      // until the count is 0.
      return validating > 0
        ? spinning(`Validating ${validating} ${plural(validating, "picture", "pictures")}...`)
        : { ...NOTHING, text: "Sync complete!" };
    case "error":
      return { ...NOTHING, text: "Sync failed - tap to retry" };
    default:
      return NOTHING;
  }
}
