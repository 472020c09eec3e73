/*
 * Drives the catalogue of built-in miniapps through the engine's real package registry, settings
 * and apps status store: what it lists, which alerts explain a refused start, where an accepted
 * start leads, and how it keeps the stored glasses menu in step. The recording alert host writes
 * into one shared array, and settings and store outlive a test, so hooks clear them around each
 * one. Tests that call init also register stop for their end, because init leaves followers on the
 * shared engine. The others use a catalogue that was not initialised and call its methods
 * directly.
 */
import { engine } from "@kivora/engine";
import { type AppletEntry, appRegistry, storage, useAppStatusStore } from "@kivora/engine-host-internal";
import { afterEach, beforeAll, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { initI18n } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { registerRecordingAlertHost } from "../../utils/alerts/recordingAlertHost.testkit";
import type { ResolvedAlertRequest } from "../../utils/alerts/types";
import { BuiltInMiniappCatalog } from "./BuiltInMiniappCatalog";
import { setDeveloperIcon } from "./developerIcon";

// The built-in miniapps in the real package store and apps status store, with the alert sheet's host
// and the navigation store as the screens would hold them.

const shown: ResolvedAlertRequest[] = [];
const DEV = "com.kivora.miniappdev";

beforeAll(async () => {
  await initI18n();
  // The starts the apps status store hands over to are connected by the engine's configure.
  engine.configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: {}, ui: {} });
  // Vitest calls a function returned from beforeAll once the tests are done, so the registration's
  // result is returned and not dropped.
  return registerRecordingAlertHost(shown);
});

beforeEach(() => {
  // Emptied in place, because the alert host was given this very array.
  shown.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
});

// These values live in the shared engine and store, so a menu or developer mode left behind would
// change what later tests list and write.
afterEach(async () => {
  await engine.settings.set("miniapp_dev_mode", false);
  await engine.settings.set("menu_apps", null);
  useAppStatusStore.setState({ apps: [] });
});

const listed = async () => appRegistry.getInstalledMiniapps();
/**
 * Records the changes of the stored menu from this call on. A test has to store its starting menu
 * first, or that write would be counted too, and has to call stop when it is done.
 */
const menuWrites = () => {
  const writes: unknown[] = [];
  const stop = engine.settings.onChanged("menu_apps", (value) => writes.push(value));
  return { writes, stop };
};

