// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { gallerySettingsService, localStorageService } from "@kivora/engine-host-internal";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { untilSettledWithRealIo } from "@kivora/testing/timers/until-settled";
import { cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { alertShown, elapse, pressAlertButton, until } from "../../app/appHarness.testkit";
import { initI18n } from "../../i18n";
import { GallerySettingsScreen } from "./GallerySettingsScreen";
import { drawWithKit } from "./galleryScreens.testkit";

// The gallery settings over the real index, export coordinator and sync of the gallery world.

const world = setUpGalleryWorld();

// Translations must be loaded before anything is drawn, because the tests find rows and check
// messages by their English text.
beforeAll(async () => {
  await initI18n();
});
// The tests change the camera roll, the API level and several engine methods in place. All of that
// is put back here and not at the end of each test, so a test that fails half way does not leave
// its changes to the next one.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  world.cameraRoll.failSavesWith(null);
  (world.platform.permissions as { apiLevel: number }).apiLevel = 34;
});

/**
 * Each test draws the screen itself, after arranging its media, settings and spies, because the
 * phone's counts are read when the screen mounts.
 */
const drawSettings = () => drawWithKit(<GallerySettingsScreen />);

/**
 * The card's labels and values run together with nothing between them, so one photo and no videos
 * read "Photos on Phone1Videos on Phone0". Runs of white space become one plain space, which lets
 * "0 B" match however the gap was drawn.
 */
const storageText = () =>
  (screen.getByTestId("gallery-settings.storage").textContent ?? "").replace(/\s+/g, " ");
/**
 * The text sits inside the row, while the press handler and aria-disabled belong to the
 * surrounding button, hence the climb to the nearest role="button".
 */
const deleteAllRow = () => screen.getByText("Delete All Photos").closest('[role="button"]') as HTMLElement;
const toggle = () => screen.getByTestId("gallery-settings.cameraRoll");
const statusLine = () => screen.getByTestId("gallery-settings.cameraRoll.status").textContent;

/**
 * Runs one sync to its end. The wait is set up before the sync starts, so that a state reached
 * while the sync runs is not missed, and it also asks for the glasses' gallery status to be known.
 */
async function syncOnce() {
  const ended = world.reaching((state) => state.syncState === "complete" && state.glassesGalleryStatusKnown);
  await untilSettledWithRealIo(engine.gallery.sync());
  await untilSettledWithRealIo(ended);
}

/** The settings drawn over one phone photo, with Delete All pressed and its question shown. */
async function askDeleteAll() {
  // Needs exactly one photo on the phone and no open alert. The count has to show first, as the
  // Delete All row stays disabled while the counts load or add up to zero. The question then comes
  // later than the click, since the screen first asks how many items were not exported.
  drawSettings();
  await until(() => expect(storageText()).toContain("Photos on Phone1"));
  fireEvent.click(deleteAllRow());
  await until(() => expect(alertShown()?.title).toBe("Delete All Photos"));
}

