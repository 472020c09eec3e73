// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect } from "react";
import { describe, expect, it } from "vitest";
import { KonamiCodeProvider, useKonamiCode } from "../../../contexts/KonamiCode";
import { alertShown, flush } from "../../home/homeScreens.testkit";
import { answerAlert, connectGlasses, registerGlassesScreenHooks } from "../device/glassesScreens.testkit";
import { drawPage, settingsAre } from "../settingsScreens.testkit";
import { DashboardSettingsScreen } from "./DashboardSettingsScreen";
import { angleAt, arcPath, arcPoint } from "./headUpArc";
import { ScreenSettingsScreen } from "./ScreenSettingsScreen";
import { releaseStaleScreenDisabled } from "./screenDisabledHold";

registerGlassesScreenHooks();

const G1 = "Even Realities G1";
const drawDashboard = () => drawPage(DashboardSettingsScreen, { pathname: "/miniapps/settings/dashboard" });
const shownAngle = () => screen.getByTestId("head-up.angle").textContent;
const touchArea = () => screen.getByTestId("head-up.touch");
/** A touch at a point of the drawing; the touch region's corner sits 50 units into it. */
const touchAt = (point: { x: number; y: number }, kind: "pointerDown" | "pointerMove" = "pointerDown") =>
  fireEvent[kind](touchArea(), { clientX: point.x - 50, clientY: point.y - 50, pointerId: 1 });
const openPicker = () => fireEvent.click(screen.getByText("Adjust Head-Up Angle"));

describe("the head-up arc's geometry", () => {
  it("draws the G1's track from (400, 416.67) to (250, 156.86) with radii 300 and both flags 0", () => {
    const numbers = arcPath(0, 60)
      .split(" ")
      .filter((part) => /\d/.test(part))
      .map(Number);
    expect(numbers.map((value) => Math.round(value * 100) / 100)).toEqual([
      400, 416.67, 300, 300, 0, 0, 0, 250, 156.86,
    ]);
    expect(arcPath(0, 60)).toMatch(/^M [\d.]+ [\d.]+ A 300 300 0 0 0 /);
  });

  it.each([
    [arcPoint(33.6), 60, 33.6],
    [{ x: 300, y: 500 }, 60, 0],
    [{ x: 100, y: 100 }, 60, 60],
    [{ x: 100, y: 100 }, 90, 90],
  ])("reads a touch at %j with the model's maximum %i as %f°", (point, max, angle) => {
    expect(angleAt(point.x, point.y, max)).toBeCloseTo(angle, 6);
  });
});

describe("the dashboard screen", () => {
  it("writes each switch as it is pressed, and shows the head-up row only for models with the sensor", async () => {
    await settingsAre({ default_wearable: "Kivora Live" });
    drawDashboard();
    fireEvent.click(screen.getByRole("switch", { name: "Use 12-Hour Time" }));
    fireEvent.click(screen.getByRole("switch", { name: "Use Metric System" }));
    await flush();
    expect([engine.settings.get("twelve_hour_time"), engine.settings.get("metric_system")]).toEqual([
      false,
      true,
    ]);
    expect(screen.queryByText("Adjust Head-Up Angle")).toBeNull();
  });

  it("shows the three switches at their defaults, on, off and on, and turns the contextual dashboard off", async () => {
    await settingsAre({ default_wearable: G1 });
    drawDashboard();
    const checked = (name: string) => screen.getByRole("switch", { name }).getAttribute("aria-checked");
    expect(["Contextual Dashboard", "Use Metric System", "Use 12-Hour Time"].map(checked)).toEqual([
      "true",
      "false",
      "true",
    ]);
    expect(screen.getByText("Show a summary of your phone notifications when you look up.")).toBeTruthy();
    fireEvent.click(screen.getByRole("switch", { name: "Contextual Dashboard" }));
    await flush();
    expect(engine.settings.get("contextual_dashboard")).toBe(false);
    expect(screen.getByText("Adjust Head-Up Angle")).toBeTruthy();
  });

  it.each([
    [G1, 60],
    ["RIZI", 75],
  ])("opens the picker for %j with a stored 75° at %i°", async (model, opened) => {
    await settingsAre({ default_wearable: model, head_up_angle: 75 });
    drawDashboard();
    openPicker();
    expect(shownAngle()).toBe(`${opened}°`);
  });

  it("saves the dragged angle rounded while connected, and puts the angle back when closed unsaved", async () => {
    await connectGlasses({ model: G1 });
    await settingsAre({ default_wearable: G1, head_up_angle: 20 });
    drawDashboard();
    openPicker();
    touchAt(arcPoint(50));
    touchAt(arcPoint(33.6), "pointerMove");
    expect(shownAngle()).toBe("34°");
    fireEvent.click(screen.getByTestId("head-up.backdrop"));
    openPicker();
    expect(shownAngle()).toBe("20°");
    touchAt(arcPoint(33.6));
    fireEvent.click(screen.getByText("Save"));
    await flush();
    expect(engine.settings.get("head_up_angle")).toBe(34);
    expect(screen.queryByTestId("head-up.angle")).toBeNull();
  });

  it("moves the angle a whole degree by the arrow keys between 0 and the model's maximum", async () => {
    await connectGlasses({ model: G1 });
    await settingsAre({ default_wearable: G1, head_up_angle: 59 });
    drawDashboard();
    openPicker();
    const arc = screen.getByRole("slider", { name: "Head-up angle" });
    expect([arc.getAttribute("aria-valuemin"), arc.getAttribute("aria-valuemax")]).toEqual(["0", "60"]);
    const key = (name: string) => fireEvent.keyDown(arc, { key: name });
    key("ArrowUp");
    key("ArrowRight");
    expect(shownAngle()).toBe("60°");
    expect(arc.getAttribute("aria-valuenow")).toBe("60");
    touchAt(arcPoint(1.4));
    key("ArrowDown");
    expect(shownAngle()).toBe("0°");
    key("ArrowLeft");
    expect(shownAngle()).toBe("0°");
    key("ArrowUp");
    fireEvent.click(screen.getByText("Save"));
    await flush();
    expect(engine.settings.get("head_up_angle")).toBe(1);
  });

  it.each([
    ["its close control", () => fireEvent.click(screen.getByRole("button", { name: "Close" }))],
    ["the back key", () => fireEvent.keyDown(document.activeElement ?? document.body, { key: "Escape" })],
  ])("closes unsaved by %s, writing nothing, and opens again at the stored angle", async (_way, close) => {
    await connectGlasses({ model: G1 });
    await settingsAre({ default_wearable: G1, head_up_angle: 20 });
    drawDashboard();
    openPicker();
    touchAt(arcPoint(45));
    expect(shownAngle()).toBe("45°");
    close();
    await flush();
    expect(screen.queryByTestId("head-up.angle")).toBeNull();
    expect(engine.settings.get("head_up_angle")).toBe(20);
    openPicker();
    expect(shownAngle()).toBe("20°");
  });

  it("keeps the picker open and writes nothing when the glasses are away", async () => {
    await settingsAre({ default_wearable: G1, head_up_angle: 20 });
    drawDashboard();
    openPicker();
    touchAt(arcPoint(40));
    fireEvent.click(screen.getByText("Save"));
    await flush();
    expect(alertShown()?.text).toContain("Please connect your smart glasses first.");
    expect(alertShown()?.title).toBe("Glasses not connected");
    await answerAlert("OK");
    expect(engine.settings.get("head_up_angle")).toBe(20);
    expect(shownAngle()).toBe("40°");
  });
});

