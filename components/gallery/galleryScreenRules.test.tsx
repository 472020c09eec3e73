// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { until } from "../../app/appHarness.testkit";
import { initI18n } from "../../i18n";
import { GalleryScreen } from "./GalleryScreen";
import {
  drawWithKit,
  indexGalleryMedia,
  longPress,
  mediaOnGlasses,
  scriptGalleryStatus,
  selectedCount,
} from "./galleryScreens.testkit";

// The gallery screen's loads, selection and viewer list over the phone's real index, with the
// sync status scripted.

const world = setUpGalleryWorld();

// The cases compare the bar and the spinner text in English, so the translations must be ready
// before the first screen is drawn.
beforeAll(async () => {
  await initI18n();
});
// Unmounts the screen before the spies are removed, so it does not go on working against the real
// methods, and the next case starts with an empty document.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Null means the bar is not drawn, which keeps a missing bar apart from one with an empty text.
 */
const barText = () => screen.queryByTestId("gallery.syncBar.text")?.textContent ?? null;
/**
 * Throws while the tile is missing, so a case waits for it inside until before using it.
 */
const tile = (name: string) => screen.getByTestId(`gallery.tile.${name}`);
/** Each file check of a load answers 400 ms late, so that the load is seen running. */
function slowChecks() {
  // Bound to the file system and taken before the spy is set; otherwise the replacement would lose
  // its receiver or call itself.
  const real = world.files.fileSize.bind(world.files);
  vi.spyOn(world.files, "fileSize").mockImplementation(
    (path) => new Promise((resolve) => setTimeout(() => resolve(real(path)), 400)),
  );
}

describe("loads", () => {
  it("shows the spinner and then the grid after a fast first load, never placeholders nor a fade", async () => {
    await indexGalleryMedia(world, 3);
    const debug = vi.spyOn(console, "debug");
    drawWithKit(<GalleryScreen />);
    // Checked right after drawing, before anything is awaited, because the spinner is gone once
    // the first load ends.
    expect(screen.getByText("Loading gallery...")).toBeTruthy();
    await until(() => expect(tile("IMG 0")).toBeTruthy());
    // Lets another second of fake time pass, so that placeholders or a fade started by a late
    // timer would have shown up before the two checks below.
    await act(() => vi.advanceTimersByTimeAsync(1000));
    expect(document.querySelectorAll('[data-testid="gallery.placeholder"]')).toHaveLength(0);
    expect(debug).not.toHaveBeenCalledWith("[GalleryScreen] Fading the grid in");
  });

  it("says it validates a finished sync's downloads while its load runs, then that the sync is complete", async () => {
    await indexGalleryMedia(world, 2);
    // Scripted before the screen is drawn, so the very first load already belongs to a finished
    // sync and counts as its validation.
    scriptGalleryStatus({ syncState: "complete", completedFiles: 2, totalFiles: 2 });
    slowChecks();
    drawWithKit(<GalleryScreen />);
    await until(() => expect(barText()).toBe("Validating 2 pictures..."));
    // Moves well past the 400 ms of each file check, so the load ends and the completion text can
    // take over.
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await until(() => expect(barText()).toBe("Sync complete!"));
  });

  it("reads the index once for mount and first focus, then again whenever a sync completes more files", async () => {
    await indexGalleryMedia(world, 1);
    // Set before drawing, so the read made on mount is counted as well.
    const reads = vi.spyOn(engine.gallery.files, "getDownloadedFiles");
    const change = scriptGalleryStatus({ syncState: "syncing", isSyncing: true, totalFiles: 2 });
    drawWithKit(<GalleryScreen />);
    await until(() => expect(tile("IMG 0")).toBeTruthy());
    expect(reads).toHaveBeenCalledOnce();
    // Completing with one file causes the second read. Raising the count to 2 while the state
    // stays complete causes the third, so the trigger is the pair of state and count, not the
    // change of state alone.
    change({ syncState: "complete", isSyncing: false, completedFiles: 1 });
    await until(() => expect(reads).toHaveBeenCalledTimes(2));
    change({ completedFiles: 2 });
    await until(() => expect(reads).toHaveBeenCalledTimes(3));
    // Processing adds no files to the index, so this change must not cause a read. The short wait
    // that follows gives a wrong one time to happen.
    change({ processedFiles: 2 });
    await act(() => vi.advanceTimersByTimeAsync(100));
    expect(reads).toHaveBeenCalledTimes(3);
  });

  it("runs one more load after the running one when a sync completes during it", async () => {
    await indexGalleryMedia(world, 1);
    const reads = vi.spyOn(engine.gallery.files, "getDownloadedFiles");
    const change = scriptGalleryStatus({ syncState: "syncing", isSyncing: true, totalFiles: 1 });
    slowChecks();
    drawWithKit(<GalleryScreen />);
    // Sent straight after drawing, while the slowed first load is still busy, so the refresh has
    // to wait behind it.
    change({ syncState: "complete", isSyncing: false, completedFiles: 1 });
    await act(() => vi.advanceTimersByTimeAsync(2000));
    await until(() => expect(tile("IMG 0")).toBeTruthy());
    // One read belongs to the running load and one to the refresh; a dropped refresh would leave
    // 1.
    expect(reads).toHaveBeenCalledTimes(2);
  });
});