describe("the built-in catalogue", () => {
  it("lists six built-ins once, the developer loader hidden until developer mode is on", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    const devIcon = () => null;
    // The icon is a function made for this test, so that the check below can find it by identity.
    setDeveloperIcon(devIcon);
    // Both spies go in before init, since they count what the two init calls do. One call each
    // means that the second init adds neither a follower nor another set of hooks.
    const followed = vi.spyOn(engine.miniapps, "onChanged");
    const hooked = vi.spyOn(engine.miniapps, "installStoreHooks");
    catalogue.init();
    catalogue.init();
    onTestFinished(() => catalogue.stop());
    expect([followed.mock.calls.length, hooked.mock.calls.length]).toEqual([1, 1]);
    const entries = (await listed()).filter((entry) => entry.offline);
    // The expected rows are mapped from the entries themselves, so this checks the shared fields
    // without fixing how many entries there are; the next expectation fixes number and order.
    expect(
      entries.map((entry) => [entry.local, entry.loading, entry.healthy, entry.webviewUrl, entry.actions]),
    ).toEqual(entries.map(() => [false, false, true, "", []]));
    expect(
      entries.map((entry) => [
        entry.packageName,
        entry.name,
        entry.type,
        entry.nativeExecution,
        entry.offlineRoute,
        entry.hidden,
        entry.permissions,
        entry.hardwareRequirements,
      ]),
    ).toEqual([
      [
        "com.kivora.camera",
        "Gallery",
        "standard",
        "open",
        "/ulo/gallery",
        false,
        [],
        [
          { type: "CAMERA", level: "REQUIRED" },
          { type: "EXIST", level: "REQUIRED" },
        ],
      ],
      ["com.kivora.settings", "Settings", "background", undefined, "/miniapps/settings/main", false, [], []],
      [
        "com.kivora.mirror",
        "Glasses Mirror",
        "background",
        "open",
        "/miniapps/mirror/mirror",
        false,
        [],
        [
          { type: "DISPLAY", level: "REQUIRED" },
          { type: "EXIST", level: "REQUIRED" },
        ],
      ],
      [
        "com.kivora.feedback",
        "Give Feedback",
        "background",
        undefined,
        "/miniapps/settings/feedback",
        false,
        [],
        [],
      ],
      [
        "cloud.oranvel.notify",
        "Notifications",
        "background",
        "running",
        "/miniapps/settings/notifications",
        false,
        [{ type: "READ_NOTIFICATIONS", required: true }],
        [
          { type: "DISPLAY", level: "OPTIONAL" },
          { type: "EXIST", level: "REQUIRED" },
        ],
      ],
      [DEV, "Miniapp Developer", "standard", undefined, "/miniapps/settings/miniapp-dev", true, [], []],
    ]);
    expect(
      entries.every(
        (entry) => entry.offline && !entry.local && entry.webviewUrl === "" && entry.logoUrl !== "",
      ),
    ).toBe(true);
    // One icon in the result means that the developer loader's component is set on a single entry
    // and the other built-ins rely on their logo address.
    expect(entries.filter((entry) => entry.iconComponent).map((entry) => entry.iconComponent)).toEqual([
      devIcon,
    ]);

    // The same catalogue follows the setting: the next listing shows the entry without another
    // init.
    await engine.settings.set("miniapp_dev_mode", true);
    expect((await listed()).find((entry) => entry.packageName === DEV)?.hidden).toBe(false);
    // The hidden flag is also kept in storage under a key made from the package name, and it has
    // to agree with the listing.
    expect(storage.load(`${DEV}_hidden`).value).toBe(false);
    await engine.settings.set("miniapp_dev_mode", false);
    expect((await listed()).find((entry) => entry.packageName === DEV)?.hidden).toBe(true);
  });

  it("tells the person why a tap on a miniapp that is updating does nothing", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    catalogue.init();
    onTestFinished(() => catalogue.stop());
    // The list read on the next line comes from the apps status store, which has to be refreshed
    // before the built-ins can be found in it.
    await useAppStatusStore.getState().refresh();
    const settings = engine.miniapps.list().find((app) => app.packageName === "com.kivora.settings");
    if (!settings) throw new Error("the settings built-in is not listed");
    const release = useAppStatusStore.getState().beginUpdate(settings.packageName);
    // The update mark sits in the shared store, so it is released even when an expectation fails
    // on the way.
    onTestFinished(release);
    const updating = {
      title: "Miniapp updating",
      message: "This miniapp is updating. Please try again shortly.",
      buttons: [{ text: "OK" }],
    };
    // The app switcher brings it forward; the home grid starts it.
    await engine.miniapps.setForeground(settings.packageName);
    expect(shown).toMatchObject([updating]);
    expect(await engine.miniapps.start(settings, { trigger: "user" })).toBe(false);
    // The array collects alerts over the whole test, so the refused start adds a second one to
    // that of the foreground attempt.
    expect(shown).toMatchObject([updating, updating]);
    // Being refused also means that the foreground package was left as it was.
    expect(useAppStatusStore.getState().foregroundedPackage).not.toBe(settings.packageName);
  });

  // The rows are a case name, the missing hardware types, and the alert's title and message. EXIST
  // among the types stands for no glasses at all and wins over the rest: CAMERA with EXIST asks
  // for glasses, while CAMERA with DISPLAY lists "camera, display". With nothing to list, the
  // message falls back to "required features".
  it.each([
    [
      "no glasses, whatever else is missing",
      ["CAMERA", "EXIST"],
      "Glasses Required",
      "Connect your glasses to use Cam.",
    ],
    ["only no glasses", ["EXIST"], "Glasses Required", "Connect your glasses to use Cam."],
    [
      "hardware these glasses lack",
      ["CAMERA", "DISPLAY"],
      "Hardware Incompatible",
      "Cam requires hardware that is not available on your connected glasses: camera, display",
    ],
    [
      "no compatibility record",
      undefined,
      "Hardware Incompatible",
      "Cam requires hardware that is not available on your connected glasses: required features",
    ],
    [
      "nothing named",
      [],
      "Hardware Incompatible",
      "Cam requires hardware that is not available on your connected glasses: required features",
    ],
  ])("explains a refused start for %s", (_case, types, title, message) => {
    // An empty list is truthy, so that row still builds a compatibility record, one with nothing
    // missing in it; the undefined row passes no record at all. Both must lead to the same
    // message.
    new BuiltInMiniappCatalog().showIncompatibleAlert({
      name: "Cam",
      // A start refused before any compatibility was worked out carries none.
      compatibility: (types && {
        isCompatible: false,
        missingRequired: types.map((type) => ({ type, level: "REQUIRED" })),
        missingOptional: [],
        warnings: [],
      }) as never,
    });
    expect(shown).toMatchObject([{ title, message, buttons: [{ text: "OK" }] }]);
  });
});

