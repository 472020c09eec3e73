// @vitest-environment jsdom
import { type AppletEntry, engine, getAppsOrder, saveAppsOrder } from "@kivora/engine";
import { appRegistry, useAppStatusStore } from "@kivora/engine-host-internal";
import { imageCache } from "@kivora/platform";
import { failure as failed, ok } from "@kivora/result";
import { act, cleanup, fireEvent, screen, within } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useDefaultMiniappsStore } from "../../stores/defaultMiniapps";
import { consumeMiniappOpeningAnimation } from "../../stores/miniappLaunch";
import { useMiniappOpenWaitStore } from "../../stores/miniappOpenWait";
import { AppsGrid } from "./AppsGrid";
import {
  alertShown,
  flush,
  longPressDrag,
  placeElement,
  pressAlertButton,
  renderWithAlerts,
} from "./homeScreens.testkit";
import { launcherApp } from "./launcherFixtures.testkit";

/**
 * Several tests rely on these names coming out in alphabetical order, Chat, Maps, Notes, whatever
 * order they are given in while no order is saved.
 */
const CHAT = launcherApp("com.example.chat", { name: "Chat" });
const MAPS = launcherApp("com.example.maps", { name: "Maps" });
const NOTES = launcherApp("com.example.notes", { name: "Notes" });
/**
 * Stands for a system miniapp: offline and not local, which takes both Miniapp info and Uninstall
 * out of its actions.
 */
const SETTINGS = launcherApp("com.kivora.settings", { name: "Settings", offline: true, local: false });

/**
 * Writes the list straight into the store, so no engine start-up or server is needed, and clears
 * the foreground that an earlier test may have left set.
 */
function given(...apps: AppletEntry[]) {
  useAppStatusStore.setState({ apps, foregroundedPackage: null });
}
/**
 * The async form lets promise callbacks run between timers, which code that awaits between two
 * timeouts needs.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);
/**
 * Cells are 100 by 110 in four columns, which fits the 400 by 550 box set in drawGrid: five rows,
 * 20 cells. Index 7 gives x = 3 * 100 + 50 = 350 and y = 110 + 55 = 165.
 */
const cellCenter = (index: number) => ({ x: (index % 4) * 100 + 50, y: Math.floor(index / 4) * 110 + 55 });
/**
 * The replaced range is Unicode's private use area, where icon fonts keep their glyphs, so the
 * words of a row are left. The rows come in document order, which lets the tests check their
 * sequence too.
 */
const popoverLabels = () =>
  [...document.querySelectorAll('[data-testid^="home.popover.action."]')].map((row) =>
    row.textContent?.replace(/[\uE000-\uF8FF]/g, "").trim(),
  );

/**
 * jsdom computes no layout and would report a zero-sized grid, so the box is set by hand; without
 * it a pointer position couldn't be matched to a cell.
 */
function drawGrid(props: Parameters<typeof AppsGrid>[0] = {}) {
  const view = renderWithAlerts(<AppsGrid {...props} />);
  const grid = screen.getByTestId(props.showAllApps ? "allApps.grid" : "home.grid");
  placeElement(grid, { left: 0, top: 0, width: 400, height: 550 });
  return { view, grid };
}

beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  // Just the timers and Date are replaced. Anything else the rendering uses to schedule its work
  // keeps running by itself.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The settings, the saved order and the stores live at module level and outlast a test, so each
  // one starts from emptied state.
  engine.settings.resetAllLocal();
  saveAppsOrder({});
  useDefaultMiniappsStore.setState({ status: "idle", pending: [], listings: {}, failed: [] });
  useMiniappOpenWaitStore.setState({ wait: null });
});
afterEach(() => {
  // Unmounting comes first, while the faked clearTimeout is still in place to cancel the timers
  // made with its counterpart.
  cleanup();
  vi.useRealTimers();
});

