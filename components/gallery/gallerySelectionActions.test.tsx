// @vitest-environment jsdom
import { engine, type PhotoInfo } from "@kivora/engine";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { alertShown, pressAlertButton, until } from "../../app/appHarness.testkit";
import { initI18n } from "../../i18n";
import { type DeletionHooks, deleteGallerySelection } from "./galleryDeletion";
import { drawWithKit } from "./galleryScreens.testkit";
import { shareGalleryItem, shareGallerySelection } from "./gallerySharing";

// Deleting and sharing a selection as the screen's buttons call them, with the alert sheet drawn alone;
// the files and the share sheet are the test phone's.

const world = setUpGalleryWorld();
/**
 * A function, so the platform is looked up when a test asks for it and not while the module loads.
 */
const platform = () => world.platform as MemoryPlatform;
/**
 * Labels come back in document order, so comparing them checks the order of the buttons as well as
 * their texts.
 */
const alertButtons = () =>
  [...document.querySelectorAll('[data-testid^="alert.button."]')].map((button) => button.textContent);

// The sharing code takes its button label from `translate`, so the texts have to be loaded before
// a test compares what an alert says.
beforeAll(async () => {
  await initI18n();
});
// Unmounting takes the drawn sheet out of the document, and restoring the mocks ends the spies on
// the engine and the console, so neither reaches the next test.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe("deleting a selection", () => {
  // The three callbacks write to one list, which lets a test compare their order with each other
  // and not only that each one ran.
  function hooks(): DeletionHooks & { calls: string[] } {
    const calls: string[] = [];
    return {
      calls,
      onDeleted: (names) => void calls.push(`gone ${names.join(",")}`),
      reload: async () => void calls.push("reload"),
      endSelection: () => void calls.push("end"),
    };
  }

  // The answers say, by name, what deleting that file does: true deletes it, false reports nothing
  // deleted, and an Error is thrown. With A true and B an Error, only A counts as deleted, so the
  // calls are "gone A", "reload", "end".
  it.each<[string, Record<string, boolean | Error>, string, string, string[]]>([
    [
      "one deleted and one that throws",
      { A: true, B: new Error("locked") },
      "Partial Success",
      "Failed to delete B from local storage",
      ["A"],
    ],
    [
      "two the phone does not hold",
      { A: false, B: false },
      "Partial Success",
      "Failed to delete A from local storage. Failed to delete B from local storage",
      [],
    ],
    ["two deleted", { A: true, B: true }, "Success", "2 items deleted successfully!", ["A", "B"]],
  ])(
    "says so of %s, after the reload and the end of selection mode",
    async (_case, answers, title, message, deleted) => {
      drawWithKit(<span />);
      vi.spyOn(engine.gallery.cameraRoll, "countNotExported").mockResolvedValue(0);
      // The mock is async, so the throw reaches the caller as a rejected promise.
      vi.spyOn(engine.gallery.cameraRoll, "deleteLocalMedia").mockImplementation(async (name) => {
        const answer = answers[name];
        if (answer instanceof Error) throw answer;
        return answer;
      });
      const dropped = vi.spyOn(engine.gallery, "removeFilesFromQueue").mockImplementation(() => {});
      const error = vi.spyOn(console, "error");
      const watched = hooks();
      // Not awaited: it settles only once the question's sheet has closed.
      act(() => void deleteGallerySelection(["A", "B"], watched));
      // The sheet opens only after asynchronous work, so its title is waited for before a button
      // is pressed.
      await until(() => expect(alertShown()?.title).toBe("Delete selected items?"));
      expect(alertButtons()).toEqual(["Cancel", "Delete"]);
      pressAlertButton("Delete");
      await until(() => expect(alertShown()?.title).toBe(title));
      // The sheet's text is its title, message and button label run together without separators,
      // so this also fails if the alert shows anything more.
      expect(alertShown()?.text).toBe(`${title}${message}OK`);
      expect(alertButtons()).toEqual(["OK"]);
      // With nothing deleted, `onDeleted` is not called at all, not even with an empty list, while
      // the reload and the end of selection still happen.
      expect(watched.calls).toEqual([
        ...(deleted.length > 0 ? [`gone ${deleted.join(",")}`] : []),
        "reload",
        "end",
      ]);
      // The names leave the queue in one call that takes the whole list: [[["A"]]] is one call
      // with one argument, the array ["A"].
      expect(dropped.mock.calls).toEqual(deleted.length > 0 ? [[deleted]] : []);
      if (answers.B instanceof Error)
        expect(error).toHaveBeenCalledWith("Error deleting local photo B:", answers.B);
    },
  );

  it("says the whole deletion failed when the question cannot be asked, and logs why", async () => {
    drawWithKit(<span />);
    const failure = new Error("ledger unreadable");
    // The count is taken before the question, so its rejection means the first alert to appear is
    // the failure.
    vi.spyOn(engine.gallery.cameraRoll, "countNotExported").mockRejectedValue(failure);
    const error = vi.spyOn(console, "error");
    act(() => void deleteGallerySelection(["A"], hooks()));
    await until(() => expect(alertShown()?.title).toBe("Error"));
    expect(alertShown()?.text).toBe("ErrorFailed to delete photosOK");
    expect(error).toHaveBeenCalledWith("Error deleting photos:", failure);
  });
});

