// @vitest-environment jsdom
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { drawWithKit } from "./galleryScreens.testkit";
import { SyncStatusBar } from "./SyncStatusBar";
import type { SyncBarStatus } from "./syncBarContent";

/**
 * The base that each row patches: nothing is syncing, and the glasses hold two photos.
 */
const idle: SyncBarStatus = {
  syncState: "idle",
  isSyncing: false,
  totalFiles: 0,
  completedFiles: 0,
  currentFileProgress: 0,
  processedFiles: 0,
  processingFiles: [],
  glassesGallery: { known: true, photos: 2, videos: 0, total: 2, hasContent: true },
};

beforeAll(async () => {
  await initI18n();
});
afterEach(cleanup);

// Each row gives its name, its patch over the idle status, whether the bar takes a press, and the
// fill's width or null for no track. In the syncing row one finished file and half of the next
// make 1.5 of 4, which is 37.5 percent and is expected as 38.
it.each<[string, Partial<SyncBarStatus>, boolean, string | null]>([
  ["idle with content", {}, true, null],
  ["failed", { syncState: "error" }, true, null],
  [
    "syncing the second of 4 half way",
    { syncState: "syncing", isSyncing: true, totalFiles: 4, completedFiles: 1, currentFileProgress: 50 },
    false,
    "38%",
  ],
  ["complete", { syncState: "complete" }, false, null],
])("%s", (_case, patch, pressable, fill) => {
  const pressed = vi.fn();
  drawWithKit(<SyncStatusBar status={{ ...idle, ...patch }} validating={0} onPress={pressed} />);
  const bar = screen.getByTestId("gallery.syncBar");
  // 48 above the bottom inset, which the safe area floors at 24 on this phone reporting none; 24 from each side.
  const place = getComputedStyle(bar);
  expect([place.bottom, place.left, place.right]).toEqual(["72px", "24px", "24px"]);
  // A pressable bar carries no such attribute at all, rather than "false".
  expect(bar.getAttribute("aria-disabled")).toBe(pressable ? null : "true");
  // The click is sent in both cases, so a disabled bar has to swallow it.
  fireEvent.click(bar);
  expect(pressed).toHaveBeenCalledTimes(pressable ? 1 : 0);
  // The dot at the pattern's end matters: the track's own id stops at "progress", and only the
  // fill's id goes on with its percent.
  const drawnFill = screen.queryByTestId(/^gallery\.syncBar\.progress\./);
  expect(drawnFill?.style.width ?? null).toBe(fill);
  if (drawnFill) expect(getComputedStyle(drawnFill.parentElement!).height).toBe("6px");
});
