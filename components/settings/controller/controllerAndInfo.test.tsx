// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, fireEvent, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { useNavigationStore } from "../../../stores/navigation";
import { alertShown, flush } from "../../home/homeScreens.testkit";
import {
  advance,
  answerAlert,
  connectGlasses,
  registerGlassesScreenHooks,
} from "../device/glassesScreens.testkit";
import { DeviceInfoScreen } from "../deviceInfo/DeviceInfoScreen";
import { deviceIdOf, isAr99Glasses, modelText } from "../deviceInfo/deviceInfoValues";
import { drawPage, glassesSimulator, settingsAre } from "../settingsScreens.testkit";
import { ControllerSettings } from "./ControllerSettings";

// Called at the top level, so the hooks it registers apply to both groups of tests below.
registerGlassesScreenHooks();

const RING = "Even Realities R1";
const drawRing = () => drawPage(ControllerSettings, { pathname: "/miniapps/settings/controller" });
const drawInfo = () => drawPage(DeviceInfoScreen, { pathname: "/miniapps/settings/device-info" });
const shown = (text: string) => screen.queryByText(text) !== null;

describe("the ring screen", () => {
  it("without a ring offers only to pair one", async () => {
    drawRing();
    await flush();
    expect(shown("Pair ring")).toBe(true);
    // The pattern accepts any run of blanks or line breaks between the two sentences, but nothing
    // before or after them.
    expect(
      screen.queryByText(/^Glasses settings will appear here\.\s+Pair glasses to adjust settings\.$/),
    ).not.toBeNull();
    expect([shown("Unpair ring"), shown("Disconnect ring")]).toEqual([false, false]);
  });

  it("disconnects a connected ring, and after an unpair goes back 500 ms later", async () => {
    // The disconnect row needs a connected ring, so the status is pushed before the screen is
    // drawn.
    act(() =>
      glassesSimulator().pushGlassesStatus({ controllerConnected: true, controllerFullyBooted: true }),
    );
    await advance(50);
    await settingsAre({ default_controller: RING });
    // The screen looks goBack up on the store only when its timer fires, so spying on the current
    // state beforehand is enough to catch the call.
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    drawRing();
    await flush();
    expect(shown("Even Realities R1")).toBe(true);
    fireEvent.click(screen.getByText("Disconnect ring"));
    await flush();
    expect(alertShown()?.title).toBe("Disconnect the ring?");
    await answerAlert("Disconnect");
    expect(glassesSimulator().callsOf("disconnectController")).toHaveLength(1);
    // The unpair row depends on the stored ring and not on the connection, so it is there to press
    // after the disconnect.
    fireEvent.click(screen.getByText("Unpair ring"));
    await flush();
    await answerAlert("Unpair");
    expect(glassesSimulator().callsOf("forgetController")).toHaveLength(1);
    // The unpair has already gone through at this point. A call to goBack here would mean that the
    // screen skipped its delay.
    expect(goBack).not.toHaveBeenCalled();
    await advance(500);
    expect(goBack).toHaveBeenCalledTimes(1);
  });

  it.each([
    [RING, "Even Realities R1", true],
    ["Simulated Glasses", "Simulated Glasses", false],
  ])(
    "puts the ring %s under the header's title as %s, its picture at the right: %s",
    async (ring, subtitle, picture) => {
      await settingsAre({ default_controller: ring });
      drawRing();
      await flush();
      const title = screen.getByRole("heading", { name: "Device Settings" });
      // The subtitle is found by its place, as the element right after the heading, so the ring's
      // name elsewhere on the page would not satisfy this.
      expect(title.nextElementSibling?.textContent).toBe(subtitle);
      expect(screen.queryByTestId("controller.picture") !== null).toBe(picture);
    },
  );

  it("offers a paired ring that is away to connect, its unpair, and the layout row in super mode only", async () => {
    // A paired ring that is not connected should bring the connect button and no disconnect row.
    // The full list of buttons below checks both, along with their order.
    act(() => glassesSimulator().pushGlassesStatus({ controllerConnected: false }));
    await settingsAre({ default_controller: RING, super_mode: true });
    drawRing();
    await flush();
    // The header's back arrow, then the body's.
    expect(
      screen
        .getAllByRole("button")
        .map((button) => button.textContent?.replace(/[\uE000-\uF8FF]/g, "").trim()),
    ).toEqual(["", "Connect ring", "Layout settings", "Unpair ring"]);
    expect(shown("Glasses settings will appear here.")).toBe(false);
    fireEvent.click(screen.getByText("Unpair ring"));
    await flush();
    expect(alertShown()).toMatchObject({
      title: "Unpair ring",
      text: expect.stringContaining(
        "To finish the process, make sure to remove your ring from your phone's Bluetooth settings.",
      ),
    });
    await answerAlert("Cancel");
    // Cancelling makes the confirmation answer false, so the engine's forget is never reached.
    expect(glassesSimulator().callsOf("forgetController")).toHaveLength(0);
    // The setting changes while the screen stays mounted, so the row has to vanish without a new
    // draw.
    await settingsAre({ super_mode: false });
    await flush();
    expect(shown("Layout settings")).toBe(false);
  });

  it("stays when the unpair fails", async () => {
    await settingsAre({ default_controller: RING });
    glassesSimulator().script("forgetController", { fail: { message: "ring busy" } });
    const goBack = vi.spyOn(useNavigationStore.getState(), "goBack");
    drawRing();
    fireEvent.click(screen.getByText("Unpair ring"));
    await flush();
    await answerAlert("Unpair");
    // 1000 ms is twice the delay before going back, so a wrongly scheduled goBack would have fired
    // by now.
    await advance(1000);
    expect(goBack).not.toHaveBeenCalled();
    // Only the first argument is compared, since the error itself is logged as the second. This
    // relies on console.log already being a mock when the test runs.
    expect(vi.mocked(console.log).mock.calls.some(([line]) => line === "controller: forget failed:")).toBe(
      true,
    );
  });
});