describe("sharing", () => {
  const folder = () => `${world.files.documentDirectory}/KivoraPhotos`;
  // The file is really written because sharing checks that it exists before copying it, and the
  // copy takes its extension from this path.
  async function onPhone(name: string, video = false): Promise<PhotoInfo> {
    const path = `${folder()}/${name}/${video ? "video.mp4" : "photo.jpg"}`;
    await world.files.writeBytes(path, new Uint8Array([1, 2]));
    return { name, size: 2, modified: 0, is_video: video, filePath: path };
  }

  it.each([
    ["only photos", "image/*", [false, false]],
    ["only videos", "video/*", [true, true]],
  ])("shares %s as %s", async (_case, type, kinds) => {
    // Each item gets its own name and so its own path; a second item with the same path would be
    // skipped as a duplicate.
    const photos = await Promise.all(kinds.map((video, at) => onPhone(`M${at}`, video)));
    await act(() => shareGallerySelection(photos));
    expect(platform().share.shared.at(-1)).toMatchObject({ type });
  });

  it("skips an item without a file on the phone, with a warning", async () => {
    const warn = vi.spyOn(console, "warn");
    const local = await onPhone("L1");
    await act(() => shareGallerySelection([{ name: "G1", size: 1, modified: 0, url: "/api/photo" }, local]));
    // The number counts copies made, not places in the selection: L1 is selected second, but G1
    // was skipped, so L1 becomes 001.
    expect(platform().share.shared.at(-1)).toEqual({
      urls: [`file://${world.files.cachesDirectory}/share/001-L1.jpg`],
      type: "image/*",
    });
    expect(warn).toHaveBeenCalledWith("[GalleryShare] Skipping G1: no local file path");
  });

  it("replaces the copies a backed-out share left", async () => {
    const photo = await onPhone("L1");
    // A dismissed share returns before the copies are removed, so 001-L1.jpg is still in the share
    // folder when the second share starts.
    platform().share.dismissNext();
    await act(() => shareGallerySelection([photo]));
    await act(() => shareGallerySelection([photo]));
    // The second share removes the old file before copying to the same name, so the name gets no
    // suffix or higher number.
    expect(platform().share.shared.at(-1)).toMatchObject({ urls: [expect.stringMatching(/\/001-L1\.jpg$/)] });
  });

  // Both functions show the same alert but log a different first argument, which is why each row
  // carries its own line.
  it.each([
    ["the selection", (photo: PhotoInfo) => shareGallerySelection([photo]), "Error sharing selected photos:"],
    ["the viewer's item", (photo: PhotoInfo) => shareGalleryItem(photo), "Error sharing photo:"],
  ])(
    "says a failed share of %s failed, and says nothing when it was backed out of",
    async (_case, share, line) => {
      drawWithKit(<span />);
      const photo = await onPhone("L1");
      platform().share.dismissNext();
      await act(() => share(photo));
      expect(alertShown()).toBeNull();
      // The console is watched only from here, after the dismissed share, so the logged call
      // belongs to the failing one.
      const error = vi.spyOn(console, "error");
      const failure = new Error("no share target");
      platform().share.failNext(failure);
      // The promise resolves although the sheet failed, because the function catches the error and
      // does not await its alert; the alert is therefore waited for separately.
      await act(() => share(photo));
      await until(() => expect(alertShown()?.title).toBe("Error"));
      expect(alertShown()?.text).toBe("ErrorFailed to share. Please try again.OK");
      expect(error).toHaveBeenCalledWith(line, failure);
    },
  );

  // With no media type, `is_video` picks the fallback. The filename handed over is the item's
  // name, P1, while the copied file keeps its own name, photo.jpg.
  it("shares the viewer's photo without a media type as image/jpeg", async () => {
    const photo = { ...(await onPhone("P1")), mime_type: undefined };
    await act(() => shareGalleryItem(photo));
    expect(platform().share.shared.at(-1)).toMatchObject({ type: "image/jpeg", filename: "P1" });
  });
});
