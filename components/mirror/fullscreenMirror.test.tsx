// @vitest-environment jsdom

import { engine } from "@kivora/engine";
import { ANDROID_PERMISSIONS, joinPath } from "@kivora/platform";
import type { MemoryFileSystem } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { useToastStore } from "../../stores/toast";
import { alertShown } from "../home/homeScreens.testkit";
import { drawPage, platform, resetSettings, settingsAre } from "../settings/settingsScreens.testkit";
import { GlassesMirrorFullscreen } from "./GlassesMirrorFullscreen";
import { VideoPlayer } from "./VideoPlayer";

// The full-screen mirror on the memory platform's phone: its files, its camera, its status bar.

const memoryFiles = () => platform().files as MemoryFileSystem;
/**
 * A function, so the platform is asked when a test runs and not when the module loads. The folder
 * name must match the one the recording code uses, or the seeded files go uncounted.
 */
const folder = () => joinPath(platform().files.externalFilesDirectory!, "OranvelRecordings");
const shown = (text: string) => screen.queryByText(text) !== null;
/**
 * getByRole throws when no such button is drawn, so each press also asserts that the button is
 * there under that label.
 */
const pressed = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));
const draw = () => drawPage(GlassesMirrorFullscreen, { pathname: "/mirror/fullscreen" });
/**
 * Null means that no badge is drawn, which is how the screen shows a count of 0.
 */
const badge = () => screen.queryByTestId("mirror.fullscreen.badge")?.textContent ?? null;
/**
 * Moves the fake clock by 10 ms and lets pending promises run inside act, so that counts and
 * permission answers reach the screen before the next assertion.
 */
const settle = () => act(async () => void (await vi.advanceTimersByTimeAsync(10)));

// The dashboard button is labelled through translation keys, so its English text can be found only
// after this.
beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  // Keeps the output quiet and also records the calls, which the dashboard test checks.
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Just these are faked. Date is among them so that a test can set the time that goes into a
  // recording's file name.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The true replaces the whole state instead of merging into it, so keys set by an earlier test
  // do not linger.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  useToastStore.setState({ toast: null });
  await platform().files.remove(folder());
  platform().permissions.granted.clear();
});
afterEach(() => {
  // Unmounts before the real timers return, so that timers started on the fake clock are also
  // cleared on it.
  cleanup();
  resetSettings();
  vi.useRealTimers();
});

