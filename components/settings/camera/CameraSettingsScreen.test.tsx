// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useToastStore } from "../../../stores/toast";
import { flush } from "../../home/homeScreens.testkit";
import { connectGlasses, registerGlassesScreenHooks } from "../device/glassesScreens.testkit";
import { drawPage, settingsAre } from "../settingsScreens.testkit";
import { CameraSettingsScreen, handleCameraFovChange } from "./CameraSettingsScreen";
import {
  fpsOption,
  normalizeButtonPhotoSize,
  normalizeVideoResolution,
  repairedVideoSettings,
  shownCameraFov,
} from "./cameraSettingsValues";

// Called at the top level, so hooks registered here apply to all the describe blocks below.
registerGlassesScreenHooks();

const drawCamera = () => drawPage(CameraSettingsScreen, { pathname: "/miniapps/settings/camera" });
/**
 * Collects the checked labels of all the lists on the page in one array, so tests look for a label
 * in it or filter it.
 */
const checked = () =>
  screen.getAllByRole("radio", { checked: true }).map((radio) => radio.getAttribute("aria-label"));
const choose = (label: string) => fireEvent.click(screen.getByRole("radio", { name: label }));
/**
 * Compares just the first argument of each call. vi.mocked changes only the type, so console.log
 * must already be a mock when this is used.
 */
const logged = (text: string) => vi.mocked(console.log).mock.calls.some(([line]) => line === text);
const fovSlider = () => screen.getByRole("slider", { name: "Camera field of view" });
/** A tap on the slider; a page without layout releases it where it stands. */
const releaseFov = () => {
  fireEvent.pointerDown(fovSlider(), { clientX: 5, clientY: 5, pointerId: 1 });
  fireEvent.pointerUp(fovSlider(), { clientX: 5, clientY: 5, pointerId: 1 });
};