describe("the device information screen", () => {
  // The id is what follows the last underscore, so "A_B_C" gives "C". With no underscore, or with
  // nothing after it as in "Ends_", the whole name stands in for it.
  it.each([
    ["A_B_C", "C"],
    ["Plain", "Plain"],
    ["Ends_", "Ends_"],
    ["_A1", "A1"],
  ])("reads the device id of %j as %j", (name, id) => {
    expect(deviceIdOf(name)).toBe(id);
  });

  // The reported model wins over the recorded one, and "Unknown" is left when both are empty.
  // Glasses recorded as AR99 differ: their reported "X1" is not used, and the vendor's name
  // appears only when the project matches in full, so "AR990" gives plain "AR99".
  it.each([
    ["Kivora Live", "Kivora Live 2", "", "Kivora Live 2"],
    ["Kivora Live", "", "", "Kivora Live"],
    ["", "", "", "Unknown"],
    ["AR99", "X1", "AR99", "Xingyi AR99"],
    ["AR99", "X1", "AR990", "AR99"],
  ])("names glasses recorded as %j that report %j (project %j) %j", (wearable, model, project, text) => {
    expect(modelText(wearable, model, project)).toBe(text);
  });

  // Either the reported model or the Bluetooth name is enough, whatever the recorded glasses are,
  // and case does not matter: "xy_ar99_c" counts by its name and "Ar99" by its model.
  it.each([
    ["Vuzix Z100", "", "xy_ar99_c", true],
    ["Vuzix Z100", "Ar99", "", true],
    ["Vuzix Z100", "Z100", "Z100_1", false],
  ])("counts %j reported as %j named %j as AR99 glasses: %s", (wearable, model, name, ar99) => {
    expect(isAr99Glasses(wearable, model, name)).toBe(ar99);
  });

  it("names AR99 glasses by their vendor project, without a device id, and says when the reset fails", async () => {
    await connectGlasses({ model: "AR99", name: "XY_AR99_C" });
    // The project is stored with blanks around it and in lower case, and must still be recognised
    // as AR99.
    await settingsAre({ default_wearable: "AR99", project_name: " ar99 " });
    drawInfo();
    await flush();
    expect(shown("Xingyi AR99")).toBe(true);
    // The name "XY_AR99_C" would yield the id "C", so the missing row shows that these glasses are
    // left out deliberately, not for want of an id.
    expect(shown("Device ID")).toBe(false);
    // The failure is scripted for one call. The first reset therefore ends in the failure alert,
    // while the second goes through and leaves no alert; the call count of 2 includes the failed
    // one.
    glassesSimulator().script("sendAr99FactoryReset", { fail: { message: "no answer" }, times: 1 });
    fireEvent.click(screen.getByText("Reset to Factory Settings"));
    await flush();
    expect(alertShown()?.title).toBe("Reset to Factory Settings?");
    await answerAlert("Confirm");
    await flush();
    expect(alertShown()?.title).toBe("Factory Reset Failed");
    await answerAlert("OK");
    fireEvent.click(screen.getByText("Reset to Factory Settings"));
    await flush();
    await answerAlert("Confirm");
    expect(glassesSimulator().callsOf("sendAr99FactoryReset")).toHaveLength(2);
    expect(alertShown()).toBeNull();
  });

  it("offers no factory reset of AR99 glasses while they are away", async () => {
    // No glasses are connected here, so the title comes from the stored setting alone, and the
    // project "XY" does not earn the vendor's name.
    await settingsAre({ default_wearable: "AR99", project_name: "XY" });
    drawInfo();
    await flush();
    expect(shown("AR99")).toBe(true);
    const reset = screen.getByText("Reset to Factory Settings");
    // The row is still drawn while the glasses are away, but pressing it must not even open the
    // confirmation.
    fireEvent.click(reset);
    await flush();
    expect(alertShown()).toBeNull();
    expect(glassesSimulator().callsOf("sendAr99FactoryReset")).toHaveLength(0);
  });

  it("shows the Wi-Fi rows only while the glasses are on their network", async () => {
    await connectGlasses({ model: "Kivora Live", name: "KIVORA_LIVE_BLE_7A" });
    await settingsAre({ default_wearable: "Kivora Live" });
    act(() =>
      glassesSimulator().emit("wifi_status_change", {
        type: "wifi_status_change",
        state: "connected",
        ssid: "Kivora Lab",
        localIp: "192.168.1.40",
      }),
    );
    drawInfo();
    await flush();
    expect([shown("Network"), shown("Kivora Lab"), shown("192.168.1.40")]).toEqual([true, true, true]);
    // This record still carries the network's name and address, so the rows have to follow the
    // state field. Showing them whenever an ssid is present would keep a network that was already
    // left. The cast lets this mixed shape past the type check.
    act(() =>
      // A record of the network just left, as some glasses keep sending it.
      glassesSimulator().emit("wifi_status_change", {
        type: "wifi_status_change",
        state: "disconnected",
        ssid: "Kivora Lab",
        localIp: "192.168.1.40",
      } as never),
    );
    await flush();
    // The row labels are checked as well as the heading, so no row may stay behind with an empty
    // value.
    expect([shown("Network"), shown("Wi-Fi network"), shown("Local IP address")]).toEqual([
      false,
      false,
      false,
    ]);
  });

  it("shows the device id of other glasses, and no reset for them", async () => {
    await connectGlasses({ model: "Even Realities G1", name: "Even_G1_L_7A" });
    await settingsAre({ default_wearable: "Even Realities G1" });
    drawInfo();
    await flush();
    // "Even_G1_L_7A" has three underscores, and only the part after the last one is shown as the
    // id.
    expect(shown("7A")).toBe(true);
    expect(shown("Reset to Factory Settings")).toBe(false);
    expect(engine.glasses.info().model).toBe("Even Realities G1");
  });
});
