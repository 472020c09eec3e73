// @vitest-environment jsdom
import type { PhotoInfo } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { onceUpdated } from "../../testing/ui/onceUpdated";
import { PlatformSafeAreaProvider, SaferAreaProvider } from "../../ui/SaferArea";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { exifSegment, frame, jpeg } from "./jpegFixtures.testkit";
import { MediaViewer } from "./MediaViewer";

/**
 * The tests run on the in-memory platform; the cast gives them its own controls, such as the list
 * of video players and the back key press.
 */
const platform = () => getPlatform() as MemoryPlatform;
/**
 * The name is part of the path, so photos of different names have different files. Nothing is
 * written here: reading the details fails until a test puts a file at that path.
 */
const photo = (name: string, patch: Partial<PhotoInfo> = {}): PhotoInfo => ({
  name,
  size: 1000,
  modified: "2026-03-01T09:00:00.000Z",
  filePath: `/phone/documents/KivoraPhotos/${name}/photo.jpg`,
  ...patch,
});
/**
 * The patch is spread last, so a test can override the video fields as well.
 */
const clip = (name: string, patch: Partial<PhotoInfo> = {}) =>
  photo(name, { is_video: true, mime_type: "video/mp4", download: `file:///phone/${name}.mp4`, ...patch });

beforeAll(async () => {
  await initI18n();
});
// Unmounting comes before the spies are restored, so whatever the viewer does while going away
// still meets the mocked functions.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Renders the viewer already visible and returns the `onClose` spy. `visible` stays true, so a
 * close shows up as a call of the spy while the viewer remains on the page.
 */
function open(photos: PhotoInfo[], initialIndex = 0, onClose = vi.fn()) {
  render(
    <ThemeProvider>
      <PlatformSafeAreaProvider>
        <SaferAreaProvider>
          <MediaViewer
            visible
            photo={photos[initialIndex] ?? null}
            photos={photos}
            initialIndex={initialIndex}
            onClose={onClose}
          />
        </SaferAreaProvider>
      </PlatformSafeAreaProvider>
    </ThemeProvider>,
  );
  return onClose;
}

const counter = () => screen.getByTestId("media-viewer.counter").textContent;

/**
 * Drags one pointer from (200, 300) in five equal moves and lifts it at the end point.
 * `swipe(-120)` passes x = 176, 152, 128, 104 and 80 and asks for the next page; a positive `dx`
 * asks for the one before, and a positive `dy` alone is the downward swipe that closes.
 */
function swipe(dx: number, dy = 0) {
  const pager = screen.getByTestId("media-viewer.pager");
  fireEvent.pointerDown(pager, { clientX: 200, clientY: 300, pointerId: 1 });
  for (let step = 1; step <= 5; step += 1)
    fireEvent.pointerMove(pager, {
      clientX: 200 + (dx * step) / 5,
      clientY: 300 + (dy * step) / 5,
      pointerId: 1,
    });
  fireEvent.pointerUp(pager, { clientX: 200 + dx, clientY: 300 + dy, pointerId: 1 });
}

/** A screen that opens and closes the viewer over one photo; `control` gets its way to do so. */
function ViewerOfOne({ control }: { control: (show: (shown: boolean) => void) => void }) {
  const [shown, setShown] = useState(false);
  // Runs on each render, but React keeps a state setter the same, so the copy a test took first
  // stays valid.
  control(setShown);
  return <MediaViewer visible={shown} photo={null} photos={[photo("a")]} onClose={() => setShown(false)} />;
}

/**
 * Needs a video page to have been opened before: without a player `at(-1)` is undefined, which the
 * `!` hides from the type checker.
 */
const latestPlayer = () => platform().video.players.at(-1)!;

