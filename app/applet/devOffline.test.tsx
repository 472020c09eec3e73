// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { DevServer } from "@kivora/testing/dev-server";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { launcherApp } from "../../components/home/launcherFixtures.testkit";
import { ModalProvider } from "../../contexts/ModalContext";
import { initI18n } from "../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../services/deployment";
import { devIconAddress } from "../../services/miniapps/devServerRetry";
import { useNavigationStore } from "../../stores/navigation";
import { ScreenRouteContext } from "../../stores/screenRouter";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { storage } from "../../utils/storage";
import { alertShown, currentPath, openOnHome, pressAlertButton, resetScreens } from "../appHarness.testkit";
import { lastReachedText } from "./dev-offline";
import LocalMiniAppPage from "./local";

// The developer-offline screen against the loopback developer server, and the local hand-off.

const LAMP = "com.example.lamp";
const NOTES = "com.example.notes";
const HOUR = 3_600_000;
/**
 * Not a constant, because one test stops the server and starts another on the same port; the tests
 * after it use the replacement.
 */
let dev: DevServer;

/**
 * Folds a failed load into `undefined`, so a removed key can be checked with `toBeUndefined`.
 */
const stored = (key: string) => {
  const loaded = storage.load(key);
  return loaded.is_ok() ? loaded.value : undefined;
};
/**
 * Returns address, mDNS name and port in that fixed order, which the array expectations below rely
 * on.
 */
const devRecordKeys = (packageName: string) =>
  ["_dev_url", "_dev_mdns", "_dev_port"].map((suffix) => stored(`${packageName}${suffix}`));
/**
 * The record is stored as JSON text. Without one, `String(undefined)` is not valid JSON and the
 * parse throws, failing the test at this point.
 */
const registeredIcon = (packageName: string) =>
  (JSON.parse(String(stored(`${packageName}_dev_meta`))) as { iconUrl: string }).iconUrl;
const foreground = () => useAppStatusStore.getState().foregroundedPackage;

/** The screen's button, also while an alert that the retry ended on lies over the screen. */
const tryAgainButton = () => screen.getByRole("button", { name: "Try again", hidden: true });

/** Presses "Try again" and waits while the retry runs. */
async function tryAgain() {
  // `setRetrying(true)` runs before the retry's first wait, so the button already reads disabled
  // on the next line. Once enabled again it has no `aria-disabled` attribute, which is what the
  // wait looks for.
  fireEvent.click(tryAgainButton());
  expect(tryAgainButton().getAttribute("aria-disabled")).toBe("true");
  await vi.waitFor(() => expect(tryAgainButton().getAttribute("aria-disabled")).toBeNull(), {
    timeout: 10_000,
  });
  // The retry ended outside React's act: its effects, the button's own among them, run now.
  await act(async () => {});
}

beforeAll(async () => {
  await initI18n();
  dev = await DevServer.start();
  // Set up once for the file, with an auth part that never reports a change and without requiring
  // a registry.
  engine.configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: { requireRegistry: false },
    ui: {},
  });
});
// The arrow function reads `dev` when it runs, so it stops the server in use at the end and not
// the first one started.
afterAll(() => dev.stop());

beforeEach(() => {
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  deploymentStore.setActive(createConsumerDeployment());
  // Storage is shared by the tests of this file, so each developer key they write is removed by
  // name. A test that stores under a further package name has to add it here.
  for (const name of [LAMP, "com.example.lamp_two", "com.example.lamp_port", "com.example.lamp_blank"])
    for (const suffix of ["url", "mdns", "port", "meta", "last_reachable"])
      storage.remove(`${name}_dev_${suffix}`);
  useAppStatusStore.setState({ foregroundedPackage: null });
});
afterEach(() => cleanup());

describe("when the server was last reached", () => {
  // The rows sit on both sides of the unit changes: 59 min 59.999 s is still "59 min ago", one
  // millisecond more is "1 hour ago". Rounding down makes 47 hours "1 day ago", since 47 / 24 is
  // 1.96.
  it.each([
    [59_000, "just now"],
    [60_000, "1 min ago"],
    [5 * 60_000, "5 min ago"],
    [59 * 60_000 + 59_999, "59 min ago"],
    [60 * 60_000, "1 hour ago"],
    [61 * 60_000, "1 hour ago"],
    [2 * HOUR, "2 hours ago"],
    [24 * HOUR, "1 day ago"],
    [5 * HOUR, "5 hours ago"],
    [47 * HOUR, "1 day ago"],
    [72 * HOUR, "3 days ago"],
  ])("%i ms ago reads %j", (elapsed, text) => {
    expect(lastReachedText(1_773_136_800_000 - elapsed, 1_773_136_800_000)).toBe(text);
  });

  it("reads never without a stored time", () => {
    openOnHome("/applet/dev-offline", { packageName: LAMP, name: "Lamp" });
    expect(screen.getByTestId("devOffline.lastReached").textContent).toBe("Last reached: never");
    expect(screen.getByText("Dev server offline")).toBeTruthy();
    expect(screen.getByText("Lamp")).toBeTruthy();
  });
});