describe("the gallery settings", () => {
  it("deletes all of the phone's media, and the next sync fetches what the glasses never had acknowledged", async () => {
    await engine.settings.set("default_wearable", "Kivora Live");
    const [capture] = await world.capture({ photos: 1 });
    // The camera roll refuses the copy: the capture is on the phone, and the glasses keep theirs
    // unacknowledged while its export waits to be tried again.
    world.cameraRoll.failSavesWith("the camera roll is full");
    // The sync under way ends once its waiting export has failed with the deleted media.
    const ended = world.reaching((state) => state.syncState === "complete" || state.syncState === "error");
    // Not awaited: the sync stays under way while its export waits, and the deletion has to happen
    // in that time.
    void engine.gallery.sync();
    // The download must be in the index before the screen is drawn, because the screen counts at
    // mount and after a deletion, not when a file arrives.
    await until(() => expect(localStorageService.getDownloadedFiles()[capture!]).toBeDefined());
    drawSettings();
    await until(() => expect(storageText()).toContain("Photos on Phone1Videos on Phone0"));
    fireEvent.click(deleteAllRow());
    await until(() => expect(alertShown()?.title).toBe("Delete All Photos"));
    // One item on the phone and one not confirmed gives the singular form in both sentences: "1
    // item" and "1 item has".
    expect(alertShown()?.text).toContain(
      "This will permanently delete all 1 item from the Kivora App. 1 item has not been confirmed in your camera roll and may be permanently lost. This action cannot be undone.",
    );
    pressAlertButton("Delete All");
    await until(() => expect(alertShown()?.title).toBe("Success"));
    expect(storageText()).toContain("Photos on Phone0Videos on Phone0");
    expect(storageText()).toContain("Phone Storage Used0 B");
    // With no photos and no videos left the total is 0, which disables the row.
    expect(deleteAllRow().getAttribute("aria-disabled")).toBe("true");
    pressAlertButton("OK");
    await untilSettledWithRealIo(ended);
    // Checked only after the sync has ended, so an acknowledgement sent late in that sync would
    // still be caught. The glasses must keep a capture that never reached the camera roll.
    expect(world.server.isTrashed(capture!)).toBe(false);

    world.cameraRoll.failSavesWith(null);
    // Remembers how many requests the server has had, so that only downloads made by the second
    // sync count. A download of any file under the capture's folder is enough.
    const fetched = world.server.requests.items.length;
    await syncOnce();
    expect(
      world.server.requests.items
        .slice(fetched)
        .some(
          (request) =>
            request.path === "/api/download" && request.query.get("file")?.startsWith(`${capture}/`),
        ),
    ).toBe(true);
  }, 60_000);

  it("empties the sync queue with the phone's media on Delete All", async () => {
    await world.capture({ photos: 1 });
    await syncOnce();
    // The queue still holds entries after a finished sync. Without this check the empty queue at
    // the end would prove nothing.
    expect(engine.gallery.status().queue.length).toBeGreaterThan(0);
    await askDeleteAll();
    pressAlertButton("Delete All");
    await until(() => expect(alertShown()?.title).toBe("Success"));
    expect(engine.gallery.status().queue).toEqual([]);
  }, 60_000);

  it("says when it could not check the camera roll before deleting all", async () => {
    await world.capture({ photos: 1 });
    await syncOnce();
    // The rejection reaches the screen as a null count, which selects the "could not be checked"
    // wording and still lets the question be asked.
    vi.spyOn(engine.gallery.cameraRoll, "countNotExported").mockRejectedValue(new Error("ledger unreadable"));
    await askDeleteAll();
    expect(alertShown()?.text).toContain(
      "This will permanently delete all 1 item from the Kivora App. Whether they are saved in your camera roll could not be checked: they may be permanently lost. This action cannot be undone.",
    );
    // The reassuring sentence belongs to a count of zero and must not appear when the count is
    // unknown.
    expect(alertShown()?.text).not.toContain("will not be affected");
  });

  it("says Delete All failed when the sync queue cannot be cleared, with the counts read again", async () => {
    await world.capture({ photos: 1 });
    await syncOnce();
    // Throws at once, after the media have already been deleted. The test therefore expects an
    // error alert together with counts of zero.
    vi.spyOn(engine.gallery, "clearQueue").mockImplementation(() => {
      throw new Error("the queue is gone");
    });
    await askDeleteAll();
    pressAlertButton("Delete All");
    await until(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain("Failed to delete photos");
    await until(() => expect(storageText()).toContain("Photos on Phone0Videos on Phone0"));
  }, 60_000);

  it("takes the export summary even when the gallery settings cannot be read", async () => {
    // Only the first read fails; later reads go through to the real service.
    vi.spyOn(gallerySettingsService, "getSettings").mockRejectedValueOnce(new Error("unreadable"));
    // These two spies have no replacement, so the real methods still run and only their calls are
    // recorded.
    const initialize = vi.spyOn(engine.gallery.cameraRoll, "initialize");
    const summary = vi.spyOn(engine.gallery.cameraRoll, "getSummary");
    drawSettings();
    await until(() => expect(toggle().getAttribute("aria-disabled")).not.toBe("true"));
    expect(initialize).toHaveBeenCalledOnce();
    // The call order numbers are shared by all mocks, so they can be compared across the two
    // spies. The last summary must be taken after the coordinator was initialized, whatever
    // earlier summaries were read.
    expect(summary.mock.invocationCallOrder.at(-1)).toBeGreaterThan(initialize.mock.invocationCallOrder[0]!);
  });

  it("shows the glasses' counts only while they are connected and known", async () => {
    // Near but not connected, and with the known counts cleared, the glasses' two rows must show a
    // dash and not a zero.
    world.glasses.place("nearby");
    engine.gallery.clearGlassesGalleryStatus();
    drawSettings();
    await until(() => expect(storageText()).toContain("Photos on Glasses—Videos on Glasses—"));
    expect(screen.queryByRole("button", { name: "Camera Settings" })).toBeNull();
  });

  it("asks once before turning automatic saving off, and stays off when the photo library is refused", async () => {
    drawSettings();
    await until(() => expect(toggle().getAttribute("aria-checked")).toBe("true"));
    // A press on the disabled toggle would do nothing, so the click waits until the toggle can be
    // used.
    await until(() => expect(toggle().getAttribute("aria-disabled")).not.toBe("true"));
    fireEvent.click(toggle());
    await until(() => expect(alertShown()?.title).toBe("Turn Off Automatic Saving?"));
    pressAlertButton("Turn Off");
    await until(() => expect(toggle().getAttribute("aria-checked")).toBe("false"));
    // The flag is stored once the warning has been accepted. It is the reason why turning saving
    // off again further down raises no alert.
    expect((await gallerySettingsService.getSettings()).autoSaveDisableWarningShown).toBe(true);
    expect(statusLine()).toBe("Automatic saving is off. Unsaved items will remain in the Kivora App.");

    // Below API level 29 saving needs the storage permission, which the phone's dialog refuses.
    (world.platform.permissions as { apiLevel: number }).apiLevel = 28;
    fireEvent.click(toggle());
    await until(() => expect(alertShown()?.title).toBe("Camera Roll Access Required"));
    pressAlertButton("Cancel");
    await until(() => expect(alertShown()).toBeNull());
    await until(() => expect(toggle().getAttribute("aria-disabled")).not.toBe("true"));
    // Refused access leaves the toggle where it was before the press, at off.
    expect(toggle().getAttribute("aria-checked")).toBe("false");

    // From here the same press needs no storage permission and succeeds, which shows that the
    // earlier refusal did not block later tries.
    (world.platform.permissions as { apiLevel: number }).apiLevel = 34;
    fireEvent.click(toggle());
    await until(() => expect(toggle().getAttribute("aria-checked")).toBe("true"));
    fireEvent.click(toggle());
    await until(() => expect(toggle().getAttribute("aria-checked")).toBe("false"));
    // With no alert open the title is undefined, so this says that the second turning off did not
    // ask.
    expect(alertShown()?.title).toBeUndefined();
  });

  // Each row gives the stored model, whether the camera settings row is drawn, and the label
  // expected on the card. The empty model covers the fallback to the general title, with no
  // capabilities looked up.
  it.each([
    ["Kivora Live", true, "Photos on Kivora Live"],
    ["Even Realities G1", false, "Photos on Even Realities G1"],
    ["", false, "Photos on Glasses"],
  ])("names the glasses %j, with the camera settings row %s", async (model, row, card) => {
    await engine.settings.set("default_wearable", model);
    drawSettings();
    await until(() => expect(storageText()).toContain(card));
    expect(screen.queryAllByText("Camera Settings")).toHaveLength(row ? 1 : 0);
  });

  it("leaves automatic saving on when its warning is cancelled, and asks again next time", async () => {
    drawSettings();
    await until(() => expect(toggle().getAttribute("aria-disabled")).not.toBe("true"));
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    fireEvent.click(toggle());
    await until(() => expect(alertShown()?.title).toBe("Turn Off Automatic Saving?"));
    pressAlertButton("Cancel");
    await until(() => expect(alertShown()).toBeNull());
    // Whatever a change would have done has settled once the summary is the coordinator's again.
    await until(async () => expect((await engine.gallery.cameraRoll.getSummary()).enabled).toBe(true));
    // Lets another half second pass and looks again, so that a change arriving late after Cancel
    // would be noticed.
    await elapse(500);
    expect(engine.gallery.cameraRoll.getSummary().enabled).toBe(true);
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    // Cancelling must not mark the warning as shown, otherwise the second press below would turn
    // saving off without asking.
    expect((await gallerySettingsService.getSettings()).autoSaveDisableWarningShown).toBe(false);
    fireEvent.click(toggle());
    await until(() => expect(alertShown()?.title).toBe("Turn Off Automatic Saving?"));
  });

  it("shows the opposite of the asked value and says so when the coordinator refuses it", async () => {
    // With the warning already marked as shown, the press goes straight to setEnabled, which is
    // the call made to fail here.
    await gallerySettingsService.updateSettings({ autoSaveDisableWarningShown: true });
    vi.spyOn(engine.gallery.cameraRoll, "setEnabled").mockRejectedValue(new Error("ledger unwritable"));
    vi.spyOn(console, "error").mockImplementation(() => {});
    drawSettings();
    await until(() => expect(toggle().getAttribute("aria-disabled")).not.toBe("true"));
    fireEvent.click(toggle());
    await until(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toContain("Could not update automatic saving. Please try again.");
    // The press asked for off and was refused, so the toggle has to read on again.
    expect(toggle().getAttribute("aria-checked")).toBe("true");
    await until(() => expect(toggle().getAttribute("aria-disabled")).not.toBe("true"));
  });
});