describe("navigation after an accepted start", () => {
  // A built-in without a route, unless the fields say otherwise; the cast allows a test to give
  // just the fields that matter to it.
  const app = (fields: Partial<AppletEntry>) =>
    ({ name: "App", logoUrl: "icon.png", offline: true, offlineRoute: "", ...fields }) as AppletEntry;

  // The last column is how often navigation is expected. It follows when home is the current
  // screen and the options do not skip it; from another screen the start is accepted but the user
  // stays there.
  it.each<[string, string, Record<string, unknown>, number]>([
    ["from home", "/home", {}, 1],
    ["from home, with navigation skipped", "/home", { skipNavigation: true }, 0],
    ["from home, with navigation asked for", "/home", { skipNavigation: false }, 1],
    ["from another screen", "/settings", {}, 0],
  ])("follows a start accepted %s", (_case, route, options, navigations) => {
    const catalogue = new BuiltInMiniappCatalog();
    const hooked = vi.spyOn(engine.miniapps, "installStoreHooks");
    // Replaced so that the test sees the decision to navigate without carrying it out.
    const navigate = vi.spyOn(catalogue, "navigateForApp").mockResolvedValue();
    catalogue.init();
    onTestFinished(() => catalogue.stop());
    // The last entry of the history is the current screen. For home the slice drops the doubled
    // first entry and leaves one; for settings both remain.
    useNavigationStore.setState({ history: ["/home", route].slice(route === "/home" ? 1 : 0) });
    const settings = app({ packageName: "com.kivora.settings", offlineRoute: "/miniapps/settings/main" });
    // Calls the hook that init handed to the engine, just as an accepted start would, without
    // starting anything.
    hooked.mock.calls[0][0].onOpenRequested?.(settings, options);
    expect(navigate.mock.calls).toEqual(navigations ? [[settings]] : []);
  });

  // The address is a local port where no server is expected to answer, so the miniapp counts as
  // away.
  it("opens a development miniapp whose server is away on its offline page", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    const pushed = vi.spyOn(useNavigationStore.getState(), "push").mockImplementation(() => {});
    const foreground = vi.spyOn(engine.miniapps, "setForeground").mockResolvedValue();
    await catalogue.navigateForApp(
      app({
        packageName: "com.example.sketch",
        name: "Sketch",
        logoUrl: "http://127.0.0.1:9/icon.png",
        offline: false,
        isMiniappDev: true,
        devUrl: "http://127.0.0.1:9",
      }),
    );
    // The offline page gets the name and icon in its parameters, with the icon address taken from
    // the entry's logo.
    expect(pushed.mock.calls).toEqual([
      [
        "/applet/dev-offline",
        { packageName: "com.example.sketch", name: "Sketch", iconUrl: "http://127.0.0.1:9/icon.png" },
      ],
    ]);
    // Going to the offline page replaces bringing the miniapp forward; the two do not both happen.
    expect(foreground).not.toHaveBeenCalled();
  });

  it("draws hosted built-ins in front, pushes the others' routes, and brings installed ones forward", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    const pushed = vi.spyOn(useNavigationStore.getState(), "push").mockImplementation(() => {});
    const foreground = vi.spyOn(engine.miniapps, "setForeground").mockResolvedValue();
    // This built-in has a route too, yet it is brought forward and its route is not pushed.
    await catalogue.navigateForApp(
      app({ packageName: "com.kivora.settings", offlineRoute: "/miniapps/settings/main" }),
    );
    await catalogue.navigateForApp(
      app({ packageName: "cloud.oranvel.notify", offlineRoute: "/miniapps/settings/notifications" }),
    );
    // An offline entry with an empty route leads nowhere: it appears in neither of the two
    // expected lists below.
    await catalogue.navigateForApp(app({ packageName: "com.example.builtin" }));
    await catalogue.navigateForApp(app({ packageName: "com.example.notes", offline: false }));
    expect(foreground.mock.calls).toEqual([["com.kivora.settings"], ["com.example.notes"]]);
    expect(pushed.mock.calls).toEqual([["/miniapps/settings/notifications", { transition: "fade" }]]);
  });
});

