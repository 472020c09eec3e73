// @vitest-environment jsdom
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { engine } from "@kivora/engine";
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { until } from "../../../app/appHarness.testkit";
import { useNavigationStore } from "../../../stores/navigation";
import { ThemeProvider } from "../../../ui/theme/ThemeContext";
import { alertShown, flush } from "../../home/homeScreens.testkit";
import { drawPage, glassesSimulator, platform, settingsAre } from "../settingsScreens.testkit";
import { DeviceSettingsSection } from "./DeviceSettingsSection";
import {
  activateWorkspaceDeployment,
  advance,
  answerAlert,
  connectGlasses,
  registerGlassesScreenHooks,
} from "./glassesScreens.testkit";

// Called at module level, outside any describe, so the hooks it registers cover all three groups
// below.
registerGlassesScreenHooks();

// "Device info" follows what the glasses last reported, which outlives a test; its own test is below.
const LABELS = [
  "Display position",
  "Dashboard",
  "Glasses Menu",
  "Auto brightness",
  "Layout settings",
  "Microphone",
  "Firmware Update",
  "Wi-Fi Networks",
  "Qel Developer Settings",
  "Disconnect glasses",
  "Unpair glasses",
  "Pair ring",
] as const;

/**
 * Goes through drawPage, which gives the section what it needs to show an alert sheet. The two
 * tests about a missing sheet bypass this helper and render the section directly in a
 * ThemeProvider.
 */
const drawSection = () => drawPage(DeviceSettingsSection, { pathname: "/miniapps/settings/main" });
/**
 * Filters LABELS, so the result comes in the order of LABELS and expected lists must be written in
 * that order. A string given to queryByText has to match an element's whole text, and two matches
 * throw, so a label may be on the screen once at most.
 */
const shownRows = () => LABELS.filter((label) => screen.queryByText(label) !== null);
const picture = () => document.querySelector('[data-testid="settings.device-section"] img');
const press = (label: string) => fireEvent.click(screen.getByText(label));

