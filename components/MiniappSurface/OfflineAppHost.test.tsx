// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationHost } from "../../effects/NavigationHost";
import { initI18n } from "../../i18n";
import { useCapsuleStore } from "../../stores/capsule";
import { useNavigationStore } from "../../stores/navigation";
import { OfflineAppHost, type OfflineAppHostProps } from "./OfflineAppHost";

const SETTINGS = "com.kivora.settings";
const CAMERA = "com.kivora.camera";
const MIRROR = "com.kivora.mirror";

const navigation = () => useNavigationStore.getState();
/** The pages on the host's stack: its children, the capsule not being drawn here. */
const pages = () => screen.queryByTestId("offline-app-host")?.children.length ?? 0;
const pressBack = () => (getPlatform() as MemoryPlatform).backHandler.press();

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  cleanup();
  useCapsuleStore.setState({ active: null });
});

function host(packageName: string, props: Partial<OfflineAppHostProps> = {}) {
  const given = {
    onExit: vi.fn(),
    onClose: vi.fn(),
    onMinimize: vi.fn(),
    onShouldCapture: vi.fn(),
    ...props,
  };
  const drawn = render(
    <>
      <NavigationHost />
      <OfflineAppHost packageName={packageName} appName="Settings" {...given} />
    </>,
  );
  return { ...given, drawn };
}

describe("OfflineAppHost", () => {
  it("keeps its own pages inside the surface; the top page pushed again adds nothing", () => {
    host(SETTINGS);
    expect([pages(), navigation().forceGestureEnabled]).toEqual([1, true]);
    act(() => void navigation().push("/miniapps/settings/notifications"));
    act(() => void navigation().push("/miniapps/settings/notifications"));
    expect([pages(), navigation().forceGestureEnabled]).toEqual([2, false]);
    act(() => void navigation().replace("/miniapps/settings/privacy"));
    expect(pages()).toBe(2);
    act(() => void navigation().goBack());
    expect(pages()).toBe(1);
  });

  it("puts the pages under the top one out of reach; a pushed page takes the focus and gives it back as it goes", () => {
    host(SETTINGS);
    const slots = () => [...screen.getByTestId("offline-app-host").children] as HTMLElement[];
    const opener = slots()[0]!.querySelector<HTMLElement>('[role="button"]')!;
    opener.focus();
    act(() => void navigation().push("/miniapps/settings/notifications"));
    const [under, top] = slots();
    expect([under!.hasAttribute("inert"), top!.hasAttribute("inert")]).toEqual([true, false]);
    expect(document.activeElement).toBe(top);
    act(() => void navigation().goBack());
    expect(under!.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  it("stays inside the camera miniapp for the camera settings, and leaves the mirror miniapp for them", () => {
    const clear = vi.spyOn(engine.miniapps, "clearForeground");
    const camera = host(CAMERA);
    expect(navigation().interceptor?.push("/miniapps/settings/camera")).toBe(true);
    expect(camera.onShouldCapture).not.toHaveBeenCalled();
    cleanup();
    const mirror = host(MIRROR);
    expect(navigation().interceptor?.push("/miniapps/settings/camera")).toBe(false);
    expect(mirror.onShouldCapture).toHaveBeenCalledOnce();
    expect(clear).toHaveBeenCalledOnce();
    // Inactive from now on: back is no longer the host's.
    expect(navigation().interceptor?.goBack()).toBe(false);
  });

  it("leaves without a capture on a replace to an outside route", () => {
    const pushed = host(SETTINGS);
    navigation().interceptor?.replace("/home");
    expect(pushed.onShouldCapture).not.toHaveBeenCalled();
  });

  it("minimises through onExit(true) on the back key at the first page", () => {
    const { onExit } = host(SETTINGS);
    act(() => void pressBack());
    expect(onExit).toHaveBeenCalledWith(true);
  });

  it("registers its capsule over the pages' own, and hands minimise and close to the surface", () => {
    const { onMinimize, onClose } = host(SETTINGS);
    const active = useCapsuleStore.getState().active;
    expect(active?.packageName).toBe(SETTINGS);
    expect(active?.visibleOnRoutes).toEqual(["/intentionally-not-a-real-route"]);
    active?.handleLeftPress();
    expect(onMinimize).toHaveBeenCalledOnce();
    active?.handleRightPress();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("logs a package missing from the registry, draws nothing and leaves on the first back", () => {
    const { onExit } = host("com.example.unknown");
    expect(console.error).toHaveBeenCalledWith("OfflineAppHost: no registry entry for com.example.unknown");
    expect(screen.queryByTestId("offline-app-host")).toBeNull();
    act(() => void pressBack());
    expect(onExit).toHaveBeenCalledWith(true);
  });

  it("takes its interceptor and forced gesture away when it goes", () => {
    const { drawn } = host(SETTINGS);
    drawn.unmount();
    expect(navigation().interceptor).toBeNull();
    expect(navigation().forceGestureEnabled).toBe(false);
  });
});