describe("the glasses menu", () => {
  it("drops what is hidden from a stored menu, marks what runs, and writes only a change", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    useAppStatusStore.setState({
      apps: [
        { packageName: "com.example.notes", name: "Notes", running: true } as AppletEntry,
        { packageName: "com.example.maps", name: "Maps", running: false } as AppletEntry,
      ],
    });
    // The Notes item has no running flag and Link has no entry in the apps store. The write that
    // follows adds the flag from the store, leaves Link out and keeps the order of the rest.
    await engine.settings.set("menu_apps", [
      { name: "Notes", packageName: "com.example.notes" },
      { name: "Link", packageName: "com.kivora.link" },
      { name: "Maps", packageName: "com.example.maps", running: false },
    ]);
    const { writes, stop } = menuWrites();
    await catalogue.syncGlassesMenuApps();
    // The first sync has stored the menu it worked out, so the second finds nothing different and
    // must not write.
    await catalogue.syncGlassesMenuApps();
    stop();
    expect(writes).toEqual([
      [
        { name: "Notes", packageName: "com.example.notes", running: true },
        { name: "Maps", packageName: "com.example.maps", running: false },
      ],
    ]);
  });

  // No menu is stored here, so this test relies on the reset that follows each earlier one.
  it("writes nothing while the default menu already holds what it would write", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    useAppStatusStore.setState({
      apps: [
        { packageName: "com.example.notes", name: "Notes", running: false, hidden: false } as AppletEntry,
      ],
    });
    const { writes, stop } = menuWrites();
    await catalogue.syncGlassesMenuApps();
    stop();
    expect(writes).toEqual([]);
  });

  // Two reasons to write although the menu's packages are known: a flag that no longer matches the
  // store, and a list holding a bare text where a record belongs.
  it.each<[string, unknown[]]>([
    ["a running flag that changed", [{ name: "Notes", packageName: "com.example.notes", running: true }]],
    ["an item that is no record", ["com.example.notes", { name: "Notes", packageName: "com.example.notes" }]],
  ])("writes the menu back after %s", async (_case, stored) => {
    const catalogue = new BuiltInMiniappCatalog();
    useAppStatusStore.setState({
      apps: [
        { packageName: "com.example.notes", name: "Notes", running: false } as AppletEntry,
        { packageName: "com.example.maps", name: "Maps", running: false } as AppletEntry,
      ],
    });
    await engine.settings.set("menu_apps", stored);
    const { writes, stop } = menuWrites();
    await catalogue.syncGlassesMenuApps();
    stop();
    expect(writes).toHaveLength(1);
    // Neither app runs in the store, so a stored true must not survive in what is written.
    expect(
      (writes[0] as { packageName: string; running: boolean }[]).every((item) => item.running === false),
    ).toBe(true);
  });

  it("syncs the menu when the list or the iOS notification setting changes", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    // Placed before init, so that the followers init sets up reach the spy and not the real sync.
    const sync = vi.spyOn(catalogue, "syncGlassesMenuApps").mockResolvedValue();
    catalogue.init();
    onTestFinished(() => catalogue.stop());
    // Forgets any sync that init itself asked for; the counts below belong to the two triggers.
    sync.mockClear();
    await engine.settings.set("show_notify_ios", true);
    expect(sync).toHaveBeenCalledTimes(1);
    appRegistry.markRefreshNeeded();
    // The setting's sync has been requested by the time its write resolves, whereas a change of
    // the list arrives later and has to be polled for.
    await vi.waitFor(() => expect(sync).toHaveBeenCalledTimes(2));
    // The shared reset after each test does not cover this setting, so it is put back here.
    await engine.settings.set("show_notify_ios", false);
  });

  // Missing and false mean the same, so a stopped app gives no reason to write. In the first menu
  // test the missing flag did lead to a write, because there the app was running.
  it("reads a stored item without a running flag as not running", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    useAppStatusStore.setState({
      apps: [{ packageName: "com.example.notes", name: "Notes", running: false } as AppletEntry],
    });
    await engine.settings.set("menu_apps", [{ name: "Notes", packageName: "com.example.notes" }]);
    const { writes, stop } = menuWrites();
    await catalogue.syncGlassesMenuApps();
    stop();
    expect(writes).toEqual([]);
  });

  it("still runs the pending sync after one that failed", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    // The cast reaches a method that the class's type does not offer to callers; each call of it
    // is one run of the sync.
    const runs = vi.spyOn(catalogue as unknown as { syncOnce(): Promise<void> }, "syncOnce");
    // Replaces the first run alone: it asks for another sync while it is itself in progress and
    // then fails. The second run is the real one.
    runs.mockImplementationOnce(async () => {
      void catalogue.syncGlassesMenuApps();
      throw new Error("list unavailable");
    });
    // The failure does not reach the caller: this await resolves, and the one warning counted
    // below is its trace.
    await catalogue.syncGlassesMenuApps();
    await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(2));
    expect(warned).toHaveBeenCalledTimes(1);
  });

  it("collapses any number of requests during a run into one more run", async () => {
    const catalogue = new BuiltInMiniappCatalog();
    // The sync reads the app list once per run, so counting these reads counts the runs.
    const runs = vi.spyOn(engine.miniapps, "list");
    const first = catalogue.syncGlassesMenuApps();
    // These three come in the same turn as the first request, while its run is still going on.
    // Four requests therefore end in two runs.
    for (let n = 0; n < 3; n += 1) void catalogue.syncGlassesMenuApps();
    await first;
    await vi.waitFor(() => expect(runs).toHaveBeenCalledTimes(2));
    // Gives a surplus run the chance to show itself; without this pause the count could be checked
    // too early to notice a third.
    await new Promise((resolve) => setImmediate(resolve));
    expect(runs).toHaveBeenCalledTimes(2);
  });
});
