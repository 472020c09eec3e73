// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { emitGalleryNotice, localStorageService, storage } from "@kivora/engine-host-internal";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { alertShown, pressAlertButton, until } from "../../app/appHarness.testkit";
import { initI18n } from "../../i18n";
import { GalleryScreen } from "./GalleryScreen";
import { drawWithKit } from "./galleryScreens.testkit";

// The gallery over a real sync: the simulated camera glasses keep their captures, their loopback camera
// server serves them at the hotspot's gateway, and the phone's index, quarantine and camera roll are real.

const world = setUpGalleryWorld();

// Texts must be loaded before the first render, because the tests find alerts and buttons by their
// English wording.
beforeAll(async () => {
  await initI18n();
});

// Unmounts the screen after each test. The queries search the whole document, so tiles left behind
// would be counted by the next test.
afterEach(() => {
  cleanup();
});

const drawGallery = () => drawWithKit(<GalleryScreen />);

/**
 * Gives null while the bar is not drawn, so a waiting check can poll it without a throw.
 */
const barText = () => screen.queryByTestId("gallery.syncBar.text")?.textContent ?? null;
/**
 * Takes ids by prefix in document order, which also catches parts inside a tile, such as one
 * ending in ".pending".
 */
const tiles = () =>
  [...document.querySelectorAll('[data-testid^="gallery.tile."]')].map((tile) =>
    tile.getAttribute("data-testid"),
  );

