// @vitest-environment jsdom
import {
  type ControllablePhoneServices,
  getPlatform,
  PhoneServiceUnavailableError,
  phoneServicesModule,
} from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { settledState } from "@kivora/testing/promise-state";
import { act, fireEvent, render } from "@testing-library/react";
import { Text } from "react-native";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { ModalProvider } from "../contexts/ModalContext";
import { AlertIcon } from "../contexts/ModalContext/AlertIcon";
import { advance, registerAlertSheetHooks } from "../contexts/ModalContext/alertSheet.testkit";
import { catalogue } from "../i18n/catalogue";
import { cssColor } from "../testing/ui/cssColor";
import { colors } from "../ui/theme";
import {
  showAlert,
  showBluetoothAlert,
  showConnectivityAlert,
  showDestructiveAlert,
  showLeaveAppAlert,
  showLocationAlert,
  showLocationServicesAlert,
  showMiniappAccessRevokedAlert,
  showPermissionsAlert,
} from "./AlertUtils";

/**
 * Typed as the in-memory platform, for its back key, system alert, Bluetooth and link controls.
 */
const platform = () => getPlatform() as MemoryPlatform;
/**
 * `opened` records the pages and dialogs requested, and `failing` makes a named service call fail.
 */
const phone = () => phoneServicesModule() as ControllablePhoneServices;
/**
 * Advancing by this much after a close begins is enough for the sheet to leave the tree: the
 * Bluetooth tests count zero sheets straight after it.
 */
const CLOSED = 237;

/**
 * Presses the back key inside `act` and tells whether a handler consumed it. The result travels
 * through a variable because `act` doesn't hand back the callback's value here.
 */
function backKey(): boolean {
  let consumed = false;
  act(() => {
    consumed = platform().backHandler.press();
  });
  return consumed;
}

/**
 * Mounts the sheet host around a dummy screen. A test that skips this call exercises the path
 * `showAlert` takes while `hasAlertHost()` is false.
 */
function mountHost() {
  const view = render(
    <ModalProvider>
      <Text>screen</Text>
    </ModalProvider>,
  );
  // The index is the button's position in the caller's array. The `!` only quiets the type
  // checker: a missing button is null at run time.
  const button = (index: number) =>
    view.container.querySelector<HTMLElement>(`[data-testid="alert.button.${index}"]`)!;
  // The queries run on each call, so they see the sheet as it is then. `labels` sorts test ids as
  // text, which matches numeric order for up to ten buttons; "alert.button.10" would sort before
  // "alert.button.2".
  return {
    view,
    button,
    press: (index: number) => fireEvent.click(button(index)),
    /** Button labels in the caller's order. */
    labels: () =>
      [...view.container.querySelectorAll<HTMLElement>('[data-testid^="alert.button."]')]
        .sort((a, b) => a.dataset.testid!.localeCompare(b.dataset.testid!))
        .map((b) => b.textContent),
    sheets: () => view.container.querySelectorAll('[data-testid="alert.sheet"]').length,
    title: () => view.container.querySelector('[data-testid="alert.sheet"] h1')?.textContent,
  };
}

registerAlertSheetHooks();
// Keeps expected log lines out of the test output and records them, so tests can assert on
// `console.error` and `console.warn` directly.
beforeEach(() => {
  vi.spyOn(console, "error").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
});