describe("the home grid's order", () => {
  it("saves every cell's name at its index after a drag, with empty cells from then on", async () => {
    given(NOTES, CHAT, MAPS);
    const { grid } = drawGrid();
    expect(screen.getAllByTestId(/^home\.miniapp\./).map((cell) => cell.dataset.testid)).toEqual([
      "home.miniapp.com.example.chat",
      "home.miniapp.com.example.maps",
      "home.miniapp.com.example.notes",
    ]);
    await longPressDrag(grid, cellCenter(0), cellCenter(2), advance);
    // The drag swaps the two cells: Chat and Notes trade 0 and 2 while Maps stays at 1. An
    // insertion would have moved Maps to 0 and Notes to 1.
    expect(getAppsOrder().value).toEqual({
      "com.example.notes": 0,
      "com.example.maps": 1,
      "com.example.chat": 2,
    });
    await flush();
    // Once an order is saved, the grid fills up to its 20 places, so a cell can be dropped where
    // no app is.
    expect(grid.children).toHaveLength(20);
    await longPressDrag(grid, cellCenter(1), cellCenter(7), advance);
    const saved = getAppsOrder().value as Record<string, number>;
    expect(Object.keys(saved)).toHaveLength(20);
    expect(saved).toMatchObject({
      "com.example.notes": 0,
      "@empty7": 1,
      "com.example.chat": 2,
      "com.example.maps": 1 + 6,
    });
  });

  it("opens the actions at the drag's start and closes them once the cell moves to another index", async () => {
    given(CHAT, MAPS);
    const { grid } = drawGrid();
    fireEvent.pointerDown(grid, { ...toClient(cellCenter(0)), pointerId: 1 });
    // Holding still for 500 ms is what starts the drag. The pointer stays down, so the actions are
    // seen during the gesture and not after it.
    await advance(500);
    await flush();
    expect(popoverLabels()).toEqual(["Start miniapp", "Miniapp info", "Remove", "Uninstall"]);
    fireEvent.pointerMove(grid, { ...toClient(cellCenter(1)), pointerId: 1 });
    await flush();
    expect(screen.queryByTestId("home.popover")).toBeNull();
    // Ends the gesture, so that no drag is left open when the test unmounts the grid.
    fireEvent.pointerUp(grid, { ...toClient(cellCenter(1)), pointerId: 1 });
  });
});

/**
 * The grid's box begins at 0,0, so a point within the grid is also the client position of the
 * event.
 */
function toClient({ x, y }: { x: number; y: number }) {
  return { clientX: x, clientY: y };
}

describe("the actions of a cell", () => {
  it("offers no Uninstall for a system miniapp nor one a workspace assigned, and Add to Home only off the home grid", async () => {
    // Marks Maps as assigned by a workspace, which is what removes its Uninstall. The cast allows
    // a record with just the one field the test gives.
    appRegistry.recordAssignment("com.example.maps", { deploymentId: "dep-1" } as never);
    given(SETTINGS, MAPS, CHAT);
    const { grid } = drawGrid({ showAllApps: true, homePackageNames: ["com.example.chat"] });
    // A null target means press and hold without moving. The popover is closed after reading,
    // since the next cell couldn't be reached while it is open.
    const labelsAt = async (index: number) => {
      await longPressDrag(grid, cellCenter(index), null, advance);
      const labels = popoverLabels();
      fireEvent.click(screen.getByTestId("home.popover.close"));
      await flush();
      return labels;
    };
    // By name the cells are Chat, Maps, Settings. Chat is already on home, so it has no Add to
    // Home; Maps lacks Uninstall by its assignment, and Settings lacks it as a system miniapp.
    expect(await labelsAt(0)).toEqual(["Start miniapp", "Miniapp info", "Uninstall"]);
    expect(await labelsAt(1)).toEqual(["Start miniapp", "Miniapp info", "Add to Home"]);
    expect(await labelsAt(2)).toEqual(["Start miniapp", "Add to Home"]);
  });

  it("opens the actions on the context-menu key on a cell as a menu named for it, from their first, the arrows going round; Escape gives the focus back", async () => {
    given(MAPS, CHAT);
    drawGrid();
    const cell = screen.getByTestId("home.miniapp.com.example.chat");
    cell.focus();
    // fireEvent returns false when a handler called preventDefault, so this proves that the
    // browser's own context menu is held back.
    expect(fireEvent.contextMenu(cell)).toBe(false);
    await flush();
    expect(popoverLabels()).toEqual(["Start miniapp", "Miniapp info", "Remove", "Uninstall"]);
    const menu = screen.getByRole("menu", { name: "Chat" });
    const items = within(menu).getAllByRole("menuitem");
    expect(document.activeElement).toBe(items[0]);
    // The grid beside the menu is out of reach while it is open.
    expect(cell.closest('[inert][aria-hidden="true"]')).not.toBeNull();
    // Each key starts from where the one before left the focus: up from 0 wraps to 3, down from 3
    // wraps to 0, then 1, then the two ends of the four items.
    for (const [key, to] of [
      ["ArrowUp", 3],
      ["ArrowDown", 0],
      ["ArrowDown", 1],
      ["End", 3],
      ["Home", 0],
    ] as const) {
      fireEvent.keyDown(document.activeElement!, { key });
      expect(document.activeElement).toBe(items[to]);
    }
    // The close layer behind the menu is for a press outside it, no stop of the keyboard.
    expect(screen.getByTestId("home.popover.close").getAttribute("tabindex")).toBe("-1");
    fireEvent.keyDown(document.activeElement!, { key: "Escape" });
    await flush();
    expect(screen.queryByTestId("home.popover")).toBeNull();
    // The focus must return to the cell that opened the menu, and the grid must be reachable
    // again, or a keyboard user would be stranded.
    expect(document.activeElement).toBe(cell);
    expect(cell.closest("[inert]")).toBeNull();
  });

  it("adds an app to the lowest empty home cell below 20", async () => {
    // The empty cells are listed out of order on purpose: taking the first key would give 3, the
    // lowest index gives 1. The one at 22 lies past the 20 home cells and must not be chosen.
    saveAppsOrder({ "com.example.chat": 0, "@empty3": 3, "@empty1": 1, "@empty22": 22 });
    // A hidden app still has a cell in the full list, here at index 1 after Chat, and that is
    // where it can be added from.
    given(CHAT, { ...NOTES, hidden: true });
    const onAddToHome = vi.fn();
    const { grid } = drawGrid({ showAllApps: true, homePackageNames: ["com.example.chat"], onAddToHome });
    await longPressDrag(grid, cellCenter(1), null, advance);
    fireEvent.click(screen.getByText("Add to Home"));
    await flush();
    expect(getAppsOrder().value).toMatchObject({
      "com.example.chat": 0,
      "com.example.notes": 1,
      "@empty3": 3,
    });
    expect(onAddToHome).toHaveBeenCalledWith(expect.objectContaining({ packageName: "com.example.notes" }));
    // A place in the order isn't enough to be seen on home; the hidden flag has to be cleared with
    // it.
    expect(
      useAppStatusStore.getState().apps.find((app) => app.packageName === "com.example.notes")?.hidden,
    ).toBe(false);
  });

  it("uninstalls after the confirmation and ends with Success", async () => {
    given(CHAT);
    const uninstall = vi.spyOn(engine.miniapps, "uninstall").mockResolvedValue(ok(undefined));
    const { grid } = drawGrid();
    await longPressDrag(grid, cellCenter(0), null, advance);
    fireEvent.click(screen.getByText("Uninstall"));
    await flush();
    expect(alertShown()?.title).toBe("Uninstall App");
    pressAlertButton("Uninstall");
    // Runs the faked clock past the delays between the pressed button and the alert that reports
    // the result.
    await advance(1000);
    await flush();
    expect(uninstall).toHaveBeenCalledWith("com.example.chat");
    expect(alertShown()).toEqual({
      title: "Success",
      text: expect.stringContaining("Chat has been uninstalled successfully"),
    });
  });
});

