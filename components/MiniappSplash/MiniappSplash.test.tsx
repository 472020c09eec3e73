// @vitest-environment jsdom
import { type AppletEntry, engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { defaultMiniapps } from "../../services/miniapps/defaultMiniapps";
import {
  DEFAULT_MINIAPPS_IDLE,
  type DefaultMiniappsState,
  useDefaultMiniappsStore,
} from "../../stores/defaultMiniapps";
import { startMiniappOpenWait, useMiniappOpenWaitStore } from "../../stores/miniappOpenWait";
import { MiniappOpenWait } from "./MiniappOpenWait";
import { MiniappSplash } from "./MiniappSplash";

const PACKAGE = "com.example.notes";
/**
 * Lets a case name just the fields it turns on.
 */
const listed = (apps: Array<Partial<AppletEntry>>) => apps as AppletEntry[];
/**
 * Hands back whether a handler consumed the press.
 */
const pressBack = () => (getPlatform() as MemoryPlatform).backHandler.press();

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  // This runs before the nested beforeEach that renders, so the component's timers and animations
  // are under the fake clock from their start.
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Unmounting comes first, so putting the stores back does not redraw a component that is still
  // on screen. The stores outlive a test and would carry its apps and wait into the next one.
  cleanup();
  vi.useRealTimers();
  useAppStatusStore.setState({ apps: [] });
  useDefaultMiniappsStore.setState({ ...DEFAULT_MINIAPPS_IDLE });
  useMiniappOpenWaitStore.setState({ wait: null });
});

describe("MiniappSplash", () => {
  it("fades out only once the shortest showing is over, then reports it is hidden", async () => {
    const onHidden = vi.fn();
    render(<MiniappSplash bgColor="#000" name="Notes" isLoaded disableFadeIn onHidden={onHidden} />);
    // 699 ms is one short of the shortest showing of 700 ms. The next step of 1 ms ends in its own
    // act, which lets the effect start the fade before the clock moves on; the 250 ms after it
    // cover the 200 ms fade.
    await act(() => vi.advanceTimersByTimeAsync(699));
    expect(screen.getByTestId("miniapp-splash")).toBeTruthy();
    await act(() => vi.advanceTimersByTimeAsync(1));
    await act(() => vi.advanceTimersByTimeAsync(250));
    expect(screen.queryByTestId("miniapp-splash")).toBeNull();
    expect(onHidden).toHaveBeenCalledOnce();
  });

  it("stays when isLoaded falls back before the shortest showing is over", async () => {
    const onHidden = vi.fn();
    const drawn = render(<MiniappSplash bgColor="#000" isLoaded />);
    // At 300 ms the card is loaded but has not shown long enough, so no fade is running yet. When
    // the timer fires at 700 ms isLoaded is false again, and the fade does not start.
    await act(() => vi.advanceTimersByTimeAsync(300));
    drawn.rerender(<MiniappSplash bgColor="#000" isLoaded={false} onHidden={onHidden} />);
    await act(() => vi.advanceTimersByTimeAsync(2000));
    expect(screen.getByTestId("miniapp-splash")).toBeTruthy();
    expect(onHidden).not.toHaveBeenCalled();
  });
});