let konami: boolean[] = [];
function KonamiProbe() {
  const { enabled } = useKonamiCode();
  useEffect(() => {
    konami.push(enabled);
  }, [enabled]);
  return null;
}
const Position = () => (
  <KonamiCodeProvider>
    <KonamiProbe />
    <ScreenSettingsScreen />
  </KonamiCodeProvider>
);

describe("the position screen", () => {
  it("shows a stored depth outside the model's range clamped, and keeps it stored until a slider moves", async () => {
    await settingsAre({ default_wearable: G1, dashboard_depth: 5 });
    drawPage(Position, { pathname: "/miniapps/settings/position" });
    const [depth] = screen.getAllByRole("slider") as HTMLInputElement[];
    expect([depth!.min, depth!.max, depth!.value]).toEqual(["1", "3", "3"]);
    expect(engine.settings.get("dashboard_depth")).toBe(5);
    fireEvent.input(depth!, { target: { value: "2" } });
    fireEvent.change(depth!);
    await flush();
    expect(engine.settings.get("dashboard_depth")).toBe(2);
  });

  it.each([
    [
      G1,
      [
        ["1", "3", "2"],
        ["1", "8", "4"],
      ],
    ],
    [
      "Kivora Display",
      [
        ["1", "4", "2"],
        ["1", "8", "4"],
      ],
    ],
    [
      "RIZI",
      [
        ["0", "10", "2"],
        ["0", "10", "4"],
      ],
    ],
    ["Kivora Live", []],
  ])("gives %j the depth and height sliders %j (min, max, shown)", async (model, sliders) => {
    await settingsAre({ default_wearable: model });
    drawPage(Position, { pathname: "/miniapps/settings/position" });
    const shownSliders = (screen.queryAllByRole("slider") as HTMLInputElement[]).map((slider) => [
      slider.min,
      slider.max,
      slider.value,
    ]);
    expect(shownSliders).toEqual(sliders);
    expect(screen.queryByText("Display Depth") !== null).toBe(sliders.length > 0);
  });

  it("turns the G1's display off exactly while it has focus, and the gesture codes off while it shows", async () => {
    konami = [];
    await connectGlasses({ model: G1 });
    await settingsAre({ default_wearable: G1 });
    const page = drawPage(Position, { pathname: "/miniapps/settings/position" });
    await flush();
    expect(engine.settings.get("screen_disabled")).toBe(true);
    page.setFocused(false);
    await flush();
    expect(engine.settings.get("screen_disabled")).toBe(false);
    page.setFocused(true);
    await flush();
    expect(engine.settings.get("screen_disabled")).toBe(true);
    expect(konami).toEqual([true, false]);
    act(() => page.unmount());
    await flush();
    expect(engine.settings.get("screen_disabled")).toBe(false);
  });

  it("turns a display left off by a screen that is gone back on at start", async () => {
    await settingsAre({ screen_disabled: true });
    releaseStaleScreenDisabled();
    await flush();
    expect(engine.settings.get("screen_disabled")).toBe(false);
  });
});