describe("showAlert", () => {
  it("shows one OK button for no buttons; pressing it runs nothing and completes", async () => {
    const host = mountHost();
    // Not awaited: with a host mounted, the promise stays pending until the sheet is answered, and
    // the test has to press the button first. `settledState` returns an object that can be read
    // later.
    const result = settledState(showAlert("Title", "Message"));
    await advance(300);
    expect(host.labels()).toEqual(["OK"]);
    host.press(0);
    await advance(CLOSED);
    expect(result).toEqual({ done: true, value: undefined });
  });

  // Neither button carries a `style`, so `sheetStyleOf` decides from the lower-cased text. The
  // back key then counts as choosing the cancel button, and its handler's return value becomes the
  // result of `showAlert`.
  it("styles Cancel and Delete by their words: Delete is the primary destructive button, the back key runs Cancel", async () => {
    const host = mountHost();
    const cancel = vi.fn(() => "cancelled");
    const remove = vi.fn();
    const result = settledState(
      showAlert("Remove?", undefined, [
        { text: "Cancel", onPress: cancel },
        { text: "Delete", onPress: remove },
      ]),
    );
    await advance(300);
    expect(host.button(1).style.backgroundColor).toBe(cssColor(colors.error));
    expect(backKey()).toBe(true);
    await advance(CLOSED);
    expect(cancel).toHaveBeenCalledTimes(1);
    expect(remove).not.toHaveBeenCalled();
    expect(result.value).toBe("cancelled");
  });

  // The first two cases leave the sheet without a cancel-styled button: the words are compared
  // with the whole text, so "cancel sync" doesn't match "cancel". In the third, `cancelable:
  // false` becomes `allowDismiss: false`, which wins over the Cancel button.
  it.each([
    ["an only OK button", [{ text: "OK" }], {}],
    ["a 'Cancel Sync' button, which is plain", [{ text: "Cancel Sync" }], {}],
    ["cancelable false, even with Cancel", [{ text: "Cancel" }, { text: "Go" }], { cancelable: false }],
  ])("cannot be dismissed with %s", async (_case, buttons, options) => {
    const host = mountHost();
    const result = settledState(showAlert("Stay", undefined, buttons, options));
    await advance(300);
    backKey();
    fireEvent.click(host.view.container.querySelector('[data-testid="alert.backdrop"]')!);
    // Longer than `CLOSED`, so a sheet that had begun to close would be gone by the checks below.
    await advance(500);
    expect(result.done).toBe(false);
    expect(host.sheets()).toBe(1);
  });

  it.each(["Cancel", "cancel", "CANCEL", "No", "back", "Abort"])(
    "takes %s as a cancel word",
    async (word) => {
      // `sheetStyleOf` translates at each call, so this change takes effect at once and makes
      // "Abort" a cancel word. The fixed English words stay in the list beside the translated
      // ones, which is why "Cancel" still matches.
      catalogue.addResource("en", "common", "cancel", "Abort");
      const host = mountHost();
      const chosen = vi.fn();
      void showAlert("Words", undefined, [{ text: word, onPress: chosen }, { text: "Go" }]);
      await advance(300);
      backKey();
      await advance(CLOSED);
      expect(chosen).toHaveBeenCalledTimes(1);
      // The catalogue is shared between tests, so the usual text is put back for those that
      // follow.
      catalogue.addResource("en", "common", "cancel", "Cancel");
      host.view.unmount();
    },
  );

  // "remove" and "DESTROY" match the fixed words after lower-casing, and "Erase" matches through
  // the changed translation. "Discard" matches neither, so it gets the default style and the
  // ordinary primary fill.
  it.each([
    ["remove", colors.error],
    ["DESTROY", colors.error],
    ["Erase", colors.error],
    ["Discard", colors.secondary_foreground],
  ])("with the delete word 'Erase', %s gives the primary button the fill %s", async (word, fill) => {
    catalogue.addResource("en", "common", "delete", "Erase");
    const host = mountHost();
    void showAlert("Words", undefined, [{ text: "Cancel" }, { text: word }]);
    await advance(300);
    expect(host.button(1).style.backgroundColor).toBe(cssColor(fill));
    catalogue.addResource("en", "common", "delete", "Delete");
    host.view.unmount();
  });

  // `runAction` awaits the handler inside its try block, so a rejected promise is caught as a
  // thrown error would be. The caller sees undefined rather than a rejection.
  it("logs a failing action and still completes", async () => {
    const host = mountHost();
    const failure = new Error("boom");
    const result = settledState(
      showAlert("Broken", undefined, [{ text: "Go", onPress: () => Promise.reject(failure) }]),
    );
    await advance(300);
    host.press(0);
    await advance(CLOSED);
    expect(result).toEqual({ done: true, value: undefined });
    expect(console.error).toHaveBeenCalledWith('Alert "Broken" button handler failed:', failure);
  });

  // Without a host, `showAlert` starts the system dialog and returns without waiting for the
  // answer. That is why the result is done while the alert is still pending, and why the action's
  // return value doesn't reach the caller.
  it("falls back to the system alert before the host mounts, which runs the chosen action itself", async () => {
    const action = vi.fn();
    const result = settledState(
      showAlert(
        "Early",
        "Before screens",
        [
          { text: "Cancel", style: "cancel" },
          { text: "Go", onPress: action },
        ],
        {
          cancelable: false,
        },
      ),
    );
    await advance(0);
    expect(result.done).toBe(true);
    // Styles are passed on as given, with no matching of words: "Go" keeps an undefined style.
    expect(platform().systemAlert.pending()).toEqual([
      {
        title: "Early",
        message: "Before screens",
        buttons: [
          { text: "Cancel", style: "cancel" },
          { text: "Go", style: undefined },
        ],
        cancelable: false,
      },
    ]);
    expect(platform().systemAlert.press("Go")).toBe(true);
    // The action runs in a promise callback after the press, so pending callbacks need a turn
    // before the check.
    await advance(0);
    expect(action).toHaveBeenCalledTimes(1);
  });

  // Awaiting directly works here because the promise doesn't depend on the dialog being answered.
  it("gives the system alert an OK button for none, and runs nothing when it is dismissed", async () => {
    const cancel = vi.fn();
    await showAlert("Early");
    expect(platform().systemAlert.pending()[0]!.buttons).toEqual([{ text: "OK", style: undefined }]);
    platform().systemAlert.press(0);
    await showAlert("Dismissed", undefined, [{ text: "Cancel", style: "cancel", onPress: cancel }]);
    // A dismissal arrives as `NO_ANSWER`, so even a cancel-styled button's handler is left alone.
    // On the sheet, by contrast, the back key runs it.
    expect(platform().systemAlert.dismiss()).toBe(true);
    await advance(0);
    expect(cancel).not.toHaveBeenCalled();
  });
});

