// @vitest-environment jsdom
import { engine, saveLastOpenTime } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { flush } from "../../home/homeScreens.testkit";
import { launcherApp } from "../../home/launcherFixtures.testkit";
import { drawPage, resetSettings, settingsAre } from "../settingsScreens.testkit";
import { GlassesMenuScreen } from "./GlassesMenuScreen";

/**
 * Used to aim the pointer: half of it, 28, is the middle of the first row, and 2.5 times it, 140,
 * the middle of the third.
 */
const ROW_HEIGHT = 56;
/**
 * Reads the setting afresh at each call, so a test can compare it before and after an action.
 */
const stored = () => engine.settings.get("menu_apps");
/**
 * Takes the package names from the rows' test IDs in document order, so the result also tells the
 * order on screen.
 */
const shownNames = () =>
  screen
    .queryAllByTestId(/^glasses-menu\.item\./)
    .map((row) => row.dataset.testid?.replace("glasses-menu.item.", ""));
const press = (name: string) => fireEvent.click(screen.getByRole("button", { name }));
/**
 * The flush lets the screen's pending work settle before a test looks at the rows.
 */
const drawMenu = async () => {
  drawPage(GlassesMenuScreen, { pathname: "/miniapps/settings/glasses-menu" });
  await flush();
};
/**
 * Builds a menu entry as the screen stores it, named after the last part of the package:
 * "com.example.app0" becomes "app0".
 */
const item = (packageName: string) => ({ packageName, name: packageName.split(".").at(-1) });

/**
 * Replaces the whole app list with app0 up to count - 1, followed by the extras, so nothing
 * carries over from an earlier test's list.
 */
function installed(count: number, extra: ReturnType<typeof launcherApp>[] = []) {
  const apps = Array.from({ length: count }, (_, index) => launcherApp(`com.example.app${index}`));
  useAppStatusStore.setState({ apps: [...apps, ...extra] });
}

// The tests find buttons and messages by their translated text, so the translations must be loaded
// before the first drawing.
beforeAll(async () => {
  await initI18n();
});
beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Fakes only the timers named here. The long press can then be stepped by the millisecond, while
  // other scheduling functions stay real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
});
// Unmounts the screen before the settings are reset, so the reset does not reach a screen still on
// display.
afterEach(() => {
  cleanup();
  resetSettings();
  vi.useRealTimers();
});

