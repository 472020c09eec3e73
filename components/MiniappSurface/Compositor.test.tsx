// @vitest-environment jsdom
import { type AppletEntry, engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { getPlatform, phoneFiles } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { Keyboard, View } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationHost } from "../../effects/NavigationHost";
import { initI18n } from "../../i18n";
import { setMiniappOpeningAnimation, useMiniappPresentationStore } from "../../stores/miniappLaunch";
import { useNavigationStore } from "../../stores/navigation";
import { SCREENSHOTS_PATH, savedScreenshots } from "../../utils/miniappScreenshots.testkit";
import { Compositor } from "./Compositor";

const SETTINGS = "com.kivora.settings";
const platform = () => getPlatform() as MemoryPlatform;
const MIRROR = "com.kivora.mirror";

/**
 * Fills in just enough of an entry for the surface; the double cast stands for the remaining
 * fields.
 */
const entry = (packageName: string, foregrounded: boolean) =>
  ({ packageName, name: packageName, logoUrl: "", foregrounded, running: true }) as unknown as AppletEntry;
/**
 * Sets the foreground package and the app list in one step, so the two agree. With null and no
 * others the list becomes empty, as if nothing were running.
 */
const foreground = (packageName: string | null, others: string[] = []) =>
  act(() =>
    useAppStatusStore.setState({
      foregroundedPackage: packageName,
      apps: [...(packageName ? [entry(packageName, true)] : []), ...others.map((name) => entry(name, false))],
    }),
  );
/**
 * The async form also flushes promises between timers, which the screenshot and stop steps need.
 * Advancing by 0 ms lets pending effects run without moving an animation on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
const surface = () => screen.queryByTestId("miniapp-surface");
/**
 * Empty when there is no surface, so a match on it fails instead of throwing.
 */
const transform = () => (surface() as HTMLElement | null)?.style.transform ?? "";
// The style class the web renderer gives each pointer-events value, read from plain views.
const pointerEventsOf = (value: "auto" | "none" | "box-none") => {
  const view = render(<View testID="probe" pointerEvents={value} />);
  const rule = [...view.getByTestId("probe").classList].find((name) => name.startsWith("r-pointerEvents"));
  view.unmount();
  return rule;
};
/**
 * Compares the surface's classes with those of the probe views, because the value appears as a
 * class and not as an attribute. Undefined when there is no surface.
 */
const pointerEvents = () => {
  const classes = [...((surface() as HTMLElement | null)?.classList ?? [])];
  return (["auto", "none", "box-none"] as const).find((value) =>
    classes.includes(pointerEventsOf(value) ?? ""),
  );
};
const capsuleShown = () => screen.queryByTestId("miniapp.close") !== null;