describe("settings variants", () => {
  // `showSettingsAlert` adds the turn-on button unless the option is exactly false, and adds
  // Cancel in either case.
  it("showConnectivityAlert without its turn-on button shows only Cancel", async () => {
    const host = mountHost();
    showConnectivityAlert("Bluetooth off", undefined, "bluetooth", { showTurnOnButton: false });
    await advance(300);
    expect(host.labels()).toEqual(["Cancel"]);
  });

  it("the turn-on button opens the requirement's page", async () => {
    const host = mountHost();
    showPermissionsAlert("Permission needed", "Allow it", { turnOnButtonText: "" });
    await advance(300);
    expect(host.labels()).toEqual(["Open Settings", "Cancel"]);
    host.press(0);
    await advance(CLOSED);
    // The "permissions" requirement leads to the page the phone services record as "app".
    expect(phone().opened).toEqual(["app"]);
  });

  it("showBluetoothAlert closes itself when Bluetooth comes on, running nothing", async () => {
    // Must come before the alert is raised: the state is read once at the start, and "on" would
    // close the sheet immediately.
    platform().bluetoothAdapter.setState("off");
    const host = mountHost();
    showBluetoothAlert("Bluetooth is off", "Turn it on");
    await advance(300);
    expect(host.labels()).toEqual(["Turn On Bluetooth", "Cancel"]);
    // The adapter is started with its own alert turned off, as this sheet already asks the user.
    expect(platform().bluetoothAdapter.startOptions).toEqual([{ showAlert: false }]);
    // Reaches `onState` through the subscription, which stops following and calls `dismissAlert`
    // with the same title and message. No button is chosen, so no settings page opens.
    act(() => platform().bluetoothAdapter.setState("on"));
    await advance(CLOSED);
    expect(host.sheets()).toBe(0);
    expect(phone().opened).toEqual([]);
  });

  it("showBluetoothAlert raised while Bluetooth is on closes right after it opens", async () => {
    const host = mountHost();
    // The state is read once the alert is up: it is on, so the alert closes at once.
    await act(async () => showBluetoothAlert("Bluetooth is off"));
    expect(host.sheets()).toBe(1);
    await advance(CLOSED);
    expect(host.sheets()).toBe(0);
  });

  // Following and reading sit in separate try blocks, so each failure logs its own warning and
  // neither keeps the prompt from showing.
  it("showBluetoothAlert still shows when the Bluetooth state cannot be followed or read", async () => {
    const adapter = platform().bluetoothAdapter;
    adapter.setState("off");
    adapter.failures.subscribe = new Error("no listener");
    adapter.failures.read = new Error("no state");
    const host = mountHost();
    showBluetoothAlert("Bluetooth is off");
    await advance(300);
    expect(host.sheets()).toBe(1);
    expect(console.warn).toHaveBeenCalledWith(
      "Bluetooth alert: can't follow the Bluetooth state:",
      adapter.failures.subscribe,
    );
    expect(console.warn).toHaveBeenCalledWith(
      "Bluetooth alert: can't read the Bluetooth state:",
      adapter.failures.read,
    );
  });

  it("showLocationServicesAlert shows the phone's dialog, and a prompt only where that cannot be shown", async () => {
    const host = mountHost();
    showLocationServicesAlert("Location services off");
    await advance(300);
    // The dialog was shown, so `showLocationServicesAlert` returns before it builds any prompt.
    expect(phone().opened).toEqual(["locationServicesDialog"]);
    expect(host.sheets()).toBe(0);
    // From here on the dialog counts as unavailable on this phone, which sends the second call to
    // the sheet prompt.
    phone().failing.set(
      "showLocationServicesDialog",
      new PhoneServiceUnavailableError("showLocationServicesDialog"),
    );
    showLocationServicesAlert("Location services off");
    await advance(300);
    expect(host.labels()).toEqual(["Turn On Location Services", "Cancel"]);
    // The prompt's button asks for the "locationServices" requirement while the dialog is still
    // set to fail.
    host.press(0);
    await advance(CLOSED);
    expect(console.error).toHaveBeenCalledWith("Error showing location services dialog:", expect.any(Error));
  });

  // The glyph the sheet shows for an icon name, as the icon font draws it.
  function glyphOf(name: string): string | null {
    // Draws the name with the same component the sheet uses, so the expected character comes from
    // the icon font's mapping instead of being written into the test.
    const view = render(<AlertIcon name={name} />);
    const glyph = view.container.textContent;
    view.unmount();
    return glyph;
  }

  // The columns are the function, its turn-on text, the page recorded in `opened`, the icon name
  // and the icon colour. `showConnectivityAlert` adds no icon of its own, hence its nulls.
  it.each([
    ["showConnectivityAlert", "Turn On", "location", null, null],
    ["showBluetoothAlert", "Turn On Bluetooth", "bluetooth", "bluetooth", "#007AFF"],
    ["showLocationAlert", "Turn On Location", "location", "map-marker", "#34C759"],
    ["showPermissionsAlert", "Open Settings", "app", "shield-check", "#FF9500"],
  ] as const)(
    "%s offers %j, opening the %s page, with the icon %s in %s",
    async (variant, turnOn, page, icon, color) => {
      // Needed by the Bluetooth row, whose sheet would otherwise close before its button is
      // pressed; it makes no difference to the others.
      platform().bluetoothAdapter.setState("off");
      const host = mountHost();
      // Evens out the argument lists: `showConnectivityAlert` alone takes a requirement, and
      // "location" makes it open the same page as `showLocationAlert`.
      const show = {
        showConnectivityAlert: (title: string) => showConnectivityAlert(title, "Needed", "location"),
        showBluetoothAlert: (title: string) => showBluetoothAlert(title, "Needed"),
        showLocationAlert: (title: string) => showLocationAlert(title, "Needed"),
        showPermissionsAlert: (title: string) => showPermissionsAlert(title, "Needed"),
      }[variant];
      show("Turn it on");
      await advance(300);
      expect(host.labels()).toEqual([turnOn, "Cancel"]);
      // Picks the first text element in the sheet, which is the icon if there is one and otherwise
      // the title's H1.
      const drawn = host.view.container.querySelector<HTMLElement>(
        '[data-testid="alert.sheet"] [dir="auto"]',
      );
      // Without an icon the title comes first.
      if (icon === null) expect(drawn?.tagName).toBe("H1");
      else {
        expect([drawn?.textContent, drawn?.style.fontSize, drawn?.style.color]).toEqual([
          glyphOf(icon),
          "32px",
          cssColor(color),
        ]);
      }
      host.press(0);
      await advance(CLOSED);
      expect(phone().opened).toEqual([page]);
    },
  );

  // Each variant spreads the caller's options after its defaults, so a size of 20 replaces 32.
  // With `cancelable: false`, the back key leaves the sheet up even though it has a Cancel button.
  it("a settings variant takes the caller's options over its own", async () => {
    const host = mountHost();
    showLocationAlert("Location off", undefined, {
      turnOnButtonText: "Allow",
      iconName: "bluetooth",
      iconColor: "#123456",
      iconSize: 20,
      cancelable: false,
    });
    await advance(300);
    expect(host.labels()).toEqual(["Allow", "Cancel"]);
    const drawn = host.view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"] [dir="auto"]')!;
    expect([drawn.textContent, drawn.style.fontSize, drawn.style.color]).toEqual([
      glyphOf("bluetooth"),
      "20px",
      cssColor("#123456"),
    ]);
    backKey();
    await advance(CLOSED);
    expect(host.sheets()).toBe(1);
  });

  it("showDestructiveAlert puts the trash icon over the title", async () => {
    const host = mountHost();
    showDestructiveAlert("Delete all?", undefined, [{ text: "Cancel" }, { text: "Delete" }]);
    await advance(300);
    const icon = host.view.container.querySelector<HTMLElement>('[data-testid="alert.sheet"] [dir="auto"]')!;
    expect(icon.style.fontSize).toBe("32px");
    // `showDestructiveAlert` sets a name and size but no colour, so this is the colour the icon
    // falls back to.
    expect(icon.style.color).toBe(cssColor(colors.secondary_foreground));
  });
});

