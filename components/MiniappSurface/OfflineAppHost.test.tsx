// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { NavigationHost } from "../../effects/NavigationHost";
import { initI18n } from "../../i18n";
import { useCapsuleStore } from "../../stores/capsule";
import { useNavigationStore } from "../../stores/navigation";
import { OfflineAppHost, type OfflineAppHostProps } from "./OfflineAppHost";
import { offlineAppRegistry } from "./offlineAppRegistry";

/**
 * The four package names are checked against the registry's own keys further down, so a renamed
 * package shows up there first.
 */
const SETTINGS = "com.kivora.settings";
const CAMERA = "com.kivora.camera";
const MIRROR = "com.kivora.mirror";

/**
 * Fetches the store's state at the moment of the call. A state object kept from before an act
 * would still show the old interceptor and gesture flag.
 */
const navigation = () => useNavigationStore.getState();
/** The pages on the host's stack: its children, the capsule not being drawn here. */
const pages = () => screen.queryByTestId("offline-app-host")?.children.length ?? 0;
/**
 * Goes through the platform's back handler and not the store's goBack, so it exercises the host's
 * back effect even when no interceptor was installed.
 */
const pressBack = () => (getPlatform() as MemoryPlatform).backHandler.press();

beforeAll(async () => {
  await initI18n();
  // A phone-wide window, so a swipe has a width to be measured against.
  Object.defineProperty(document.documentElement, "clientWidth", { configurable: true, value: 390 });
  // Announces the new width, since a window size read before the redefinition may have been kept.
  window.dispatchEvent(new Event("resize"));
});
beforeEach(() => {
  // Keeps expected errors out of the test output, and gives the unknown-package test a spy to
  // assert on.
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first so the host's own effect cleanups run against the store as the test
  // left it; the reset after it removes a capsule that a test put there by hand.
  cleanup();
  useCapsuleStore.setState({ active: null });
});

/**
 * Renders the host beside NavigationHost and returns the callbacks it was given. The overrides are
 * spread after the mocks, so a test that passes its own callback gets that one back in place of
 * the mock.
 */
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

it.each([
  [
    SETTINGS,
    "/miniapps/settings/main",
    [
      "/miniapps/settings/main",
      "/miniapps/settings/appearance",
      "/miniapps/settings/camera",
      "/miniapps/settings/change-email",
      "/miniapps/settings/change-password",
      "/miniapps/settings/controller",
      "/miniapps/settings/dashboard",
      "/miniapps/settings/data-export",
      "/miniapps/settings/debug",
      "/miniapps/settings/device-info",
      "/miniapps/settings/feedback",
      "/miniapps/settings/glasses-menu",
      "/miniapps/settings/layout",
      "/miniapps/settings/microphone",
      "/miniapps/settings/mic-tuning",
      "/miniapps/settings/miniapp-dev",
      "/miniapps/miniappdev/developer-url",
      "/miniapps/miniappdev/scanner",
      "/miniapps/settings/notifications",
      "/miniapps/settings/ota-preview",
      "/miniapps/settings/position",
      "/miniapps/settings/privacy",
      "/miniapps/settings/profile",
      "/miniapps/settings/speech",
      "/miniapps/settings/stress-test",
      "/miniapps/settings/super",
      "/miniapps/settings/wear-tuning",
      "/miniapps/settings/workspace",
    ],
  ],
  [MIRROR, "/miniapps/mirror/mirror", ["/miniapps/mirror/mirror"]],
  [CAMERA, "/ulo/gallery", ["/ulo/gallery", "/ulo/gallery-settings", "/miniapps/settings/camera"]],
  ["com.kivora.feedback", "/miniapps/settings/feedback", ["/miniapps/settings/feedback"]],
])("%s starts at %s and owns its routes", (packageName, initialRoute, routes) => {
  expect(offlineAppRegistry[packageName]?.initialRoute).toBe(initialRoute);
  // Object.keys follows insertion order and toEqual compares arrays by position, so moving a route
  // within its table fails this as surely as dropping one. A missing package yields an empty list.
  expect(Object.keys(offlineAppRegistry[packageName]?.routes ?? {})).toEqual(routes);
});

it("holds the four built-in miniapps alone", () => {
  // Sorted first, so the order of the registry's entries does not matter here, unlike the order of
  // routes above.
  expect(Object.keys(offlineAppRegistry).sort()).toEqual([
    "com.kivora.camera",
    "com.kivora.feedback",
    "com.kivora.mirror",
    "com.kivora.settings",
  ]);
});

