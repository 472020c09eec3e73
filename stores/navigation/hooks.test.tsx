// @vitest-environment jsdom
import { cleanup, render } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { ScreenRouteContext, useScreenRouter } from "../screenRouter";
import { focusEffectLockScreen, focusEffectPreventBack } from "./hooks";
import { useNavigationStore } from "./store";

const nav = () => useNavigationStore.getState();
const router = () => useScreenRouter.getState();
const backCalls: string[] = [];

// Unmounts before resetting, so that anything a screen undoes on unmount cannot alter the fresh
// state. The true argument replaces the whole state instead of merging into it.
afterEach(() => {
  cleanup();
  backCalls.length = 0;
  useScreenRouter.setState(useScreenRouter.getInitialState(), true);
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});

function BlockingScreen({ withFn }: { withFn: boolean }) {
  focusEffectPreventBack(withFn ? () => backCalls.push("back") : undefined);
  return null;
}
function LockedScreen() {
  focusEffectLockScreen();
  return null;
}

/**
 * Supplies the route context by hand, so a test can change focus while the screen stays mounted;
 * the same key with another focused value is a blur or a return.
 */
function drawn(screen: React.ReactNode, key: string, focused: boolean) {
  return (
    <ScreenRouteContext.Provider value={{ key, pathname: "/locked", params: {}, focused }}>
      {screen}
    </ScreenRouteContext.Provider>
  );
}

it("blocks back while the screen is focused, the back key calling the screen's own function", () => {
  const view = render(drawn(<BlockingScreen withFn />, "k", true));
  expect(nav()).toMatchObject({ preventBack: true, preventBackCount: 1 });
  nav().androidBackFn?.();
  expect(backCalls).toEqual(["back"]);
  // Losing focus alone must release the block, as the screen is still mounted here.
  view.rerender(drawn(<BlockingScreen withFn />, "k", false));
  expect(nav()).toMatchObject({ preventBack: false, preventBackCount: 0, androidBackFn: undefined });
  view.rerender(drawn(<BlockingScreen withFn />, "k", true));
  // Back at 1 and not 2, so each focus is matched by one release.
  expect(nav().preventBackCount).toBe(1);
});

it("blocks back without a back function when none is given", () => {
  render(drawn(<BlockingScreen withFn={false} />, "k", true));
  expect(nav()).toMatchObject({ preventBack: true, androidBackFn: undefined });
});

it("refuses every back and pop off a locked screen while it is focused, and lets it go once not", () => {
  for (const path of ["/home", "/a", "/locked"]) router().push(path);
  // The lock has to concern a real history entry, so the key comes from the router's third route,
  // /locked.
  const key = router().entries[2].key;
  const view = render(drawn(<LockedScreen />, key, true));
  expect(nav()).toMatchObject({ preventBack: true, preventBackCount: 1 });
  expect(typeof nav().androidBackFn).toBe("function");
  expect(router().back()).toBe(false);
  // These two calls are judged by the history after them: all three routes must still be there.
  router().dismissAll();
  router().dismissTo("/home");
  expect(router().entries.map((entry) => entry.pathname)).toEqual(["/home", "/a", "/locked"]);
  view.rerender(drawn(<LockedScreen />, key, false));
  // The same call that returned false under the lock now succeeds, with only the focus changed.
  expect(router().back()).toBe(true);
});
