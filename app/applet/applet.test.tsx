// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { getPlatform, phoneFiles } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { failure as failed, ok } from "@kivora/result";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import {
  alertShown,
  flush,
  pressAlertButton,
  renderWithAlerts,
} from "../../components/home/homeScreens.testkit";
import { launcherApp } from "../../components/home/launcherFixtures.testkit";
import { NavigationHost } from "../../effects/NavigationHost";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { ScreenRouteContext } from "../../stores/screenRouter";
import { TextEditorStore, textEditorStore } from "../../stores/textEditor";
import { useToastStore } from "../../stores/toast";
import AppSettings from "./settings";
import TextEditorScreen from "./text-editor";

/**
 * Moves the faked clock inside `act`. The async form also lets promise callbacks run between
 * timers, so a chain such as timer, promise, state update has settled before the next assertion
 * reads the page.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/**
 * Draws a screen by itself, without the navigator: the context value stands for the route, and
 * `params` is what the screen reads as its route parameters. Going through `renderWithAlerts` is
 * what lets `alertShown` and `pressAlertButton` reach the alerts the screen raises.
 */
function drawWith(Screen: () => React.ReactNode, pathname: string, params: Record<string, string>) {
  return renderWithAlerts(
    <ScreenRouteContext.Provider value={{ key: "k", pathname, params, focused: true }}>
      <Screen />
    </ScreenRouteContext.Provider>,
  );
}
/**
 * `appName` goes in as an empty string unless a caller gives one, so a name such as "Chat" found
 * on the page has come from the app list and not from the route.
 */
const drawInfo = (packageName: string, appName = "") =>
  drawWith(AppSettings, "/applet/settings", { packageName, appName });

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  // Just the timer functions and `Date` are faked. Promises and the other scheduling functions
  // stay real, so awaiting `flush` or an async mock does not hang on a clock nobody moves.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The `true` replaces the whole state instead of merging into it, so history or keys left by one
  // test do not reach the next.
  useNavigationStore.setState(useNavigationStore.getInitialState(), true);
  useToastStore.setState({ toast: null });
});
afterEach(() => {
  // Unmounting comes before the real timers return, so that cleanups clear their timers on the
  // same faked clock that set them.
  cleanup();
  vi.useRealTimers();
});