describe("the full-screen mirror", () => {
  it("makes the recordings folder on its first visit and shows no badge", async () => {
    draw();
    await settle();
    // The setup removed the folder, so drawing the screen must have made it.
    expect(await platform().files.isDirectory(folder())).toBe(true);
    expect(badge()).toBeNull();
  });

  it("counts the folder's videos in its badge", async () => {
    // Three videos and one text file: a badge of 3 shows that the text file is left out.
    for (const name of ["a.mp4", "b.mp4", "c.mp4", "notes.txt"])
      await platform().files.writeBytes(joinPath(folder(), name), new Uint8Array(4));
    draw();
    await settle();
    expect(badge()).toBe("3");
  });

  it("counts 0 and says why when the folder cannot be read, and its recordings button goes back", async () => {
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // One video does exist, so the missing badge below comes from the failed read and not from an
    // empty folder.
    await platform().files.writeBytes(joinPath(folder(), "a.mp4"), new Uint8Array(4));
    memoryFiles().failOn("exists", folder(), new Error("storage gone"));
    try {
      const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
      draw();
      await settle();
      expect(error).toHaveBeenCalledWith("Error checking recordings:", expect.any(Error));
      expect(badge()).toBeNull();
      pressed("Recordings");
      expect(goBack).toHaveBeenCalledOnce();
    } finally {
      // Lifts the failure even when an assertion throws; otherwise it would stay in force for the
      // tests that follow.
      memoryFiles().failOn("exists", folder(), null);
    }
  });

  it("hides the status bar while it shows and goes back on its Exit and on the back key", async () => {
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    const view = draw();
    await settle();
    expect(platform().systemBars.state().statusBarHidden).toBe(true);
    pressed("Exit");
    expect(platform().backHandler.press()).toBe(true);
    // One call from Exit and one from the back key. The page stays mounted until the unmount
    // below, whose effect cleanup brings the status bar back.
    expect(goBack).toHaveBeenCalledTimes(2);
    view.unmount();
    expect(platform().systemBars.state().statusBarHidden).toBe(false);
  });

  it("shows the camera while on, without its flip button and picture when off, the mirror layer staying", async () => {
    // Granted before drawing, because the preview is mounted only with the permission held.
    platform().permissions.granted.add(ANDROID_PERMISSIONS.CAMERA);
    draw();
    await settle();
    expect(platform().camera.previews).toEqual([{ facing: "front", torch: false, mode: "video" }]);
    pressed("Switch camera");
    await settle();
    expect(platform().camera.previews).toEqual([{ facing: "back", torch: false, mode: "video" }]);
    pressed("Turn camera off");
    await settle();
    expect(platform().camera.previews).toEqual([]);
    expect(screen.queryByRole("button", { name: "Switch camera" })).toBeNull();
    expect(screen.getByRole("button", { name: "Turn camera on" })).toBeTruthy();
  });

  it("switches the simulated glasses' view to the dashboard and back, and leaves the main view behind", async () => {
    await settingsAre({ default_wearable: "Simulated Glasses" });
    const setView = vi.spyOn(engine.display.mirror, "setView");
    const view = draw();
    fireEvent.click(screen.getByText("Show Dashboard"));
    fireEvent.click(screen.getByText("Hide Dashboard"));
    expect(setView.mock.calls).toEqual([["dashboard"], ["main"]]);
    // Leaves the dashboard showing, so the last "main" call can come only from the cleanup at
    // unmount and not from a press.
    fireEvent.click(screen.getByText("Show Dashboard"));
    view.unmount();
    expect(setView.mock.calls.at(-1)).toEqual(["main"]);
    expect(console.log).toHaveBeenCalledWith(
      "SimulatedGlassesControls: unmounted, setting dashboard position to down",
    );
  });

  it("shows no dashboard switch for other glasses", async () => {
    await settingsAre({ default_wearable: "Even Realities G1" });
    draw();
    expect(shown("Show Dashboard")).toBe(false);
  });

  describe("recording", () => {
    // Runs after the outer setup, which clears all permissions, so these two grants hold for each
    // recording test.
    beforeEach(() => {
      platform().permissions.granted.add(ANDROID_PERMISSIONS.CAMERA);
      platform().permissions.granted.add(ANDROID_PERMISSIONS.RECORD_AUDIO);
    });

    it("records within a minute and 30 MiB, counts the seconds, and keeps the video in the folder", async () => {
      draw();
      await settle();
      // Fixes the instant of the press. The file name expected below is that instant in
      // milliseconds, so it carries the start of the recording and not its end three seconds
      // later.
      vi.setSystemTime(Date.parse("2026-03-10T12:00:00Z"));
      pressed("Record");
      await settle();
      // 30 MiB is 30 × 1024 × 1024 = 31,457,280 bytes.
      expect(platform().camera.recording).toEqual({ maxDurationSeconds: 60, maxFileSizeBytes: 31_457_280 });
      await act(async () => void (await vi.advanceTimersByTimeAsync(3000)));
      // With the 10 ms from settling, 3010 ms have passed, which still reads as 3 seconds.
      expect(screen.getByTestId("mirror.fullscreen.elapsed").textContent).toBe("3s");
      expect(screen.queryByRole("button", { name: "Recordings" })).toBeNull();
      pressed("Turn camera off");
      // Read straight after the press, since the next toast takes this one's place in the store.
      expect(useToastStore.getState().toast?.text).toBe("Cannot turn off camera while recording");
      pressed("Switch camera");
      expect(useToastStore.getState().toast?.text).toBe("Cannot switch camera while recording");
      pressed("Stop recording");
      await settle();
      expect(await platform().files.readDirectory(folder())).toEqual(["glasses-recording-1773144000000.mp4"]);
      expect(badge()).toBe("1");
      expect(useToastStore.getState().toast?.text).toBe("Recording saved!");
      expect(screen.queryByTestId("mirror.fullscreen.elapsed")).toBeNull();
    });

    it.each([
      [
        "the camera is off",
        () => pressed("Turn camera off"),
        "Camera Off",
        "Turn on the camera to start recording",
      ],
      [
        "the camera is refused",
        () => platform().permissions.granted.delete(ANDROID_PERMISSIONS.CAMERA),
        "Permission Required",
        "Camera permission is needed for recording",
      ],
      [
        "the microphone is refused",
        () => platform().permissions.granted.delete(ANDROID_PERMISSIONS.RECORD_AUDIO),
        "Permission Required",
        "Microphone permission is needed for recording",
      ],
      [
        "the camera fails",
        () => platform().camera.failNextRecording(new Error("camera busy")),
        "Recording Error",
        "Failed to record video",
      ],
    ])("starts nothing when %s", async (_case, arrange, title, message) => {
      vi.spyOn(console, "error").mockImplementation(() => {});
      // A refused permission has to be in place before the screen mounts and reads it. The other
      // cases come after drawing, as turning the camera off needs its button on the page.
      if (title === "Permission Required") arrange();
      draw();
      await settle();
      if (title !== "Permission Required") arrange();
      await settle();
      pressed("Record");
      await settle();
      await vi.waitFor(() => expect(alertShown()?.title).toBe(title));
      expect(alertShown()?.text).toContain(message);
      expect(platform().camera.recording).toBeNull();
      // Drawing has already made the folder, so an empty listing means that no video was kept.
      expect(await platform().files.readDirectory(folder())).toEqual([]);
    });
  });
});

describe("the video player stand-in", () => {
  // The second row passes a parameter the player does not read, which leads to the fallback text.
  it.each([
    [{ fileName: "glasses-recording-1.mp4" }, "glasses-recording-1.mp4"],
    [{ videoId: "v1" }, "No file selected"],
  ])("opened with %j names %s", (params, named) => {
    drawPage(VideoPlayer, { pathname: "/mirror/video-player", params });
    expect(shown("Video player not implemented yet")).toBe(true);
    expect(shown(named)).toBe(true);
  });
});
