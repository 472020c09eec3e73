import { describe, expect, it, vi } from "vitest";
import { createMemoryPhoneServices } from "./memory";
import { PhoneServiceUnavailableError } from "./types";
import { createBrowserPhoneServices } from "./web";

describe("memory phone services", () => {
  it("answers the phone's state, records pages and fails the operations a test makes fail", async () => {
    const phone = createMemoryPhoneServices();
    phone.locationServicesEnabled = false;
    phone.installedApps = [{ packageName: "com.chat", appName: "Chat" }];
    await expect(phone.isLocationServicesEnabled()).resolves.toBe(false);
    await phone.openAppSettings();
    await phone.setNotificationConfig(true, ["com.chat"]);
    expect(phone.opened).toEqual(["app"]);
    expect(phone.notificationConfig).toEqual({ enabled: true, blockList: ["com.chat"] });
    const apps = await phone.getInstalledApps();
    apps[0]!.appName = "changed";
    expect(phone.installedApps[0]!.appName).toBe("Chat");
    phone.failing.set(
      "showLocationServicesDialog",
      new PhoneServiceUnavailableError("showLocationServicesDialog"),
    );
    await expect(phone.showLocationServicesDialog()).rejects.toThrow(PhoneServiceUnavailableError);
  });

  it("delivers events to subscribers until they remove their subscription", () => {
    const phone = createMemoryPhoneServices();
    const listener = vi.fn();
    const subscription = phone.addListener("phone_notification", listener);
    phone.emit("phone_notification", { notificationId: "1", title: "Hi" });
    phone.emit("phone_notification_dismissed", { notificationId: "1" });
    subscription.remove();
    phone.emit("phone_notification", { notificationId: "2" });
    expect(listener.mock.calls).toEqual([[{ notificationId: "1", title: "Hi" }]]);
  });
});

describe("browser phone services", () => {
  it("reports location services by geolocation and fails the pages a browser lacks", async () => {
    const withGeolocation = createBrowserPhoneServices({ geolocation: {} } as Navigator);
    const without = createBrowserPhoneServices({} as Navigator);
    await expect(withGeolocation.isLocationServicesEnabled()).resolves.toBe(true);
    await expect(without.isLocationServicesEnabled()).resolves.toBe(false);
    await expect(without.openBluetoothSettings()).rejects.toMatchObject({
      code: "phone_service_unavailable",
    });
  });

  it("lists a few sample apps, each a copy, the notes app without an icon", async () => {
    const phone = createBrowserPhoneServices({} as Navigator);
    const apps = await phone.getInstalledApps();
    expect(apps.map((app) => [app.packageName, app.appName, app.icon === undefined])).toEqual([
      ["com.example.chat", "Chat", false],
      ["com.example.mail", "Mail", false],
      ["com.example.calendar", "Calendar", false],
      ["com.example.music", "Music", false],
      ["com.example.notes", "Notes", true],
    ]);
    for (const app of apps) if (app.icon) expect(atob(app.icon).startsWith("\x89PNG")).toBe(true);
    apps[0].appName = "changed";
    expect((await phone.getInstalledApps())[0].appName).toBe("Chat");
  });

  it("hears only the notifications the shell feeds its listener", () => {
    const phone = createBrowserPhoneServices({} as Navigator);
    const listener = vi.fn();
    phone.addListener("phone_notification", listener);
    phone.emit("phone_notification", { notificationId: "1", app: "Chat" });
    expect(listener).toHaveBeenCalledWith({ notificationId: "1", app: "Chat" });
  });
});
