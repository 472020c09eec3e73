// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeEach, expect, it, vi } from "vitest";
import { type NavigationInterceptor, useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { NavigationHost } from "./NavigationHost";

const nav = () => useNavigationStore.getState();
/**
 * Presses the in-memory platform's back key inside act, so the updates it causes are applied
 * before the caller looks, and returns whether a handler took the press.
 */
function press(): boolean {
  let handled = false;
  act(() => {
    handled = (getPlatform() as MemoryPlatform).backHandler.press();
  });
  return handled;
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
// Both stores are module-wide and outlive a test. The true replaces the whole navigation state
// instead of merging into it, which also drops the interceptor or back function a case has set.
afterEach(() => {
  cleanup();
  useScreenRouter.setState({ entries: [] });
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
});

/**
 * Notes in seen that it was asked and answers with takes, so a case can tell being asked from
 * taking the press.
 */
const taking = (takes: boolean, seen: string[]): NavigationInterceptor => ({
  push: () => false,
  replace: () => false,
  goBack() {
    seen.push("interceptor");
    return takes;
  },
});

// In the first row nothing blocks, so /a is popped and the function that was set is not called. In
// the last row the interceptor is asked, declines with false, and the function runs after it,
// giving interceptor, fn.
it.each([
  // stack, back blocked, interceptor takes it (null: none), back function set, stack after, calls seen
  [["/home", "/a"], false, null, true, ["/home"], []],
  [["/home"], false, null, false, ["/home"], []],
  [["/"], false, null, false, ["/"], []],
  [["/home", "/a"], true, null, false, ["/home", "/a"], []],
  [["/home", "/a"], true, null, true, ["/home", "/a"], ["fn"]],
  [["/home", "/a"], true, true, true, ["/home", "/a"], ["interceptor"]],
  [["/home", "/a"], true, false, true, ["/home", "/a"], ["interceptor", "fn"]],
] as const)(
  "the back key on %j, blocked %s, interceptor %s, function %s leaves %j",
  (stack, blocked, takes, withFn, after, calls) => {
    render(<NavigationHost />);
    act(() => {
      nav().replaceAll(stack[0]);
      for (const path of stack.slice(1)) nav().push(path);
    });
    const seen: string[] = [];
    if (blocked) nav().incPreventBack();
    if (withFn) nav().setAndroidBackFn(() => seen.push("fn"));
    if (takes !== null) nav().setInterceptor(taking(takes, seen));
    // Always handled, so the system never closes the app by the back key.
    expect(press()).toBe(true);
    expect(useScreenRouter.getState().entries.map((entry) => entry.pathname)).toEqual(after);
    expect(seen).toEqual(calls);
  },
);

it("gives the back key up when it goes", () => {
  const host = render(<NavigationHost />);
  host.unmount();
  expect(press()).toBe(false);
});

// With no entries the pathname is undefined, and the host's effect returns before it tracks.
it("tracks nothing while the router shows no screen", () => {
  render(<NavigationHost />);
  expect(nav().history).toEqual([]);
});