describe("a launcher uninstall", () => {
  it("stops a running app first; a failure without a message says Unknown error and refreshes the list", async () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    const refresh = vi.fn(async () => {});
    // The store's refresh is swapped for a counting stub, so the reload after a failure can be
    // seen without asking a server.
    useAppStatusStore.setState({ apps: [{ ...CHAT, running: true }], foregroundedPackage: null, refresh });
    const order: string[] = [];
    vi.spyOn(engine.miniapps, "stop").mockImplementation(async () => void order.push("stop"));
    // An empty message is falsy, which leads to the "Unknown error" wording in the alert, while
    // the log still receives the error object itself.
    const failure = new Error("");
    // The failure comes as a returned result, not a thrown error. Both stubs write to the same
    // array, which proves that the stop comes before the uninstall.
    vi.spyOn(engine.miniapps, "uninstall").mockImplementation(async () => {
      order.push("uninstall");
      return failed(failure);
    });
    const { grid } = drawGrid();
    await longPressDrag(grid, cellCenter(0), null, advance);
    fireEvent.click(screen.getByText("Uninstall"));
    await flush();
    expect(alertShown()?.text).toContain("Are you sure you want to uninstall Chat?");
    // Drawing the grid may refresh the list by itself, so the count is taken just before the
    // confirmation and the test asks for exactly one more.
    const refreshedBefore = refresh.mock.calls.length;
    pressAlertButton("Uninstall");
    await advance(1000);
    await flush();
    expect(order).toEqual(["stop", "uninstall"]);
    expect(console.error).toHaveBeenCalledWith("APPLET: Error uninstalling app:", failure);
    expect(refresh).toHaveBeenCalledTimes(refreshedBefore + 1);
    expect(alertShown()).toEqual({
      title: "Error",
      text: expect.stringContaining("Error uninstalling app: Unknown error"),
    });
  });

  it("does nothing past the confirmation when it is cancelled", async () => {
    given(CHAT);
    const uninstall = vi.spyOn(engine.miniapps, "uninstall");
    const { grid } = drawGrid();
    await longPressDrag(grid, cellCenter(0), null, advance);
    fireEvent.click(screen.getByText("Uninstall"));
    await flush();
    pressAlertButton("Cancel");
    await advance(1000);
    await flush();
    expect(uninstall).not.toHaveBeenCalled();
  });
});