describe("the glasses section's rows", () => {
  // Each entry holds the stored model, whether glasses are connected, and the rows expected. The
  // G2 pair shows what the connection adds: without it Glasses Menu, Auto brightness and
  // Disconnect glasses go, while Display position, Microphone and Unpair glasses stay.
  it.each([
    [
      "Even Realities G2",
      true,
      [
        "Display position",
        "Glasses Menu",
        "Auto brightness",
        "Microphone",
        "Disconnect glasses",
        "Unpair glasses",
      ],
    ],
    ["Even Realities G2", false, ["Display position", "Microphone", "Unpair glasses"]],
    ["Kivora Live", true, ["Microphone", "Wi-Fi Networks", "Disconnect glasses", "Unpair glasses"]],
    ["Brilliant Frame", true, ["Auto brightness", "Microphone", "Disconnect glasses", "Unpair glasses"]],
    ["Brilliant Frame", false, ["Microphone", "Unpair glasses"]],
    ["Simulated Glasses", true, ["Dashboard", "Auto brightness", "Microphone", "Unpair glasses"]],
    [
      "Kivora Display",
      false,
      ["Display position", "Dashboard", "Microphone", "Qel Developer Settings", "Unpair glasses"],
    ],
  ])("for %j, connected %s, are %j", async (model, connected, rows) => {
    if (connected) await connectGlasses({ model });
    await settingsAre({ default_wearable: model });
    drawSection();
    await flush();
    expect(shownRows()).toEqual(rows);
    // Either wording counts as the connect button. It is expected exactly when the glasses are
    // away and are not the simulated ones: "Kivora Display" with false gives true, "Brilliant
    // Frame" with true gives false.
    expect(
      screen.queryByText("Connect glasses") !== null || screen.queryByText("Pair glasses") !== null,
    ).toBe(!connected && model !== "Simulated Glasses");
  });

  // Only rows that hang on the model are compared here. AR99 also qualifies for the firmware row,
  // but that label is not in this list, so the expected rows leave it out.
  const MODEL_ROWS = ["Display position", "Dashboard", "Glasses Menu", "Auto brightness", "Wi-Fi Networks"];
  it.each([
    ["Even Realities G1", ["Display position", "Dashboard", "Auto brightness"]],
    ["RIZI", ["Display position", "Dashboard", "Auto brightness"]],
    ["AR99", ["Dashboard", "Auto brightness"]],
    ["Vuzix Z100", ["Dashboard", "Auto brightness"]],
    ["Kivora Tarsa", ["Dashboard", "Auto brightness"]],
  ])("gives %j, connected, the model rows %j", async (model, rows) => {
    // The connection comes from simulated glasses while the setting names the model under test.
    // This works because the section looks up capabilities by default_wearable and takes only the
    // link from the connected device. The setting is written after connecting, so that it is the
    // one in force when the section is drawn.
    await connectGlasses({ model: "Simulated Glasses" });
    await settingsAre({ default_wearable: model });
    drawSection();
    await flush();
    expect(MODEL_ROWS.filter((label) => screen.queryByText(label) !== null)).toEqual(rows);
  });

  // Super mode is on for every case because "Layout settings" and "Pair ring" need it. The glasses
  // are connected because "Glasses Menu" needs that.
  it.each([
    ["Even Realities G2", "Display position", "/miniapps/settings/position"],
    ["Even Realities G2", "Glasses Menu", "/miniapps/settings/glasses-menu"],
    ["Even Realities G2", "Layout settings", "/miniapps/settings/layout"],
    ["Even Realities G2", "Microphone", "/miniapps/settings/microphone"],
    ["Even Realities G2", "Pair ring", "/pairing/select-controller"],
    ["Kivora Display", "Dashboard", "/miniapps/settings/dashboard"],
    ["Kivora Display", "Qel Developer Settings", "/glasses/qel-developer-settings"],
  ])("for %j in super mode opens on %s the screen %s", async (model, label, route) => {
    await connectGlasses({ model: "Simulated Glasses" });
    await settingsAre({ default_wearable: model, super_mode: true });
    drawSection();
    await flush();
    press(label);
    // Comparing the whole history, not just its last entry, proves that one press pushes one route
    // and nothing else.
    expect(useNavigationStore.getState().history).toEqual([route]);
  });

  // The same connected model has four rows in the first table, where super mode is not set. The
  // two extra ones here, "Layout settings" and "Pair ring", are therefore what super mode adds.
  it("adds the layout and ring rows in super mode only, each in its place", async () => {
    await connectGlasses({ model: "Simulated Glasses" });
    await settingsAre({ default_wearable: "Brilliant Frame", super_mode: true });
    drawSection();
    await flush();
    expect(shownRows()).toEqual([
      "Auto brightness",
      "Layout settings",
      "Microphone",
      "Disconnect glasses",
      "Unpair glasses",
      "Pair ring",
    ]);
  });

  // One mounted section goes through three values of the setting without being drawn again by the
  // test, so this also proves that it follows default_wearable live. The raw name
  // "evenrealities_g1" has to come out as the title "Evenrealities G1".
  it("draws the model's title and picture, none for the simulated glasses, and nothing without glasses", async () => {
    await settingsAre({ default_wearable: "evenrealities_g1" });
    const { container, unmount } = drawSection();
    expect(screen.getByText("Evenrealities G1")).toBeTruthy();
    expect(picture()).not.toBeNull();
    await settingsAre({ default_wearable: "Simulated Glasses" });
    expect(picture()).toBeNull();
    // An empty model name makes the component return null, so even the rows that need no
    // capability, such as "Microphone", must be gone from the container.
    await settingsAre({ default_wearable: "" });
    expect(container.textContent).toBe("");
    unmount();
  });

  it("opens Wi-Fi for the camera glasses and writes brightness only when the slider is let go", async () => {
    await connectGlasses({ model: "Kivora Live" });
    drawSection();
    await flush();
    press("Wi-Fi Networks");
    expect(useNavigationStore.getState().history).toEqual(["/wifi/scan"]);
    // Only the stored model changes here; the connection made above stays, and the brightness row
    // needs it. With auto brightness on there must be no slider, and switching it off below brings
    // one up.
    await settingsAre({ default_wearable: "Simulated Glasses", auto_brightness: true });
    expect(screen.queryByRole("slider")).toBeNull();
    fireEvent.click(screen.getByRole("switch", { name: "Auto brightness" }));
    await flush();
    expect(engine.settings.get("auto_brightness")).toBe(false);
    // An arrow key is a step let go at once.
    fireEvent.keyDown(screen.getByRole("slider"), { key: "ArrowRight" });
    await flush();
    // The test stores no brightness of its own, so 55 rests on the starting value plus one arrow
    // step of the slider. Changing either the default or the step changes this number.
    expect(engine.settings.get("brightness")).toBe(55);
  });

  // The three entries separate the conditions. The first qualifies by its model, the second only
  // by the reported name "ar99_x1", since neither "Vuzix Z100" nor the simulated model matches,
  // and the third matches by model and name but fails on the deployment.
  it.each([
    ["AR99", "AR99 glasses", "consumer", true],
    ["Vuzix Z100", "ar99_x1", "consumer", true],
    ["AR99", "AR99 glasses", "workspace", false],
  ])(
    "offers the vendor firmware for %j named %j under the %s deployment: %s",
    async (model, name, kind, shown) => {
      await connectGlasses({ model: model === "AR99" ? "AR99" : "Simulated Glasses", name });
      await settingsAre({ default_wearable: model });
      if (kind === "workspace") activateWorkspaceDeployment();
      drawSection();
      await flush();
      expect(screen.queryByText("Firmware Update") !== null).toBe(shown);
      if (!shown) return;
      press("Firmware Update");
      expect(screen.getByTestId("ar99-ota.dialog")).toBeTruthy();
      // Moving the glasses to "nearby" ends the connection, so the section no longer counts them
      // as vendor glasses and must take the open dialog away without a press on it.
      act(() => glassesSimulator().place("nearby"));
      await advance(50);
      expect(screen.queryByTestId("ar99-ota.dialog")).toBeNull();
    },
  );

  it("removes the firmware dialog when the glasses drop, so that it starts afresh once they are back", async () => {
    const sim = glassesSimulator();
    const ar99 = sim.addDevice({ model: "AR99" });
    // The serial number goes into the device's info before it connects, so the first dialog runs
    // with one. The second run below blanks it, and the two dialogs can then be told apart by
    // their text.
    Object.assign(ar99.info, { serialNumber: "SN-0001" });
    act(() => sim.place("connected", ar99));
    await advance(50);
    await settingsAre({ default_wearable: "AR99" });
    // The saved record names a project the catalogue lacks: the dialog calls the glasses "AR99".
    const saved = vi
      .spyOn(BluetoothSdk, "getDefaultDevice")
      .mockResolvedValue({ projectName: "ZX-UNKNOWN" } as never);
    drawSection();
    await flush();
    press("Firmware Update");
    const title = () => screen.queryByTestId("ar99-ota.title")?.textContent ?? null;
    // Waits for the first dialog to reach its failed state before dropping the link. A dialog that
    // outlived the drop would still carry that state.
    await until(() => title() === "Update failed");
    act(() => sim.dropConnection());
    await advance(50);
    expect(screen.queryByTestId("ar99-ota.dialog")).toBeNull();
    // Back without a serial number, before any record is read: the fresh dialog's own name for them.
    saved.mockRestore();
    Object.assign(ar99.info, { serialNumber: "" });
    // The void operator throws the call's result away, so act gets a synchronous callback. The
    // wait on the next line is what holds the test until the connection is back.
    act(() => void sim.module.connectDefault());
    await until(() => screen.queryByText("Firmware Update") !== null);
    // A second press is needed because the drop also resets the section's visible flag;
    // reconnecting alone brings back the row, not the dialog.
    press("Firmware Update");
    await until(() => title() === "Update failed");
    expect(screen.getByTestId("ar99-ota.dialog").textContent).toContain(
      "Xingyi AR99 device information is not ready.",
    );
    sim.setInRange(ar99, false);
  });

  it("shows the legacy update card only in super mode while an update runs between 1 and 99 %", async () => {
    await connectGlasses({ model: "Kivora Live" });
    await settingsAre({ default_wearable: "Kivora Live" });
    drawSection();
    // Progress never runs back within a stage, so 0 comes with the other stage.
    const progress = async (phase: string, overall: number) => {
      const event = { status: "in_progress", phase, overall_percent: overall };
      act(() => glassesSimulator().emit("ota_status", event));
      await flush();
      return screen.queryByTestId("ota.legacy-progress") !== null;
    };
    // At 40 % the percentage would qualify, so the false here can only come from super mode being
    // off.
    expect(await progress("download", 40)).toBe(false);
    await settingsAre({ super_mode: true });
    const shown = [];
    // The order of the pairs matters. The move to "install" at 0 and back to "download" is what
    // lets the progress start again at 1 after the 40 sent above. The values then sit on both
    // sides of each bound: 0 and 100 hide the card, 1 and 99 show it.
    for (const [phase, overall] of [
      ["install", 0],
      ["download", 1],
      ["download", 42],
      ["download", 99],
      ["download", 100],
    ] as const)
      shown.push([overall, await progress(phase, overall)]);
    expect(shown).toEqual([
      [0, false],
      [1, true],
      [42, true],
      [99, true],
      [100, false],
    ]);
  });
});