describe("the glasses menu", () => {
  it("shows the default menu while none is stored, most recently opened first, and stores nothing", async () => {
    // Of these six apps, three must stay out of the default menu: the camera, the hidden one and
    // the incompatible one.
    installed(3, [
      launcherApp("com.kivora.camera", { name: "Camera" }),
      launcherApp("com.example.hidden", { hidden: true }),
      launcherApp("com.example.old", {
        compatibility: { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] },
      }),
    ]);
    saveLastOpenTime("com.example.app1", 2000);
    saveLastOpenTime("com.example.app2", 1000);
    await drawMenu();
    // app1 was opened at 2000 and app2 at 1000; app0 has no opening time and comes last.
    expect(shownNames()).toEqual(["com.example.app1", "com.example.app2", "com.example.app0"]);
    // Showing the default must not write it, or later changes to the installed apps could no
    // longer alter it.
    expect(stored()).toBeNull();
  });

  it("shows the default menu for a stored empty list, and stores nothing", async () => {
    installed(2);
    await settingsAre({ menu_apps: [] });
    await drawMenu();
    // Sorted because neither app has been opened in this test and their order is not what it
    // checks.
    expect(shownNames().sort()).toEqual(["com.example.app0", "com.example.app1"]);
    expect(stored()).toEqual([]);
  });

  it("leaves out at load the items whose app is gone or incompatible", async () => {
    installed(2, [
      launcherApp("com.example.old", {
        compatibility: { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] },
      }),
    ]);
    await settingsAre({
      menu_apps: [item("com.example.gone"), item("com.example.app1"), item("com.example.old")],
    });
    await drawMenu();
    expect(shownNames()).toEqual(["com.example.app1"]);
    // The filter applies to what is shown; the stored list keeps all three entries until the user
    // changes the menu.
    expect(stored()).toHaveLength(3);
  });

  it("stores an emptied menu as an empty list and the default as null", async () => {
    installed(2);
    await settingsAre({ menu_apps: [item("com.example.app0"), item("com.example.app1")] });
    await drawMenu();
    // Two removals in a row without a flush between them: the second must build on the first, or
    // one item would come back.
    press("Remove app0");
    press("Remove app1");
    await flush();
    // An emptied menu shows its empty message while the screen stays open, although a stored empty
    // list brings up the default at the next opening.
    expect(stored()).toEqual([]);
    expect(screen.getByText("No miniapps in your menu. Tap 'Add Miniapp' below.")).toBeTruthy();
    fireEvent.click(screen.getByText("Reset to Default"));
    await flush();
    // Null is what tells the default apart from a menu the user made; the two installed apps then
    // appear again.
    expect(stored()).toBeNull();
    expect(shownNames()).toHaveLength(2);
  });

  it("keeps the catalogue's running marks on a removal, rebuilds every item on an add, and closes the add list", async () => {
    installed(4);
    await settingsAre({
      menu_apps: [
        { ...item("com.example.app0"), running: true },
        { ...item("com.example.app1"), running: false },
        { ...item("com.example.app2"), running: true },
      ],
    });
    await drawMenu();
    // A menu the catalogue rewrites meanwhile is not shown until the screen opens again.
    await settingsAre({ menu_apps: [item("com.example.app3")] });
    await flush();
    expect(shownNames()).toEqual(["com.example.app0", "com.example.app1", "com.example.app2"]);
    press("Remove app1");
    await flush();
    // The removal works from the screen's loaded items, so app3 from the outside write is not in
    // the result and the remaining marks survive.
    expect(stored()).toEqual([
      { ...item("com.example.app0"), running: true },
      { ...item("com.example.app2"), running: true },
    ]);
    fireEvent.click(screen.getByText("Add Miniapp"));
    await flush();
    expect(screen.getByText("Available Miniapps")).toBeTruthy();
    fireEvent.click(screen.getByText("app3"));
    await flush();
    // After an add the running marks are gone from the older items too. toEqual treats a missing
    // key and an undefined one alike, so either form would pass.
    expect(stored()).toEqual([item("com.example.app0"), item("com.example.app2"), item("com.example.app3")]);
    expect(screen.queryByText("Available Miniapps")).toBeNull();
  });

  it("adds from the list of candidates up to ten items, then offers no more", async () => {
    // Nine of the twelve apps are in the menu, which leaves app9, app10 and app11 to offer and
    // room for exactly one.
    installed(12, [launcherApp("com.kivora.settings", { name: "Settings" })]);
    await settingsAre({
      menu_apps: Array.from({ length: 9 }, (_, index) => item(`com.example.app${index}`)),
    });
    await drawMenu();
    fireEvent.click(screen.getByText("Add Miniapp"));
    await flush();
    expect(screen.queryByText("Settings")).toBeNull();
    fireEvent.click(screen.getByText("app10"));
    await flush();
    expect((stored() as unknown[]).length).toBe(10);
    // The new item goes to the end of the list and holds just the package and the name.
    expect((stored() as { packageName: string }[]).at(-1)).toEqual({
      packageName: "com.example.app10",
      name: "app10",
    });
    // With ten items stored the button itself disappears, so the limit cannot be passed from the
    // screen.
    expect(screen.queryByText("Add Miniapp")).toBeNull();
  });

  it("offers to add the apps not in the menu, shown, compatible and not built in, last opened first", async () => {
    installed(3, [
      launcherApp("com.kivora.settings", { name: "Settings" }),
      launcherApp("com.example.hidden", { name: "hidden", hidden: true }),
      launcherApp("com.example.old", {
        name: "old",
        compatibility: { isCompatible: false, missingRequired: [], missingOptional: [], warnings: [] },
      }),
      launcherApp("com.example.fresh", { name: "fresh" }),
    ]);
    // app2 has an opening time but is already in the menu, so it must not show up among the
    // candidates; app1 is the only candidate that has one.
    saveLastOpenTime("com.example.app1", 5000);
    saveLastOpenTime("com.example.app2", 4000);
    await settingsAre({ menu_apps: [item("com.example.app2")] });
    await drawMenu();
    fireEvent.click(screen.getByText("Add Miniapp"));
    await flush();
    for (const gone of ["hidden", "old", "Settings"]) expect(screen.queryByText(gone)).toBeNull();
    // The menu's own item is listed once, as the menu's.
    expect(screen.getAllByText("app2")).toHaveLength(1);
    // compareDocumentPosition answers a bit mask; the following bit is set when the second element
    // comes after the first in the document.
    const comesBefore = (first: string, second: string) =>
      Boolean(
        screen.getByText(first).compareDocumentPosition(screen.getByText(second)) &
          Node.DOCUMENT_POSITION_FOLLOWING,
      );
    // Checks app1 against both apps without an opening time and leaves the order between those two
    // open.
    expect([comesBefore("app1", "app0"), comesBefore("app1", "fresh")]).toEqual([true, true]);
  });

  it("lifts a row held 150 ms by its handle and stores the order it is dropped in", async () => {
    installed(3);
    await settingsAre({
      menu_apps: [item("com.example.app0"), item("com.example.app1"), item("com.example.app2")],
    });
    await drawMenu();
    const list = screen.getByTestId("glasses-menu.list");
    fireEvent.pointerDown(screen.getByLabelText("Move app0"), {
      clientX: 10,
      clientY: ROW_HEIGHT / 2,
      pointerId: 1,
    });
    // One millisecond short of the hold time, so the row is not lifted yet. act lets React apply
    // whatever the advancing timers trigger.
    await act(() => vi.advanceTimersByTimeAsync(149));
    // Released over the third row, where a lifted row would have been dropped, so the unchanged
    // order below proves that no drag had begun.
    fireEvent.pointerUp(list, { clientX: 10, clientY: ROW_HEIGHT * 2.5, pointerId: 1 });
    await flush();
    expect(stored()).toEqual([item("com.example.app0"), item("com.example.app1"), item("com.example.app2")]);
    fireEvent.pointerDown(screen.getByLabelText("Move app0"), {
      clientX: 10,
      clientY: ROW_HEIGHT / 2,
      pointerId: 1,
    });
    // This time the full 150 ms pass with the pointer at rest, and the row is lifted before it
    // moves.
    await act(() => vi.advanceTimersByTimeAsync(150));
    // The move goes to the list and not to the handle, with the same pointerId as the press. A y
    // of 140 lies in the third row, so app0 goes from position 0 to position 2.
    fireEvent.pointerMove(list, { clientX: 10, clientY: ROW_HEIGHT * 2.5, pointerId: 1 });
    fireEvent.pointerUp(list, { clientX: 10, clientY: ROW_HEIGHT * 2.5, pointerId: 1 });
    await flush();
    expect(shownNames()).toEqual(["com.example.app1", "com.example.app2", "com.example.app0"]);
    // The dropped order must reach the setting as well as the screen, with the items otherwise
    // unchanged.
    expect(stored()).toEqual([item("com.example.app1"), item("com.example.app2"), item("com.example.app0")]);
  });
});