describe("the miniapp info page", () => {
  it("sends a package that is not installed home with a toast, at once when the list has entries", async () => {
    useAppStatusStore.setState({
      apps: [launcherApp("com.example.chat")],
      // This refresh never settles. The toast and the move home must therefore follow from the
      // list alone: it has an entry, and the wanted package is not in it.
      refresh: () => new Promise(() => {}),
    });
    // The spy sits on the store's state object before the page draws, so the page gets the spied
    // action whenever it reads it. No implementation is given, so the real `replaceAll` still
    // runs.
    const replaceAll = vi.spyOn(useNavigationStore.getState(), "replaceAll");
    drawInfo("com.example.gone");
    await flush();
    expect(useToastStore.getState().toast).toMatchObject({
      type: "error",
      text: "App not installed",
      secondLine: "com.example.gone",
    });
    expect(replaceAll).toHaveBeenCalledWith("/home");
  });

  it.each([
    ["standard", "Foreground"],
    ["background", "Background"],
    ["system_dashboard", "—"],
  ])(
    "names the type %s as %s, and shows the offline warning only for an unhealthy installed app",
    async (type, text) => {
      // All three rows are unhealthy; the background one is offline as well. The warning is thus
      // expected for "standard" and "system_dashboard" and must be absent for "background", which
      // shows that being offline suppresses it even when `healthy` is false.
      useAppStatusStore.setState({
        apps: [
          launcherApp("com.example.chat", {
            name: "Chat",
            type,
            healthy: false,
            offline: type === "background",
          }),
        ],
        refresh: async () => {},
      });
      drawInfo("com.example.chat");
      await flush();
      expect(screen.getByText(text)).toBeTruthy();
      expect(screen.queryByTestId("appInfo.offlineWarning") !== null).toBe(type !== "background");
    },
  );

  it("with an empty list waits for the refresh before it sends a package not installed home", async () => {
    // Starts as a no-op and is replaced by the promise's `resolve` once the page calls `refresh`.
    // If the page never called it, `settle()` below would do nothing and the last expectation
    // would fail.
    let settle = () => {};
    useAppStatusStore.setState({
      apps: [],
      refresh: () => new Promise<void>((resolve) => (settle = resolve)),
    });
    const replaceAll = vi.spyOn(useNavigationStore.getState(), "replaceAll");
    drawInfo("com.example.gone");
    await flush();
    // Holds the wait itself: the list is empty and the refresh is still pending, so absence from
    // the list proves nothing yet.
    expect(replaceAll).not.toHaveBeenCalled();
    // The async `act` lets the callbacks waiting on the refresh run inside it. The list stays
    // empty, as this refresh writes nothing, so the package now counts as not installed.
    await act(async () => settle());
    await flush();
    expect(replaceAll).toHaveBeenCalledWith("/home");
  });

  it("offers no uninstall for a miniapp a workspace assigned", async () => {
    useAppStatusStore.setState({
      apps: [launcherApp("com.example.chat", { name: "Chat" })],
      refresh: async () => {},
    });
    vi.spyOn(engine.miniapps, "isAssigned").mockImplementation((name) => name === "com.example.chat");
    drawInfo("com.example.chat");
    await flush();
    // Finding the name first proves that the page has drawn its content; otherwise the missing
    // "Uninstall" below would also pass on a blank page.
    expect(screen.getByTestId("appInfo.name").textContent).toBe("Chat");
    expect(screen.queryByText("Uninstall")).toBeNull();
  });

  it("disables the uninstall of a system miniapp", async () => {
    useAppStatusStore.setState({
      apps: [launcherApp("com.kivora.settings", { name: "Settings", offline: true })],
      refresh: async () => {},
    });
    drawInfo("com.kivora.settings");
    await flush();
    // The text sits inside the button, while the disabled state is on the enclosing element with
    // the button role, hence the climb with `closest`.
    const uninstall = screen.getByText("Uninstall").closest('[role="button"]');
    expect(uninstall?.getAttribute("aria-disabled")).toBe("true");
  });

  it("uninstalls, shows Success and stays rendered blank until its button goes home", async () => {
    useAppStatusStore.setState({
      apps: [launcherApp("com.example.chat", { name: "Chat" })],
      refresh: async () => {},
    });
    // Empties the list before it reports success, so the page finds its own package gone while the
    // result is still on its way. That is the state in which the rule for packages not installed
    // would send it home.
    vi.spyOn(engine.miniapps, "uninstall").mockImplementation(async () => {
      useAppStatusStore.setState({ apps: [] });
      return ok(undefined);
    });
    const replaceAll = vi.spyOn(useNavigationStore.getState(), "replaceAll");
    drawInfo("com.example.chat");
    await flush();
    fireEvent.click(screen.getByText("Uninstall"));
    await flush();
    expect(alertShown()?.title).toBe("Uninstall App");
    pressAlertButton("Uninstall");
    await advance(1000);
    expect(alertShown()).toEqual({
      title: "Success",
      text: expect.stringContaining("Chat has been uninstalled successfully"),
    });
    // The package has already left the list here, yet the page must not go home by itself, or the
    // Success alert would lose its page before the user answers it.
    expect(replaceAll).not.toHaveBeenCalled();
    pressAlertButton("OK");
    await advance(1000);
    expect(replaceAll).toHaveBeenCalledWith("/home");
  });
});

describe("a failed uninstall", () => {
  // The second row has an `Error` with an empty message, which must read "Unknown error" instead
  // of leaving nothing after the colon.
  it.each([
    [
      "the failure's message",
      new Error("the package store is busy"),
      "Error uninstalling app: the package store is busy",
    ],
    ["Unknown error for a failure without one", new Error(""), "Error uninstalling app: Unknown error"],
  ])("says %s and refreshes the list, staying on the page", async (_case, failure, message) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const refresh = vi.fn(async () => {});
    useAppStatusStore.setState({ apps: [launcherApp("com.example.chat", { name: "Chat" })], refresh });
    // The failure arrives as a returned result and not as a rejected promise, so the page has to
    // look at the result to notice it.
    vi.spyOn(engine.miniapps, "uninstall").mockResolvedValue(failed(failure));
    const replaceAll = vi.spyOn(useNavigationStore.getState(), "replaceAll");
    drawInfo("com.example.chat");
    await flush();
    // Drawing the page may already have refreshed the list, so the count is taken here and the
    // test asks for exactly one call more after the failure.
    const refreshedBefore = refresh.mock.calls.length;
    fireEvent.click(screen.getByText("Uninstall"));
    await flush();
    pressAlertButton("Uninstall");
    await advance(1000);
    expect(alertShown()).toEqual({ title: "Error", text: expect.stringContaining(message) });
    expect(console.error).toHaveBeenCalledWith("Error uninstalling app:", failure);
    expect(refresh).toHaveBeenCalledTimes(refreshedBefore + 1);
    // The same button that leads home after a success must leave the user on the page after a
    // failure, with the app still listed.
    pressAlertButton("OK");
    await advance(1000);
    expect(replaceAll).not.toHaveBeenCalled();
    expect(screen.getByTestId("appInfo.name").textContent).toBe("Chat");
  });
});