describe("the media viewer", () => {
  it("counts the third of 12 as 3 / 12 and pages no further than either end", () => {
    const photos = Array.from({ length: 12 }, (_, index) => photo(`IMG_${index + 1}`));
    open(photos, 2);
    expect(counter()).toBe("3 / 12");
    // Each swipe has an `act` of its own, so the new page is rendered before the next gesture
    // starts.
    act(() => swipe(-120));
    expect(counter()).toBe("4 / 12");
    // Three swipes back lead from 4 over 3 and 2 to 1; the fourth, below, finds no earlier page
    // and must leave the counter alone.
    act(() => swipe(120));
    act(() => swipe(120));
    act(() => swipe(120));
    expect(counter()).toBe("1 / 12");
    act(() => swipe(120));
    expect(counter()).toBe("1 / 12");
  });

  it("closes on a downward swipe, and with the details sheet up neither pages nor closes", async () => {
    // The spy keeps the expected warning out of the output and also serves as a signal: once it
    // has been called, the sheet is open and has tried to read.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const onClose = open([photo("a"), photo("b")]);
    fireEvent.click(screen.getByRole("button", { name: "Show media details" }));
    // Once the sheet is at rest it reads the file, which is not there.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[GalleryMetadata] Could not stat a:", expect.anything()),
    );
    act(() => swipe(-120));
    act(() => swipe(0, 200));
    expect(counter()).toBe("1 / 2");
    expect(onClose).not.toHaveBeenCalled();
    fireEvent.click(screen.getByTestId("media-details.backdrop"));
    // Once the sheet has come to rest closed, paging acts again.
    await waitFor(() => {
      // The swipe is repeated inside the wait because paging is refused until the sheet is at
      // rest. Early attempts change nothing, and with two photos the first one that counts already
      // reaches the last page.
      act(() => swipe(-120));
      expect(counter()).toBe("2 / 2");
    });
    act(() => swipe(0, 200));
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("gives clip.MOV a video page and shows no share button without onShare", () => {
    // Neither `is_video` nor a MIME type is set, so the ending .MOV has to decide, capitals
    // included.
    open([photo("clip.MOV", { filePath: undefined, url: "file:///phone/clip.MOV" })]);
    expect(screen.getByTestId("video-player-container")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Share media" })).toBeNull();
  });

  // The rows cover a failure told by its message, one that comes with a numeric code, and one that
  // gets the general text.
  it.each([
    ["Source error: PARSING failed", null, "Video file corrupted or unsupported format"],
    ["AVFoundationErrorDomain", -11829, "Video file corrupted or unsupported format"],
    ["Network lost", null, "Failed to play video"],
  ])("shows %s (code %s) as %s", (message, code, text) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    open([clip("VID_1")]);
    // The table writes a missing code as null, while `fail` is given undefined for it.
    act(() => latestPlayer().fail(message, code ?? undefined));
    expect(screen.getByTestId("video-player.error").textContent).toContain(text);
    expect(screen.getByTestId("video-player.error").textContent).toContain("Playback Error");
  });

  it("honours an end only at the end, with no drag or seek under way, and replays from 0", async () => {
    open([clip("VID_1")]);
    const player = latestPlayer();
    act(() => player.becomeReady(10_000, { width: 640, height: 480 }));
    expect(player.status().playing).toBe(true);
    // At 9,900 of 10,000 ms the clip is 100 ms short of its end, so the end event is not honoured
    // and the button still offers to pause.
    act(() => player.advanceTo(9_900));
    act(() => player.playToEnd());
    expect(screen.getByRole("button", { name: "Pause video" })).toBeTruthy();
    // A seek that neither comes to its place nor is read back stays pending: the end is ignored meanwhile.
    player.answerSeeks("on_completion");
    player.answerPositionReads("never");
    act(() => fireEvent.pointerDown(screen.getByTestId("video-player.seek")));
    act(() => {
      const seek = screen.getByTestId("video-player.seek") as HTMLInputElement;
      // The slider counts in seconds and the player in milliseconds. 9.97 s would be 9,970 ms, yet
      // the seek is expected at 9,900, which is 100 ms before the end.
      seek.value = "9.97";
      fireEvent.change(seek);
    });
    expect(player.seeks.at(-1)).toBeCloseTo(9_900, 0);
    // 40 ms before the end is near enough by itself, as the second try below shows. But 60 ms from
    // the seek's target does not complete the seek, so this end falls into a pending one and is
    // ignored.
    act(() => player.advanceTo(9_960));
    act(() => player.playToEnd());
    expect(screen.queryByRole("button", { name: "Replay video" })).toBeNull();
    // With the seek completed, the same position and the same end event now bring up the replay
    // button.
    act(() => player.completeSeek(9_900));
    act(() => player.advanceTo(9_960));
    act(() => player.playToEnd());
    await waitFor(() => expect(screen.getByRole("button", { name: "Replay video" })).toBeTruthy());
    player.answerPositionReads("at_once");
    fireEvent.click(screen.getByRole("button", { name: "Replay video" }));
    expect(player.seeks.at(-1)).toBe(0);
  });

  it("ignores a position report 0.5 s from a pending seek's target, and ends the seek on one within 0.01 s", () => {
    open([clip("VID_1")]);
    const player = latestPlayer();
    act(() => player.becomeReady(10_000));
    player.answerSeeks("on_completion");
    // With reads unanswered and seeks left open, the position reports sent below are all that can
    // end the seek.
    player.answerPositionReads("never");
    act(() => {
      const seek = screen.getByTestId("video-player.seek") as HTMLInputElement;
      fireEvent.pointerDown(seek);
      seek.value = "4";
      fireEvent.change(seek);
    });
    const elapsed = () => screen.getByTestId("video-player.elapsed").textContent;
    // A pending seek shows its target at once and holds the player paused.
    expect([elapsed(), player.status().playing]).toEqual(["0:04", false]);
    // 500 ms from the target of 4,000. The playing flag is the telling half here: had the report
    // ended the seek, playback would have gone on.
    act(() => player.advanceTo(4_500));
    expect([elapsed(), player.status().playing]).toEqual(["0:04", false]);
    // 10 ms from the target lies within the tolerance, so the seek ends and playback resumes; from
    // here on reports move the elapsed time again.
    act(() => player.advanceTo(4_010));
    expect(player.status().playing).toBe(true);
    act(() => player.advanceTo(5_200));
    expect(elapsed()).toBe("0:05");
  });

  it("plays the current video by itself, and paged away and back starts it again from 0 with the controls shown", () => {
    open([clip("VID_1"), photo("IMG_2")]);
    // The same player is looked at again after paging away and back, so the test relies on the
    // page keeping it meanwhile.
    const player = latestPlayer();
    act(() => player.becomeReady(10_000));
    expect(player.status().playing).toBe(true);
    act(() => player.advanceTo(6_000));
    act(() => swipe(-120));
    expect([counter(), player.status().playing]).toEqual(["2 / 2", false]);
    // Remembers how many seeks there were, so the slice below holds just what paging back caused:
    // a single seek to 0.
    const seeks = player.seeks.length;
    act(() => swipe(120));
    expect(counter()).toBe("1 / 2");
    expect(player.seeks.slice(seeks)).toEqual([0]);
    expect(screen.getByTestId("video-player.controls")).toBeTruthy();
  });

  it("hides the controls of a playing video after 3000 ms, and a tap shows them again", async () => {
    // The clock is faked before the viewer opens, so that the hiding timer is created on it. The
    // `finally` brings real time back even when an expectation fails; other tests wait in real
    // time.
    vi.useFakeTimers();
    try {
      open([clip("VID_1")]);
      act(() => latestPlayer().becomeReady(10_000));
      // 2,990 ms is 10 short of the limit, and the 20 added below make 3,010, which is 10 past it.
      await act(() => vi.advanceTimersByTimeAsync(2_990));
      expect(screen.getByTestId("video-player.controls")).toBeTruthy();
      await act(() => vi.advanceTimersByTimeAsync(20));
      expect(screen.queryByTestId("video-player.controls")).toBeNull();
      fireEvent.click(screen.getByTestId("video-player.tap-area"));
      expect(screen.getByTestId("video-player.controls")).toBeTruthy();
    } finally {
      vi.useRealTimers();
    }
  });

  it("lays the full-resolution copy over a zoomed photo only, and pages back to the base layer", () => {
    open([photo("a"), photo("b")]);
    const pager = screen.getByTestId("media-viewer.pager");
    const tap = () => {
      fireEvent.pointerDown(pager, { clientX: 200, clientY: 300, pointerId: 1 });
      fireEvent.pointerUp(pager, { clientX: 200, clientY: 300, pointerId: 1 });
    };
    // Counts in the whole document, so a layer left behind on a neighbouring page would be noticed
    // too.
    const layers = () => document.querySelectorAll('[data-testid="gallery-full-resolution-image"]').length;
    expect(layers()).toBe(0);
    // Both taps follow at once at the same spot, which makes them a double tap; the zoom it causes
    // brings the second layer.
    act(() => {
      tap();
      tap();
    });
    expect(layers()).toBe(1);
    act(() => {
      tap();
      tap();
    });
    act(() => swipe(-120));
    expect([counter(), layers()]).toEqual(["2 / 2", 0]);
    // Coming back does not bring the layer back: the page shows its base picture alone.
    act(() => swipe(120));
    expect([counter(), layers()]).toEqual(["1 / 2", 0]);
  });

  it("warns when a seek's position cannot be read back and ends the seek", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    open([clip("VID_1")]);
    const player = latestPlayer();
    act(() => player.becomeReady(10_000));
    // An Error given as the answer makes the position reads fail, where the tests above leave them
    // unanswered.
    player.answerPositionReads(new Error("no position"));
    act(() => {
      const seek = screen.getByTestId("video-player.seek") as HTMLInputElement;
      fireEvent.pointerDown(seek);
      seek.value = "4";
      fireEvent.change(seek);
    });
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[VideoPlayerItem] Could not read seek position:", expect.any(Error)),
    );
    // Playback going on is the sign that the seek has ended, since a pending one holds the player
    // paused.
    await waitFor(() => expect(player.status().playing).toBe(true));
  });

  it("drops a details load that ends after paging away", async () => {
    const files = platform().files;
    // The file has to exist and carry a tag here: its text is what would show up if the late
    // result were accepted.
    await files.writeBytes(
      "/phone/documents/KivoraPhotos/a/photo.jpg",
      jpeg(exifSegment({ make: "Kivora" }), frame(8, 6)),
    );
    let release!: () => void;
    // A promise runs its executor at once, so `release` is set by the next line; the compiler
    // cannot see that, hence the `!` above.
    const held = new Promise<void>((resolve) => (release = resolve));
    // Bound before the spy takes its place; looked up later, the name would lead the mock back to
    // itself.
    const read = files.readBytesAt.bind(files);
    vi.spyOn(files, "readBytesAt").mockImplementation(async (...args) => {
      await held;
      return read(...args);
    });
    vi.spyOn(console, "warn").mockImplementation(() => {});
    open([photo("a"), photo("b")]);
    fireEvent.click(screen.getByRole("button", { name: "Show media details" }));
    // Once this text shows, the load is under way and held by the promise, so the paging below
    // really happens in the middle of it.
    await waitFor(() => expect(screen.getByText("Reading original file…")).toBeTruthy());
    fireEvent.click(screen.getByTestId("media-details.backdrop"));
    await waitFor(() => {
      act(() => swipe(-120));
      expect(counter()).toBe("2 / 2");
    });
    // The async `act` lets the freed read and the updates that follow it settle, so the check for
    // the tag comes after the result had its chance to appear.
    await act(async () => release());
    expect(screen.queryByText("Kivora")).toBeNull();
    expect(screen.getByText("b", { selector: "div" })).toBeTruthy();
  });

  it("reads no bytes of a video for its details", async () => {
    const reads = vi.spyOn(platform().files, "readBytesAt");
    open([clip("VID_1")]);
    fireEvent.click(screen.getByRole("button", { name: "Show media details" }));
    await waitFor(() =>
      expect(screen.getByTestId("media-details.noExif").textContent).toBe(
        "EXIF data is not available for videos.",
      ),
    );
    expect(reads).not.toHaveBeenCalled();
  });

  it("pages by the arrow keys, and the back key (Escape on a page) closes the details sheet alone first", async () => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const onClose = open([photo("first"), photo("second"), photo("third")]);
    const pager = screen.getByTestId("media-viewer.pager");
    // The `void` drops the boolean of `fireEvent`, so `act` gets a plain synchronous callback.
    const key = (name: string) => act(() => void fireEvent.keyDown(pager, { key: name }));
    expect(pager.getAttribute("aria-label")).toBe("Photo first");
    fireEvent.click(screen.getByRole("button", { name: "Show media details" }));
    // Once the sheet is at rest it reads the file, which is not there.
    await waitFor(() =>
      expect(warn).toHaveBeenCalledWith("[GalleryMetadata] Could not stat first:", expect.anything()),
    );
    key("ArrowRight");
    expect(counter()).toBe("1 / 3");
    act(() => void platform().backHandler.press());
    expect(onClose).not.toHaveBeenCalled();
    // That press closed the sheet: once it has come to rest closed, the arrows page again.
    await waitFor(() => {
      // Keys pressed before the sheet is at rest do nothing, and the wait stops at the first one
      // that pages. That gives exactly 2 / 3 although a third photo follows.
      key("ArrowRight");
      expect(counter()).toBe("2 / 3");
    });
    // The first press goes from 2 to 3; the second finds no page after the last.
    key("ArrowRight");
    key("ArrowRight");
    expect(counter()).toBe("3 / 3");
    key("ArrowLeft");
    expect([counter(), pager.getAttribute("aria-label")]).toEqual(["2 / 3", "Photo second"]);
    expect(onClose).not.toHaveBeenCalled();
    act(() => void platform().backHandler.press());
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("takes the back key the moment it is drawn and gives it back the moment it has gone", async () => {
    // Real time and no act: the viewer is opened and closed by updates made outside any event, as a phone's
    // back key makes them, and each press lands right after the update that drew or removed the viewer.
    const beneath = vi.fn(() => true);
    // Added before the viewer's own handler. The back key asks the latest listener first, so this
    // one is reached only when the viewer does not take the press, and by returning true it then
    // takes it.
    const stopBeneath = platform().backHandler.addListener(beneath);
    let show: (shown: boolean) => void = () => {};
    render(
      <ThemeProvider>
        <PlatformSafeAreaProvider>
          <SaferAreaProvider>
            <ViewerOfOne control={(set) => (show = set)} />
          </SaferAreaProvider>
        </PlatformSafeAreaProvider>
      </ThemeProvider>,
    );
    const drawn = () => screen.queryByTestId("media-viewer.pager") !== null;
    const press = () => platform().backHandler.press();
    // Begun before the viewer is shown, so the update that draws it cannot be missed. The promise
    // yields what the press returned.
    const pressedOnDrawn = onceUpdated(document.body, drawn, press);
    show(true);
    expect(await pressedOnDrawn).toBe(true);
    expect(beneath).not.toHaveBeenCalled();
    // That press closes the viewer; the next one, right after it has gone, is the screen's beneath.
    expect(await onceUpdated(document.body, () => !drawn(), press)).toBe(true);
    // One call for two presses: the first was the viewer's, the second came through to the screen
    // beneath.
    expect(beneath).toHaveBeenCalledTimes(1);
    // Unmounting the React tree would leave this listener in place, as it was added to the
    // platform directly.
    stopBeneath();
  });
});
