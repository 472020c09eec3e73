// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getPlatform, phoneFiles } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, type RefObject } from "react";
import { View } from "react-native";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationHost } from "../../effects/NavigationHost";
import { initI18n } from "../../i18n";
import { useCapsuleStore } from "../../stores/capsule";
import { useNavigationStore } from "../../stores/navigation";
import { captureScreenshot } from "../../utils/miniappScreenshots";
import { SCREENSHOTS_PATH, savedScreenshots } from "../../utils/miniappScreenshots.testkit";
import { CapsuleMenu } from "./CapsuleMenu";
import { capsuleShowsOn } from "./capsuleRoutes";
import { type RegisterCapsuleOptions, useRegisterCapsule } from "./useRegisterCapsule";

const platform = () => getPlatform() as MemoryPlatform;

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(async () => {
  cleanup();
  useCapsuleStore.setState({ active: null });
  await phoneFiles().remove(SCREENSHOTS_PATH);
});

it.each([
  [["/miniapps/settings/"], "/miniapps/settings/profile", true],
  [["/miniapps/settings/"], "/miniapps/settings", false],
  [["/ulo/gallery"], "/ulo/gallery", true],
  [["/ulo/gallery"], "/ulo/gallery/item", true],
  [["/ulo/gallery"], "/ulo/gallery-settings", false],
  [["/ulo/gallery", "/miniapps/settings/"], "/miniapps/settings/profile", true],
  [["/ulo/gallery", "/miniapps/settings/"], "/home", false],
  [[], "/anything", true],
  [undefined, "/anything", true],
])("routes %j show the free-standing capsule on %s: %s", (routes, path, shown) => {
  expect(capsuleShowsOn(routes, path)).toBe(shown);
});

it("draws a forced capsule without a registration, whose buttons then do nothing", () => {
  render(<CapsuleMenu forceShow />);
  expect(screen.getByTestId("miniapp.minimize").getAttribute("aria-label")).toBe("Minimize miniapp");
  expect(screen.getByTestId("miniapp.close").getAttribute("aria-label")).toBe("Close miniapp");
  fireEvent.click(screen.getByTestId("miniapp.close"));
  cleanup();
  render(<CapsuleMenu />);
  expect(screen.queryByTestId("miniapp.close")).toBeNull();
});

describe("screenshots", () => {
  const view = (): RefObject<unknown> => ({ current: { view: "surface" } });

  it("keeps the newest file per package, named <stem>-<ms>-<seq>.jpg, and records it on the app", async () => {
    const save = vi.spyOn(engine.miniapps, "saveScreenshot");
    await captureScreenshot(view(), "com.example.app");
    await captureScreenshot(view(), "com.example.app-beta");
    await captureScreenshot(view(), "com.example.app");
    const names = await savedScreenshots();
    expect(names).toHaveLength(2);
    const [own] = names.filter((name) => name.startsWith("com.example.app-") && !name.includes("beta"));
    expect(own).toMatch(/^com\.example\.app-\d+-\d+\.jpg$/);
    expect(names.some((name) => /^com\.example\.app-beta-\d+-\d+\.jpg$/.test(name))).toBe(true);
    expect(save).toHaveBeenLastCalledWith("com.example.app", `file://${SCREENSHOTS_PATH}/${own}`);
    // The temporary captures are gone.
    expect(await phoneFiles().readDirectory(phoneFiles().temporaryDirectory)).toEqual([]);
  });

  it("writes a name outside the allowed characters with _ in its place, and nothing without a view", async () => {
    await captureScreenshot(view(), "com.odd name/x:y");
    expect((await savedScreenshots())[0]).toMatch(/^com\.odd_name_x_y-\d+-\d+\.jpg$/);
    await captureScreenshot({ current: null }, "com.none");
    platform().viewCapture.failNext(new Error("no picture"));
    await captureScreenshot(view(), "com.failing");
    expect(await savedScreenshots()).toHaveLength(1);
  });
});

function Registrant(props: RegisterCapsuleOptions & { refTo?: RefObject<View | null> }) {
  useRegisterCapsule(props);
  return <View ref={props.refTo} />;
}

describe("useRegisterCapsule", () => {
  it("minimises through onMinimizePress alone: no picture, no line, no navigation", async () => {
    const minimise = vi.fn();
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    render(<Registrant packageName="com.a" onMinimizePress={minimise} />);
    await act(() => useCapsuleStore.getState().active!.handleLeftPress(true));
    expect(minimise).toHaveBeenCalledOnce();
    expect(goBack).not.toHaveBeenCalled();
    expect(await savedScreenshots()).toEqual([]);
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).startsWith("CAPSULE MENU"))).toBe(
      false,
    );
  });

  it("takes the back key without onBackPress: a screenshot, back in the history, and the foreground cleared", async () => {
    vi.useFakeTimers();
    const clear = vi.spyOn(engine.miniapps, "clearForeground");
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    const ref = createRef<View>();
    render(
      <>
        <NavigationHost />
        <Registrant packageName="com.b" viewShotRef={ref} refTo={ref} />
      </>,
    );
    act(() => void (getPlatform() as MemoryPlatform).backHandler.press());
    await act(() => vi.advanceTimersByTimeAsync(400));
    vi.useRealTimers();
    expect(await savedScreenshots()).toHaveLength(1);
    expect(goBack).toHaveBeenCalledOnce();
    expect(clear).toHaveBeenCalled();
  });

  it("leaves a newer registration active when an older screen goes away", () => {
    const older = render(<Registrant packageName="com.old" />);
    render(<Registrant packageName="com.new" />);
    older.unmount();
    expect(useCapsuleStore.getState().active?.packageName).toBe("com.new");
  });
});