describe("MiniappOpenWait", () => {
  // Drawn with no wait in the store, so nothing is on screen until a case calls openWait.
  beforeEach(() => {
    render(<MiniappOpenWait />);
  });
  // The void keeps act from getting a result it might take for a promise, and the cast lets a case
  // pass a callback that returns one.
  const openWait = (open: (app: AppletEntry) => unknown = vi.fn()) =>
    act(
      () =>
        void startMiniappOpenWait(
          { packageName: PACKAGE, name: "Notes", logoUrl: "" },
          open as (app: AppletEntry) => void,
        ),
    );
  // Spreads over the idle state, so a second call within a case does not keep fields of the first.
  const defaults = (state: Partial<DefaultMiniappsState>) =>
    useDefaultMiniappsStore.setState({ ...DEFAULT_MINIAPPS_IDLE, ...state });

  // The last row has no failed entry: a package that is neither installed nor pending while other
  // installs run is shown as failed too.
  it.each([
    [
      "updating",
      () =>
        useAppStatusStore.setState({
          apps: listed([{ packageName: PACKAGE, name: "Notes", updating: true }]),
        }),
      "Updating…",
    ],
    ["installing", () => defaults({ status: "installing", pending: [PACKAGE] }), "Installing…"],
    ["waiting", () => defaults({ status: "waiting", pending: [PACKAGE] }), "Waiting for a connection…"],
    ["failed", () => defaults({ status: "installing", failed: [PACKAGE] }), "Notes couldn't be installed."],
    [
      "not pending",
      () => defaults({ status: "installing", pending: ["com.other"] }),
      "Notes couldn't be installed.",
    ],
  ])("shows the %s phase as %j", (_phase, arrange, text) => {
    arrange();
    openWait();
    expect(screen.getByTestId("miniapp-open-wait").textContent).toContain(text);
  });

  it("asks for a pending default's install first, and only for a pending one", () => {
    const prioritize = vi.spyOn(defaultMiniapps, "prioritize").mockImplementation(() => {});
    defaults({ status: "installing", pending: ["com.other"] });
    openWait();
    expect(prioritize).not.toHaveBeenCalled();
    // The request is made at mounting, so this change alone does not trigger it for the splash
    // already shown. The second openWait brings a new key and thus a new mounting, which accounts
    // for the single call.
    defaults({ status: "installing", pending: ["com.other", PACKAGE] });
    openWait();
    expect(prioritize.mock.calls).toEqual([[PACKAGE]]);
  });

  it("opens an installed miniapp that is not updating at once, without a label, under its installed name", async () => {
    useAppStatusStore.setState({
      apps: listed([{ packageName: PACKAGE, name: "Notes 2", updating: false }]),
    });
    const open = vi.fn();
    openWait(open);
    const splash = screen.getByTestId("miniapp-open-wait").textContent ?? "";
    // The wait was started under the name "Notes", so the "2" can come only from the installed
    // entry.
    expect(splash).toContain("Notes 2");
    expect(splash).not.toMatch(/Installing|Updating|Waiting|couldn't/);
    // Advancing by 0 ms lets the promise chain around the opening run to its end.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(open).toHaveBeenCalledOnce();
    expect(useMiniappOpenWaitStore.getState().wait).toBeNull();
  });

  it("ready while the engine does not list the miniapp yet keeps waiting and tries again on the next change", async () => {
    // With an empty list the phase turns "ready" but there is no entry to hand to the callback.
    const list = vi.spyOn(engine.miniapps, "list").mockReturnValue([]);
    const open = vi.fn();
    useAppStatusStore.setState({ apps: listed([{ packageName: PACKAGE, name: "Notes", updating: true }]) });
    openWait(open);
    act(() => useAppStatusStore.setState({ apps: listed([{ packageName: PACKAGE, name: "Notes" }]) }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(open).not.toHaveBeenCalled();
    expect(useMiniappOpenWaitStore.getState().wait).not.toBeNull();
    list.mockRestore();
    // Restoring the list changes nothing the effect depends on. The phase has to leave "ready" and
    // come back, here by way of "updating", for the effect to run again.
    act(() =>
      useAppStatusStore.setState({ apps: listed([{ packageName: PACKAGE, name: "Notes", updating: true }]) }),
    );
    act(() => useAppStatusStore.setState({ apps: listed([{ packageName: PACKAGE, name: "Notes" }]) }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(open).toHaveBeenCalledOnce();
    expect(useMiniappOpenWaitStore.getState().wait).toBeNull();
  });

  it("opens the miniapp once it is installed and ends the wait; a failed opening is logged and ends it too", async () => {
    defaults({ status: "installing", pending: [PACKAGE] });
    // Throws synchronously, before there is a promise to reject, and must still reach the
    // component's logging and the end of the wait.
    const open = vi.fn(() => {
      throw new Error("no permission");
    });
    openWait(open);
    expect(open).not.toHaveBeenCalled();
    // Puts the package in the app list while it is still named as pending; the installed entry
    // decides the phase.
    act(() =>
      useAppStatusStore.setState({
        apps: listed([{ packageName: PACKAGE, name: "Notes", updating: false }]),
      }),
    );
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(open).toHaveBeenCalledWith(expect.objectContaining({ packageName: PACKAGE }));
    expect(console.warn).toHaveBeenCalledWith(
      `MiniappOpenWait: could not open ${PACKAGE}`,
      expect.any(Error),
    );
    expect(useMiniappOpenWaitStore.getState().wait).toBeNull();
  });

  it("takes the back key: it always consumes it and ends the wait, unless the opening has started", async () => {
    defaults({ status: "installing", pending: [PACKAGE] });
    openWait();
    expect(pressBack()).toBe(true);
    expect(useMiniappOpenWaitStore.getState().wait).toBeNull();

    // Holds the opening unsettled, so the case can act in the time between its start and its end.
    let settle = () => {};
    openWait(() => new Promise<void>((resolve) => (settle = resolve)));
    act(() => useAppStatusStore.setState({ apps: listed([{ packageName: PACKAGE, name: "Notes" }]) }));
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(pressBack()).toBe(true);
    // The close button follows the same rule as the back key: with the opening under way it leaves
    // the wait alone.
    fireEvent.click(screen.getByTestId("miniapp-open-wait.close"));
    expect(useMiniappOpenWaitStore.getState().wait).not.toBeNull();
    // The async act also flushes the steps that follow the resolved promise, the last of which
    // ends the wait.
    await act(async () => settle());
    expect(useMiniappOpenWaitStore.getState().wait).toBeNull();
  });

  it("ends the wait from its close button, and a second wait replaces the first splash", () => {
    defaults({ status: "installing", pending: [PACKAGE] });
    openWait();
    const first = screen.getByTestId("miniapp-open-wait");
    openWait();
    // Both waits are for the same package, so a different element shows that the wait's id, not
    // the package, decides on the remount.
    expect(screen.getByTestId("miniapp-open-wait")).not.toBe(first);
    fireEvent.click(screen.getByTestId("miniapp-open-wait.close"));
    expect(screen.queryByTestId("miniapp-open-wait")).toBeNull();
  });
});
