// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { useAppStatusStore } from "@kivora/engine-host-internal";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { launcherApp } from "../../components/home/launcherFixtures.testkit";
import { wifiConnectionErrorCopy } from "../../components/wifi/wifiConnectionErrorCopy";
import { initI18n } from "../../i18n";
import { WifiCredentialsService } from "../../services/wifi/WifiCredentialsService";
import { useNavigationStore } from "../../stores/navigation";
import { useToastStore } from "../../stores/toast";
import {
  alertShown,
  currentPath,
  glassesOnWifi,
  glassesSimulator,
  openOnHome,
  platform,
  press,
  pressAlertButton,
  resetScreens,
  typeInto,
  until,
  useAppTimers,
} from "../appHarness.testkit";

// The glasses' Wi-Fi set-up over the simulated camera glasses, whose world has the secured "Kivora Lab"
// and the open "Cafe Guest".

const LAB_PASSWORD = "simulated-lab-network";
const nav = () => useNavigationStore.getState();
const history = () => nav().history;
const sim = () => glassesSimulator();
/**
 * Looked up anew on each call. The assertion holds as long as the simulator has a device of this
 * model.
 */
const live = () =>
  sim()
    .devices()
    .find((device) => device.record.model === "Kivora Live")!;
/** Each row's name and badge, as it shows them. */
const rows = () =>
  [...document.querySelectorAll('[data-testid^="wifi.network."]')].map((row) =>
    [...row.querySelectorAll('[dir="auto"]:not([aria-hidden="true"])')]
      .map((text) => text.textContent)
      .join(", "),
  );
/**
 * Sends one streamed scan event inside act, so the list has rendered again by the time it returns.
 * All its networks are secured and equally strong, so just the names matter.
 */
const batch = (...ssids: string[]) =>
  act(() =>
    sim().emit("wifi_scan_result", {
      networks: ssids.map((ssid) => ({ ssid, requiresPassword: true, signalStrength: -50, frequency: 2412 })),
    }),
  );
const toast = () => useToastStore.getState().toast?.text ?? null;
/**
 * Gathers what the console spies recorded as one text to search. Errors are added by message,
 * because JSON turns an Error into an empty object, and undefined, which JSON cannot write,
 * becomes an empty text.
 */
const allLogs = () =>
  (["log", "info", "warn", "error", "debug"] as const)
    .flatMap((level) => vi.mocked(console[level]).mock.calls)
    .map((args) =>
      args.map((arg) => (arg instanceof Error ? arg.message : (JSON.stringify(arg) ?? ""))).join(" "),
    )
    .join("\n");

/** The scan answers with these networks at once. */
const scanAnswers = (networks: Array<{ ssid: string; requiresPassword?: boolean }>) =>
  sim().script("requestWifiScan", { answer: networks as never, delayMs: 0 });

/** The list of networks A, B and C open, the glasses on B and `saved` among the saved networks. */
async function listOfThree(saved: string) {
  // The answer, the saved entry and the glasses' network are all in place before the screen opens,
  // so its first scan already meets them. Saving "B" stores the password "b-secret".
  scanAnswers([{ ssid: "A" }, { ssid: "B" }, { ssid: "C" }]);
  await WifiCredentialsService.saveCredentials(saved, `${saved.toLowerCase()}-secret`);
  glassesOnWifi("B");
  openOnHome("/wifi/scan");
  await until(() => rows().length === 3);
}