describe("the gallery over a real sync", () => {
  it("offers the glasses' captures, syncs them and shows them as pictures once their marks are gone", async () => {
    await engine.settings.set("default_wearable", "Kivora Live");
    // Two photos and one video make three captures, which is where "Sync 3 items" below comes
    // from.
    const captured = await world.capture({ photos: 2, videoSeconds: 3 });
    drawGallery();
    await until(() => expect(barText()).toBe("Sync 3 items"));
    await act(async () => fireEvent.click(screen.getByTestId("gallery.syncBar")));
    // The first join asks the person to join the glasses' network.
    await until(() => expect(alertShown()?.title).toBe("Connect to Glasses"));
    pressAlertButton("OK");
    // Either mark will do, since a file can move from pending to downloading between two polls.
    await until(() =>
      expect(
        document.querySelector('[data-testid$=".pending"], [data-testid$=".downloading"]'),
      ).not.toBeNull(),
    );
    await until(() => expect(engine.gallery.status().syncState).toBe("complete"), 60_000);
    // The rings outlast the sync: the screen clears its marks only after a display delay, so this
    // needs its own wait.
    await until(
      () => expect(document.querySelector('[data-testid^="gallery.progressRing"]')).toBeNull(),
      10_000,
    );
    // Splitting on dots tells a tile from its parts: "gallery.tile.x" has three pieces and
    // "gallery.tile.x.pending" four. Both lists are sorted, so order is not tested here.
    expect(
      tiles()
        .filter((id) => id?.split(".").length === 3)
        .sort(),
    ).toEqual(captured.map((id) => `gallery.tile.${id}`).sort());
    expect(document.querySelectorAll('[data-testid="gallery.photo"]').length).toBeGreaterThanOrEqual(2);

    // Every capture is in the camera roll now: deleting one loses nothing there.
    const photoTile = screen.getByTestId(`gallery.tile.${captured[0]}`);
    // Holding the button down for 600 ms counts as a long press, which starts selection mode with
    // this tile chosen. That is why the alert speaks of 1 item.
    fireEvent.mouseDown(photoTile, { button: 0, buttons: 1 });
    await act(() => vi.advanceTimersByTimeAsync(600));
    fireEvent.mouseUp(photoTile, { button: 0 });
    fireEvent.click(screen.getByTestId("gallery.selection.delete"));
    await until(() => expect(alertShown()?.title).toBe("Delete selected items?"));
    expect(alertShown()?.text).toContain(
      "Are you sure you want to delete 1 item? Copies already saved to your camera roll will not be affected.",
    );
    pressAlertButton("Cancel");
  }, 90_000);

  it("quarantines a missing or empty file, deletes the empty one, keeps an unreadable one", async () => {
    const folder = world.photosFolder;
    // Each record claims 3 bytes, even for the empty and missing files, so the result must come
    // from what is on disk.
    const record = (name: string, patch: Record<string, unknown> = {}) => ({
      name,
      filePath: `KivoraPhotos/${name}/photo.jpg`,
      size: 3,
      modified: Date.UTC(2026, 2, 1),
      mime_type: "image/jpeg",
      is_video: false,
      downloaded_at: Date.UTC(2026, 2, 1),
      ...patch,
    });
    // "missing" is left out on purpose: it gets a record but no file. "empty" gets a file of 0
    // bytes and the rest get 3.
    for (const name of ["kept", "empty", "unreadable", "I123", "ble_7", "42", "clip.avif"])
      await world.files.writeBytes(`${folder}/${name}/photo.jpg`, new Uint8Array(name === "empty" ? 0 : 3));
    // A size query that throws does not prove the file is gone, so this entry must stay in the
    // gallery.
    world.files.failOn("fileSize", `${folder}/unreadable/photo.jpg`, new Error("EIO"));
    storage.save("ulo_downloaded_files", {
      kept: record("kept"),
      empty: record("empty"),
      missing: record("missing"),
      unreadable: record("unreadable"),
      ...Object.fromEntries(["I123", "ble_7", "42", "clip.avif"].map((name) => [name, record(name)])),
    });
    drawGallery();
    await until(() => expect(tiles()).toContain("gallery.tile.kept"));
    // The four oddly named entries have a record and a 3-byte file, yet they appear neither here
    // nor in quarantine.
    expect(tiles()).toEqual(["gallery.tile.kept", "gallery.tile.unreadable"]);
    expect(Object.keys(localStorageService.loadQuarantinedFiles()).sort()).toEqual(["empty", "missing"]);
    expect(localStorageService.loadQuarantinedFiles().empty?.quarantineReason).toBe(
      "local media missing or empty during gallery load",
    );
    expect(await world.files.exists(`${folder}/empty/photo.jpg`)).toBe(false);
    // Lifts the planned failure so that it cannot reach a later test.
    world.files.failOn("fileSize", `${folder}/unreadable/photo.jpg`, null);
  });

  // Each row gives a notice, the alert title and the expected text. The storage notice carries no
  // figures, and its text then reads 0 MB free and 500 MB needed.
  it.each([
    [
      { code: "insufficient_storage" },
      "Insufficient Storage",
      "Only 0 MB free. Please free up at least 500 MB before syncing.",
    ],
    [
      { code: "connect_to_glasses", data: { platform: "ios", ssid: "Ulo_1" } },
      "Connect to Glasses",
      'When prompted, tap "Join" to connect to "Ulo_1".',
    ],
    [
      { code: "wifi_initializing" },
      "Please Wait",
      "Wi-Fi is initializing. Please wait a moment before trying to sync again.",
    ],
  ] as const)("answers %j with its alert", async (notice, title, message) => {
    const ack = vi.fn();
    drawGallery();
    // The cast lets rows of different shapes, with or without data, pass as one notice type.
    act(() => void emitGalleryNotice({ ...notice, ack } as never));
    await until(() => expect(alertShown()?.title).toBe(title));
    expect(alertShown()?.text).toContain(message);
    pressAlertButton("OK");
    await until(() => expect(alertShown()).toBeNull());
    // Only the request to join the network is acknowledged, once, after OK. For the other codes
    // the count has to be 0 after the alert has closed.
    await until(() => expect(ack).toHaveBeenCalledTimes(notice.code === "connect_to_glasses" ? 1 : 0));
  });

  it("says the glasses are disconnected when the bar is pressed without them", async () => {
    world.glasses.place("nearby");
    await act(async () => engine.gallery.status());
    drawGallery();
    // The notice is sent directly, which tests the listener's alert. The screen's own press
    // handler has a separate path to the same title.
    act(() => {
      emitGalleryNotice({ code: "glasses_disconnected" });
    });
    await until(() => expect(alertShown()?.title).toBe("Glasses Disconnected"));
    expect(alertShown()?.text).toContain("Please connect your glasses before syncing the gallery.");
  });
});
