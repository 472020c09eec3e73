/*
 * Keeps one prepared answer for the next pick and a standing answer for the permission dialog. A
 * pick uses up its prepared answer, while the permission answer stays until it is replaced.
 */
import type { ImagePickOptions, ImagePickResult, PhotoLibraryPermission, ScriptedPhotoPicker } from "./types";

/** A photo picker the test drives: it says what the permission dialog answers and what the user picks. */
export function createScriptedPhotoPicker(): ScriptedPhotoPicker {
  const requests: ImagePickOptions[] = [];
  let permission: PhotoLibraryPermission = { granted: true, status: "granted", canAskAgain: true };
  let permissionRequests = 0;
  let next: ImagePickResult | Error | null = null;
  return {
    requests,
    get permissionRequests() {
      return permissionRequests;
    },
    // Without a second argument, "denied" gives canAskAgain false; "granted" and "undetermined"
    // give true.
    answerPermission(status, canAskAgain = status !== "denied") {
      permission = { granted: status === "granted", status, canAskAgain };
    },
    pickNext(assets) {
      next = { canceled: false, assets: assets.map((asset) => ({ ...asset })) };
    },
    pickNothingNext() {
      next = { canceled: false, assets: [] };
    },
    failNext(error) {
      next = error;
    },
    async requestLibraryPermission() {
      permissionRequests += 1;
      return { ...permission };
    },
    async pickImages(options = {}) {
      requests.push({ ...options });
      const answer = next ?? { canceled: true, assets: null };
      // Cleared before the throw, so a prepared failure also counts for one pick only and the pick
      // after it falls back to cancelled.
      next = null;
      if (answer instanceof Error) throw answer;
      return answer;
    },
  };
}