describe("the compatibility alert", () => {
  // The second row has an incompatible app with no missing hardware named; the alert then falls
  // back to "required features" so its sentence doesn't end in nothing.
  it.each([
    [
      [{ type: "CAMERA" }, { type: "MICROPHONE" }],
      "Maps requires hardware that is not available on your connected glasses: camera, microphone",
    ],
    [[], "Maps requires hardware that is not available on your connected glasses: required features"],
  ])("names missing hardware %j in lower case", async (missingRequired, message) => {
    given({
      ...MAPS,
      compatibility: { isCompatible: false, missingRequired, missingOptional: [], warnings: [] } as never,
    });
    drawGrid();
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.maps"));
    await flush();
    expect(alertShown()).toEqual({ title: "Hardware Incompatible", text: expect.stringContaining(message) });
    // The alert takes the place of the opening: the tap must not have put the app in the
    // foreground.
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
  });
});

describe("the sheet's icon gate", () => {
  it("covers the list with a skeleton until the logos are cached, or for 3000 ms at most", async () => {
    // Nothing is cached and the prefetch stays pending for good, so the time limit alone can lift
    // the skeleton.
    vi.spyOn(imageCache(), "getCachePath").mockResolvedValue(null);
    const prefetch = vi.spyOn(imageCache(), "prefetch").mockReturnValue(new Promise(() => {}));
    given(
      { ...CHAT, logoUrl: "https://cdn.example.com/chat.png" },
      { ...NOTES, logoUrl: "file:///notes.png" },
    );
    drawGrid({ showAllApps: true, gateOnIconsReady: true });
    await advance(0);
    // The logo with a file address is already on the device and isn't prefetched; the remote one
    // is.
    expect(prefetch.mock.calls.map(([url]) => url)).toEqual(["https://cdn.example.com/chat.png"]);
    const grid = () => screen.getByTestId("allApps.grid");
    // jsdom makes no layout pass: the list reports its height as a phone would.
    const layout = (grid() as unknown as { __reactLayoutHandler?: (event: unknown) => void })
      .__reactLayoutHandler;
    // Calls the layout handler that React Native for the web keeps on the element. The list has to
    // report a size before it can count as drawn.
    await act(async () => layout?.({ nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 330 } } }));
    // Given up on 3000 ms after the warm-up began, the list shows a frame (16 ms) after its render.
    await advance(2990);
    // This brings the clock to 2990 + 27 = 3017 ms with the skeleton still up; the next single
    // step must remove it. Steps of 1 ms let React render between the timers, where one large jump
    // could pass the moment unseen.
    for (let step = 0; step < 27; step += 1) await advance(1);
    expect(screen.queryByTestId("home.grid.placeholder")).not.toBeNull();
    // The list is already mounted under the skeleton and merely transparent, so its layout and
    // icons can get ready before it is shown.
    expect(getComputedStyle(grid()).opacity).toBe("0");
    await advance(1);
    expect(screen.queryByTestId("home.grid.placeholder")).toBeNull();
    expect(getComputedStyle(grid()).opacity).not.toBe("0");
  });
});

