// @vitest-environment jsdom
import { act, renderHook } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { miniappStarts } from "../launch/miniappStarts";
import { useStart } from "../launch/startHooks";
import { appletEntry, seedRunning } from "./appletEntryFixture.testkit";
import { useActiveApps, useBackgroundApps } from "./appStatusHooks";
import { type AppletEntry, useAppStatusStore } from "./appStatusStore";

const undo: Array<() => void> = [];

/**
 * Seeds the running state before the store gets the same list, and keeps the returned undo step
 * for the clean-up.
 */
function list(apps: AppletEntry[]) {
  undo.push(seedRunning(apps));
  useAppStatusStore.setState({ apps });
}

afterEach(() => {
  for (const step of undo.splice(0)) step();
});

describe("apps status hooks", () => {
  it("derive from the list only when the list changes, and start as the user", async () => {
    const notes = appletEntry({ packageName: "com.example.notes", running: true });
    const music = appletEntry({ packageName: "com.example.music", type: "background" });
    act(() => list([notes, music]));
    const active = renderHook(() => useActiveApps());
    const background = renderHook(() => useBackgroundApps());
    const first = active.result.current;
    expect(first).toEqual([notes]);
    expect(background.result.current).toEqual({ active: [], inactive: [music] });

    // Changes another field of the store while the apps array stays the same.
    act(() => useAppStatusStore.setState({ foregroundedPackage: "com.example.notes" }));
    // Compares identity and not content: a list derived afresh on each store change would be equal
    // but fail here.
    expect(active.result.current).toBe(first);
    // The background miniapp now runs, so it counts as active next to the notes one, which makes
    // two.
    act(() => list([notes, { ...music, running: true }]));
    expect(active.result.current).toHaveLength(2);

    const start = renderHook(() => useStart()).result.current;
    const calls: unknown[] = [];
    // Records both arguments and starts nothing, so the defaults that the hook fills in can be
    // compared below.
    vi.spyOn(miniappStarts, "start").mockImplementation(async (...args) => {
      calls.push(args);
      return true;
    });
    const again = renderHook(() => useStart()).result.current;
    await again({ packageName: "com.example.notes" });
    await again({ packageName: "com.example.notes" }, { trigger: "automatic" });
    // The call without options gets the "user" trigger, while an explicit "automatic" is passed on
    // unchanged.
    expect(calls).toEqual([
      [{ packageName: "com.example.notes" }, { trigger: "user" }],
      [{ packageName: "com.example.notes" }, { trigger: "automatic" }],
    ]);
    // Two separately mounted hooks each return their own function.
    expect(start).not.toBe(again);
  });
});
