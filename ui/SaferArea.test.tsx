// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, renderHook } from "@testing-library/react";
import type { ReactNode } from "react";
import { describe, expect, it } from "vitest";
import {
  PlatformSafeAreaProvider,
  SaferAreaProvider,
  useSafeAreaInsetsStyle,
  useSaferAreaInsets,
} from "./SaferArea";

/**
 * The cast checks nothing at run time: these tests need the memory platform installed, for its
 * `setInsets`.
 */
const platform = () => getPlatform() as MemoryPlatform;
/**
 * The outer provider alone gives the platform's values without floors, as the last test shows.
 */
const providers = ({ children }: { children?: ReactNode }) => (
  <PlatformSafeAreaProvider>
    <SaferAreaProvider>{children}</SaferAreaProvider>
  </PlatformSafeAreaProvider>
);

describe("floored insets", () => {
  it("floor a top of 0 at 16 and a bottom of 0 at 24, keep a notch, and follow the platform", () => {
    platform().safeArea.setInsets({ top: 0, bottom: 0, left: 0, right: 0 });
    const { result } = renderHook(useSaferAreaInsets, { wrapper: providers });
    expect(result.current).toEqual({ top: 16, bottom: 24, left: 0, right: 0 });
    // The hook is already mounted here, so `act` lets the re-render finish before the next check.
    // Both new values exceed their floors of 16 and 24 and pass unchanged.
    act(() => platform().safeArea.setInsets({ top: 47, bottom: 34, left: 5, right: 6 }));
    expect(result.current).toEqual({ top: 47, bottom: 34, left: 5, right: 6 });
  });

  // The platform's insets are set to non-zero values so that the zeros can only come from the
  // missing provider; the floors do not apply either.
  it("are all 0 without a provider", () => {
    platform().safeArea.setInsets({ top: 47, bottom: 34, left: 0, right: 0 });
    expect(renderHook(useSaferAreaInsets).result.current).toEqual({ top: 0, bottom: 0, left: 0, right: 0 });
  });

  // A bottom of 0 gives 24, so the styles use floored insets. Left and right come out as start and
  // end, and the unknown edge "sideways" adds nothing.
  it.each([
    [["top", "bottom"], "padding", { paddingTop: 47, paddingBottom: 24 }],
    [["left", "right"], "margin", { marginStart: 5, marginEnd: 6 }],
    [["start", "end", "sideways"], "padding", { paddingStart: 5, paddingEnd: 6 }],
    [[], "padding", {}],
  ] as const)("give %j as %s %j", (edges, property, style) => {
    platform().safeArea.setInsets({ top: 47, bottom: 0, left: 5, right: 6 });
    const { result } = renderHook(() => useSafeAreaInsetsStyle(edges, property), { wrapper: providers });
    expect(result.current).toEqual(style);
  });

  // The bottom stays 0 here: the library's own hook sees no floor.
  it("reach the safe-area library's own consumers through the platform's provider", async () => {
    const { useSafeAreaInsets } = await import("react-native-safe-area-context");
    platform().safeArea.setInsets({ top: 12, bottom: 0, left: 0, right: 0 });
    const { result } = renderHook(() => useSafeAreaInsets(), { wrapper: PlatformSafeAreaProvider });
    expect(result.current).toEqual({ top: 12, bottom: 0, left: 0, right: 0 });
  });
});