beforeAll(async () => {
  await initI18n();
  // A phone-wide window, so the surface has somewhere to slide from.
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, value: 390 });
  // jsdom does no layout and reports a width of 0, with which a slide would start and end at the
  // same place. The resize event makes the renderer read the new width.
  window.dispatchEvent(new Event("resize"));
});
beforeEach(() => {
  vi.useFakeTimers();
  // Keeps the output quiet and lets cases check what was logged.
  for (const level of ["log", "warn", "error"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // Drawn with nothing in the foreground, and after the fake timers are in place so that its
  // animations follow them.
  render(<Compositor />);
});
afterEach(async () => {
  // The surface goes before the stores are put back, so the resets do not start another dismissal.
  cleanup();
  vi.useRealTimers();
  useAppStatusStore.setState({ foregroundedPackage: null, apps: [] });
  useMiniappPresentationStore.setState({ revealedPackageName: null, closingPackageName: null });
  // Stored screenshots outlive a test, and several cases compare the complete list.
  await phoneFiles().remove(SCREENSHOTS_PATH);
});

describe("Compositor", () => {
  it('"slide" moves the surface in over 260 ms, then shows the capsule and reveals a built-in', async () => {
    foreground(SETTINGS);
    await advance(0);
    expect(transform()).toContain("translateX(390px)");
    await advance(130);
    // Half-way through the 260 ms the offset must be at neither end.
    expect(transform()).not.toMatch(/translateX\((0|390)px\)/);
    // Makes 240 ms in all, still 20 ms short of the end; the 60 ms that follow go past it.
    await advance(110);
    expect(capsuleShown()).toBe(false);
    await advance(60);
    expect(transform()).toContain("translateX(0px)");
    expect(capsuleShown()).toBe(true);
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBe(SETTINGS);
  });

  it('"expand" scales the surface from 0.4 to 1 in 280 ms; "none" shows the capsule at once', async () => {
    setMiniappOpeningAnimation(SETTINGS, "expand");
    foreground(SETTINGS);
    await advance(0);
    expect(transform()).toContain("scale(0.4)");
    // 270 ms is just short of the 280 ms and the next 20 ms pass it, so the capsule is tied to the
    // end of the scaling.
    await advance(270);
    expect(capsuleShown()).toBe(false);
    await advance(20);
    expect(transform()).toContain("scale(1)");
    expect(capsuleShown()).toBe(true);
    foreground(null);
    // Outlasts the 260 ms dismissal, so the next miniapp opens on a surface that has gone.
    await advance(300);
    setMiniappOpeningAnimation(MIRROR, "none");
    foreground(MIRROR);
    await advance(0);
    expect(capsuleShown()).toBe(true);
  });

  it('an "expand" cut short by another foreground leaves the other to slide in at full scale', async () => {
    setMiniappOpeningAnimation(SETTINGS, "expand");
    foreground(SETTINGS);
    // At 100 of 280 ms the scale is somewhere between 0.4 and 1. The next opening slides and does
    // not animate the scale, so without a reset the surface would come in too small.
    await advance(100);
    foreground(MIRROR);
    await advance(0);
    expect(transform()).toContain("translateX(390px)");
    expect(transform()).toContain("scale(1)");
    await advance(300);
    expect(transform()).toContain("translateX(0px)");
    expect(capsuleShown()).toBe(true);
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBe(MIRROR);
  });

  it("a package back in the foreground during its dismissal slide keeps the surface and opens again", async () => {
    foreground(SETTINGS);
    await advance(300);
    foreground(null);
    // The dismissal has 160 ms left to run at this point, and the capsule stays up during it.
    await advance(100);
    expect(capsuleShown()).toBe(true);
    setMiniappOpeningAnimation(SETTINGS, "none");
    foreground(SETTINGS);
    // Longer than the rest of the old slide, so its end would show here by removing the surface if
    // it still counted.
    await advance(400);
    expect(surface()).not.toBeNull();
    expect(transform()).toContain("translateX(0px)");
    expect(capsuleShown()).toBe(true);
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBe(SETTINGS);
  });

  it("closes from the capsule: slides away, clears the foreground, stops the miniapp and clears closingPackageName even when the stop fails", async () => {
    // The rejection comes after the surface has gone; it may be logged but must not keep the
    // package marked as closing.
    const stop = vi.spyOn(engine.miniapps, "stop").mockRejectedValue(new Error("runtime gone"));
    foreground(SETTINGS);
    await advance(300);
    fireEvent.click(screen.getByTestId("miniapp.close"));
    // Set by the click itself, before the slide has begun.
    expect(useMiniappPresentationStore.getState().closingPackageName).toBe(SETTINGS);
    await advance(400);
    expect(surface()).toBeNull();
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
    expect(stop).toHaveBeenCalledWith(SETTINGS);
    expect(console.error).toHaveBeenCalledWith(`Compositor: failed to stop ${SETTINGS}`, expect.any(Error));
    expect(useMiniappPresentationStore.getState().closingPackageName).toBeNull();
  });

  it("minimises from the capsule keeping the miniapp running and its screenshot; a second request changes nothing", async () => {
    const stop = vi.spyOn(engine.miniapps, "stop");
    foreground(SETTINGS);
    await advance(300);
    fireEvent.click(screen.getByTestId("miniapp.minimize"));
    // The minimise is already pending, so this request is dropped. Had it counted, the miniapp
    // would be stopped and marked as closing.
    fireEvent.click(screen.getByTestId("miniapp.close"));
    await advance(400);
    expect(surface()).toBeNull();
    expect(stop).not.toHaveBeenCalled();
    expect(useMiniappPresentationStore.getState().closingPackageName).toBeNull();
    expect(await savedScreenshots()).toEqual([expect.stringMatching(/^com\.kivora\.settings-\d+-\d+\.jpg$/)]);
  });

  it("slides away without a screenshot when the foreground is cleared elsewhere, and never shows the capsule if that happens while opening", async () => {
    foreground(SETTINGS);
    // 100 of 260 ms: the dismissal takes over the offset, so the opening slide does not finish and
    // the step that shows the capsule is skipped.
    await advance(100);
    foreground(null);
    await advance(300);
    expect(surface()).toBeNull();
    expect(capsuleShown()).toBe(false);
    // A screenshot belongs to a minimise or to the host's own capture request, and neither
    // happened here.
    expect(await savedScreenshots()).toEqual([]);
  });

  it("takes the focus as a miniapp comes in front, and gives it back to what opened it once it has gone", async () => {
    // Rendered in a root of its own, outside the surface, the way a tile on a screen would be.
    const opener = render(<button type="button" data-testid="tile" aria-label="Settings" />).getByTestId(
      "tile",
    );
    // Must have the focus before the miniapp comes in front, since this is what the surface gives
    // it back to.
    opener.focus();
    foreground(SETTINGS);
    await advance(300);
    expect(surface()?.contains(document.activeElement)).toBe(true);
    foreground(null);
    await advance(400);
    expect(surface()).toBeNull();
    expect(document.activeElement).toBe(opener);
  });

  it("minimising A while the foreground goes to B finishes A at once, stores A's capture and opens B", async () => {
    foreground(SETTINGS);
    await advance(300);
    fireEvent.click(screen.getByTestId("miniapp.minimize"));
    // The capture has been taken; the slide-out is under way.
    await advance(100);
    // A is still pending here. Opening B has to finish A first, and A's finish must leave alone
    // the foreground that now belongs to B.
    foreground(MIRROR);
    await advance(0);
    expect(useAppStatusStore.getState().foregroundedPackage).toBe(MIRROR);
    expect(transform()).toContain("translateX(390px)");
    await advance(300);
    expect(transform()).toContain("translateX(0px)");
    expect(capsuleShown()).toBe(true);
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBe(MIRROR);
    // Storing is started without being awaited, so the file may arrive after the surface has
    // settled.
    await vi.waitFor(async () =>
      expect(await savedScreenshots()).toEqual([
        expect.stringMatching(/^com\.kivora\.settings-\d+-\d+\.jpg$/),
      ]),
    );
  });

  it("minimised by the back key during its opening, the surface slides out from where it is and never shows the capsule", async () => {
    // Gives the back key a handler that minimises the miniapp in front; the Compositor does not
    // listen to the key itself.
    render(<NavigationHost />);
    foreground(SETTINGS);
    await advance(100);
    act(() => void platform().backHandler.press());
    await advance(50);
    // Without a translateX in the style this becomes NaN, and both comparisons below fail.
    const offset = Number(/translateX\(([\d.]+)px\)/.exec(transform())?.[1]);
    expect(offset).toBeGreaterThan(0);
    expect(offset).toBeLessThan(390);
    expect(capsuleShown()).toBe(false);
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBeNull();
    await advance(400);
    expect(surface()).toBeNull();
    expect(capsuleShown()).toBe(false);
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
    // The minimise was asked for during the opening and still takes its one capture.
    expect(await savedScreenshots()).toHaveLength(1);
  });

  it("clears what was revealed whenever the foreground package changes, and dismisses the keyboard", async () => {
    const dismiss = vi.spyOn(Keyboard, "dismiss");
    foreground(SETTINGS);
    await advance(300);
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBe(SETTINGS);
    // One dismissal per change of package: the first for nothing to Settings, the second for
    // Settings to nothing.
    expect(dismiss).toHaveBeenCalledTimes(1);
    foreground(null);
    expect(useMiniappPresentationStore.getState().revealedPackageName).toBeNull();
    expect(dismiss).toHaveBeenCalledTimes(2);
  });

  it("takes touches while open, none while closing, and only in its content while dismissed", async () => {
    // Lets the close run to its end without a real runtime to stop.
    vi.spyOn(engine.miniapps, "stop").mockResolvedValue(undefined as never);
    foreground(SETTINGS);
    await advance(300);
    expect(pointerEvents()).toBe("auto");
    fireEvent.click(screen.getByTestId("miniapp.close"));
    // Checked without advancing the clock: touches are off from the request on, not just from the
    // start of the slide.
    expect(pointerEvents()).toBe("none");
    // Lets the close finish, so the next foreground is a fresh opening and not a return in
    // mid-slide.
    await advance(400);
    foreground(SETTINGS);
    await advance(300);
    // Cleared from outside, with no close pending, which leaves the surface itself open to touches
    // passing through.
    foreground(null);
    expect(pointerEvents()).toBe("box-none");
  });

  it("captures the surface at once when a built-in leaves for an outside route, which then dismisses it", async () => {
    foreground(SETTINGS);
    await advance(300);
    act(() => void useNavigationStore.getState().push("/home"));
    // Checked straight after the push, with no time advanced: the capture is asked for while the
    // surface is still in place.
    expect(console.log).toHaveBeenCalledWith("handleShouldCapture()");
    await advance(400);
    expect(surface()).toBeNull();
    await vi.waitFor(async () =>
      expect(await savedScreenshots()).toEqual([
        expect.stringMatching(/^com\.kivora\.settings-\d+-\d+\.jpg$/),
      ]),
    );
  });

  it("rebuilds the host for a new surface generation without a transition", async () => {
    foreground(SETTINGS);
    await advance(300);
    const before = screen.getByTestId("offline-app-host");
    // Raises the generation of a package that stays in front. The host's key changes and its
    // element is replaced, while the surface around it keeps its offset and capsule, as the checks
    // without any advance show.
    act(() => useMiniappPresentationStore.getState().replaceSurface(SETTINGS));
    expect(screen.getByTestId("offline-app-host")).not.toBe(before);
    expect(transform()).toContain("translateX(0px)");
    expect(capsuleShown()).toBe(true);
  });
});
