// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useSettingsStore } from "@kivora/engine-host-internal";
import { joinPath, phoneFiles } from "@kivora/platform";
import { cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../../services/deployment";
import { DeploymentProvider } from "../../../services/deployment/DeploymentProvider";
import { flush } from "../../home/homeScreens.testkit";
import { drawPage, platform, resetSettings, settingsAre } from "../settingsScreens.testkit";
import { AppearanceSettingsPage } from "./AppearanceSettingsPage";

/**
 * The picker reads the active deployment through useDeployment, so the page is drawn inside the
 * provider.
 */
const Page = () => (
  <DeploymentProvider>
    <AppearanceSettingsPage />
  </DeploymentProvider>
);
const draw = () => drawPage(Page, { pathname: "/miniapps/settings/appearance" });
const tile = (testID: string) => screen.getByTestId(testID);
/**
 * Reads the mark as a screen reader would get it, not the border, so these tests hold when the
 * styling changes.
 */
const chosen = (testID: string) => tile(testID).getAttribute("aria-checked") === "true";
/**
 * Asks the engine directly, so a test sees what was stored and not just what was drawn.
 */
const background = () => engine.settings.get("home_background");
const backgrounds = () => joinPath(phoneFiles().documentDirectory, "backgrounds");
/**
 * Tests index this list and the tiles alike: presets()[2] belongs to the tile background.preset.2.
 */
const presets = () => createConsumerDeployment().manifest.content.wallpaperUrls;

/**
 * Puts a small file where a picker could have left it and answers an asset that points at it. The
 * file has to exist, because the page really copies it; a platform without a caches directory uses
 * the temporary one.
 */
async function photoInCaches(name: string) {
  const path = joinPath(phoneFiles().cachesDirectory ?? phoneFiles().temporaryDirectory, "ImagePicker", name);
  await phoneFiles().writeBytes(path, new Uint8Array([0x89, 0x50, 0x4e, 0x47]));
  return { uri: `file://${path}`, fileName: name, mimeType: "image/png" };
}

/**
 * Makes a deployment active that differs from the consumer one in its content, which is replaced
 * whole and holds just the given list. Call it before drawing, so the first render already has
 * these tiles.
 */
function withWallpapers(wallpaperUrls: string[]) {
  const consumer = createConsumerDeployment();
  deploymentStore.setActive({
    ...consumer,
    manifest: { ...consumer.manifest, content: { wallpaperUrls } },
  } as typeof consumer);
}

// The tests find controls by their English labels, so the translations must be loaded before a
// page is drawn.
beforeAll(async () => {
  await initI18n();
});
beforeEach(async () => {
  // Only Date is faked. Real timers keep running, so awaiting flush is not held up by a clock that
  // stands still.
  vi.useFakeTimers({ toFake: ["Date"] });
  // The copy's file name is built from this time, which is how the tests can expect exactly
  // "bg_1767225600000.jpg".
  vi.setSystemTime(1_767_225_600_000);
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Undoes a deployment set by withWallpapers in an earlier test.
  await deploymentStore.returnToKivora();
});
// Copies are not deleted by the page itself, so the folder is removed here; a leftover would break
// the tests that list its files or check that one is absent.
afterEach(async () => {
  cleanup();
  vi.useRealTimers();
  resetSettings();
  await phoneFiles().remove(backgrounds());
});

describe("the appearance screen", () => {
  it("writes the theme and the two surface effects as they are chosen", async () => {
    draw();
    // Light is marked before anything has been chosen.
    expect(screen.getByRole("radio", { name: "Light theme" }).getAttribute("aria-checked")).toBe("true");
    fireEvent.click(screen.getByRole("radio", { name: "Dark theme" }));
    fireEvent.click(screen.getByRole("switch", { name: "Blur effects" }));
    fireEvent.click(screen.getByRole("switch", { name: "Inner shadow" }));
    await flush();
    expect([
      engine.settings.get("theme_preference"),
      engine.settings.get("android_blur"),
      engine.settings.get("android_inner_shadow"),
    ]).toEqual(["dark", true, true]);
  });

  // Each row begins from a different theme than the one it picks, so a press that wrote nothing
  // could not pass.
  it.each([
    ["Light theme", "dark", "light"],
    ["Dark theme", "light", "dark"],
    ["System default", "light", "system"],
  ])("writes the theme of %s over %j as %j, and marks it", async (label, before, value) => {
    await engine.settings.set("theme_preference", before);
    draw();
    fireEvent.click(screen.getByRole("radio", { name: label }));
    await flush();
    expect(engine.settings.get("theme_preference")).toBe(value);
    expect(screen.getByRole("radio", { name: label }).getAttribute("aria-checked")).toBe("true");
  });

  // Goes through two picks of the same photo and then None, watching both the setting and the
  // folder.
  it("copies a library photo under a new name each time and uses the newest copy", async () => {
    draw();
    expect(chosen("background.none")).toBe(true);
    const photo = await photoInCaches("beach.png");
    // The fake picker hands out this asset on the next request, so it has to be queued before the
    // press.
    platform().photoPicker.pickNext([photo]);
    fireEvent.click(tile("background.library"));
    await flush();
    // The name comes from the clock and always ends in .jpg, although the picked file is called
    // beach.png.
    const first = `file://${joinPath(backgrounds(), "bg_1767225600000.jpg")}`;
    expect(background()).toBe(first);
    expect(platform().photoPicker.requests.at(-1)).toEqual({
      allowsMultipleSelection: false,
      allowsEditing: false,
    });
    expect(chosen("background.library")).toBe(true);
    expect(chosen("background.none")).toBe(false);
    // A quarter of a second later the same photo gets a new name. With the clock left alone both
    // copies would be bg_1767225600000.jpg and the stored address would not change.
    vi.setSystemTime(1_767_225_600_250);
    platform().photoPicker.pickNext([photo]);
    fireEvent.click(tile("background.library"));
    await flush();
    expect(background()).toBe(`file://${joinPath(backgrounds(), "bg_1767225600250.jpg")}`);
    expect(await phoneFiles().readDirectory(backgrounds())).toEqual([
      "bg_1767225600000.jpg",
      "bg_1767225600250.jpg",
    ]);
    // The same four bytes as in the picked file show that the content was copied unchanged.
    await expect(phoneFiles().readBytes(joinPath(backgrounds(), "bg_1767225600250.jpg"))).resolves.toEqual(
      new Uint8Array([0x89, 0x50, 0x4e, 0x47]),
    );
    fireEvent.click(tile("background.none"));
    await flush();
    expect(background()).toBe("");
    // Choosing None clears the setting but leaves both copies on disk.
    expect(await phoneFiles().readDirectory(backgrounds())).toHaveLength(2);
  });

  // Four presses that must all leave the stored preset alone: one with no pick queued, one with an
  // empty pick, one for a file that does not exist and one for a web address.
  it("writes nothing for a cancelled or empty pick, nor when the copy fails", async () => {
    await settingsAre({ home_background: presets()[1] });
    draw();
    fireEvent.click(tile("background.library"));
    await flush();
    platform().photoPicker.pickNothingNext();
    fireEvent.click(tile("background.library"));
    await flush();
    platform().photoPicker.pickNext([{ uri: "file:///nowhere/photo.png" }]);
    fireEvent.click(tile("background.library"));
    await flush();
    platform().photoPicker.pickNext([{ uri: "https://example.com/photo.png" }]);
    fireEvent.click(tile("background.library"));
    await flush();
    expect(background()).toBe(presets()[1]);
    // The clock has not moved since the start, so a copy made by any of the presses would bear
    // this very name.
    expect(await phoneFiles().exists(joinPath(backgrounds(), "bg_1767225600000.jpg"))).toBe(false);
  });

  it("marks the stored preset, writes a new one, and writes nothing for the one already stored", async () => {
    await settingsAre({ home_background: presets()[0] });
    draw();
    expect(presets()).toHaveLength(6);
    expect(chosen("background.preset.0")).toBe(true);
    // The spy is set after the starting value was stored, so that write is not counted.
    const write = vi.spyOn(useSettingsStore.getState(), "setSetting");
    fireEvent.click(tile("background.preset.0"));
    await flush();
    // The setting would look the same after a repeated write, so the call itself has to be
    // checked.
    expect(write).not.toHaveBeenCalled();
    fireEvent.click(tile("background.preset.2"));
    await flush();
    expect(write).toHaveBeenCalledWith("home_background", presets()[2]);
    expect([chosen("background.preset.0"), chosen("background.preset.2")]).toEqual([false, true]);
  });

  // An address missing from the list takes the library branch even though it was never picked from
  // the library.
  it("shows a stored address the deployment no longer lists as the library's picture, and no preset marked", async () => {
    withWallpapers(["https://wallpapers.example/a.jpg"]);
    await settingsAre({ home_background: "https://wallpapers.example/old.jpg" });
    draw();
    expect(chosen("background.library")).toBe(true);
    expect(chosen("background.preset.0")).toBe(false);
    // The chosen picture is the group's one Tab stop.
    const pictures = within(screen.getByRole("radiogroup", { name: "Home Background" }));
    expect(pictures.getAllByRole("radio").filter((radio) => radio.tabIndex === 0)).toEqual([
      tile("background.library"),
    ]);
    // The web address reaches the image unchanged.
    expect(tile("background.library").querySelector("img")?.getAttribute("src")).toBe(
      "https://wallpapers.example/old.jpg",
    );
  });

  // The tiles run None, six presets, library. The test starts on the last preset so that one step
  // right reaches the library and one more wraps round to None.
  it("is one Tab stop, the chosen tile, whose arrow keys choose the next picture and reach the library without opening it", async () => {
    await settingsAre({ home_background: presets()[5] });
    draw();
    const stops = () =>
      within(screen.getByRole("radiogroup", { name: "Home Background" }))
        .getAllByRole("radio")
        .filter((radio) => radio.tabIndex === 0)
        .map((radio) => radio.getAttribute("data-testid"));
    expect(stops()).toEqual(["background.preset.5"]);
    // Counted beforehand, so the later check holds whatever requests earlier tests have left in
    // the list.
    const picks = platform().photoPicker.requests.length;
    fireEvent.keyDown(tile("background.preset.5"), { key: "ArrowLeft" });
    await flush();
    expect([background(), document.activeElement]).toEqual([presets()[4], tile("background.preset.4")]);
    expect(stops()).toEqual(["background.preset.4"]);
    // Two steps right, from preset 4 to 5 and from 5 to the library, with no flush between them.
    fireEvent.keyDown(tile("background.preset.4"), { key: "ArrowRight" });
    fireEvent.keyDown(tile("background.preset.5"), { key: "ArrowRight" });
    await flush();
    // Focus has moved on to the library tile while the setting stays on preset 5, and the picker
    // was not asked for anything.
    expect([background(), document.activeElement]).toEqual([presets()[5], tile("background.library")]);
    expect(platform().photoPicker.requests).toHaveLength(picks);
    // Past the last tile the keys start again at None, which does write: the background becomes
    // empty.
    fireEvent.keyDown(tile("background.library"), { key: "ArrowDown" });
    await flush();
    expect([background(), document.activeElement]).toEqual(["", tile("background.none")]);
  });

  // With an empty list the choices shrink to the two fixed tiles, and no preset tile is drawn.
  it("shows only None and the library without wallpapers", async () => {
    withWallpapers([]);
    draw();
    expect(
      screen.getAllByTestId(/^background\./).map((element) => element.getAttribute("data-testid")),
    ).toEqual(["background.none", "background.library"]);
  });
});
