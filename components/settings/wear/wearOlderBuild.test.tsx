// @vitest-environment jsdom
import { screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { advance, connectGlasses, registerGlassesScreenHooks } from "../device/glassesScreens.testkit";
import { drawPage, settingsAre } from "../settingsScreens.testkit";
import { WearTuningScreen } from "./WearTuningScreen";

// A native build without the wear tuning: the glasses SDK is bound to it when the app loads.
await vi.hoisted(async () => {
  // Hoisted code runs before the file's static imports, so what it needs is imported dynamically
  // here.
  const { installPlatform } = await import("@kivora/platform");
  const { createMemoryPlatform } = await import("@kivora/platform/memory");
  const { createGlassesSimulator } = await import("@kivora/platform/glasses-simulator");
  // Leaves out this one method, so the other operations of the screen stay available.
  const glasses = createGlassesSimulator({ without: ["requestWearTuning"] });
  // Has to be done before the screen's modules load, because the SDK binds to the native module at
  // that time.
  installPlatform(createMemoryPlatform({ nativeModules: { BluetoothSdk: glasses.module } }));
});

registerGlassesScreenHooks();

describe("wear detection on an older native build", () => {
  it("shows the operation the build lacks with the rebuild text", async () => {
    // Keeps warnings out of the test output.
    vi.spyOn(console, "warn").mockImplementation(() => {});
    await connectGlasses({ model: "Kivora Live" });
    await settingsAre({ default_wearable: "Kivora Live" });
    drawPage(WearTuningScreen, { pathname: "/miniapps/settings/wear-tuning" });
    // Gives the request made on mount time to fail and its text time to be drawn; run adds the
    // name before the first colon.
    await advance(100);
    expect(
      screen.getByText(
        "requestWearTuning: BluetoothSdk.requestWearTuning is not available in this native build. Rebuild the app.",
      ),
    ).toBeTruthy();
  });
});