describe("selection and the viewer", () => {
  it("toggles one name at a time, staying in selection mode while any is left", async () => {
    const names = await indexGalleryMedia(world, 3);
    drawWithKit(<GalleryScreen />);
    await until(() => expect(tile(names[2]!)).toBeTruthy());
    // The long press enters selection mode with this tile selected. From then on a plain click
    // toggles a tile instead of opening it.
    await longPress(tile(names[0]!));
    fireEvent.click(tile(names[1]!));
    expect(selectedCount()).toBe("2");
    // The second click on the same tile takes only that name out, so the count falls from 2 to 1
    // and the first tile stays pressed.
    fireEvent.click(tile(names[1]!));
    await act(() => vi.advanceTimersByTimeAsync(10));
    expect(selectedCount()).toBe("1");
    expect(tile(names[0]!).getAttribute("aria-pressed")).toBe("true");
  });

  it("shares the selected names only, in the grid's order", async () => {
    const names = await indexGalleryMedia(world, 3);
    drawWithKit(<GalleryScreen />);
    await until(() => expect(tile(names[2]!)).toBeTruthy());
    // The last tile is chosen before the first, so sharing in the order of the presses would give
    // the opposite result.
    await longPress(tile(names[2]!));
    fireEvent.click(tile(names[0]!));
    fireEvent.click(screen.getByTestId("gallery.selection.share"));
    // Looks at the latest share on every call and gives undefined until there is one, so it can be
    // polled.
    const shared = () => (world.platform.share.shared.at(-1) as { urls?: string[] } | undefined)?.urls;
    await until(() => expect(shared()).toHaveLength(2));
    // The prefix numbers the shared files, not the tiles: the third tile becomes 002 because the
    // second was not selected. The space in the name has become an underscore.
    expect(shared()?.map((url) => url.split("/").at(-1))).toEqual(["001-IMG_0.jpg", "002-IMG_2.jpg"]);
  });

  it("pages the viewer through the phone's items, starting at the one pressed", async () => {
    const names = await indexGalleryMedia(world, 3);
    drawWithKit(<GalleryScreen />);
    await until(() => expect(tile(names[2]!)).toBeTruthy());
    // The middle one of three is pressed, so a viewer that always opened at the first item would
    // be noticed.
    fireEvent.click(tile(names[1]!));
    await until(() => expect(screen.getByTestId("media-viewer.counter").textContent).toBe("2 / 3"));
  });

  it("neither opens nor selects a tile whose file is still being downloaded", async () => {
    // The file path makes the queued record count as being on the phone already. Only the tile's
    // sync mark is then left to keep it from being opened or selected.
    const indexed = { ...mediaOnGlasses("G1"), filePath: "KivoraPhotos/G1/photo.jpg" };
    const change = scriptGalleryStatus({
      syncState: "syncing",
      isSyncing: true,
      queue: [indexed],
      totalFiles: 1,
    });
    drawWithKit(<GalleryScreen />);
    await until(() => expect(screen.getByTestId("gallery.tile.G1.pending")).toBeTruthy());
    // The pending mark is awaited first, so the tile is known to move from waiting to downloading
    // before it is pressed.
    change({ currentFile: "G1", currentFileProgress: 30 });
    await until(() => expect(screen.getByTestId("gallery.tile.G1.downloading")).toBeTruthy());
    fireEvent.click(tile("G1"));
    await longPress(tile("G1"));
    // A click would have opened the viewer and a long press would have started a selection;
    // neither the counter nor the done button may be there.
    expect(screen.queryByTestId("media-viewer.counter")).toBeNull();
    expect(screen.queryByTestId("gallery.selection.done")).toBeNull();
  });
});
