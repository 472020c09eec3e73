// @vitest-environment jsdom
import { ANDROID_PERMISSIONS, type ControllablePhoneServices, nativeModule } from "@kivora/platform";
import { act, cleanup, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../../services/deployment";
import { alertShown, flush, pressAlertButton } from "../../home/homeScreens.testkit";
import { drawPage, platform, waitForReal as waitFor } from "../settingsScreens.testkit";
import { PrivacySettingsScreen } from "./PrivacySettingsScreen";

const P = ANDROID_PERMISSIONS;
const phone = () => nativeModule<ControllablePhoneServices>("PhoneServicesModule")!;
/**
 * Strips characters from Unicode's private use area, which icon fonts use for their glyphs, so
 * that a row's text starts with its label.
 */
const rows = () =>
  screen
    .queryAllByRole("button")
    .map((element) => element.textContent?.replace(/[\uE000-\uF8FF]/g, "") ?? "");
/**
 * Filters a fixed list, so the result comes in this order whatever the order on screen: the tests
 * prove which rows exist, not how they are arranged.
 */
const labels = () =>
  ["Notifications Access", "Calendar Access", "Location Access", "Privacy Policy"].filter((label) =>
    rows().some((row) => row.startsWith(label)),
  );
const draw = () => drawPage(PrivacySettingsScreen, { pathname: "/miniapps/settings/privacy" });
/**
 * Both states are needed, in this order: the screen rechecks only when "active" follows
 * "background" or "inactive".
 */
const returnToApp = () =>
  act(() => {
    platform().appState.setState("background");
    platform().appState.setState("active");
  });

let logs: string[];
beforeAll(async () => {
  await initI18n();
});
// The simulated platform is shared between tests, so each starts with nothing granted, no prepared
// answers and no listener access. A test then adds just the permissions it needs.
beforeEach(() => {
  logs = [];
  vi.spyOn(console, "log").mockImplementation((...args) => void logs.push(args.map(String).join(" ")));
  deploymentStore.setActive(createConsumerDeployment());
  platform().permissions.granted.clear();
  platform().permissions.answers.clear();
  phone().notificationListenerPermission = false;
});
afterEach(() => {
  cleanup();
});

describe("the privacy screen", () => {
  it("shows no permission row before its first check, and only the policy with everything granted", async () => {
    for (const permission of [P.READ_CALENDAR, P.WRITE_CALENDAR, P.ACCESS_FINE_LOCATION])
      platform().permissions.granted.add(permission);
    phone().notificationListenerPermission = true;
    draw();
    // Read before any check has answered: the screen starts with everything counted as granted, so
    // a missing permission can't be told yet.
    expect(labels()).toEqual(["Privacy Policy"]);
    await flush();
    expect(labels()).toEqual(["Privacy Policy"]);
    expect(logs).toContain("Checking permissions in PrivacySettingsScreen");
  });

  it("records each answer of the first check as it comes", async () => {
    let answerCalendar: (held: boolean) => void = () => {};
    vi.spyOn(platform().permissions, "check").mockImplementation(
      (permission) =>
        new Promise<boolean>((resolve) => {
          // Holds back the calendar answer alone; the other permissions are refused at once. The
          // test decides when the calendar check ends.
          if (permission === P.READ_CALENDAR) answerCalendar = resolve;
          else resolve(false);
        }),
    );
    draw();
    await flush();
    // Location is missing too, but the checks run in sequence, so it isn't even asked while the
    // calendar answer is pending. Releasing that answer makes both rows appear.
    expect(labels()).toEqual(["Notifications Access", "Privacy Policy"]);
    answerCalendar(false);
    await flush();
    expect(labels()).toEqual([
      "Notifications Access",
      "Calendar Access",
      "Location Access",
      "Privacy Policy",
    ]);
  });

  it("offers what is missing and hides calendar access granted while the app was away", async () => {
    platform().permissions.granted.add(P.ACCESS_FINE_LOCATION);
    draw();
    expect(labels()).toEqual(["Privacy Policy"]);
    await flush();
    expect(labels()).toEqual(["Notifications Access", "Calendar Access", "Privacy Policy"]);
    // Two opposite changes during one absence: calendar is granted and location revoked, so one
    // row has to go and the other to come. Reading permission alone is enough for the calendar row
    // to disappear.
    platform().permissions.granted.add(P.READ_CALENDAR);
    platform().permissions.granted.delete(P.ACCESS_FINE_LOCATION);
    await returnToApp();
    await flush();
    expect(labels()).toEqual(["Notifications Access", "Location Access", "Privacy Policy"]);
    expect(logs).toContain("App returned to foreground, rechecking notification permissions");
  });

  it("brings back a calendar row revoked while away, but not the notification row", async () => {
    for (const permission of [P.READ_CALENDAR, P.WRITE_CALENDAR, P.ACCESS_FINE_LOCATION])
      platform().permissions.granted.add(permission);
    phone().notificationListenerPermission = true;
    draw();
    await flush();
    expect(labels()).toEqual(["Privacy Policy"]);
    // All three kinds of access were held; now the listener access and both calendar permissions
    // are withdrawn. The recheck records a lost calendar permission but takes over only grants for
    // notifications, so just the calendar row returns.
    phone().notificationListenerPermission = false;
    for (const permission of [P.READ_CALENDAR, P.WRITE_CALENDAR])
      platform().permissions.granted.delete(permission);
    await returnToApp();
    await flush();
    expect(labels()).toEqual(["Calendar Access", "Privacy Policy"]);
  });

  it("asks for location and calendar, keeping a refused one's row", async () => {
    draw();
    await flush();
    // Only location gets a prepared answer. Calendar has none, ends up refused and keeps its row.
    platform().permissions.answers.set(P.ACCESS_FINE_LOCATION, "granted");
    fireEvent.click(screen.getByRole("button", { name: /^Location Access/ }));
    await flush();
    expect(labels()).not.toContain("Location Access");
    expect(logs).toContain("Location permission request result: true");
    fireEvent.click(screen.getByRole("button", { name: /^Calendar Access/ }));
    await flush();
    expect(labels()).toContain("Calendar Access");
    // Reading and writing the calendar are asked for together in one dialog, not in two.
    expect(platform().permissions.dialogs.at(-1)).toEqual([P.READ_CALENDAR, P.WRITE_CALENDAR]);
  });

  it("hides the notification row once access is granted in the listener settings", async () => {
    draw();
    await flush();
    fireEvent.click(screen.getByRole("button", { name: /^Notifications Access/ }));
    await waitFor(() => expect(alertShown()?.title).toBe("Enable Notification Access"));
    pressAlertButton("Go to Settings");
    await waitFor(() => expect(phone().opened.at(-1)).toBe("notificationListener"));
    // Granted only after the settings have been opened, so the request itself can't have seen it
    // and the return to the app has to.
    phone().notificationListenerPermission = true;
    await returnToApp();
    await waitFor(() => expect(labels()).toEqual(["Calendar Access", "Location Access", "Privacy Policy"]));
    // This line is logged solely by the recheck, and only when the row was still showing, which
    // proves which path removed it.
    expect(logs).toContain("Notification permission was granted while away, enabling notifications");
  });

  it("opens the deployment's privacy policy only after Continue on Leave Kivora?", async () => {
    draw();
    await flush();
    // The list of opened links isn't cleared between tests, so only the entries added from here on
    // are compared.
    const before = platform().linking.opened.length;
    fireEvent.click(screen.getByRole("button", { name: /^Privacy Policy/ }));
    await waitFor(() => expect(alertShown()?.title).toBe("Leave Kivora?"));
    expect(alertShown()?.text).toContain(
      "This link will open in your browser, outside the Kivora App. Continue?",
    );
    pressAlertButton("Continue");
    // Exactly one link is expected since `before`, so opening the policy already at the press on
    // the row, and again after Continue, would fail here.
    await waitFor(() =>
      expect(platform().linking.opened.slice(before)).toEqual([
        createConsumerDeployment().manifest.links.privacyPolicyUrl,
      ]),
    );
  });
});