describe("leaving the miniapp info page", () => {
  /** The info page of an installed Chat, with the back key wired, and what leaving it did, in order. */
  async function drawChat() {
    useAppStatusStore.setState({
      apps: [launcherApp("com.example.chat", { name: "Chat" })],
      refresh: async () => {},
    });
    // One array takes entries from both mocks, so its order shows whether the screenshot was saved
    // before or after going back.
    const steps: string[] = [];
    const save = vi.spyOn(engine.miniapps, "saveScreenshot");
    save.mockImplementation(async () => void steps.push("screenshot"));
    // Going back is recorded but not carried out, so the page stays mounted and its capture can
    // still finish after the back step.
    vi.spyOn(useNavigationStore.getState(), "goBack").mockImplementation(() => void steps.push("back"));
    render(<NavigationHost />);
    drawInfo("com.example.chat");
    await flush();
    return { save, steps };
  }

  // The orders differ on purpose in the expectations: the header's button saves the picture before
  // it goes back, while the back key goes back first and the picture is saved afterwards.
  it.each([
    [
      "its header's back button",
      () => fireEvent.click(screen.getByTestId("navigation.back")),
      ["screenshot", "back"],
    ],
    [
      "the back key",
      () => void (getPlatform() as MemoryPlatform).backHandler.press(),
      ["back", "screenshot"],
    ],
  ])("by %s stores the page's picture as Chat's screenshot", async (_, leave, order) => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const { save, steps } = await drawChat();
    act(leave);
    await advance(100);
    // The capture's own file, as the page took it, is the screenshot.
    expect(save).toHaveBeenCalledExactlyOnceWith("com.example.chat", expect.stringMatching(/^file:\/\//));
    // Takes the second argument of the first recorded call, the picture's address; the cast gives
    // the mock's calls a shape that can be unpacked this way.
    const [[, uri]] = save.mock.calls as [string, string][];
    expect(uri.startsWith(`file://${phoneFiles().temporaryDirectory}`)).toBe(true);
    expect(await phoneFiles().exists(uri.slice("file://".length))).toBe(true);
    expect(steps).toEqual(order);
    expect(console.warn).not.toHaveBeenCalled();
  });

  it.each([
    ["cannot be captured", "capture"],
    ["cannot be recorded", "record"],
  ])("still goes back when the page %s, logging that the screenshot failed", async (_case, failing) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const { save, steps } = await drawChat();
    // The two failures hit different steps. A failed capture never reaches `save`, hence 0 calls;
    // a rejected save is 1 call, and the one-time rejection replaces the mock that would have
    // pushed "screenshot". Either way `steps` holds just "back".
    if (failing === "capture")
      (getPlatform() as MemoryPlatform).viewCapture.failNext(new Error("no picture"));
    else save.mockRejectedValueOnce(new Error("store full"));
    fireEvent.click(screen.getByTestId("navigation.back"));
    await advance(100);
    expect(steps).toEqual(["back"]);
    expect(save).toHaveBeenCalledTimes(failing === "capture" ? 0 : 1);
    expect(warn).toHaveBeenCalledExactlyOnceWith("screenshot failed:", expect.any(Error));
  });
});

describe("the text editor", () => {
  it("hands the edited text back under its key on Done, and nothing on Cancel", async () => {
    // With `goBack` stubbed the editor stays mounted after Done, so Cancel can be pressed on the
    // same screen; each press counts once towards the two calls expected at the end.
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack").mockImplementation(() => {});
    drawWith(TextEditorScreen, "/applet/text-editor", {
      label: "Prompt",
      value: "Hello",
      settingKey: "prompt",
    });
    const field = screen.getByTestId("textEditor.field") as HTMLTextAreaElement;
    expect(field.value).toBe("Hello");
    expect(field.maxLength).toBe(10000);
    fireEvent.change(field, { target: { value: "Hello there" } });
    fireEvent.click(screen.getByTestId("textEditor.done"));
    expect(textEditorStore.getPendingValue()).toEqual({ key: "prompt", value: "Hello there" });
    // Reading the pending value also takes it: the first read returns the edit and the second
    // finds null. This also leaves the slot empty, so the check after Cancel proves that Cancel
    // stored nothing.
    expect(textEditorStore.getPendingValue()).toBeNull();
    fireEvent.click(screen.getByTestId("textEditor.cancel"));
    expect(textEditorStore.getPendingValue()).toBeNull();
    expect(goBack).toHaveBeenCalledTimes(2);
  });

  it("keeps only the second of two edits nobody took", () => {
    // Uses a store of its own, so an edit left in the shared `textEditorStore` cannot affect the
    // result. There is one slot, not a queue: the second value overwrites the first.
    const store = new TextEditorStore();
    store.setPendingValue("a", "first");
    store.setPendingValue("a", "second");
    expect(store.getPendingValue()).toEqual({ key: "a", value: "second" });
  });
});
