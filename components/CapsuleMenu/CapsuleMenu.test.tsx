// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { type ControllableUiFrames, getPlatform, phoneFiles, uiFrames } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { createRef, type RefObject } from "react";
import { View } from "react-native";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { NavigationHost } from "../../effects/NavigationHost";
import { initI18n } from "../../i18n";
import { useCapsuleStore } from "../../stores/capsule";
import { useNavigationStore } from "../../stores/navigation";
import { SaferAreaProvider } from "../../ui/SaferArea";
import { captureScreenshot, settleBeforeCapture } from "../../utils/miniappScreenshots";
import { SCREENSHOTS_PATH, savedScreenshots } from "../../utils/miniappScreenshots.testkit";
import { enqueueScreenshotPersistence } from "../../utils/screenshotPersistenceQueue";
import { CapsuleMenu } from "./CapsuleMenu";
import { capsuleShowsOn } from "./capsuleRoutes";
import { type RegisterCapsuleOptions, useRegisterCapsule } from "./useRegisterCapsule";

/**
 * The cast opens the memory platform's test controls, such as failing the next view capture or
 * pressing the back key.
 */
const platform = () => getPlatform() as MemoryPlatform;

// The capsule's labels come from translate, and a test below compares their English text, so the
// strings must be loaded before anything renders.
beforeAll(async () => {
  await initI18n();
});
// Besides keeping the output quiet, these spies are what later tests read to check the logged
// lines and warnings.
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Unmounting alone would not empty the store, since some tests put a registration there directly
// without the hook. The folder goes too, because the tests count the files in it from zero.
afterEach(async () => {
  cleanup();
  useCapsuleStore.setState({ active: null });
  await phoneFiles().remove(SCREENSHOTS_PATH);
});

// A route ending in a slash matches only what lies beneath it, so "/miniapps/settings/" leaves out
// "/miniapps/settings". A route without one matches itself and its children: "/ulo/gallery" is
// compared as "/ulo/gallery/", which keeps "/ulo/gallery-settings" out. An empty or absent list
// shows the capsule everywhere.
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

// With no active registration the press ends at the optional chaining in CapsuleMenu. The second
// render, without forceShow, shows that the same empty store then draws nothing.
it("draws a forced capsule without a registration, whose buttons then do nothing", () => {
  render(<CapsuleMenu forceShow />);
  expect(screen.getByTestId("miniapp.minimize").getAttribute("aria-label")).toBe("Minimize miniapp");
  expect(screen.getByTestId("miniapp.close").getAttribute("aria-label")).toBe("Close miniapp");
  fireEvent.click(screen.getByTestId("miniapp.close"));
  cleanup();
  render(<CapsuleMenu />);
  expect(screen.queryByTestId("miniapp.close")).toBeNull();
});

it.each([
  [{}, "38px", "16px"],
  [{ offsetTop: 5, offsetRight: 3 }, "43px", "19px"],
])(
  "sits at the safe-area top + 8 + offsetTop and 16 + offsetRight from the right (%j)",
  (offsets, top, right) => {
    // With a top inset of 30, the expected top is 30 + 8 = 38, or 43 with the offset of 5; the
    // right edge is 16, or 19 with the offset of 3.
    useCapsuleStore.getState().setActive({
      packageName: "com.a",
      handleLeftPress: () => {},
      handleRightPress: () => {},
      ...offsets,
    });
    render(
      <SafeAreaInsetsContext.Provider value={{ top: 30, bottom: 0, left: 0, right: 0 }}>
        <SaferAreaProvider>
          <CapsuleMenu />
        </SaferAreaProvider>
      </SafeAreaInsetsContext.Provider>,
    );
    // Two parents up from the minimise half is the view that carries the position; another wrapper
    // in between would break this lookup.
    const pill = screen.getByTestId("miniapp.minimize").parentElement?.parentElement as HTMLElement;
    expect(pill.style.top).toBe(top);
    expect(pill.style.right).toBe(right);
  },
);

