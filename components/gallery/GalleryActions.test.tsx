// @vitest-environment jsdom
import { engine, type GallerySyncStatus } from "@kivora/engine";
import { emitGalleryNotice, localStorageService, storage } from "@kivora/engine-host-internal";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { alertShown, elapse, pressAlertButton, until } from "../../app/appHarness.testkit";
import { requestAlertChoice } from "../../contexts/ModalContext";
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
import { numberedShareName, ownFileName, shareGalleryItem, shareGallerySelection } from "./gallerySharing";

// The gallery's own actions over the phone's real index and files: selecting, sharing, deleting, the
// bar's presses, the notices' buttons, and the placeholders of a slow first load.

const world = setUpGalleryWorld();
/**
 * Looked up at each call, and cast to the memory platform for its back handler, share record and
 * intent launcher, which the tests drive directly.
 */
const platform = () => world.platform as MemoryPlatform;

// The tests compare English texts, so the translations have to be loaded before the first gallery
// is drawn.
beforeAll(async () => {
  await initI18n();
});
// Unmounting comes before the spies are restored, so the screen's own teardown still runs against
// the mocks its test set up.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

const drawGallery = () => drawWithKit(<GalleryScreen />);

/** Phone media in the index with their files: photos, then videos, each a minute older than the last. */
const indexMedia = (photos: number, videos = 0, name?: (index: number) => string) =>
  indexGalleryMedia(world, photos, videos, name);

const tile = (name: string) => screen.getByTestId(`gallery.tile.${name}`);

/** The gallery drawn over `photos` indexed photos, once its first tile is there; their names. */
async function galleryOf(photos: number) {
  // The media is indexed before drawing, so the screen's first load already finds it.
  const names = await indexMedia(photos);
  drawGallery();
  await until(() => expect(tile(names[0]!)).toBeTruthy());
  return names;
}

/** Presses the selection's Delete and, once the question shows (with `question` in it, when given), Delete. */
async function answerDeletion(question?: string) {
  fireEvent.click(screen.getByTestId("gallery.selection.delete"));
  // The alert has to be showing before the last step, which presses the Delete inside the alert
  // and not the one in the selection bar.
  await until(() => expect(alertShown()?.title).toBe("Delete selected items?"));
  if (question !== undefined) expect(alertShown()?.text).toContain(question);
  pressAlertButton("Delete");
}

