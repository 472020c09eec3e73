// @vitest-environment jsdom
import type { PhotoInfo } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { cleanup, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { GalleryTile, type GalleryTileProps } from "./GalleryTile";
import type { GalleryItem } from "./galleryItems";
import { drawWithKit } from "./galleryScreens.testkit";
import { PhotoImage } from "./PhotoImage";
import { ProgressRing } from "./ProgressRing";

/**
 * The cast lets a case leave out required fields such as `size`. The default address is a complete
 * web address, unlike the bare server paths some cases pass.
 */
const photo = (fields: Partial<PhotoInfo>) =>
  ({ name: "p.jpg", url: "https://glasses.test/p.jpg", ...fields }) as PhotoInfo;
/**
 * This set belongs to the platform and outlives a single test, so an address added by one test has
 * to be cleared before the next.
 */
const failingLoads = () => (getPlatform() as MemoryPlatform).imageCache.failingLoads;
const box = { width: 120, height: 120 };

afterEach(() => {
  cleanup();
  failingLoads().clear();
});

describe("what a tile draws", () => {
  // The last two columns are the test id that must appear and the name drawn with it, null where
  // no name is checked. The 18 characters of clip_0001_long.mp4 are cut to the first 12 and "...",
  // while the 10 of IMG_1.avif are drawn whole.
  it.each<[string, Partial<PhotoInfo>, string, string | null]>([
    [
      "a video without a thumbnail",
      { is_video: true, name: "clip_0001_long.mp4" },
      "gallery.card.VIDEO",
      "clip_0001_lo...",
    ],
    ["a picture still on the glasses' server", { url: "/files/IMG_1.jpg" }, "gallery.shimmer", null],
    [
      "a picture the phone cannot draw",
      { name: "IMG_1.avif", url: "https://glasses.test/IMG_1.avif" },
      "gallery.card.AVIF",
      "IMG_1.avif",
    ],
    ["a picture it can", {}, "gallery.photo", null],
  ])("for %s: %s", async (_case, fields, shown, name) => {
    drawWithKit(<PhotoImage photo={photo(fields)} style={box} />);
    await waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy());
    if (name !== null) expect(screen.getByText(name)).toBeTruthy();
  });

  // The extension decides what a failed load leaves: a .heic file gets the card with the AVIF test
  // id, a .jpg file stays on the shimmer.
  it.each([
    ["IMG_2.heic", "gallery.card.AVIF"],
    ["IMG_2.jpg", "gallery.shimmer"],
  ])("a failed %s shows %s and is logged", async (name, shown) => {
    const url = `https://glasses.test/${name}`;
    // The address must be listed before the image is drawn, and must be the very one the photo
    // carries, or the load would not fail.
    failingLoads().add(url);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    drawWithKit(<PhotoImage photo={photo({ name, url })} style={box} />);
    await waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy());
    expect(log).toHaveBeenCalledWith(
      "[PhotoImage] Error loading image:",
      expect.objectContaining({ name, url, isVideo: false }),
    );
  });

  it("draws no card for a video without a thumbnail when asked for no placeholder", () => {
    drawWithKit(<PhotoImage photo={photo({ is_video: true })} style={box} showPlaceholder={false} />);
    expect(screen.queryByTestId("gallery.card.VIDEO")).toBeNull();
    expect(screen.queryByTestId("gallery.shimmer")).toBeNull();
  });
});

describe("the sync ring", () => {
  it("is 40 across with a stroke of 3 by default, a faint track, and a round-ended fill from the top", () => {
    drawWithKit(<ProgressRing progress={25} showPercentage progressColor="#123456" />);
    const ring = screen.getByTestId("gallery.progressRing");
    expect([ring.style.width, ring.style.height]).toEqual(["40px", "40px"]);
    // The track comes first in the document, so the fill is painted over it.
    const [track, fill] = [...ring.querySelectorAll("circle")];
    expect([
      track.getAttribute("r"),
      track.getAttribute("stroke-width"),
      track.getAttribute("stroke-opacity"),
    ]).toEqual(["18.5", "3", "0.3"]);
    // The radius is (40 - 3) / 2 = 18.5, which keeps the whole stroke inside the box. One dash is
    // as long as the circle, so at 25 percent an offset of 0.75 of that length leaves a quarter
    // visible. The turn by -90 degrees about the centre (20, 20) moves the start from the
    // right-hand side to the top.
    const circumference = 2 * Math.PI * 18.5;
    expect([
      fill.getAttribute("stroke"),
      fill.getAttribute("stroke-linecap"),
      fill.getAttribute("transform"),
      Number(fill.getAttribute("stroke-dasharray")),
      Number(fill.getAttribute("stroke-dashoffset")),
    ]).toEqual(["#123456", "round", "rotate(-90 20 20)", circumference, circumference * 0.75]);
    expect(screen.getByText("25%")).toBeTruthy();
  });

  it("rounds its percentage and shows none unless asked", () => {
    drawWithKit(<ProgressRing progress={42.6} showPercentage />);
    expect(screen.getByText("43%")).toBeTruthy();
    // Without this the first ring would still be in the document, and its "43%" would be found by
    // the query below.
    cleanup();
    drawWithKit(<ProgressRing progress={42.6} />);
    expect(screen.queryByText("43%")).toBeNull();
  });
});