it("offers both halves to the keyboard and screen readers as buttons", () => {
  render(<CapsuleMenu forceShow />);
  for (const id of ["miniapp.minimize", "miniapp.close"]) {
    const half = screen.getByTestId(id);
    expect([half.getAttribute("role"), half.tabIndex]).toEqual(["button", 0]);
  }
});

// Comparing the whole call list proves one call per press with true as its single argument, so the
// press event does not leak through to the handlers.
it("presses the active registration's handlers with true", () => {
  const handleLeftPress = vi.fn();
  const handleRightPress = vi.fn();
  useCapsuleStore.getState().setActive({ packageName: "com.a", handleLeftPress, handleRightPress });
  render(<CapsuleMenu />);
  fireEvent.click(screen.getByTestId("miniapp.minimize"));
  fireEvent.click(screen.getByTestId("miniapp.close"));
  expect(handleLeftPress.mock.calls).toEqual([[true]]);
  expect(handleRightPress.mock.calls).toEqual([[true]]);
});

describe("screenshots", () => {
  // A plain object is enough here: the memory platform's capture needs no mounted view, only a ref
  // whose current is set.
  const view = (): RefObject<unknown> => ({ current: { view: "surface" } });

  // The two package names are chosen so that one is a prefix of the other. Three captures must
  // leave two files: the second capture of com.example.app replaces its first without touching the
  // file of com.example.app-beta.
  it("keeps the newest file per package, named <stem>-<ms>-<seq>.jpg, and records it on the app", async () => {
    const save = vi.spyOn(engine.miniapps, "saveScreenshot");
    await captureScreenshot(view(), "com.example.app");
    await captureScreenshot(view(), "com.example.app-beta");
    await captureScreenshot(view(), "com.example.app");
    const names = await savedScreenshots();
    expect(names).toHaveLength(2);
    // The prefix alone would also pick the beta package's file, hence the second condition.
    const [own] = names.filter((name) => name.startsWith("com.example.app-") && !name.includes("beta"));
    expect(own).toMatch(/^com\.example\.app-\d+-\d+\.jpg$/);
    expect(names.some((name) => /^com\.example\.app-beta-\d+-\d+\.jpg$/.test(name))).toBe(true);
    // The recorded address must name the file that survived, not the deleted one from the first
    // capture.
    expect(save).toHaveBeenLastCalledWith("com.example.app", `file://${SCREENSHOTS_PATH}/${own}`);
    // The temporary captures are gone.
    expect(await phoneFiles().readDirectory(phoneFiles().temporaryDirectory)).toEqual([]);
  });

  // The space, the slash and the colon each turn into one underscore while the dot stays, so
  // "com.odd name/x:y" gives the stem "com.odd_name_x_y".
  it("writes a name outside the allowed characters with _ in its place, and nothing without a view", async () => {
    await captureScreenshot(view(), "com.odd name/x:y");
    expect((await savedScreenshots())[0]).toMatch(/^com\.odd_name_x_y-\d+-\d+\.jpg$/);
    await captureScreenshot({ current: null }, "com.none");
    platform().viewCapture.failNext(new Error("no picture"));
    await captureScreenshot(view(), "com.failing");
    // Still the one file from the first capture: neither the empty ref nor the failed capture
    // added another.
    expect(await savedScreenshots()).toHaveLength(1);
  });

  // With the clock frozen, the sequence is the only part of the name that can differ. Without it,
  // the second capture would get the name of the file it is meant to replace.
  it("names two captures of one millisecond apart by the sequence, and logs a failed capture", async () => {
    const save = vi.spyOn(engine.miniapps, "saveScreenshot");
    vi.spyOn(Date, "now").mockReturnValue(1_700_000_000_000);
    await captureScreenshot(view(), "com.same");
    await captureScreenshot(view(), "com.same");
    // Takes the milliseconds and the sequence out of each recorded address; slice(1) drops the
    // full match and keeps the two groups.
    const [first, second] = save.mock.calls.map(([, uri]) => /-(\d+)-(\d+)\.jpg$/.exec(uri)?.slice(1));
    expect(first?.[0]).toBe("1700000000000");
    expect(second?.[0]).toBe("1700000000000");
    expect(Number(second?.[1])).toBe(Number(first?.[1]) + 1);
    expect(await savedScreenshots()).toEqual([`com.same-1700000000000-${second?.[1]}.jpg`]);
    const failure = new Error("no picture");
    platform().viewCapture.failNext(failure);
    // The plain await also shows that a failed capture resolves and is only logged, so a caller
    // such as the minimise handler can carry on.
    await captureScreenshot(view(), "com.same");
    expect(console.warn).toHaveBeenCalledWith("screenshot capture failed:", failure);
  });

  // The plain name has neither milliseconds nor sequence, so cleaning up by the numbered pattern
  // alone would leave it behind.
  it("deletes the package's plain <stem>.jpg too, and keeps the previous file when the record fails", async () => {
    await phoneFiles().makeDirectory(SCREENSHOTS_PATH);
    await phoneFiles().writeText(`${SCREENSHOTS_PATH}/com.example.app.jpg`, "old");
    await captureScreenshot(view(), "com.example.app");
    const [first, ...others] = await savedScreenshots();
    expect(first).toMatch(/^com\.example\.app-\d+-\d+\.jpg$/);
    expect(others).toEqual([]);
    vi.spyOn(engine.miniapps, "saveScreenshot").mockRejectedValueOnce(new Error("no record"));
    await captureScreenshot(view(), "com.example.app");
    // The app's record still points at the earlier file when saving the new address fails, so that
    // file has to stay. The check leaves open whether the new file stays beside it.
    expect(await savedScreenshots()).toContain(first);
    expect(console.warn).toHaveBeenCalledWith("screenshot failed:", expect.any(Error));
  });

  // The interaction is ended only after the test, so nothing but the time limit can release the
  // wait: still pending at 299 ms, done at 300.
  it("settles for at most 300 ms before a capture while interactions go on", async () => {
    vi.useFakeTimers();
    const end = (uiFrames() as ControllableUiFrames).beginInteraction();
    onTestFinished(() => {
      end();
      vi.useRealTimers();
    });
    let settled = false;
    // Not awaited, because the fake clock moves only when the lines below advance it.
    void settleBeforeCapture().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(299);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });

  // Job a waits 20 ms and the others 0, so jobs run side by side would finish with a last. Job a
  // also throws, which must not hold up b and c.
  it("runs the writes one after another in their order, also after one has failed", async () => {
    const ran: string[] = [];
    const job =
      (name: string, fail = false) =>
      async () => {
        await new Promise((resolve) => setTimeout(resolve, name === "a" ? 20 : 0));
        ran.push(name);
        if (fail) throw new Error(name);
      };
    const outcomes = await Promise.allSettled([
      enqueueScreenshotPersistence(job("a", true)),
      enqueueScreenshotPersistence(job("b")),
      enqueueScreenshotPersistence(job("c")),
    ]);
    expect(ran).toEqual(["a", "b", "c"]);
    // The failure reaches only the caller that queued a.
    expect(outcomes.map((outcome) => outcome.status)).toEqual(["rejected", "fulfilled", "fulfilled"]);
  });
});

