import { phoneFiles } from "@kivora/platform";

// Where the miniapps' screenshots land, written out rather than taken from the code under test.
export const SCREENSHOTS_PATH = `${phoneFiles().documentDirectory.replace(/\/+$/, "")}/miniapp-screenshots`;

/** The file names saved so far; none while the folder does not exist. */
export const savedScreenshots = () =>
  phoneFiles()
    .readDirectory(SCREENSHOTS_PATH)
    .catch(() => [] as string[]);