// The list holds the lamp in all four rows, so the first shows the route's name winning over a
// record that exists, and the later ones drop one source at a time.
it.each([
  ["the name given", { packageName: LAMP, name: "Lamp" }, "Lamp"],
  ["the listed record's name", { packageName: LAMP }, "Lamp Listed"],
  ["the package name of one not listed", { packageName: NOTES }, NOTES],
  ["a word of its own without any", {}, "Dev miniapp"],
])("titles the screen with %s", (_case, params, title) => {
  useAppStatusStore.setState({ apps: [launcherApp(LAMP, { name: "Lamp Listed" })] });
  openOnHome("/applet/dev-offline", params);
  expect(screen.getByRole("heading").textContent).toBe(title);
  // The app store outlives the test, so the list is emptied again for the tests that follow.
  useAppStatusStore.setState({ apps: [] });
});

describe("Try again", () => {
  it("leaves the screen while the server is stopped, opens the miniapp once it serves, and follows a new package name", async () => {
    storage.save(`${LAMP}_dev_url`, `${dev.url}/`);
    // Deliberately not the port the server listens on. The retry can succeed only through the
    // stored address, and the odd number can be recognised when the records move to another
    // package name below.
    storage.save(`${LAMP}_dev_port`, dev.port + 1);
    storage.save(`${LAMP}_dev_mdns`, "lamp-dev.local");
    // Kept aside because `dev` is about to be replaced, and the new server must listen on the same
    // port for the stored address to reach it.
    const { port } = dev;
    await dev.stop();
    openOnHome("/applet/dev-offline", { packageName: LAMP, name: "Lamp" });
    await tryAgain();
    // With nothing answering, the retry ends with the same screen in front and no miniapp opened.
    expect([currentPath(), foreground()]).toEqual(["/applet/dev-offline", null]);

    dev = await DevServer.start({ port });
    dev.serveManifest({ packageName: LAMP, name: "Lamp", icon: "/icon.png", type: "standard" });
    await tryAgain();
    expect(foreground()).toBe(LAMP);
    // The address ends in "/" and the icon starts with one: one "/" between them.
    expect(registeredIcon(LAMP)).toBe(`${dev.url}/icon.png`);
    expect(dev.requests).toContain("/icon.png");

    // Cleared so that the last check of this test cannot pass on the miniapp opened by the
    // previous retry.
    useAppStatusStore.setState({ foregroundedPackage: null });
    // The server now answers with another package name and no icon. The screen was opened for the
    // old name, so the retry has to move the records over, and the icon falls back to "/icon.png"
    // at the server's address.
    dev.serveManifest({ packageName: "com.example.lamp_two", name: "Lamp Two" });
    await tryAgain();
    // All three records have left the old name and stand unchanged under the new one, trailing "/"
    // and unequal port included.
    expect(devRecordKeys(LAMP)).toEqual([undefined, undefined, undefined]);
    expect(devRecordKeys("com.example.lamp_two")).toEqual([`${dev.url}/`, "lamp-dev.local", port + 1]);
    expect(registeredIcon("com.example.lamp_two")).toBe(`${dev.url}/icon.png`);
    expect(engine.miniapps.list().some((app) => app.packageName === "com.example.lamp_two")).toBe(true);
    expect(foreground()).toBe("com.example.lamp_two");
  }, 30_000);

  it("ends on the error alert, moving nothing, when the server serves no miniapp's package name", async () => {
    storage.save(`${LAMP}_dev_url`, dev.url);
    // The capitals make this no acceptable package name. The old address must stay where it was,
    // and no address may be stored under the served name.
    dev.serveManifest({ packageName: "Com.Example.Lamp", name: "Lamp" });
    openOnHome("/applet/dev-offline", { packageName: LAMP });
    await tryAgain();
    expect(alertShown()?.title).toBe("Could not load dev miniapp");
    expect(devRecordKeys(LAMP)[0]).toBe(dev.url);
    expect(stored("Com.Example.Lamp_dev_url")).toBeUndefined();
    pressAlertButton("OK");
  });

  it("ends silently on a manifest without a package name, and takes a served name without its blanks", async () => {
    const lamp = "com.example.lamp_blank";
    storage.save(`${lamp}_dev_url`, dev.url);
    dev.serveManifest({ name: "Lamp", type: "standard" });
    openOnHome("/applet/dev-offline", { packageName: lamp });
    await tryAgain();
    // Three things stay as they were: no alert, nothing in front, and no record written. A missing
    // name is thus treated differently from a malformed one, which raises the alert.
    expect([alertShown(), foreground(), stored(`${lamp}_dev_meta`)]).toEqual([null, null, undefined]);
    // The blanks around the name are cut before it is used, so the miniapp opens and is registered
    // under the plain name.
    dev.serveManifest({ packageName: `  ${lamp}  `, name: "Lamp", type: "standard" });
    await tryAgain();
    expect(foreground()).toBe(lamp);
    expect(JSON.parse(String(stored(`${lamp}_dev_meta`)))).toMatchObject({ packageName: lamp });
  });

  it("registers the stored port, a stored text included", async () => {
    const lamp = "com.example.lamp_port";
    storage.save(`${lamp}_dev_url`, dev.url);
    // Stored as text, and different from the server's own port. The retry must turn it into the
    // number 9123 both in the record and under the port key, which is rewritten.
    storage.save(`${lamp}_dev_port`, "9123");
    dev.serveManifest({ packageName: lamp, name: "Lamp", type: "standard" });
    openOnHome("/applet/dev-offline", { packageName: lamp });
    await tryAgain();
    expect(foreground()).toBe(lamp);
    expect(JSON.parse(String(stored(`${lamp}_dev_meta`)))).toMatchObject({ devPort: 9123 });
    expect(stored(`${lamp}_dev_port`)).toBe(9123);
  });

  it("acts as Re-scan QR without a stored address", async () => {
    openOnHome("/applet/dev-offline", { packageName: LAMP });
    // Clicked directly and not through `tryAgain()`, whose helper waits for the button to be
    // enabled again; here the press leads away to the scanner. Without a stored address there is
    // no server to ask.
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    await vi.waitFor(() => expect(currentPath()).toBe("/miniapps/miniappdev/scanner"));
    act(() => useNavigationStore.getState().goBack());
    fireEvent.click(screen.getByRole("button", { name: "Re-scan QR" }));
    expect(currentPath()).toBe("/miniapps/miniappdev/scanner");
  });
});