/**
 * Hooks need a component to run in. Passing the same ref as refTo and viewShotRef gives the
 * capture a mounted view to take.
 */
function Registrant(props: RegisterCapsuleOptions & { refTo?: RefObject<View | null> }) {
  useRegisterCapsule(props);
  return <View ref={props.refTo} />;
}

// The store's goBack for this test alone.
function backInHistory() {
  const goBack = vi.fn();
  // Kept before the replacement and put back when the test ends, even a failed one, since the
  // store is shared by the whole file. The hook reads goBack from the store at the moment of the
  // press, so the stub is picked up.
  const original = useNavigationStore.getState().goBack;
  useNavigationStore.setState({ goBack });
  onTestFinished(() => useNavigationStore.setState({ goBack: original }));
  return goBack;
}

// These tests call the handlers on the stored record, as the drawn capsule does, so no CapsuleMenu
// has to be rendered.
describe("useRegisterCapsule", () => {
  it("minimises through onMinimizePress alone: no picture, no line, no navigation", async () => {
    const minimise = vi.fn();
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    render(<Registrant packageName="com.a" onMinimizePress={minimise} />);
    await act(() => useCapsuleStore.getState().active!.handleLeftPress(true));
    expect(minimise).toHaveBeenCalledOnce();
    expect(goBack).not.toHaveBeenCalled();
    expect(await savedScreenshots()).toEqual([]);
    // The handler logs its line only after the onMinimizePress check, so a missing line shows that
    // the default path was never entered.
    expect(vi.mocked(console.log).mock.calls.some(([line]) => String(line).startsWith("CAPSULE MENU"))).toBe(
      false,
    );
  });

  // Without onBackPress the hook falls back to handleLeftPress(true), so the back key does the
  // same as the minimise half.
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
    // The handler settles for up to 300 ms before its capture; 400 ms of fake time carries it past
    // that wait.
    await act(() => vi.advanceTimersByTimeAsync(400));
    vi.useRealTimers();
    expect(await savedScreenshots()).toHaveLength(1);
    expect(goBack).toHaveBeenCalledOnce();
    expect(clear).toHaveBeenCalled();
  });

  // The flag decides only about the history: one step back for true, none for false. Clearing the
  // foreground and stopping the miniapp happen in both cases.
  it.each([
    [true, 1],
    [false, 0],
  ])(
    "closes with %s: logs the call, goes back only when asked, clears the foreground and stops the miniapp",
    (flag, backs) => {
      const clear = vi.spyOn(engine.miniapps, "clearForeground");
      const stop = vi.spyOn(engine.miniapps, "stop").mockResolvedValue(undefined as never);
      const goBack = backInHistory();
      render(<Registrant packageName="com.c" />);
      act(() => void useCapsuleStore.getState().active!.handleRightPress(flag));
      expect(console.log).toHaveBeenCalledWith(`CAPSULE MENU: handleRightPress() called ${flag}`);
      expect(goBack).toHaveBeenCalledTimes(backs);
      expect(clear).toHaveBeenCalledOnce();
      expect(stop).toHaveBeenCalledWith("com.c");
    },
  );

  // The flag does not affect the picture: it is taken before the handler looks at whether to go
  // back.
  it("minimises with false: the line, a screenshot, the foreground cleared, no going back", async () => {
    const clear = vi.spyOn(engine.miniapps, "clearForeground");
    const goBack = backInHistory();
    const ref = createRef<View>();
    render(<Registrant packageName="com.d" viewShotRef={ref} refTo={ref} />);
    await act(() => useCapsuleStore.getState().active!.handleLeftPress(false));
    expect(console.log).toHaveBeenCalledWith("CAPSULE MENU: handleLeftPress() called false");
    expect(await savedScreenshots()).toHaveLength(1);
    expect(goBack).not.toHaveBeenCalled();
    expect(clear).toHaveBeenCalledOnce();
  });

  // A given onClosePress replaces the whole default, so stopping the miniapp is then left to that
  // callback.
  it("closes through onClosePress alone", () => {
    const close = vi.fn();
    const stop = vi.spyOn(engine.miniapps, "stop");
    render(<Registrant packageName="com.e" onClosePress={close} />);
    act(() => void useCapsuleStore.getState().active!.handleRightPress(true));
    expect(close).toHaveBeenCalledOnce();
    expect(stop).not.toHaveBeenCalled();
  });

  // The second mount replaces the active record. When the first screen unmounts, its cleanup finds
  // com.new instead of its own com.old and leaves the store alone.
  it("leaves a newer registration active when an older screen goes away", () => {
    const older = render(<Registrant packageName="com.old" />);
    render(<Registrant packageName="com.new" />);
    older.unmount();
    expect(useCapsuleStore.getState().active?.packageName).toBe("com.new");
  });
});