describe("selecting, sharing and deleting", () => {
  it("keeps only the long-pressed name of three, and leaves selection when the last is pressed away", async () => {
    // Four photos: a long press selects the first and two presses make it three. The long press on
    // the fourth then replaces the whole set, so the count falls to 1 rather than rising to 4.
    const names = await galleryOf(4);
    await longPress(tile(names[0]!));
    await until(() => expect(screen.getByTestId("gallery.selection.done")).toBeTruthy());
    fireEvent.click(tile(names[1]!));
    fireEvent.click(tile(names[2]!));
    expect(selectedCount()).toBe("3");
    await longPress(tile(names[3]!));
    expect(selectedCount()).toBe("1");
    // This tile was long-pressed just before, so the press is sent whole, as down, up and click.
    // It empties the selection, which ends the mode.
    fireEvent.mouseDown(tile(names[3]!), { button: 0, buttons: 1 });
    fireEvent.mouseUp(tile(names[3]!), { button: 0 });
    fireEvent.click(tile(names[3]!));
    await until(() => expect(screen.queryByTestId("gallery.selection.done")).toBeNull());
    // The ordinary title is back in place of the selection count.
    expect(screen.getByText("Glasses Gallery")).toBeTruthy();
  });

  it("ends selection mode on the back key, and passes the key on outside it", async () => {
    // The system's own handling, beneath the screen's.
    const beneath = vi.fn(() => true);
    // Registered before the screen is drawn. Back handlers are asked from the newest to the
    // oldest, so this one hears a press only when the screen lets it through.
    const stopBeneath = platform().backHandler.addListener(beneath);
    try {
      const names = await galleryOf(2);
      await longPress(tile(names[0]!));
      await until(() => expect(screen.getByTestId("gallery.selection.done")).toBeTruthy());
      // The screen consumes this press to end the selection, so the listener beneath must stay
      // uncalled.
      act(() => void platform().backHandler.press());
      await until(() => expect(screen.queryByTestId("gallery.selection.done")).toBeNull());
      expect(beneath).not.toHaveBeenCalled();
      // With no selection left, the same key now reaches the listener beneath.
      act(() => void platform().backHandler.press());
      expect(beneath).toHaveBeenCalledOnce();
    } finally {
      // Removed even when an expectation fails, so the listener does not swallow back presses in
      // later tests.
      stopBeneath();
    }
  });

  it("starts a selection on the context-menu key on a tile, the keyboard's long press", async () => {
    const names = await galleryOf(2);
    // fireEvent returns false when a handler prevented the default, which here means the browser's
    // own context menu stays closed.
    expect(fireEvent.contextMenu(tile(names[1]!))).toBe(false);
    await until(() => expect(selectedCount()).toBe("1"));
    expect(tile(names[1]!).getAttribute("aria-pressed")).toBe("true");
  });

  it("refuses to share 51 items at once, and takes 50", async () => {
    await indexMedia(1);
    drawGallery();
    // Made-up records passed straight to the sharing function; the drawn gallery is there to show
    // the alerts.
    const selection = (count: number) =>
      Array.from({ length: count }, (_, at) => ({ name: `IMG ${at}`, size: 1, modified: 0, filePath: "/x" }));
    await act(() => shareGallerySelection(selection(51)));
    await until(() => expect(alertShown()?.title).toBe("Share Limit"));
    expect(alertShown()?.text).toContain(
      "You can share up to 50 items at a time. You currently have 51 selected.",
    );
    // The limit refuses the whole selection instead of sharing its first 50 items.
    expect(platform().share.shared).toEqual([]);
    pressAlertButton("OK");
    await until(() => expect(alertShown()).toBeNull());
    // Fifty go on to their copies; none of these has a file, so there is nothing to share.
    await act(() => shareGallerySelection(selection(50)));
    await until(() => expect(alertShown()?.title).toBe("Info"));
    expect(alertShown()?.text).toContain("No files available to share. Please sync first.");
  });

  it("shares a photo and a video as */* from numbered safe copies in the caches' share folder", async () => {
    // The names hold a space, a slash, a question mark and a colon, each of which must become an
    // underscore in the copy's file name.
    const names = await indexMedia(1, 1, (at) => (at === 0 ? "IMG 1/a?" : "VID:2"));
    // The downloaded index is stored as one object keyed by name, so a record can be added by
    // saving a widened copy of it.
    const index = storage.load<Record<string, { filePath: string }>>("ulo_downloaded_files").value ?? {};
    // A third record shares the photo's file: it is skipped.
    storage.save("ulo_downloaded_files", {
      ...index,
      twin: { ...index[names[0]!], name: "twin", modified: 0 },
    });
    // Drawn only after the save, so the first load includes the twin.
    drawGallery();
    await until(() => expect(tile("twin")).toBeTruthy());
    // Three items end up selected, of which two may reach the share sheet.
    await longPress(tile(names[0]!));
    fireEvent.click(tile(names[1]!));
    fireEvent.click(tile("twin"));
    // No replacement is given, so warnings are still printed while their arguments are recorded.
    const warn = vi.spyOn(console, "warn");
    fireEvent.click(screen.getByTestId("gallery.selection.share"));
    await until(() => expect(platform().share.shared).toHaveLength(1));
    // A copy's name is the three-digit position, the cleaned name and the stored file's extension:
    // "IMG 1/a?" in first place becomes 001-IMG_1_a_.jpg, and "VID:2" in second becomes
    // 002-VID_2.mp4.
    const caches = `${world.files.cachesDirectory}/share`;
    expect(platform().share.shared[0]).toEqual({
      urls: [`file://${caches}/001-IMG_1_a_.jpg`, `file://${caches}/002-VID_2.mp4`],
      type: "*/*",
    });
    expect(warn.mock.calls.map((call) => call[0])).toContainEqual(
      expect.stringMatching(/^\[GalleryShare\] Skipping twin: duplicate filePath /),
    );
  });

  it("deletes two items the camera roll has not confirmed, says so, and leaves selection mode", async () => {
    // Three photos of which two are deleted, so the third shows that nothing beyond the selection
    // goes.
    const names = await galleryOf(3);
    await longPress(tile(names[0]!));
    fireEvent.click(tile(names[1]!));
    // Neither item is confirmed in the camera roll, so both counts in the question are 2.
    await answerDeletion(
      "Are you sure you want to delete 2 items? 2 items have not been confirmed in your camera roll and may be permanently lost.",
    );
    await until(() => expect(alertShown()?.title).toBe("Success"));
    expect(alertShown()?.text).toContain("2 items deleted successfully!");
    // Selection mode is already over while the success alert is still open.
    expect(screen.queryByTestId("gallery.selection.done")).toBeNull();
    expect(screen.queryByTestId(`gallery.tile.${names[0]}`)).toBeNull();
    expect(tile(names[2]!)).toBeTruthy();
  });

  it("says nothing when the person backs out of the share sheet, and leaves the copy for the next share", async () => {
    const names = await galleryOf(1);
    await longPress(tile(names[0]!));
    // The spy passes calls through; it only makes it possible to wait until the sheet was really
    // asked for.
    const share = vi.spyOn(platform().share, "share");
    platform().share.dismissNext();
    fireEvent.click(screen.getByTestId("gallery.selection.share"));
    // Once the sheet has been backed out of, nothing more shows.
    await until(() => expect(share).toHaveBeenCalledOnce());
    // An alert that must not come cannot be waited for, so half a second is given for a late one
    // to appear.
    await elapse(500);
    expect(alertShown()).toBeNull();
    // The name "IMG 0" gives 001-IMG_0.jpg. The file staying in place is what sets a shared
    // selection apart from the viewer's single share.
    expect(await world.files.exists(`${world.files.cachesDirectory}/share/001-IMG_0.jpg`)).toBe(true);
  });

  it("shares the viewer's item as a copy under its own file name, removed once the sheet returns", async () => {
    const names = await galleryOf(1);
    fireEvent.click(tile(names[0]!));
    await until(() => expect(screen.getByTestId("media-viewer-header")).toBeTruthy());
    // The expectation is relative to this count, so it holds whatever was recorded earlier.
    const before = platform().share.shared.length;
    fireEvent.click(screen.getByRole("button", { name: "Share media" }));
    await until(() => expect(platform().share.shared).toHaveLength(before + 1));
    // The copy is named after the stored file, photo.jpg, while the item's own name travels
    // separately as filename.
    const copy = `${world.files.cachesDirectory}/share/photo.jpg`;
    expect(platform().share.shared.at(-1)).toEqual({
      url: `file://${copy}`,
      type: "image/jpeg",
      filename: "IMG 0",
    });
    // Removal happens after the share call returns, hence the wait instead of an immediate check.
    await until(async () => expect(await world.files.exists(copy)).toBe(false));
  });

  // Each row gives the photo, the alert's title and its message. A null title stands for the case
  // where nothing is shown and the refusal is only logged.
  it.each<[string, Partial<import("@kivora/engine").PhotoInfo> | null, string | null, string | null]>([
    ["no item", null, null, null],
    [
      "a video only on the glasses",
      { name: "V", is_video: true },
      "Info",
      "Please sync this video first to share it",
    ],
    ["a photo only on the glasses", { name: "P" }, "Info", "Please sync this photo first to share it"],
    [
      "a photo whose file is gone",
      { name: "G", filePath: "file:///phone/KivoraPhotos/G/photo.jpg" },
      "Error",
      "File not found. It may have been deleted.",
    ],
  ])("shares nothing of %s and says why", async (_case, photo, title, message) => {
    // The alert sheet only, to show what is said.
    drawWithKit(<span />);
    const error = vi.spyOn(console, "error");
    const before = platform().share.shared.length;
    // Size and date are filled in for rows that leave them out, while the null row is passed on as
    // null to reach the branch without an item.
    await act(() => shareGalleryItem(photo === null ? null : ({ size: 1, modified: 0, ...photo } as never)));
    if (title === null) {
      expect(error).toHaveBeenCalledWith("No photo provided to share");
      expect(alertShown()).toBeNull();
    } else {
      await until(() => expect(alertShown()?.title).toBe(title));
      expect(alertShown()?.text).toContain(message);
    }
    // Whatever the reason, the share sheet must not have been opened.
    expect(platform().share.shared).toHaveLength(before);
  });

  it("shares a video without a media type as video/mp4", async () => {
    const path = `${world.files.documentDirectory}/KivoraPhotos/clip/video.mp4`;
    // The file has to exist, or the share would end in the "File not found" alert before a type is
    // chosen.
    await world.files.writeBytes(path, new Uint8Array([1, 2]));
    // The item has no filePath and names its file through download, as a file URL; is_video is the
    // only hint at its type.
    await act(() =>
      shareGalleryItem({
        name: "clip",
        size: 2,
        modified: 0,
        is_video: true,
        download: `file://${path}`,
      } as never),
    );
    expect(platform().share.shared.at(-1)).toMatchObject({ type: "video/mp4", filename: "clip" });
  });

  // The path's last segment is the copy's name when there is one. A path ending in a slash has
  // none, so "a/b c" is cleaned to "a_b_c"; ".." is no file name either, so "up" is used.
  it.each([
    ["IMG 1", "/phone/KivoraPhotos/IMG 1/photo.jpg", "photo.jpg"],
    ["a/b c", "/phone/KivoraPhotos/x/", "a_b_c"],
    ["up", "/phone/KivoraPhotos/..", "up"],
  ])("shares %j from %j under %j", (name, path, copy) => {
    expect(ownFileName(name, path)).toBe(copy);
  });

  it("keeps the grid as it was when a record of the index cannot be converted, and quarantines nothing", async () => {
    const names = await galleryOf(2);
    const index = storage.load<Record<string, Record<string, unknown>>>("ulo_downloaded_files").value ?? {};
    // Two records are added behind the screen's back: one whose date cannot be converted, and one
    // whose file was never written.
    storage.save("ulo_downloaded_files", {
      ...index,
      baddate: { ...index[names[1]!], name: "baddate", modified: "not a date" },
      missing: { ...index[names[1]!], name: "missing", filePath: "KivoraPhotos/missing/photo.jpg" },
    });
    const error = vi.spyOn(console, "error");
    // Deleting the first photo makes the screen load the index again, and that load is the one
    // that meets the bad records.
    await longPress(tile(names[0]!));
    await answerDeletion();
    await until(() => expect(alertShown()?.title).toBe("Success"));
    // The failed load is logged, while the deletion itself still counts as a success.
    expect(error.mock.calls.map((call) => call[0])).toContain("Error loading downloaded photos:");
    // The second photo is in the same index as the bad records; its tile remains because a failed
    // load does not replace the grid.
    expect(tile(names[1]!)).toBeTruthy();
    expect(screen.queryByTestId("gallery.tile.baddate")).toBeNull();
    // The record without a file would be a candidate for quarantine, but a load that broke off
    // must not quarantine anything.
    expect(Object.keys(localStorageService.loadQuarantinedFiles())).toEqual([]);
  });

  // Positions are padded to three digits, so 1 becomes 001 and 12 becomes 012. The second path has
  // a dot in a folder name only, which must not be taken for an extension.
  it.each([
    [1, "IMG 1", "/phone/KivoraPhotos/IMG 1/photo.jpg", "001-IMG_1.jpg"],
    [12, "clip", "/phone/Kivora.Photos/clip/video", "012-clip"],
  ])("copies item %i, %j from %j, as %j", (position, name, path, copy) => {
    expect(numberedShareName(position, name, path)).toBe(copy);
  });

  it("asks before deleting, and reports a name the phone no longer holds as a partial success", async () => {
    const names = await galleryOf(2);
    await longPress(tile(names[0]!));
    // The record goes while it stays selected.
    const index = storage.load<Record<string, unknown>>("ulo_downloaded_files").value ?? {};
    // Removed from storage directly, so the screen is not told and still counts the photo as
    // selected; the question therefore speaks of 1 item.
    delete index[names[0]!];
    storage.save("ulo_downloaded_files", index);
    await answerDeletion(
      "Are you sure you want to delete 1 item? 1 item has not been confirmed in your camera roll and may be permanently lost.",
    );
    // The deletion runs to its end and then names the item it could not find, instead of failing
    // as a whole.
    await until(() => expect(alertShown()?.title).toBe("Partial Success"));
    expect(alertShown()?.text).toContain(`Failed to delete ${names[0]} from local storage`);
  });
});