describe("devIconAddress", () => {
  it.each([
    ["https://cdn.example.com/lamp.png", "http://10.0.0.2:8080", "https://cdn.example.com/lamp.png"],
    ["http://cdn.example.com/lamp.png", "http://10.0.0.2:8080", "http://cdn.example.com/lamp.png"],
    ["img/http://x.png", "http://10.0.0.2:8080", "http://10.0.0.2:8080/img/http://x.png"],
    [undefined, "http://10.0.0.2:8080", "http://10.0.0.2:8080/icon.png"],
    // One "/" comes off the address's end and one off the path's start, no more.
    ["/img/lamp.png", "http://10.0.0.2:8080/", "http://10.0.0.2:8080/img/lamp.png"],
    ["//img/lamp.png", "http://10.0.0.2:8080//", "http://10.0.0.2:8080///img/lamp.png"],
    ["img/lamp.png", "http://10.0.0.2:8080", "http://10.0.0.2:8080/img/lamp.png"],
  ])("%j on %j is %j", (icon, base, address) => {
    expect(devIconAddress(icon, base)).toBe(address);
  });
});

describe("the local hand-off", () => {
  it("leaves only home, with the installed miniapp in front", async () => {
    useAppStatusStore.setState({ apps: [launcherApp(NOTES, { name: "Notes" })], refresh: async () => {} });
    openOnHome("/applet/local", { packageName: NOTES });
    // The whole history is compared, so a hand-off page left behind "/home", where going back
    // would reach it again, fails the test.
    await vi.waitFor(() => expect(useNavigationStore.getState().history).toEqual(["/home"]));
    expect(foreground()).toBe(NOTES);
  });

  it("says what is missing without a package name, and goes home", () => {
    // Replaced by an empty function, so the page stays as it is and its message can still be read.
    // Both checks follow without waiting: the message and the move home must come with the first
    // render.
    const goHome = vi
      .spyOn(useNavigationStore.getState(), "clearHistoryAndGoHome")
      .mockImplementation(() => {});
    render(
      <ThemeProvider>
        <ModalProvider>
          <ScreenRouteContext.Provider
            value={{ key: "local", pathname: "/applet/local", params: {}, focused: true }}
          >
            <LocalMiniAppPage />
          </ScreenRouteContext.Provider>
        </ModalProvider>
      </ThemeProvider>,
    );
    expect(screen.getByText("Missing required parameters")).toBeTruthy();
    expect(goHome).toHaveBeenCalledOnce();
  });

  it("goes home all the same when the list cannot be refreshed", async () => {
    // Only the hand-off's read fails; home refreshes the list again once it is back in front.
    let reads = 0;
    // The thrown error becomes a rejected promise, as the function is async. Counting the calls
    // limits it to the first read, so home's own refresh succeeds.
    useAppStatusStore.setState({
      refresh: async () => {
        reads += 1;
        if (reads === 1) throw new Error("the registry is unreadable");
      },
    });
    openOnHome("/applet/local", { packageName: NOTES });
    await vi.waitFor(() => expect(useNavigationStore.getState().history).toEqual(["/home"]));
    // `beforeEach` has already silenced `console.warn` with a mock, and `vi.mocked` merely gives
    // it the mock's type. The first argument of each call is compared as a whole, so the message
    // must match exactly, colon included.
    expect(vi.mocked(console.warn).mock.calls.map((call) => String(call[0]))).toContain(
      `LocalMiniAppPage: ${NOTES} could not be brought to the front:`,
    );
  });
});