describe("the camera settings", () => {
  // The empty name covers a phone with no glasses chosen. Finding no radio at all shows that the
  // page stopped before drawing its lists.
  it.each(["Even Realities G1", "Simulated Glasses", ""])("are not available for %j", async (model) => {
    await settingsAre({ default_wearable: model });
    drawCamera();
    expect(screen.getByText("Camera settings are not available for this device.")).toBeTruthy();
    expect(screen.queryByRole("radio")).toBeNull();
  });

  // The repairs write straight to the settings from effects, without the connection check that the
  // user's choices go through, so they work with no glasses.
  it("repairs old stored values while the glasses are away", async () => {
    await settingsAre({
      default_wearable: "Kivora Live",
      button_photo_size: "small",
      button_video_settings: { width: 640, height: 480, fps: 15 },
    });
    drawCamera();
    await flush();
    expect(engine.settings.get("button_photo_size")).toBe("low");
    // 640 by 480 is not an offered size and becomes 1080p, while the stored 15 frames are kept.
    expect(engine.settings.get("button_video_settings")).toEqual({ width: 1920, height: 1080, fps: 15 });
    expect([
      normalizeButtonPhotoSize("large"),
      normalizeButtonPhotoSize("xyz"),
      normalizeButtonPhotoSize("max"),
    ]).toEqual(["high", "medium", "max"]);
    // The rates on either side of each boundary: 7 still reads as 5 and 8 as 15, then 22 as 15 and
    // 23 as 30.
    expect([7, 8, 22, 23].map(fpsOption)).toEqual(["5", "15", "15", "30"]);
  });

  it("refuses changes that go to the glasses while they are away, and only logs them", async () => {
    await settingsAre({ default_wearable: "Kivora Live", button_photo_size: "max" });
    drawCamera();
    choose("Low (960×720)");
    releaseFov();
    await flush();
    expect(engine.settings.get("button_photo_size")).toBe("max");
    // Nothing was stored for the field of view in this test, so this is the value from before the
    // release.
    expect(engine.settings.get("camera_fov")).toEqual({ fov: 118, roi_position: 0 });
    expect(logged("Cannot change photo size - glasses not connected")).toBe(true);
    expect(logged("Cannot change camera FOV - glasses not connected")).toBe(true);
    // The note about the camera restart follows a successful write, and here there was none.
    expect(useToastStore.getState().toast).toBeNull();
  });

  // A stored 0 shows as 5 minutes, whereas 7 is kept as it is and matches no row, so nothing is
  // checked.
  it.each([
    [0, ["5 minutes"]],
    [10, ["10 minutes"]],
    [7, []],
  ])("checks for a stored recording time of %i minutes %j", async (minutes, shown) => {
    await settingsAre({ default_wearable: "Kivora Live", button_max_recording_time: minutes });
    drawCamera();
    // Without this filter the checked photo size, resolution, frame rate and crop would be in the
    // list too.
    expect(checked().filter((label) => label?.endsWith("minutes"))).toEqual(shown);
  });

  it("writes the choices while connected; the full sensor never crops, and the note follows a written field of view", async () => {
    await connectGlasses({ model: "Kivora Live" });
    // 5 is no crop position the page offers; it is shown as Center.
    await settingsAre({ default_wearable: "Kivora Live", camera_fov: { fov: 90, roi_position: 5 } });
    drawCamera();
    expect(checked()).toContain("Center");
    expect(fovSlider().getAttribute("aria-valuenow")).toBe("90");
    choose("720p (1280×720)");
    // Each choice is flushed before the next one. The frame rate is written together with the size
    // last drawn, so without the wait "5 fps" could store the old resolution with it.
    await flush();
    choose("5 fps");
    await flush();
    choose("20 minutes");
    await flush();
    choose("Top");
    await flush();
    // Top has the key "2", and the field of view of 90 is written back with it unchanged.
    expect(engine.settings.get("camera_fov")).toEqual({ fov: 90, roi_position: 2 });
    // A new crop position alone brings up no note; only the slider's release does.
    expect(useToastStore.getState().toast).toBeNull();
    // Stores a full sensor with a crop, a pair the page itself would not write, to see the release
    // bring the crop back to 0.
    await settingsAre({ camera_fov: { fov: 118, roi_position: 1 } });
    releaseFov();
    await flush();
    expect(engine.settings.get("button_video_settings")).toEqual({ width: 1280, height: 720, fps: 5 });
    expect(engine.settings.get("button_max_recording_time")).toBe(20);
    expect(engine.settings.get("camera_fov")).toEqual({ fov: 118, roi_position: 0 });
    expect(useToastStore.getState().toast?.text).toBe(
      "Updating FOV. Please wait 10 seconds before taking a photo or video.",
    );
    expect(screen.queryByText("Post-processing")).toBeNull();
    // The post-processing switch appears on the page already drawn, as soon as debug mode is
    // stored.
    await settingsAre({ debug_mode: true });
    expect(screen.getByText("Post-processing")).toBeTruthy();
  });
});