describe("OfflineAppHost", () => {
  it("keeps its own pages inside the surface; the top page pushed again adds nothing", () => {
    host(SETTINGS);
    // With one page the host asks for the forced gesture; at two pages the flag falls to false,
    // because a pushed page has its own swipe strip.
    expect([pages(), navigation().forceGestureEnabled]).toEqual([1, true]);
    act(() => void navigation().push("/miniapps/settings/notifications"));
    // The path equals that of the top entry, so the stack stays at two pages and not three.
    act(() => void navigation().push("/miniapps/settings/notifications"));
    expect([pages(), navigation().forceGestureEnabled]).toEqual([2, false]);
    // A replace swaps the top entry: main and notifications become main and privacy, still two
    // pages, and going back then leaves main alone.
    act(() => void navigation().replace("/miniapps/settings/privacy"));
    expect(pages()).toBe(2);
    act(() => void navigation().goBack());
    expect(pages()).toBe(1);
  });

  it("puts the pages under the top one out of reach; a pushed page takes the focus on its heading and gives it back as it goes", () => {
    host(SETTINGS);
    const slots = () => [...screen.getByTestId("offline-app-host").children] as HTMLElement[];
    const opener = slots()[0]!.querySelector<HTMLElement>('[role="button"]')!;
    // Focus has to sit on a real control before the push, or there would be nothing to check its
    // return against.
    opener.focus();
    act(() => void navigation().push("/miniapps/settings/notifications"));
    const [under, top] = slots();
    expect([under!.hasAttribute("inert"), top!.hasAttribute("inert")]).toEqual([true, false]);
    // The pushed page's focus scope starts at a heading, so the first heading inside the top slot
    // is expected to hold the focus.
    expect(document.activeElement).toBe(within(top!).getAllByRole("heading")[0]);
    act(() => void navigation().goBack());
    expect(under!.hasAttribute("inert")).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  // The width is 390, so a third is 130: a travel of 140 dismisses the page and one of 120 does
  // not. The last number is the count of pages left from three.
  it.each([
    ["a swipe past a third of the width dismisses the third page", 140, 2],
    ["a swipe short of a third of the width leaves the third page", 120, 3],
  ])("%s", async (_case, distance, left) => {
    host(SETTINGS);
    act(() => void navigation().push("/miniapps/settings/notifications"));
    act(() => void navigation().push("/miniapps/settings/privacy"));
    const edges = screen.getAllByTestId("offline-app-host.swipe-back");
    // The first page has no swipe back.
    expect(edges).toHaveLength(2);
    // The strips come in stack order, so the last one belongs to the top page.
    const top = edges.at(-1)!;
    // The press starts at x = 5, within the 20-wide strip. For the 140 case the moves then go to
    // 75 and 145.
    fireEvent.pointerDown(top, { clientX: 5, clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(top, { clientX: 5 + distance / 2, clientY: 300, pointerId: 1 });
    fireEvent.pointerMove(top, { clientX: 5 + distance, clientY: 300, pointerId: 1 });
    // Held still before the lift, so the release carries no fling.
    await new Promise((resolve) => setTimeout(resolve, 100));
    fireEvent.pointerMove(top, { clientX: 5 + distance, clientY: 300, pointerId: 1 });
    fireEvent.pointerUp(top, { clientX: 5 + distance, clientY: 300, pointerId: 1 });
    // Looked up on each poll, because the last child is a different element once a page has been
    // dropped.
    const topPage = () => [...screen.getByTestId("offline-app-host").children].at(-1) as HTMLElement;
    // The page slides out and is dropped, or slides back into place.
    if (left === 2) await vi.waitFor(() => expect(pages()).toBe(2));
    else await vi.waitFor(() => expect(topPage().style.transform).toBe("translateX(0px)"));
    expect(pages()).toBe(left);
    // After a dismissal the second page is the top one, so it must have lost its inert mark while
    // the first keeps its own.
    if (left === 2)
      expect(
        [...screen.getByTestId("offline-app-host").children].map((page) => page.hasAttribute("inert")),
      ).toEqual([true, false]);
  });

  it("stays inside the camera miniapp for the camera settings, and leaves the mirror miniapp for them", () => {
    const clear = vi.spyOn(engine.miniapps, "clearForeground");
    const camera = host(CAMERA);
    // The interceptor is called directly to see its answer: true means the host took the route,
    // false leaves it to the main stack. The camera miniapp lists this settings page among its own
    // routes; the mirror miniapp does not.
    expect(navigation().interceptor?.push("/miniapps/settings/camera")).toBe(true);
    expect(camera.onShouldCapture).not.toHaveBeenCalled();
    // Takes the first host down, with its interceptor, before the second one installs its own.
    cleanup();
    const mirror = host(MIRROR);
    expect(navigation().interceptor?.push("/miniapps/settings/camera")).toBe(false);
    expect(mirror.onShouldCapture).toHaveBeenCalledOnce();
    // The spy covers both hosts, so a single call also proves that the camera's inner push left
    // the foreground alone.
    expect(clear).toHaveBeenCalledOnce();
    // Inactive from now on: back is no longer the host's.
    expect(navigation().interceptor?.goBack()).toBe(false);
  });

  it("leaves without a capture on a replace to an outside route, and captures before leaving on a push", () => {
    const order: string[] = [];
    // Stands in for the real call and records when it happened, so its place relative to the
    // capture can be compared.
    vi.spyOn(engine.miniapps, "clearForeground").mockImplementation(() => void order.push("clear"));
    const replaced = host(SETTINGS);
    expect(navigation().interceptor?.replace("/home")).toBe(false);
    expect(replaced.onShouldCapture).not.toHaveBeenCalled();
    expect(order).toEqual(["clear"]);
    // This is one of the miniapp's own routes, yet it is refused: once the host has left, it
    // claims nothing more.
    expect(navigation().interceptor?.push("/miniapps/settings/privacy")).toBe(false);
    cleanup();
    // Empties the same array in place, because the spy's closure still writes to it.
    order.length = 0;
    host(SETTINGS, { onShouldCapture: () => void order.push("capture") });
    expect(navigation().interceptor?.push("/home")).toBe(false);
    expect(order).toEqual(["capture", "clear"]);
  });

  it.each([
    ["minimise", "handleLeftPress"],
    ["close", "handleRightPress"],
  ] as const)("hands navigation back to the main stack after a capsule %s", (_case, half) => {
    host(SETTINGS);
    // Both capsule handlers mark the host as left before they call the surface, which is what the
    // two refusals below depend on.
    useCapsuleStore.getState().active?.[half]();
    expect(navigation().interceptor?.push("/miniapps/settings/privacy")).toBe(false);
    expect(navigation().interceptor?.goBack()).toBe(false);
  });

  it("minimises through onExit(true) on the back key at the first page", () => {
    const { onExit } = host(SETTINGS);
    // Only the initial page is on the stack, so there is nothing to pop and back becomes an exit.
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
    // Works after the left press too, since the capsule handlers do not check whether the host has
    // already left.
    active?.handleRightPress();
    expect(onClose).toHaveBeenCalledOnce();
  });

  it("logs a package missing from the registry, draws nothing and leaves on the first back", () => {
    const { onExit } = host("com.example.unknown");
    expect(console.error).toHaveBeenCalledWith("OfflineAppHost: no registry entry for com.example.unknown");
    expect(screen.queryByTestId("offline-app-host")).toBeNull();
    // An unknown package installs no interceptor and has an empty stack, so this exit comes from
    // the back effect alone.
    act(() => void pressBack());
    expect(onExit).toHaveBeenCalledWith(true);
  });

  it("keeps its capsule active over a pushed page's own, and on leaving removes neither a newer capsule nor a newer interceptor", () => {
    const { drawn } = host(SETTINGS);
    act(() => void navigation().push("/miniapps/settings/notifications"));
    // The push changed the depth, which makes the host register a fresh record after the new
    // page's effects have run. Its view ref pointing at the host's outer view shows whose record
    // won.
    const own = useCapsuleStore.getState().active;
    expect(own?.viewShotRef?.current).toBe(screen.getByTestId("offline-app-host"));
    const newer = { packageName: "com.other", handleLeftPress: () => {}, handleRightPress: () => {} };
    const interceptor = { push: () => false, replace: () => false, goBack: () => false };
    // Replaces the host's capsule and interceptor while it is still mounted, so its cleanups find
    // objects that are not theirs and must leave them in place.
    useCapsuleStore.getState().setActive(newer);
    navigation().setInterceptor(interceptor);
    drawn.unmount();
    expect(useCapsuleStore.getState().active).toBe(newer);
    expect(navigation().interceptor).toBe(interceptor);
    // The shared cleanup resets only the capsule, so this interceptor has to be removed by hand or
    // it would reach the next test.
    navigation().setInterceptor(null);
  });

  it("takes its interceptor and forced gesture away when it goes", () => {
    const { drawn } = host(SETTINGS);
    drawn.unmount();
    // Here the store still holds the host's own interceptor, so the identity check on unmount lets
    // it be cleared.
    expect(navigation().interceptor).toBeNull();
    expect(navigation().forceGestureEnabled).toBe(false);
  });
});