describe("disconnecting the glasses", () => {
  // Selects by the start of the test id and returns the texts in document order, so a comparison
  // with a list checks the order of the buttons as well as their names.
  const alertButtons = () =>
    [...document.querySelectorAll('[data-testid^="alert.button."]')].map((button) =>
      button.textContent?.trim(),
    );

  it("asks with Cancel first and disconnects only on the second button, as the user's own disconnect", async () => {
    await connectGlasses({ model: "Even Realities G1" });
    drawSection();
    await flush();
    press("Disconnect glasses");
    await flush();
    expect(alertShown()?.title).toBe("Disconnect the glasses?");
    expect(alertShown()?.text).toContain(
      "Are you sure you want to disconnect? If so, please remember to remove your glasses from your phone's Bluetooth settings.",
    );
    expect(alertButtons()).toEqual(["Cancel", "Disconnect"]);
    await answerAlert("Cancel");
    // Cancel is tried first on the same mounted section. The single call counted after the second
    // round therefore belongs to "Disconnect" alone, and the question can evidently be asked again
    // after a Cancel.
    expect(glassesSimulator().callsOf("disconnect")).toEqual([]);
    press("Disconnect glasses");
    await flush();
    await answerAlert("Disconnect");
    expect(glassesSimulator().callsOf("disconnect")).toHaveLength(1);
    expect(engine.glasses.userDisconnected()).toBe(true);
  });

  it("disconnects nothing without an alert sheet to ask on", async () => {
    await connectGlasses({ model: "Even Realities G1" });
    // Rendered without drawPage, so there is no sheet to put the question on. The press must then
    // count as unanswered, not as a yes; the 100 passed to advance gives a wrong disconnect time
    // to show up in the recorded calls.
    render(
      <ThemeProvider>
        <DeviceSettingsSection />
      </ThemeProvider>,
    );
    press("Disconnect glasses");
    await advance(100);
    expect(glassesSimulator().callsOf("disconnect")).toEqual([]);
  });
});