describe("showLeaveAppAlert", () => {
  // The buttons keep the caller's order, so index 1 is Continue. The address is opened by that
  // button's handler, not when the prompt appears.
  it("opens a web address in the browser on Continue", async () => {
    const host = mountHost();
    showLeaveAppAlert("https://example.org/privacy");
    await advance(300);
    expect(host.title()).toBe("Leave Kivora?");
    expect(host.labels()).toEqual(["Cancel", "Continue"]);
    host.press(1);
    await advance(CLOSED);
    expect(platform().linking.opened).toEqual(["https://example.org/privacy"]);
  });

  // The first three parse as URLs but have a protocol other than http or https. The last makes the
  // `URL` constructor throw, which `isWebAddress` turns into false.
  it.each(["javascript:alert(1)", "intent://scan#Intent;end", "file:///etc/passwd", "not a url"])(
    "refuses %s with a log line and shows nothing",
    async (url) => {
      const host = mountHost();
      showLeaveAppAlert(url);
      // Gives a sheet time to appear, so the zero below means that none was requested.
      await advance(300);
      expect(host.sheets()).toBe(0);
      expect(console.warn).toHaveBeenCalledWith(
        "Refused to open an external URL that is not a web address:",
        url,
      );
    },
  );

  it("logs an address the browser could not open", async () => {
    const host = mountHost();
    const failure = new Error("no browser");
    // Makes the next `openURL` call fail. The Continue handler catches that itself, so the log
    // names the address and `runAction` has nothing to report.
    platform().linking.failNext(failure);
    showLeaveAppAlert("http://example.org");
    await advance(300);
    host.press(1);
    await advance(CLOSED);
    expect(console.error).toHaveBeenCalledWith("Failed to open external URL:", "http://example.org", failure);
  });
});

// This alert goes straight to `requestAlertChoice`, bypassing the word matching and the
// system-alert fallback in `showAlert`.
describe("showMiniappAccessRevokedAlert", () => {
  it.each([
    [{ name: "Maps", packageName: "com.maps" }, "You no longer have access to Maps."],
    [{ name: "", packageName: "com.maps" }, "You no longer have access to com.maps."],
  ])("names the miniapp and closes only by OK", async (app, title) => {
    const host = mountHost();
    showMiniappAccessRevokedAlert(app);
    await advance(300);
    expect(host.title()).toBe(title);
    expect(host.labels()).toEqual(["OK"]);
    // OK carries no cancel style, so the back key has no button to choose and the sheet stays.
    backKey();
    await advance(CLOSED);
    expect(host.sheets()).toBe(1);
  });

  // With no host the notice is dropped rather than handed to the phone's dialog, unlike an alert
  // raised through `showAlert`.
  it("shows nothing without a host", () => {
    showMiniappAccessRevokedAlert({ name: "Maps", packageName: "com.maps" });
    expect(platform().systemAlert.pending()).toEqual([]);
  });
});