describe("a media tile's marks and badges", () => {
  const item = (fields: Partial<PhotoInfo>, isOnServer = false): GalleryItem => ({
    id: `sync-${fields.name}`,
    type: "server",
    photo: { size: 1, modified: 0, url: "/files/x.jpg", ...fields } as PhotoInfo,
    isOnServer,
  });
  // The patch is spread last, so a case can replace any of the defaults, including the handlers.
  const drawTile = (shown: GalleryItem, patch: Partial<GalleryTileProps> = {}) =>
    drawWithKit(
      <GalleryTile
        item={shown}
        side={120}
        selecting={false}
        selected={false}
        onPress={() => {}}
        onLongPress={() => {}}
        {...patch}
      />,
    );

  // The columns are the item, changed props, the accessible label and the marks. A duration of
  // 65,000 ms reads 1:05. In selection mode the same duration leaves the label, and a video on the
  // glasses loses its mark.
  it.each<[string, GalleryItem, Partial<GalleryTileProps>, string, string[]]>([
    ["a photo on the glasses", item({ name: "G1" }, true), {}, "Photo G1", ["G1.onGlasses"]],
    ["a video of 65 s", item({ name: "V1", is_video: true, duration: 65_000 }), {}, "Video V1 1:05", []],
    ["a video without a duration", item({ name: "V2", is_video: true }), {}, "Video V2", []],
    [
      "a video on the glasses while selecting",
      item({ name: "V3", is_video: true, duration: 65_000 }, true),
      { selecting: true, selected: true },
      "Video V3",
      [],
    ],
    [
      "a failed download",
      item({ name: "F1" }),
      { mark: { status: "failed", progress: 0 } },
      "Photo F1",
      ["F1.failed"],
    ],
    [
      "one being processed",
      item({ name: "P1" }),
      { mark: { status: "processing", progress: 0 } },
      "Photo P1",
      ["P1.processing"],
    ],
  ])("names %s and draws its marks", (_case, shown, patch, label, marks) => {
    drawTile(shown, patch);
    const tile = screen.getByRole("button");
    expect(tile.getAttribute("aria-label")).toBe(label);
    // Parts inside the tile may carry test ids of their own, so only those under the tile's prefix
    // are kept; "gallery.tile.G1.onGlasses" is compared as "G1.onGlasses".
    const drawn = [...tile.querySelectorAll("[data-testid]")]
      .map((element) => element.getAttribute("data-testid") ?? "")
      .filter((id) => id.startsWith("gallery.tile."))
      .map((id) => id.slice("gallery.tile.".length));
    expect(drawn).toEqual(marks);
    // The attribute must be absent on a tile that can be pressed, not merely "false".
    expect(tile.getAttribute("aria-disabled")).toBeNull();
    // The duration drawn on the tile must agree with its label: visible when the label ends in
    // 1:05, and gone for V3, which has a duration but is being selected.
    expect(screen.queryByText("1:05") !== null).toBe(label.endsWith("1:05"));
  });

  it("holds a tile whose file is on its way, its ring at the progress kept to 0 to 100", () => {
    // One spy serves both handlers, so a call to either would fail the test.
    const pressed = vi.fn();
    drawTile(item({ name: "D1" }), {
      mark: { status: "downloading", progress: 140 },
      onPress: pressed,
      onLongPress: pressed,
    });
    const tile = screen.getByRole("button");
    expect(tile.getAttribute("aria-disabled")).toBe("true");
    expect(screen.getByTestId("gallery.tile.D1.downloading")).toBeTruthy();
    // The mark gives 140, and the ring must report the upper limit, 100.
    expect(screen.getByRole("progressbar").getAttribute("aria-valuenow")).toBe("100");
    tile.click();
    expect(pressed).not.toHaveBeenCalled();
  });
});