// Texts are loaded once, since the tests find elements by their English wording, and the engine is
// configured before the first start.
beforeAll(async () => {
  await initI18n();
  engine.configure(OFFLINE_ENGINE_SETUP);
});
beforeEach(async () => {
  // Keeps the output quiet and records the calls, which several tests read back.
  for (const level of ["log", "info", "warn", "error", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  resetScreens();
  useToastStore.setState({ toast: null });
  // Put in place before the engine starts, so that the engine and the screens run on the test's
  // timers.
  useAppTimers();
  await untilSettled(engine.start());
  sim().place("connected", live());
  // The screens talk to connected glasses, so no test begins until the engine reports the
  // connection.
  await until(() => engine.glasses.status().state === "connected");
  // Entries saved by one test would otherwise show as saved in the next one's list or fill in its
  // password field.
  await WifiCredentialsService.clearAllCredentials();
});
afterEach(async () => {
  // The screens are unmounted first, so their listeners are gone before the engine stops.
  cleanup();
  sim().clearScripts();
  sim().clearCalls();
  await untilSettled(engine.stop());
  // Comes last, as stopping the engine still has to settle on the test's timers.
  vi.useRealTimers();
});
afterAll(() => sim().place("paired", live()));

describe("the network list", () => {
  it("merges streamed batches by name and keeps a later repeat from changing the list", async () => {
    // The scan gets no answer, so the list is built from the streamed batches alone and is not
    // replaced by a final result.
    sim().script("requestWifiScan", { hang: true });
    openOnHome("/wifi/scan");
    expect(screen.getByText("Scanning for networks…")).toBeTruthy();
    batch("A", "B");
    // B is known from the first batch and C comes twice within this one, so a single row is added.
    batch("B", "C", "C");
    expect(rows()).toEqual(["A", "B", "C"]);
    const list = document.querySelector('[data-testid="wifi.network.A"]');
    batch("A");
    expect(rows()).toEqual(["A", "B", "C"]);
    // The very same element is still there, so the repeated batch updated the row and did not
    // build it anew.
    expect(document.querySelector('[data-testid="wifi.network.A"]')).toBe(list);
  });

  it("puts the glasses' network first, marks it, and forgets it on the user's word", async () => {
    await listOfThree("B");
    // B is both saved and connected, and just the connected badge is shown. It moves up from
    // second place while A and C keep their order.
    expect(rows()).toEqual(["B, Connected", "A", "C"]);
    const current = screen.getByTestId("wifi.network.B");
    // The current row carries neither the arrow nor the key at its end, since pressing it does not
    // lead to the password screen.
    expect(current.textContent).not.toMatch(/›|🔑/);
    fireEvent.click(current);
    await until(() => alertShown() !== null);
    expect(alertShown()).toEqual({
      title: "Forget Network",
      text: expect.stringContaining(
        'Would you like to forget "B"? You will need to re-enter the password to connect again.',
      ),
    });
    pressAlertButton("Forget");
    // This toast is the handler's last step, so the glasses' call and the removal of the saved
    // entry are both done when the checks below run.
    await until(() => toast() === 'Forgot "B"');
    expect(sim().callsOf("forgetWifiNetwork")).toEqual([["B"]]);
    expect(await WifiCredentialsService.getPassword("B")).toBeNull();
    expect(console.log).toHaveBeenCalledWith("WIFI_SCAN: Forgetting network: B");
  });

  // Each row gives the case's title, the names streamed in before the failure, the toast expected
  // and the rows left at the end.
  it.each([
    ["with networks streamed in, toasts nothing and keeps them", ["X"], null, ["X"]],
    ["with nothing listed, toasts the failure", [], "Failed to scan for Wi-Fi networks", []],
  ])("a failed scan %s", async (_case, streamed, shownToast, listed) => {
    // The delay of 500 ms leaves time for the batch to arrive before the scan fails.
    sim().script("requestWifiScan", {
      fail: { message: "scan failed", code: "not_connected" },
      delayMs: 500,
    });
    openOnHome("/wifi/scan");
    if (streamed.length > 0) batch(...streamed);
    // Both must be gone. Once a row is listed the text disappears at once, while the small spinner
    // under the list stays until the scan ends.
    await until(
      () => screen.queryByText("Scanning for networks…") === null && !screen.queryByRole("progressbar"),
    );
    // Runs 600 ms further, past the failure's 500, so a toast that came late would be noticed
    // before the check that there is none.
    await act(() => vi.advanceTimersByTimeAsync(600));
    expect(toast()).toBe(shownToast);
    expect(rows()).toEqual(listed);
    if (listed.length === 0) expect(screen.getByText("No networks found")).toBeTruthy();
  });

  it("looks with a spinner, says none were found, and scans again from Try again and from the header", async () => {
    scanAnswers([]);
    openOnHome("/wifi/scan");
    expect(screen.getByText("Scanning for networks…")).toBeTruthy();
    expect(screen.getByText("Add your Wi-Fi network")).toBeTruthy();
    await until(() => screen.queryByText("No networks found") !== null);
    expect(console.log).toHaveBeenCalledWith("WIFI_SCAN: Received 0 WiFi scan results");
    const scans = () => sim().callsOf("requestWifiScan").length;
    // Taken after the opening scan, so the check counts just the scan that the button starts.
    const before = scans();
    scanAnswers([{ ssid: "A" }]);
    press("Try again");
    await until(() => rows().length === 1);
    expect(scans()).toBe(before + 1);
    // The new answer shares no name with the old one. Finding just B and C shows that a new scan
    // drops the earlier rows.
    scanAnswers([{ ssid: "B" }, { ssid: "C" }]);
    fireEvent.click(screen.getByRole("button", { name: "Scan again" }));
    await until(() => rows().length === 2);
    expect(rows()).toEqual(["B", "C"]);
    expect(console.log).toHaveBeenCalledWith("WIFI_SCAN: ========= STARTING NEW WIFI SCAN =========");
    press("Enter network manually");
    expect(history().at(-1)).toBe("/wifi/password");
    // The empty name is what makes the password screen show its name field.
    expect(nav().getCurrentParams()).toEqual({ ssid: "" });
  });

  it("keeps the saved entry and says so when the glasses cannot forget their network", async () => {
    await listOfThree("B");
    // Makes the glasses refuse, so the handler must stop before it removes the saved entry.
    sim().script("forgetWifiNetwork", { fail: { message: "busy" } });
    fireEvent.click(screen.getByTestId("wifi.network.B"));
    await until(() => alertShown() !== null);
    pressAlertButton("Forget");
    await until(() => toast() === "Failed to forget network");
    expect(await WifiCredentialsService.getPassword("B")).toBe("b-secret");
    expect(rows()).toEqual(["B, Connected", "A", "C"]);
    // Looks at the first argument of each call alone, because the error object follows as a second
    // one.
    expect(
      vi.mocked(console.error).mock.calls.some(([line]) => line === "WIFI_SCAN: Error forgetting network:"),
    ).toBe(true);
  });

  it("shows a name the answer repeats twice, appends a later batch, and counts a record without requiresPassword as secured", async () => {
    // Two rules meet here. Repeats within the final answer stay as two rows, but a batch adds just
    // unknown names: X, X followed by Y, X gives X, X, Y.
    scanAnswers([{ ssid: "X" }, { ssid: "X" }]);
    openOnHome("/wifi/scan");
    await until(() => rows().length === 2);
    expect(rows()).toEqual(["X", "X"]);
    batch("Y", "X");
    expect(rows()).toEqual(["X", "X", "Y"]);
    // Not on a Wi-Fi network: nothing to skip to.
    expect(screen.queryByText("Skip")).toBeNull();
    // The record had no requiresPassword field, and the password screen opens for it, so a missing
    // field counts as secured.
    fireEvent.click(screen.getAllByTestId("wifi.network.X")[0]);
    expect(history().at(-1)).toBe("/wifi/password");
    expect(nav().getCurrentParams()).toEqual({ ssid: "X" });
  });

  it("names each network by the text it shows, its badge included and its end mark left out", async () => {
    await listOfThree("C");
    // The accessible name joins name and badge with a space, where the rows helper uses a comma. A
    // text name is matched in full, so an end mark read aloud with "A" would make the search fail.
    for (const [ssid, name] of [
      ["B", "B Connected"],
      ["A", "A"],
      ["C", "C Saved"],
    ])
      expect(screen.getByTestId(`wifi.network.${ssid}`)).toBe(screen.getByRole("button", { name }));
  });

  it("sends a saved secured network to the password screen and an open one straight to connecting", async () => {
    scanAnswers([
      { ssid: "Kivora Lab", requiresPassword: true },
      { ssid: "Cafe Guest", requiresPassword: false },
    ]);
    await WifiCredentialsService.saveCredentials("Kivora Lab", LAB_PASSWORD);
    openOnHome("/wifi/scan");
    await until(() => rows().length === 2);
    expect(rows()).toEqual(["Kivora Lab, Saved", "Cafe Guest"]);
    // The key marks a secured network, and it stays although the password is already saved.
    expect(screen.getByTestId("wifi.network.Kivora Lab").textContent).toContain("🔑");
    fireEvent.click(screen.getByTestId("wifi.network.Kivora Lab"));
    expect(history().at(-1)).toBe("/wifi/password");
    // The saved password is not passed along; the password screen looks it up by name.
    expect(nav().getCurrentParams()).toEqual({ ssid: "Kivora Lab" });
    act(() => nav().goBack());
    fireEvent.click(screen.getByTestId("wifi.network.Cafe Guest"));
    expect(history().at(-1)).toBe("/wifi/connecting");
    // The connecting screen is reached without a remember parameter, so this network will not be
    // saved.
    expect(nav().getCurrentParams()).toEqual({ ssid: "Cafe Guest" });
  });
});

describe("leaving the network list", () => {
  it("with returnToMiniapp ends on home with that miniapp in front, by Skip or the chevron", async () => {
    scanAnswers([]);
    glassesOnWifi("Cafe Guest");
    for (const leave of ["Skip", "chevron"]) {
      // The first round leaves "p" in front. Without this reset the second round's wait would be
      // met before the chevron had done anything.
      act(() => useAppStatusStore.setState({ apps: [launcherApp("p")], foregroundedPackage: null }));
      cleanup();
      resetScreens();
      openOnHome("/wifi/scan", { returnToMiniapp: "p" });
      if (leave === "Skip") press("Skip");
      else fireEvent.click(screen.getByTestId("navigation.back"));
      // The screen does not wait for the miniapp to come forward, so the test watches the store
      // for it.
      await until(() => useAppStatusStore.getState().foregroundedPackage === "p");
      expect(history()).toEqual(["/home"]);
    }
  });

  it("opened from home has a chevron and leaves the back key alone", async () => {
    scanAnswers([]);
    openOnHome("/wifi/scan");
    await until(() => screen.queryByText("No networks found") !== null);
    expect(screen.getByTestId("navigation.back")).toBeTruthy();
    expect(nav().preventBack).toBe(false);
    // Marked void so that act gets a callback without a result and runs it as synchronous.
    act(() => void platform().backHandler.press());
    expect(history()).toEqual(["/home"]);
    // Nothing of the list's is left for the back key of a screen that holds back without an action.
    await until(() => nav().androidBackFn === undefined);
  });

  it("opened two screens above home still has a chevron and leaves the back key alone", async () => {
    scanAnswers([]);
    // Puts the privacy page between home and the list, so home is found by the second lookup and
    // not by the first.
    openOnHome("/miniapps/settings/privacy");
    act(() => nav().push("/wifi/scan"));
    await until(() => screen.queryByText("No networks found") !== null);
    // The privacy page below keeps its own.
    expect(screen.getAllByTestId("navigation.back")).toHaveLength(2);
    expect(nav().preventBack).toBe(false);
    act(() => void platform().backHandler.press());
    expect(history()).toEqual(["/home", "/miniapps/settings/privacy"]);
  });

  it("opened deeper has no chevron, an inert back key, and Skip returns two screens down", async () => {
    scanAnswers([]);
    glassesOnWifi("Cafe Guest");
    // Builds a history in which neither of the two screens below the list is a menu, which is the
    // case of a running flow.
    openOnHome("/pairing/success");
    act(() => nav().push("/ota/check-for-updates"));
    act(() => nav().push("/wifi/scan"));
    await until(() => screen.queryByText("No networks found") !== null);
    expect(screen.queryByTestId("navigation.back")).toBeNull();
    act(() => void platform().backHandler.press());
    // All four screens are still there, so the back key had no effect.
    expect(history()).toEqual(["/home", "/pairing/success", "/ota/check-for-updates", "/wifi/scan"]);
    // One screen is passed over: the update check and the list both go, and pairing success is on
    // top.
    press("Skip");
    await until(() => currentPath() === "/pairing/success");
    expect(history()).toEqual(["/home", "/pairing/success"]);
  });

  it("lowers the back block on losing focus only when it raised it", async () => {
    scanAnswers([]);
    openOnHome("/wifi/scan");
    await until(() => screen.queryByText("No networks found") !== null);
    // A hold of another screen's, which the list opened from home did not raise.
    act(() => nav().incPreventBack());
    // Moves the focus to another screen and so runs the list's cleanup. The count must stay at 1;
    // a cleanup that lowered it regardless would leave 0.
    press("Enter network manually");
    await until(() => currentPath() === "/wifi/password");
    expect(nav().preventBackCount).toBe(1);
    // Gives back the hold this test took itself.
    act(() => nav().decPreventBack());
  });
});

describe("the password and connecting screens", () => {
  it("keeps the password out of routes, history and logs; fails a wrong one and adds the right one", async () => {
    // A spy without an implementation of its own calls the real method, so the entry is truly
    // saved and can be read back later.
    const save = vi.spyOn(WifiCredentialsService, "saveCredentials");
    const stamp = vi.spyOn(WifiCredentialsService, "updateLastConnected");
    openOnHome("/wifi/password", { ssid: "Kivora Lab" });
    typeInto("wifi.password.field", "not-the-lab-password");
    press("Connect");
    await until(() => screen.queryByText("Failed to connect to the network.") !== null);
    expect(screen.getByText("Please check your password and try again.")).toBeTruthy();
    // Remember is ticked from the start, so the parameter is "true". The password is not among the
    // parameters.
    expect(nav().getCurrentParams()).toEqual({ ssid: "Kivora Lab", rememberPassword: "true" });
    // Saving comes after the glasses have accepted the network, so the refused attempt stored
    // nothing.
    expect(save).not.toHaveBeenCalled();
    act(() => nav().goBack());
    typeInto("wifi.password.field", LAB_PASSWORD);
    press("Connect");
    await until(() => screen.queryByText("Network added") !== null);
    expect(sim().callsOf("sendWifiCredentials")).toEqual([
      ["Kivora Lab", "not-the-lab-password"],
      ["Kivora Lab", LAB_PASSWORD],
    ]);
    expect(save).toHaveBeenCalledWith("Kivora Lab", LAB_PASSWORD, true);
    // Vitest numbers calls across all mocks, so a lower number means the entry was saved before
    // its last-connected mark was set.
    expect(save.mock.invocationCallOrder[0]).toBeLessThan(stamp.mock.invocationCallOrder[0]);
    expect(await WifiCredentialsService.getPassword("Kivora Lab")).toBe(LAB_PASSWORD);
    // The pattern holds a part of each of the two passwords typed, so the wrong one may not appear
    // either.
    expect(JSON.stringify([nav().history, nav().historyParams])).not.toMatch(/lab-network|lab-password/);
    expect(allLogs()).not.toMatch(/lab-network|lab-password/);
  });

  it("titles the card by the name typed, masks the password until the eye shows it, and Cancel goes back", async () => {
    openOnHome("/wifi/password", { ssid: "" });
    expect(screen.getByText("Enter network details")).toBeTruthy();
    expect(screen.getByText("Network name (SSID)")).toBeTruthy();
    typeInto("wifi.password.ssid", "Kivora Lab");
    expect(screen.getByText("Kivora Lab")).toBeTruthy();
    const input = () => {
      const field = screen.getByTestId("wifi.password.field");
      // The test id may sit on the input itself or on an element around it; both are accepted.
      return (field.tagName === "INPUT" ? field : field.querySelector("input")) as HTMLInputElement;
    };
    // This path is the diagonal stroke that only the crossed eye has. The crossed eye goes with a
    // masked password, the open one with a readable password.
    const crossed = () => document.querySelector('path[d="M3 3L21 21"]') !== null;
    expect([input().type, crossed()]).toEqual(["password", true]);
    fireEvent.click(screen.getByRole("button", { name: "Show password" }));
    expect([input().type, crossed()]).toEqual(["text", false]);
    press("Cancel");
    expect(history()).toEqual(["/home"]);
  });

  it("fills a saved password in with its note, and saves the edited one", async () => {
    await WifiCredentialsService.saveCredentials("Kivora Lab", "old-password");
    openOnHome("/wifi/password", { ssid: "Kivora Lab" });
    await until(() => screen.queryByText("✓ Password loaded from saved credentials") !== null);
    const field = screen.getByTestId("wifi.password.field") as HTMLInputElement;
    expect(field.value ?? field.querySelector("input")?.value).toBe("old-password");
    typeInto("wifi.password.field", LAB_PASSWORD);
    // Editing does not remove the note; it tells where the text was loaded from, not that it is
    // unchanged.
    expect(screen.getByText("✓ Password loaded from saved credentials")).toBeTruthy();
    press("Connect");
    await until(() => screen.queryByText("Network added") !== null);
    expect(await WifiCredentialsService.getPassword("Kivora Lab")).toBe(LAB_PASSWORD);
  });

  it("forgets the saved entry when remember is unticked, and saves nothing after", async () => {
    await WifiCredentialsService.saveCredentials("Kivora Lab", LAB_PASSWORD);
    openOnHome("/wifi/password", { ssid: "Kivora Lab" });
    await until(() => screen.queryByText("✓ Password loaded from saved credentials") !== null);
    fireEvent.click(screen.getByRole("checkbox"));
    // The screen starts the removal without waiting for it, so the test waits for the store to be
    // empty.
    await until(async () => (await WifiCredentialsService.getAllCredentials()).length === 0);
    expect(screen.queryByText("✓ Password loaded from saved credentials")).toBeNull();
    // The password is still in the field after unticking, which is why this attempt succeeds with
    // nothing saved.
    press("Connect");
    await until(() => screen.queryByText("Network added") !== null);
    expect(nav().getCurrentParams()).toEqual({ ssid: "Kivora Lab", rememberPassword: "false" });
    expect(await WifiCredentialsService.getAllCredentials()).toEqual([]);
  });

  it("forgets a saved network typed by hand with remember unticked, before the attempt", async () => {
    await WifiCredentialsService.saveCredentials("Kivora Lab", "old-password");
    const sent = vi.spyOn(engine.glasses.wifi, "connect");
    // Records what is stored at the moment the network is sent. A single null proves both that
    // there was one attempt and that the old entry was gone before it.
    const savedWhenSent: (string | null)[] = [];
    sent.mockImplementation(async () => {
      savedWhenSent.push(await WifiCredentialsService.getPassword("Kivora Lab"));
    });
    openOnHome("/wifi/password", { ssid: "" });
    typeInto("wifi.password.ssid", "Kivora Lab");
    typeInto("wifi.password.field", LAB_PASSWORD);
    fireEvent.click(screen.getByRole("checkbox"));
    press("Connect");
    await until(() => screen.queryByText("Network added") !== null);
    expect(savedWhenSent).toEqual([null]);
    expect(await WifiCredentialsService.getAllCredentials()).toEqual([]);
  });

  it("sends an open network picked from the list without the password last typed for its name", async () => {
    scanAnswers([{ ssid: "Cafe Guest", requiresPassword: false }]);
    // Both attempts succeed without the simulated glasses, so a password for an open network
    // cannot fail and the test can compare just what was sent.
    const sent = vi.spyOn(engine.glasses.wifi, "connect").mockResolvedValue(undefined as never);
    openOnHome("/wifi/password", { ssid: "" });
    typeInto("wifi.password.ssid", "Cafe Guest");
    typeInto("wifi.password.field", "typed-for-another-cafe");
    press("Connect");
    await until(() => screen.queryByText("Network added") !== null);
    act(() => nav().push("/wifi/scan"));
    await until(() => rows().length === 1);
    fireEvent.click(screen.getByTestId("wifi.network.Cafe Guest"));
    await until(() => sent.mock.calls.length === 2);
    // The same name is sent twice, and the second time with an empty password: picking the row
    // replaced what had been handed over for that name.
    expect(sent.mock.calls).toEqual([
      ["Cafe Guest", "typed-for-another-cafe"],
      ["Cafe Guest", ""],
    ]);
  });

  it("refuses an empty network name, and sends an open network with no password and saves nothing", async () => {
    openOnHome("/wifi/password", { ssid: "" });
    press("Connect");
    await until(() => alertShown() !== null);
    expect(alertShown()).toEqual({
      title: "Error",
      text: expect.stringContaining("Please enter a network name"),
    });
    pressAlertButton("OK");
    // The refusal happens before any hand-over or navigation, so the glasses were not asked.
    expect(sim().callsOf("sendWifiCredentials")).toEqual([]);
    cleanup();
    resetScreens();
    // Opened directly, with no password handed over for this name, so the attempt sends an empty
    // one. An empty password is not saved, whatever the remember choice.
    openOnHome("/wifi/connecting", { ssid: "Cafe Guest" });
    await until(() => screen.queryByText("Network added") !== null);
    expect(sim().callsOf("sendWifiCredentials")).toEqual([["Cafe Guest", ""]]);
    expect(await WifiCredentialsService.getAllCredentials()).toEqual([]);
  });

  it("explains a failure by its code before its message, and tries again", async () => {
    // The message speaks of a time-out while the code says Bluetooth is off, so the text shown
    // tells which of them wins. Failing once lets the second attempt reach the normal answer.
    sim().script("sendWifiCredentials", {
      fail: { message: "Bluetooth request timed out", code: "bluetooth_powered_off" },
      times: 1,
    });
    openOnHome("/wifi/connecting", { ssid: "Cafe Guest" });
    await until(() => screen.queryByText("Bluetooth is turned off.") !== null);
    expect(screen.getByText("Turn on phone Bluetooth, then try again.")).toBeTruthy();
    press("Try again");
    // Checked without waiting: a new attempt sets the connecting state before its first await, so
    // the failure text is gone at once.
    expect(screen.getByText("Connecting to Cafe Guest…")).toBeTruthy();
    await until(() => screen.queryByText("Network added") !== null);
  });

  // The first row has a code and a message that disagree, and the code decides. A message alone
  // that says timed out counts as no response, and the last row, with a number for a code and no
  // such message, ends at the general title.
  it.each([
    [{ code: "bluetooth_powered_off", message: "timed out" }, "wifi:errors.bluetoothPoweredOffTitle"],
    [{ code: "bluetooth_permission_denied" }, "wifi:errors.bluetoothPermissionTitle"],
    [{ code: "bluetooth_unsupported" }, "wifi:errors.bluetoothUnsupportedTitle"],
    [{ code: "request_in_flight" }, "wifi:errors.connectionInProgressTitle"],
    [{ code: "request_timeout" }, "wifi:errors.glassesNoResponseTitle"],
    [{ message: "The request timed out" }, "wifi:errors.glassesNoResponseTitle"],
    [{ code: 42, message: "join refused" }, "wifi:errors.connectionFailedTitle"],
  ] as Array<[{ code?: unknown; message?: string }, string]>)(
    "names the failure %o by %s",
    (fields, titleTx) => {
      // Copies the row's fields onto a real Error. A row without a message gets "failed", which
      // does not hint at a time-out.
      const error = Object.assign(new Error(fields.message ?? "failed"), fields);
      expect(wifiConnectionErrorCopy(error).titleTx).toBe(titleTx);
    },
  );
  // A thrown value need not be an Error; a plain text is judged by its words.
  it("names a thrown text that says timed out as no response", () => {
    expect(wifiConnectionErrorCopy("glasses timed out")).toEqual({
      titleTx: "wifi:errors.glassesNoResponseTitle",
      descriptionTx: "wifi:errors.glassesNoResponseDescription",
    });
  });

  it("continues to the update check, pushed when it is not in the history", async () => {
    openOnHome("/wifi/connecting", { ssid: "Cafe Guest" });
    await until(() => screen.queryByText("Network added") !== null);
    press("Continue");
    expect(console.log).toHaveBeenCalledWith(
      "WiFi success: OTA not in stack, pushing /ota/check-for-updates",
    );
    // The update check was pushed, so the connecting screen stays below it.
    expect(history()).toEqual(["/home", "/wifi/connecting", "/ota/check-for-updates"]);
  });

  it("continues back to the update check that lies below, opened afresh", async () => {
    // Together with the two pushes this gives home, update check, list and connecting screen: the
    // check at 1, the top at 3 and one screen between them, as the log line states.
    openOnHome("/ota/check-for-updates");
    act(() => nav().push("/wifi/scan"));
    act(() => nav().push("/wifi/connecting", { ssid: "Cafe Guest" }));
    await until(() => screen.queryByText("Network added") !== null);
    press("Continue");
    expect(console.log).toHaveBeenCalledWith(
      "WiFi success: OTA found at index 1, current at 3, skipping 1 screens",
    );
    await until(() => currentPath() === "/ota/check-for-updates");
    // The list and the connecting screen are both gone, and the update check is in the history
    // once, not a second time on top.
    expect(history()).toEqual(["/home", "/ota/check-for-updates"]);
  });

  it("continues for a miniapp to home with a fade, with that miniapp in front", async () => {
    openOnHome("/wifi/connecting", { ssid: "Cafe Guest", returnToMiniapp: "p" });
    // The store needs an app named "p" before Continue is pressed, so that it can be put in front,
    // and starts with nothing there.
    act(() => useAppStatusStore.setState({ apps: [launcherApp("p")], foregroundedPackage: null }));
    await until(() => screen.queryByText("Network added") !== null);
    press("Continue");
    // Read right after the press, before the wait for the miniapp, so it shows the transition
    // chosen for going home.
    expect(nav().animation).toBe("fade");
    await until(() => useAppStatusStore.getState().foregroundedPackage === "p");
    expect(history()).toEqual(["/home"]);
  });
});
