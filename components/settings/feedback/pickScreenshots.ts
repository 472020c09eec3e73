import { photoPicker } from "@kivora/platform";
import { translate } from "../../../i18n";
import { showAlert } from "../../../utils/AlertUtils";
import { logPermissionAlert } from "../../../utils/PermissionsUtils";

export const MAX_SCREENSHOTS = 5;

/** A picture attached to a bug report: a copy in the app's caches. */
export interface PickedScreenshot {
  uri: string;
  fileName?: string;
  mimeType?: string;
}

const textOr = (value: unknown) => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * Lets the user add pictures from the photo library to those attached, at most five in all; answers the
 * new list, or the old one when nothing was added. A refused library says why.
 */
export async function pickScreenshots(attached: readonly PickedScreenshot[]): Promise<PickedScreenshot[]> {
  const picker = photoPicker();
  const permission = await picker.requestLibraryPermission();
  if (!permission.granted) {
    logPermissionAlert("photo_library", permission.status, "feedback_photo_permission");
    void showAlert(translate("common:error"), translate("feedback:photoPermissionRequired"), [
      { text: translate("common:ok") },
    ]);
    return [...attached];
  }
  const result = await picker.pickImages({
    allowsMultipleSelection: true,
    selectionLimit: MAX_SCREENSHOTS - attached.length,
    quality: 0.8,
  });
  if (result.canceled || !result.assets || result.assets.length === 0) return [...attached];
  const picked = result.assets.flatMap((asset) =>
    typeof asset?.uri === "string" && asset.uri !== ""
      ? [{ uri: asset.uri, fileName: textOr(asset.fileName), mimeType: textOr(asset.mimeType) }]
      : [],
  );
  return [...attached, ...picked].slice(0, MAX_SCREENSHOTS);
}
