// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { storage } from "@kivora/engine-host-internal";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { setUpGalleryWorld } from "@kivora/testing/setup/galleryWorld";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { until } from "../../app/appHarness.testkit";
import { initI18n } from "../../i18n";
import { useCapsuleStore } from "../../stores/capsule";
import { useNavigationStore } from "../../stores/navigation";
import { ScreenRouteContext } from "../../stores/screenRouter";
import { GalleryScreen } from "./GalleryScreen";
import { drawWithKit, indexGalleryMedia } from "./galleryScreens.testkit";
import { UloGallery } from "./UloGallery";

// What the gallery does around its grid: what it asks the glasses at mount, its empty state, its header,
// the reload on focus and the back key with the viewer open.

const world = setUpGalleryWorld();
/**
 * Read through a function so the platform is looked up at the time of use; the cast gives access
 * to the back key's press.
 */
const platform = () => world.platform as MemoryPlatform;

// The assertions look for English texts, so the translations are loaded before the first draw.
beforeAll(async () => {
  await initI18n();
});
// The screen is unmounted before the mocks are restored, so its teardown still runs against the
// spies.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

/**
 * Holds the focus setter of the gallery drawn last, and does nothing until one is drawn.
 */
let setFocused: (focused: boolean) => void = () => {};
/** The gallery as a screen of the stack, whose focus the test moves. */
function FocusableGallery() {
  const [focused, set] = useState(true);
  // Handed out during render, so the tests can move the focus from outside the component.
  setFocused = set;
  return (
    <ScreenRouteContext.Provider value={{ key: "g", pathname: "/ulo/gallery", params: {}, focused }}>
      <GalleryScreen />
    </ScreenRouteContext.Provider>
  );
}
const gallery = () => <FocusableGallery />;
/**
 * Wrapped in act so that the effects of a focus change have run before the next line.
 */
const focus = (focused: boolean) => act(() => setFocused(focused));
/**
 * Waits for the loading mark to be gone; it also passes at once when none was drawn.
 */
const loaded = () => until(() => expect(screen.queryByTestId("gallery.loading")).toBeNull());

describe("at mount", () => {
  it.each([
    ["Kivora Live", 1],
    ["Even Realities G1", 0],
  ])("with %s connected asks the glasses for their counts %i times, at mount only", async (model, asked) => {
    // Saved before the draw, because the gallery decides at mount whether to ask.
    await engine.settings.set("default_wearable", model);
    const refresh = vi.spyOn(engine.gallery, "refreshStatus");
    const clear = vi.spyOn(engine.gallery, "clearGlassesGalleryStatus");
    drawWithKit(gallery());
    await loaded();
    // Focus goes and comes back without a new mount. A request tied to focus would bring the
    // Kivora Live count to 2, where 1 is expected.
    focus(false);
    focus(true);
    await loaded();
    expect(refresh).toHaveBeenCalledTimes(asked);
    expect(clear).not.toHaveBeenCalled();
  });

  it("clears what the glasses reported each time they go, and at a mount without them", async () => {
    await engine.settings.set("default_wearable", "Kivora Live");
    // Both spies are set before the first draw, so their counts run across the two mounts below.
    const clear = vi.spyOn(engine.gallery, "clearGlassesGalleryStatus");
    const refresh = vi.spyOn(engine.gallery, "refreshStatus");
    drawWithKit(gallery());
    await loaded();
    // The first clear comes from losing the connection while the gallery is mounted.
    act(() => world.glasses.dropConnection());
    await until(() => expect(clear).toHaveBeenCalledOnce());
    // Unmounts in the middle of the test, so the next draw is a fresh mount with the glasses still
    // gone.
    cleanup();
    drawWithKit(gallery());
    await loaded();
    // One clear for the lost connection and one for the mount without glasses. The refresh count
    // stays at 1, from the first mount alone.
    expect(clear).toHaveBeenCalledTimes(2);
    expect(refresh).toHaveBeenCalledOnce();
  });

  it("says there are no photos yet when the phone has none and no sync runs", async () => {
    // An empty index is saved before the draw, so the phone has nothing to show in the grid.
    storage.save("ulo_downloaded_files", {});
    drawWithKit(gallery());
    await until(() => expect(screen.getByTestId("gallery.empty")).toBeTruthy());
    expect(screen.getByText("No photos yet")).toBeTruthy();
    expect(
      screen.getByText(
        "Take a photo by pressing the action button on your glasses, then sync here to view your photos.",
      ),
    ).toBeTruthy();
  });
});

it("heads the grid with its title and a settings button that opens the gallery settings", async () => {
  // The true replaces the whole state instead of merging, so history from an earlier test cannot
  // supply the last entry checked below.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  drawWithKit(gallery());
  await loaded();
  expect(screen.getByText("Glasses Gallery")).toBeTruthy();
  fireEvent.click(screen.getByRole("button", { name: "Gallery Settings" }));
  expect(useNavigationStore.getState().history.at(-1)).toBe("/ulo/gallery-settings");
});

it("reads the phone's index again each time it gains focus", async () => {
  // A count of 1 gives the tile "IMG 0"; the later count of 2 adds "IMG 1".
  await indexGalleryMedia(world, 1);
  drawWithKit(gallery());
  await until(() => expect(screen.getByTestId("gallery.tile.IMG 0")).toBeTruthy());
  focus(false);
  // Indexed while the gallery is out of focus, so the second tile depends on the read that follows
  // when focus returns.
  await indexGalleryMedia(world, 2);
  focus(true);
  await until(() => expect(screen.getByTestId("gallery.tile.IMG 1")).toBeTruthy());
});

it("closes the viewer on the back key, which it takes, and passes the key on once it is closed", async () => {
  // Stands for a handler under the gallery: it is added before the gallery is drawn, and returns
  // true to take the key.
  const beneath = vi.fn(() => true);
  const stopBeneath = platform().backHandler.addListener(beneath);
  try {
    await indexGalleryMedia(world, 1);
    drawWithKit(gallery());
    await until(() => expect(screen.getByTestId("gallery.tile.IMG 0")).toBeTruthy());
    fireEvent.click(screen.getByTestId("gallery.tile.IMG 0"));
    await until(() => expect(screen.getByTestId("media-viewer.counter")).toBeTruthy());
    // The first press must close the viewer and stop there, without reaching the handler beneath.
    act(() => void platform().backHandler.press());
    await until(() => expect(screen.queryByTestId("media-viewer.counter")).toBeNull());
    expect(beneath).not.toHaveBeenCalled();
    // With the viewer closed the gallery no longer takes the key, so this second press is the one
    // call the handler beneath gets.
    act(() => void platform().backHandler.press());
    expect(beneath).toHaveBeenCalledOnce();
  } finally {
    // In the finally block, so a failed expectation does not leave the handler listening in later
    // tests.
    stopBeneath();
  }
});

it("registers the camera miniapp's capsule for the gallery route while the route screen shows", async () => {
  const view = drawWithKit(<UloGallery />);
  await loaded();
  expect(useCapsuleStore.getState().active).toMatchObject({
    packageName: "com.kivora.camera",
    visibleOnRoutes: ["/ulo/gallery"],
  });
  // The ref is filled only once the wrapped view has mounted, so this checks that the capsule
  // holds a live view and not just a ref object.
  expect(useCapsuleStore.getState().active?.viewShotRef?.current).toBeTruthy();
  view.unmount();
  // Unmounting the route must also take its capsule back, or the store would keep pointing at a
  // screen that is gone.
  expect(useCapsuleStore.getState().active).toBeNull();
});