describe("what assistive technology reads", () => {
  it("reads tiles in selection mode as toggles, pressed while selected", async () => {
    const names = await galleryOf(2);
    await longPress(tile(names[0]!));
    await until(() => expect(screen.getByTestId("gallery.selection.done")).toBeTruthy());
    // The pressed filter matches aria-pressed, and toBe compares the element itself, so the tile
    // must be the button and not merely contain one.
    expect(screen.getByRole("button", { name: `Photo ${names[0]}`, pressed: true })).toBe(tile(names[0]!));
    expect(screen.getByRole("button", { name: `Photo ${names[1]}`, pressed: false })).toBe(tile(names[1]!));
    // A button cannot be selected: no state of a tab or an option on it.
    expect(screen.getByTestId("gallery.grid").querySelectorAll("[aria-selected]")).toHaveLength(0);
  });

  it("names the sync bar's spinner by what the bar says", async () => {
    // The spread runs after spyOn but before a return value is set, so it still reads the engine's
    // real status; only the sync fields are then overridden.
    vi.spyOn(engine.gallery, "status").mockReturnValue({
      ...engine.gallery.status(),
      syncState: "preparing",
      isSyncing: true,
    });
    drawGallery();
    // Found by role and accessible name together, so a spinner without a name, or with a different
    // one, would not match.
    await until(() => expect(screen.getByRole("progressbar", { name: "Preparing sync…" })).toBeTruthy());
  });
});