describe("unpairing the glasses", () => {
  // Presses the row, checks the question's wording and gives the answer. The row and the sheet
  // share the text "Unpair glasses" and getByText throws on two matches, so no such sheet may be
  // open when this is called. What follows the answer may need more time, which callers wait for
  // themselves.
  const unpairWith = async (answer: string) => {
    press("Unpair glasses");
    await flush();
    expect(alertShown()?.title).toBe("Unpair glasses");
    expect(alertShown()?.text).toContain(
      "To finish the process, make sure to remove your glasses from your phone's Bluetooth settings.",
    );
    await answerAlert(answer);
  };

  // Only the first entry asks: iOS, "Kivora Live" and no former owner's keys. Each of the others
  // changes exactly one of these three, so each condition is shown to be necessary.
  it.each([
    ["ios", "Kivora Live", false, true],
    ["ios", "Kivora Live", true, false],
    ["android", "Kivora Live", false, false],
    ["ios", "Even Realities G1", false, false],
  ])(
    "on %s with %j (former owner's keys %s) asks to forget the phone's bond: %s",
    async (os, model, formerKeys, asked) => {
      const build = platform().build as { os: string };
      build.os = os;
      // The build object is shared with later tests. Restoring it in onTestFinished, not on the
      // last line, puts "android" back even if an assertion fails midway.
      onTestFinished(() => {
        build.os = "android";
      });
      await connectGlasses({ model, name: `${model} 7` });
      await settingsAre({
        default_wearable: model,
        device_name: `${model} 7`,
        kivora_live_former_owner_keys: formerKeys,
      });
      useNavigationStore.getState().push("/miniapps/settings/main");
      drawSection();
      await unpairWith("Unpair");
      expect(engine.settings.get("default_wearable")).toBe("");
      expect(glassesSimulator().callsOf("unpair")).toHaveLength(1);
      const { history, historyParams } = useNavigationStore.getState();
      // Whether or not the bond screen is shown, the glasses are already unpaired and the setting
      // cleared. The cases differ only in where the user lands.
      expect(history.at(-1)).toBe(asked ? "/pairing/forget-ios-pairing" : "/home");
      if (asked) {
        // The parameters are kept beside the history, so the last entry belongs to the route just
        // checked.
        const params = historyParams.at(-1);
        expect(params).toMatchObject({ deviceModel: "Kivora Live", deviceName: "Kivora Live 7" });
        expect(params?.then).toBe("home");
      }
    },
  );

  it("unpairs nothing without an alert sheet to ask on", async () => {
    await connectGlasses({ model: "Kivora Live" });
    // As with disconnecting, no sheet means no consent: neither the device call nor the stored
    // model may change.
    render(
      <ThemeProvider>
        <DeviceSettingsSection />
      </ThemeProvider>,
    );
    press("Unpair glasses");
    await advance(100);
    expect(glassesSimulator().callsOf("unpair")).toEqual([]);
    expect(engine.settings.get("default_wearable")).toBe("Kivora Live");
  });

  it("stays where it is and keeps the glasses when the unpair fails otherwise, saying nothing but the log line", async () => {
    await connectGlasses({ model: "Kivora Live" });
    // Two known entries are put in the history, so that going back, going home or pushing another
    // screen would each break the comparison below.
    act(() => useNavigationStore.getState().replaceAll("/home"));
    act(() => useNavigationStore.getState().push("/miniapps/settings/main"));
    glassesSimulator().script("unpair", { fail: { message: "link lost", code: "not_connected" } });
    drawSection();
    await unpairWith("Unpair");
    await advance(100);
    expect(useNavigationStore.getState().history).toEqual(["/home", "/miniapps/settings/main"]);
    expect(alertShown()).toBeNull();
    expect(engine.settings.get("default_wearable")).toBe("Kivora Live");
    // vi.mocked only changes the type. It relies on console.log being a spy already, which this
    // test does not arrange itself. Only the first argument of each call is compared, so the
    // logged error may vary.
    expect(vi.mocked(console.log).mock.calls.some(([line]) => line === "Failed to forget glasses:")).toBe(
      true,
    );
  });

  it("keeps the glasses while the phone's pairing dialog is open, and does nothing on Cancel", async () => {
    await connectGlasses({ model: "Kivora Live" });
    // The error code sets this failure apart from the one in the test before: that one is only
    // logged, this one must tell the user what to do first. The message "bonding" is not what the
    // sheet shows.
    glassesSimulator().script("unpair", { fail: { message: "bonding", code: "ctkd_bonding_in_progress" } });
    drawSection();
    await unpairWith("Unpair");
    expect(alertShown()?.text).toContain(
      "Bluetooth pairing is in progress. Accept or dismiss the system pairing dialog first, then try unpairing again.",
    );
    await answerAlert("OK");
    expect(engine.settings.get("default_wearable")).toBe("Kivora Live");
    await unpairWith("Cancel");
    // The one call is the failed attempt. Cancelling the second question must not add another.
    expect(glassesSimulator().callsOf("unpair")).toHaveLength(1);
  });
});