describe("a tap on a cell", () => {
  it("opens a hosted app from home with the slide", async () => {
    given({ ...CHAT, running: true });
    const onOpenApp = vi.fn();
    drawGrid({ onOpenApp });
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.chat"));
    await flush();
    expect(useAppStatusStore.getState().foregroundedPackage).toBe("com.example.chat");
    // Reading the animation also confirms that home records "slide", where a card chosen in the
    // switcher records "expand".
    expect(consumeMiniappOpeningAnimation("com.example.chat")).toBe("slide");
    expect(onOpenApp).toHaveBeenCalled();
  });

  it("keeps the foreground the tap set when the start is refused or fails, and clears the one the accepted start set", async () => {
    given(CHAT);
    // The first of three starts in turn: this one resolves to false, the second rejects, and the
    // third accepts and then resolves to false.
    const start = vi.spyOn(engine.miniapps, "start").mockResolvedValueOnce(false);
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    drawGrid();
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.chat"));
    await flush();
    expect(start).toHaveBeenCalledWith(
      expect.objectContaining({ packageName: "com.example.chat" }),
      expect.objectContaining({ trigger: "user", skipNavigation: true }),
    );
    expect(useAppStatusStore.getState().foregroundedPackage).toBe("com.example.chat");
    const failure = new Error("no context");
    start.mockRejectedValueOnce(failure);
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.chat"));
    await flush();
    // A rejected start is logged as a warning and goes no further; the foreground set by the tap
    // is left as it was.
    expect(useAppStatusStore.getState().foregroundedPackage).toBe("com.example.chat");
    expect(warn).toHaveBeenCalledWith("Failed to open miniapp com.example.chat:", failure);
    // Calling onAccepted before returning false imitates a start that was under way and then came
    // to nothing. Here, unlike in the two cases before, the foreground has to be given up.
    start.mockImplementationOnce(async (_app, options) => {
      await options?.onAccepted?.();
      return false;
    });
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.chat"));
    await advance(100);
    await flush();
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
  });

  it("sends an updating app and a pending default to the open wait", async () => {
    // A listing without an installed app behind it is enough for a cell to be drawn, so Mail can
    // be tapped although it isn't in the app list. setState merges, which leaves the store's other
    // fields as beforeEach set them.
    useDefaultMiniappsStore.setState({
      listings: { "com.example.mail": { name: "Mail", iconUrl: null, version: "1.0.0" } },
    });
    given({ ...CHAT, updating: true });
    drawGrid();
    expect(screen.getByTestId("home.miniapp.com.example.chat").textContent).toContain("Updating…");
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.chat"));
    await flush();
    expect(useMiniappOpenWaitStore.getState().wait?.packageName).toBe("com.example.chat");
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.mail"));
    await flush();
    // The store holds a single wait: the tap on Mail replaces the one for Chat.
    expect(useMiniappOpenWaitStore.getState().wait?.packageName).toBe("com.example.mail");
    expect(screen.getByLabelText("Mail, installing")).toBeTruthy();
  });

  it("keeps an incompatible app's name readable, dimmed by colour rather than faded", () => {
    const incompatible = { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] };
    given(NOTES, { ...MAPS, compatibility: incompatible });
    drawGrid();
    const [notes, maps] = [screen.getByText("Notes"), screen.getByText("Maps")];
    // Equal opacity with a different colour shows that the dimming is done by the text colour.
    // Fading the whole label would lower its contrast along with its opacity.
    expect(getComputedStyle(maps).opacity).toBe(getComputedStyle(notes).opacity);
    expect(getComputedStyle(maps).color).not.toBe(getComputedStyle(notes).color);
  });

  it("names a cell by its name alone, its letter tile hidden as decoration", () => {
    given(NOTES, { ...MAPS, isMiniappDev: true });
    drawGrid();
    // A string name must match the whole accessible name, so the lookup would fail if the letter
    // tile added its text. The same holds for Maps below, whose visible "Development build" must
    // stay out of its name.
    const cell = screen.getByRole("button", { name: "Notes" });
    expect(cell.dataset.testid).toBe("home.miniapp.com.example.notes");
    const developer = screen.getByTestId("home.miniapp.com.example.maps");
    expect(developer.textContent).toContain("Development build");
    expect(screen.getByRole("button", { name: "Maps" })).toBe(developer);
    // getByTestId throws on more than one match, so this also checks that the two cells draw a
    // single letter tile between them.
    expect(screen.getByTestId("app-icon.letter").getAttribute("aria-hidden")).toBe("true");
  });

  it("asks for missing permissions and tells of missing glasses instead of opening", async () => {
    // Two gates in one list: Chat is compatible but lacks a required permission, while Maps misses
    // "EXIST", which leads to the alert about the glasses and not to the one that lists hardware.
    given(
      { ...CHAT, permissions: [{ type: "MICROPHONE", required: true }] as never },
      {
        ...MAPS,
        compatibility: {
          isCompatible: false,
          missingRequired: [{ type: "EXIST" } as never],
          missingOptional: [],
          warnings: [],
        },
      },
    );
    drawGrid();
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.chat"));
    await flush();
    expect(alertShown()).toEqual({
      title: "Permission Required",
      text: expect.stringContaining("Please grant the following permissions to continue: "),
    });
    // Cancelling must leave Chat unopened. The clock then runs on so that this alert is gone
    // before Maps raises its own.
    pressAlertButton("Cancel");
    await advance(1000);
    await flush();
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
    fireEvent.click(screen.getByTestId("home.miniapp.com.example.maps"));
    await flush();
    expect(alertShown()).toEqual({
      title: "Glasses Required",
      text: expect.stringContaining("Connect your glasses to use Maps."),
    });
  });
});