describe("failures after a question", () => {
  it("says the deletion failed when the queue refuses the deleted names, and keeps the selection", async () => {
    const names = await galleryOf(2);
    await longPress(tile(names[0]!));
    // Clearing deleted names from the sync queue is part of a deletion, so a throw here exercises
    // the path that reports the whole deletion as failed.
    vi.spyOn(engine.gallery, "removeFilesFromQueue").mockImplementation(() => {
      throw new Error("the queue is gone");
    });
    await answerDeletion();
    await until(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain("Failed to delete photos");
    // The photo is still selected, so the person can try again without picking it anew.
    expect(selectedCount()).toBe("1");
  });

  it("shows a share failure from the viewer in the one alert sheet, drawn above it, and the sheet serves on after the viewer", async () => {
    const names = await galleryOf(1);
    fireEvent.click(tile(names[0]!));
    await until(() => expect(screen.getByTestId("media-viewer-header")).toBeTruthy());
    // Makes the next share reject, as opposed to dismissNext, which stands for a person backing
    // out and raises no alert.
    platform().share.failNext(new Error("the share sheet broke"));
    fireEvent.click(screen.getByRole("button", { name: "Share media" }));
    await until(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain("Failed to share. Please try again.");
    // The viewer's alert layer: the parent of the view that holds the viewer's content.
    const viewer = screen.getByTestId("media-viewer-gesture-root").parentElement!.parentElement!;
    // Checks the place in the tree and not only the text: an alert drawn outside the viewer's
    // layer could be hidden behind the viewer.
    expect(viewer.contains(document.querySelector('[data-testid="alert.sheet"]'))).toBe(true);
    pressAlertButton("OK");
    await until(() => expect(alertShown()).toBeNull());
    // Closing the alert must close the alert alone and leave the viewer open.
    expect(screen.getByTestId("media-viewer-header")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close media viewer" }));
    await until(() => expect(screen.queryByTestId("media-viewer-header")).toBeNull());
    // With the viewer gone, a new request has to find a sheet to show it. The answer is not
    // needed, so its promise is dropped.
    act(() => void requestAlertChoice({ title: "After the viewer" }));
    await until(() => expect(alertShown()?.title).toBe("After the viewer"));
  });
});

describe("the sync bar's presses and the notices' buttons", () => {
  // Lays the patch over the engine's current status, so a test names only the fields it cares
  // about.
  const status = (patch: Partial<GallerySyncStatus>) => ({ ...engine.gallery.status(), ...patch });
  // One photo waiting on the glasses, which an idle bar words as "Sync 1 photo".
  const content = { known: true, photos: 1, videos: 0, total: 1, hasContent: true };

  it("starts a sync from a failed one, and says the glasses are disconnected without them", async () => {
    vi.spyOn(engine.gallery, "status").mockReturnValue(
      status({ syncState: "error", glassesGallery: content }),
    );
    // Resolves at once without syncing, so the test observes only whether the screen asked for a
    // sync.
    const sync = vi.spyOn(engine.gallery, "sync").mockResolvedValue();
    drawGallery();
    await until(() =>
      expect(screen.getByTestId("gallery.syncBar.text").textContent).toBe("Sync failed - tap to retry"),
    );
    fireEvent.click(screen.getByTestId("gallery.syncBar"));
    expect(sync).toHaveBeenCalledOnce();
    // Takes the first screen down in the middle of the test, so that the second half starts from a
    // fresh drawing.
    cleanup();
    // From here the glasses do not count as connected, so a press has to lead to the alert instead
    // of a sync.
    world.glasses.place("nearby");
    vi.spyOn(engine.gallery, "status").mockReturnValue(
      status({ syncState: "idle", glassesGallery: content }),
    );
    drawGallery();
    await until(() => expect(screen.getByTestId("gallery.syncBar.text").textContent).toBe("Sync 1 photo"));
    fireEvent.click(screen.getByTestId("gallery.syncBar"));
    await until(() => expect(alertShown()?.title).toBe("Glasses Disconnected"));
    // Still the single call from the first half; the refused press added none.
    expect(sync).toHaveBeenCalledOnce();
  });

  it("ignores a press on the idle bar while a start attempt runs", async () => {
    // The state stays idle while isStarting is true, so the bar's text looks ready to sync and
    // only the press handler can tell the difference.
    vi.spyOn(engine.gallery, "status").mockReturnValue(
      status({ syncState: "idle", isStarting: true, glassesGallery: content }),
    );
    const sync = vi.spyOn(engine.gallery, "sync").mockResolvedValue();
    const log = vi.spyOn(console, "log");
    drawGallery();
    await until(() => expect(screen.getByTestId("gallery.syncBar.text").textContent).toBe("Sync 1 photo"));
    fireEvent.click(screen.getByTestId("gallery.syncBar"));
    expect(sync).not.toHaveBeenCalled();
    // The log shows that the press arrived and was ignored, which the uncalled sync alone would
    // not prove.
    expect(log.mock.calls.map((call) => call.join(" "))).toContain(
      "[GalleryScreen] Already syncing, ignoring press",
    );
  });

  it("acknowledges Wi-Fi off before opening the Wi-Fi settings", async () => {
    const order: string[] = [];
    // The memory launcher keeps a list of the intents started. The acknowledgement below notes the
    // length of that list at the moment it runs.
    const started = platform().intentLauncher;
    drawGallery();
    act(
      () =>
        void emitGalleryNotice({
          code: "wifi_off",
          ack: () => order.push(`ack with ${started.started.length} opened`),
        }),
    );
    await until(() => expect(alertShown()?.title).toBe("Wi-Fi is disabled"));
    pressAlertButton("Open Settings");
    await until(() => expect(started.started).toContain("android.settings.WIFI_SETTINGS"));
    // A count of 0 proves the order: had the settings opened first, the entry would read "ack with
    // 1 opened".
    expect(order).toEqual(["ack with 0 opened"]);
  });

  // Icon fonts put their glyphs in the private use range U+E000 to U+F8FF; stripping it leaves
  // only the words of each button.
  const alertButtons = () =>
    [...document.querySelectorAll('[data-testid^="alert.button."]')].map((button) =>
      (button.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "").trim(),
    );

  // Each row gives the code, its data, the title, the message and the button labels in order. Rows
  // without data pin the fallbacks: missing free space reads as 0 MB, and a missing network name
  // leaves empty quotes.
  it.each<[string, Record<string, unknown> | undefined, string, string, string[]]>([
    [
      "glasses_disconnected",
      undefined,
      "Glasses Disconnected",
      "Please connect your glasses before syncing the gallery.",
      ["OK"],
    ],
    [
      "insufficient_storage",
      { freeSpaceMB: 120 },
      "Insufficient Storage",
      "Only 120 MB free. Please free up at least 500 MB before syncing.",
      ["OK"],
    ],
    [
      "insufficient_storage",
      undefined,
      "Insufficient Storage",
      "Only 0 MB free. Please free up at least 500 MB before syncing.",
      ["OK"],
    ],
    [
      "wifi_initializing",
      undefined,
      "Please Wait",
      "Wi-Fi is initializing. Please wait a moment before trying to sync again.",
      ["OK"],
    ],
    [
      "wifi_off",
      undefined,
      "Wi-Fi is disabled",
      "Please enable Wi-Fi to sync photos and videos from your glasses. Would you like to open Wi-Fi settings?",
      ["Cancel", "Open Settings"],
    ],
    [
      "location_services_off",
      { systemAnswer: "off" },
      "Location Services Required",
      "Android requires Location Services to be enabled to connect to your glasses’ Wi-Fi hotspot. Would you like to enable them?",
      ["Cancel", "Enable"],
    ],
    [
      "connect_to_glasses",
      { platform: "ios", ssid: "KIVORA-7" },
      "Connect to Glasses",
      'When prompted, tap "Join" to connect to "KIVORA-7".',
      ["OK"],
    ],
    [
      "connect_to_glasses",
      { platform: "android" },
      "Connect to Glasses",
      'When prompted, tap "Connect" to connect to "".',
      ["OK"],
    ],
  ])(
    "answers %s (%j) with its alert, which the back key does not close",
    async (code, data, title, message, buttons) => {
      const ack = vi.fn();
      drawGallery();
      // Data is left out of the notice entirely when the row has none, rather than being sent as
      // undefined.
      act(() => void emitGalleryNotice({ code, ...(data ? { data } : {}), ack } as never));
      await until(() => expect(alertShown()?.title).toBe(title));
      expect(alertShown()?.text).toContain(message);
      expect(alertButtons()).toEqual(buttons);
      act(() => void platform().backHandler.press());
      // Gives a closing sheet time to disappear, so finding the same title afterwards means that
      // the back key was refused.
      await elapse(500);
      expect(alertShown()?.title).toBe(title);
      // The first button is OK or Cancel, so in rows with two buttons this is the refusal and no
      // settings are opened.
      pressAlertButton(buttons[0]!);
      await until(() => expect(alertShown()).toBeNull());
      // Only the join explanation's OK acknowledges, once the sheet has closed; a Cancel never does.
      await elapse(1000);
      expect(ack).toHaveBeenCalledTimes(code === "connect_to_glasses" ? 1 : 0);
    },
  );

  // Unlike the notices above, these two close on the back key. The last column is the number of
  // cancels expected: one for the local network, none for the camera roll, whose refusal does not
  // stop the sync.
  it.each([
    ["local_network_permission_required", "Local Network Access Required", 1],
    ["camera_roll_permission_required", "Camera Roll Access Required", 0],
  ] as const)("dismissing %s cancels the sync that many times", async (code, title, cancels) => {
    // Replaced so that the dismissal is counted without cancelling anything in the engine.
    const cancel = vi.spyOn(engine.gallery, "cancel").mockResolvedValue();
    drawGallery();
    act(() => void emitGalleryNotice({ code, data: { systemAnswer: "denied" } }));
    await until(() => expect(alertShown()?.title).toBe(title));
    act(() => void platform().backHandler.press());
    await until(() => expect(alertShown()).toBeNull());
    await until(() => expect(cancel).toHaveBeenCalledTimes(cancels));
  });
});

describe("the running sync's items", () => {
  const onGlasses = mediaOnGlasses;
  const scriptedStatus = scriptGalleryStatus;

  it.each(["error", "cancelled"] as const)(
    "takes the marks away 3000 ms after a sync ends in %s",
    async (end) => {
      // Returns a function that applies a change to the scripted status, which lets the test move
      // the sync along step by step.
      const change = scriptedStatus({
        syncState: "syncing",
        isSyncing: true,
        queue: [onGlasses("G1")],
        totalFiles: 1,
      });
      drawGallery();
      await until(() => expect(screen.getByTestId("gallery.tile.G1.pending")).toBeTruthy());
      change({ syncState: end, isSyncing: false });
      // The two advances enclose the limit: the mark must still be there at 2990 ms and gone by
      // 3010 ms.
      await act(() => vi.advanceTimersByTimeAsync(2990));
      expect(screen.queryByTestId("gallery.tile.G1.pending")).not.toBeNull();
      await act(() => vi.advanceTimersByTimeAsync(20));
      expect(screen.queryByTestId("gallery.tile.G1.pending")).toBeNull();
    },
  );

  it("keeps a queued item still marked as syncing out of the viewer's pages", async () => {
    const names = await indexMedia(1);
    // The queued item is given a file path and a date like those of a phone item, so its being in
    // the queue is what has to keep it out of the viewer.
    const indexed = {
      ...onGlasses("G1"),
      filePath: "KivoraPhotos/G1/photo.jpg",
      modified: Date.UTC(2026, 2, 2),
    };
    scriptedStatus({ syncState: "syncing", isSyncing: true, queue: [indexed], totalFiles: 1 });
    drawGallery();
    await until(() => expect(screen.getByTestId("gallery.tile.G1.pending")).toBeTruthy());
    await until(() => expect(tile(names[0]!)).toBeTruthy());
    fireEvent.click(tile(names[0]!));
    // The grid shows two tiles, yet the viewer counts one page; had the queued item been let in,
    // the total would read 2.
    await until(() => expect(screen.getByTestId("media-viewer.counter").textContent).toBe("1 / 1"));
  });

  it("keeps the tiles' marks until 3000 ms after the sync ends", async () => {
    const queue = [onGlasses("G1"), onGlasses("G2")];
    const change = scriptedStatus({ syncState: "syncing", isSyncing: true, queue, totalFiles: 2 });
    drawGallery();
    await until(() => expect(screen.getByTestId("gallery.tile.G1.pending")).toBeTruthy());
    // Naming G1 as the current file turns its waiting mark into a download mark.
    change({ currentFile: "G1", currentFileProgress: 40, failedFiles: [] });
    await until(() => expect(screen.getByTestId("gallery.tile.G1.downloading")).toBeTruthy());
    // The sync completes with G2 failed, so G2 still carries its waiting mark when the countdown
    // begins.
    change({
      syncState: "complete",
      isSyncing: false,
      currentFile: null,
      failedFiles: ["G2"],
      completedFiles: 1,
    });
    await act(() => vi.advanceTimersByTimeAsync(2990));
    // At 2990 ms the mark of the failed item is still shown, even though the sync is over.
    expect(screen.queryByTestId("gallery.tile.G2.pending")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(20));
    // Matches by prefix, so no progress ring of either item may be left.
    expect(document.querySelector('[data-testid^="gallery.progressRing"]')).toBeNull();
  });
});

describe("the first load", () => {
  it("shows 30 shimmer tiles while a slow load of 30 entries runs, then fades the grid in", async () => {
    const names = await indexMedia(30);
    // Bound before the spy replaces the method, so the slowed version can still ask the real one
    // without calling itself.
    const real = world.files.fileSize.bind(world.files);
    // Each size lookup takes 400 ms, which keeps the load running well past the moment the
    // placeholders are due.
    vi.spyOn(world.files, "fileSize").mockImplementation(
      (path) => new Promise((resolve) => setTimeout(() => resolve(real(path)), 400)),
    );
    const debug = vi.spyOn(console, "debug");
    drawGallery();
    expect(screen.getByText("Loading gallery...")).toBeTruthy();
    // Placeholders wait 150 ms: none at 149, some one millisecond later. A load that finishes
    // sooner therefore never flashes them.
    await act(() => vi.advanceTimersByTimeAsync(149));
    expect(document.querySelectorAll('[data-testid="gallery.placeholder"]')).toHaveLength(0);
    await act(() => vi.advanceTimersByTimeAsync(1));
    // Only some tiles are required in the document; the full number, 30, is checked through the
    // logged counts below.
    expect(document.querySelectorAll('[data-testid="gallery.placeholder"]').length).toBeGreaterThan(0);
    // No real photo is loaded yet, so all 30 displayed items are placeholders.
    expect(debug).toHaveBeenCalledWith("[GalleryScreen] Body", {
      showLoadingPlaceholders: true,
      placeholderItemsCount: 30,
      allPhotosCount: 0,
      displayItemsCount: 30,
      usingPlaceholders: true,
    });
    await until(() => expect(tile(names[0]!)).toBeTruthy());
    // Real tiles take the place of the placeholders, so the two must not be on screen together.
    expect(document.querySelectorAll('[data-testid="gallery.placeholder"]')).toHaveLength(0);
    expect(debug).toHaveBeenCalledWith("[GalleryScreen] Fading the grid in");
  });
});