describe("the camera settings' other roads", () => {
  // 130 is held to 118 and 50 to 62. 117.6 rounds up to the full sensor and loses its crop,
  // whereas 117.4 becomes 117 and keeps it. 61.5 lies below the range, so it ends at 62.
  it.each([
    [130, 2, { fov: 118, roi_position: 0 }],
    [117.6, 1, { fov: 118, roi_position: 0 }],
    [117.4, 1, { fov: 117, roi_position: 1 }],
    [50, 2, { fov: 62, roi_position: 2 }],
    [61.5, 1, { fov: 62, roi_position: 1 }],
  ])("writes a field of view of %d with crop %i as %j while connected", async (fov, roi, stored) => {
    // The handler asks the engine for the connection and needs no page, so the test connects and
    // calls it directly.
    await connectGlasses({ model: "Kivora Live" });
    await handleCameraFovChange(fov, roi);
    expect(engine.settings.get("camera_fov")).toEqual(stored);
  });

  it("takes the crop positions out of reach while the full sensor shows", async () => {
    await connectGlasses({ model: "Kivora Live" });
    await settingsAre({ default_wearable: "Kivora Live", camera_fov: { fov: 118, roi_position: 0 } });
    drawCamera();
    // Looked up anew at each call, so the check reads the page as it is drawn at that moment.
    const top = () => screen.getByRole("radio", { name: "Top" });
    // The dimming sits on a wrapper around the list, so the nearest ancestor with an opacity is
    // read; without one the list counts as fully opaque.
    const reach = () => [
      (top().closest("[style*=opacity]") as HTMLElement | null)?.style.opacity ?? "1",
      window.getComputedStyle(top()).pointerEvents,
    ];
    expect(reach()).toEqual(["0.5", "none"]);
    await settingsAre({ camera_fov: { fov: 90, roi_position: 0 } });
    expect(reach()).toEqual(["1", "auto"]);
  });

  // No glasses are connected here: this switch writes without the connection check used by the
  // lists above it.
  it("switches the post-processing in debug mode with the glasses away", async () => {
    await settingsAre({ default_wearable: "Kivora Live", debug_mode: true, media_post_processing: false });
    drawCamera();
    expect(screen.getByText("Improves photo and video quality. Sync may take longer.")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Post-processing" }));
    await flush();
    expect(engine.settings.get("media_post_processing")).toBe(true);
    expect(screen.getByRole("switch", { name: "Post-processing" }).getAttribute("aria-checked")).toBe("true");
  });

  it("checks 1080p at 30 fps for the stored defaults", async () => {
    await settingsAre({ default_wearable: "Kivora Live" });
    drawCamera();
    expect(checked()).toEqual(expect.arrayContaining(["1080p (1920×1080)", "30 fps"]));
    expect(checked()).not.toContain("720p (1280×720)");
  });

  // The missing rate is filled in when reading. The size is a valid one, so nothing is repaired on
  // opening, and 30 first reaches the store along with the new resolution.
  it("keeps 30 fps for a stored video setting without one", async () => {
    await connectGlasses({ model: "Kivora Live" });
    await settingsAre({
      default_wearable: "Kivora Live",
      button_video_settings: { width: 1280, height: 720 },
    });
    drawCamera();
    expect(checked()).toEqual(expect.arrayContaining(["720p (1280×720)", "30 fps"]));
    choose("1080p (1920×1080)");
    await flush();
    expect(engine.settings.get("button_video_settings")).toEqual({ width: 1920, height: 1080, fps: 30 });
  });
});

describe("the stored camera values as shown", () => {
  // A stored value outside 62 to 118 shows as 118, not as the nearer end. 61.9 shows that the
  // range is checked before rounding, since rounding first would give 62. An unknown crop such as
  // 3 or -1 shows as 0, and the text "90" is not read as a number.
  it.each([
    [{ fov: 130 }, { fov: 118, roiPosition: 0 }],
    [
      { fov: 61.9, roi_position: 1 },
      { fov: 118, roiPosition: 1 },
    ],
    [
      { fov: 62, roi_position: 2 },
      { fov: 62, roiPosition: 2 },
    ],
    [
      { fov: 118.4, roi_position: 3 },
      { fov: 118, roiPosition: 0 },
    ],
    [
      { fov: 90.6, roi_position: -1 },
      { fov: 91, roiPosition: 0 },
    ],
    ["90", { fov: 118, roiPosition: 0 }],
  ])("a field of view stored as %j shows %j", (stored, shown) => {
    expect(shownCameraFov(stored)).toEqual(shown);
  });

  // Width and height count as a pair: 1280 wide with a height of 1080 is not 720p and falls back
  // to 1080p.
  it.each([
    [1280, 720, { width: 1280, height: 720 }],
    [1280, 1080, { width: 1920, height: 1080 }],
    [640, 720, { width: 1920, height: 1080 }],
  ])("a video of %i by %i reads as %j", (width, height, shown) => {
    expect(normalizeVideoResolution(width, height)).toEqual(shown);
  });

  // Null means that the setting may stay as it is, even with its rate missing. When the size does
  // need repair, a stored rate is kept and a missing one becomes 30.
  it.each([
    [{ width: 1920, height: 1080, fps: 30 }, null],
    [{ width: 1280, height: 720 }, null],
    [
      { width: 1280, height: 1080, fps: 15 },
      { width: 1920, height: 1080, fps: 15 },
    ],
    [
      { width: 1920, height: 720 },
      { width: 1920, height: 1080, fps: 30 },
    ],
    [
      { width: 640, height: 480, fps: 15 },
      { width: 1920, height: 1080, fps: 15 },
    ],
  ])("a stored video setting %j is rewritten as %j", (stored, repaired) => {
    expect(repairedVideoSettings(stored)).toEqual(repaired);
  });
});
