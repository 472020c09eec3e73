import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { translate } from "../../i18n";
import { showAlert } from "../../utils/AlertUtils";

const log = createLogger("[GalleryScreen]");

// Deleting a selection: the phone's copies only (file, thumbnail, index entry, export entries); the
// glasses and the camera roll keep theirs.

const noun = (count: number) => (count === 1 ? "item" : "items");

/** The question before a delete, with how many of the names the camera roll has not confirmed. */
export function deletionQuestion(count: number, notExported: number): string {
  const tail =
    notExported > 0
      ? ` ${notExported} ${notExported === 1 ? "item has" : "items have"} not been confirmed in your camera roll and may be permanently lost.`
      : " Copies already saved to your camera roll will not be affected.";
  return `Are you sure you want to delete ${count} ${noun(count)}?${tail}`;
}

export interface DeletionHooks {
  /** The names deleted leave the screen's list at once. */
  onDeleted(names: readonly string[]): void;
  /** A load of the phone's media, queued behind one running. */
  reload(): Promise<void>;
  endSelection(): void;
}

const ok = () => [{ text: translate("common:ok") }];

function failedToDelete(error: unknown): void {
  console.error("Error deleting photos:", error);
  void showAlert("Error", "Failed to delete photos", ok());
}

async function deleteNames(names: readonly string[], hooks: DeletionHooks): Promise<void> {
  const deleted: string[] = [];
  const failures: string[] = [];
  for (const name of names) {
    try {
      if (await engine.gallery.cameraRoll.deleteLocalMedia(name)) deleted.push(name);
      else failures.push(`Failed to delete ${name} from local storage`);
    } catch (error) {
      console.error(`Error deleting local photo ${name}:`, error);
      failures.push(`Failed to delete ${name} from local storage`);
    }
  }
  log.log(`Deleted ${names.length} photos from local storage`);
  try {
    if (deleted.length > 0) {
      hooks.onDeleted(deleted);
      engine.gallery.removeFilesFromQueue(deleted);
    }
    await hooks.reload();
  } catch (error) {
    // The alert sheet would swallow it: the person is told here.
    failedToDelete(error);
    return;
  }
  hooks.endSelection();
  if (failures.length > 0) void showAlert("Partial Success", failures.join(". "), ok());
  else void showAlert("Success", `${names.length} ${noun(names.length)} deleted successfully!`, ok());
}

/** Asks, then deletes the selected names one after another. */
export async function deleteGallerySelection(names: readonly string[], hooks: DeletionHooks): Promise<void> {
  if (names.length === 0) return;
  try {
    const notExported = await engine.gallery.cameraRoll.countNotExported(names);
    await showAlert("Delete selected items?", deletionQuestion(names.length, notExported), [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate("common:delete"), style: "destructive", onPress: () => deleteNames(names, hooks) },
    ]);
  } catch (error) {
    failedToDelete(error);
  }
}
