/*
 * Checks how a stream preview is bound before a miniapp's page loads: the retry schedule, the
 * overall time limit, and when the page is released or reloaded. The coordinator's bindView is
 * replaced in most cases to script its answers, and fake timers step through the waits. Each test
 * starts one binding through a small helper and judges it by the calls to release, reload and the
 * coordinator.
 */
import { getStreamPreviewCoordinator } from "@kivora/engine/host-services";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { bindStreamPreview } from "./streamPreviewBinding";

const PACKAGE = "com.example.camera";
/**
 * The code under test asks the same getter for its coordinator, so spies placed on this object are
 * expected to see its calls.
 */
const coordinator = getStreamPreviewCoordinator();

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Starts a binding with a web view that counts as current and a handle of 7, unless overridden.
 * The web view is compared by identity, so the default returns the very same object.
 */
function binding(overrides: { tag?: () => unknown; current?: () => unknown } = {}) {
  const webView = {};
  const release = vi.fn();
  const reload = vi.fn();
  bindStreamPreview({
    packageName: PACKAGE,
    webView,
    currentWebView: overrides.current ?? (() => webView),
    rootViewTag: overrides.tag ?? (() => 7),
    release,
    reload,
  });
  return { release, reload };
}

describe("bindStreamPreview", () => {
  it("tries five times at 0, 50, 150, 400 and 800 ms and then lets the page load", async () => {
    const bind = vi
      .spyOn(coordinator, "bindView")
      .mockResolvedValue({ available: false, installReloadRequired: false });
    const { release } = binding();
    for (const [wait, attempts] of [
      [0, 1],
      [50, 2],
      [150, 3],
      [400, 4],
    ] as const) {
      // Each wait counts from the end of the previous attempt, so the attempts fall at 0, 50, 200,
      // 600 and 1400 ms in total.
      await vi.advanceTimersByTimeAsync(wait);
      expect(bind).toHaveBeenCalledTimes(attempts);
      expect(release).not.toHaveBeenCalled();
    }
    await vi.advanceTimersByTimeAsync(800);
    expect(bind).toHaveBeenCalledTimes(5);
    expect(bind).toHaveBeenLastCalledWith({ packageName: PACKAGE, hostViewTag: 7 });
    expect(release).toHaveBeenCalledOnce();
  });

  it("releases at once on a bound preview, and reloads the page when the binding asks for it", async () => {
    vi.spyOn(coordinator, "bindView").mockResolvedValue({ available: true, installReloadRequired: true });
    const noted = vi.spyOn(coordinator, "noteInstallReload");
    const { release, reload } = binding();
    await vi.advanceTimersByTimeAsync(0);
    expect([release.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1]);
    expect(noted).toHaveBeenCalledWith(PACKAGE);
  });

  it("never holds the page longer than 2000 ms, even for a binding that does not answer", async () => {
    // A promise that never settles leaves the time limit as the only way for the page to be
    // released.
    vi.spyOn(coordinator, "bindView").mockReturnValue(new Promise(() => {}));
    const { release } = binding();
    await vi.advanceTimersByTimeAsync(1999);
    expect(release).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(release).toHaveBeenCalledOnce();
    expect(console.warn).toHaveBeenCalledWith(
      `LocalMiniappView: stream-preview bind for ${PACKAGE} is slow; loading without it`,
    );
  });

  it("loads without a binding when the screen has no native handle", () => {
    const bind = vi.spyOn(coordinator, "bindView");
    const { release } = binding({ tag: () => null });
    // Checked without advancing the clock: with no handle the release happens during the call
    // itself.
    expect(release).toHaveBeenCalledOnce();
    expect(bind).not.toHaveBeenCalled();
    expect(console.warn).toHaveBeenCalledWith(
      `LocalMiniappView: no native tag for the stream-preview binding of ${PACKAGE}`,
    );
  });

  it("reads the handle again for each attempt, keeping the earlier one when there is none", async () => {
    const bind = vi
      .spyOn(coordinator, "bindView")
      .mockResolvedValue({ available: false, installReloadRequired: false });
    const tags = [7, null, 9];
    // The handle is read once at the start (7), then before each attempt. The first attempt reads
    // null and keeps 7; the second, at 50 ms, reads 9.
    binding({ tag: () => (tags.length > 1 ? tags.shift() : tags[0]) });
    await vi.advanceTimersByTimeAsync(50);
    expect(bind.mock.calls.map(([request]) => request.hostViewTag)).toEqual([7, 9]);
  });

  it("goes on to the next attempt after a bind that fails, and reloads on the last one when asked", async () => {
    const bind = vi
      .spyOn(coordinator, "bindView")
      .mockRejectedValueOnce(new Error("no surface"))
      .mockResolvedValueOnce({ available: false, installReloadRequired: false })
      .mockResolvedValueOnce({ available: false, installReloadRequired: false })
      .mockResolvedValueOnce({ available: false, installReloadRequired: false })
      .mockResolvedValueOnce({ available: false, installReloadRequired: true });
    const { release, reload } = binding();
    // 1400 is the sum of all five waits and stays below the 2000 ms limit, so the release comes
    // from the last attempt.
    await vi.advanceTimersByTimeAsync(1400);
    expect(bind).toHaveBeenCalledTimes(5);
    expect([release.mock.calls.length, reload.mock.calls.length]).toEqual([1, 1]);
  });

  it("stops binding for a web view that is no longer the current one", async () => {
    const bind = vi
      .spyOn(coordinator, "bindView")
      .mockResolvedValue({ available: true, installReloadRequired: true });
    // Returns a new object on each call, so it never equals the web view the binding was started
    // for.
    const { reload } = binding({ current: () => ({}) });
    await vi.advanceTimersByTimeAsync(1000);
    expect(bind).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
