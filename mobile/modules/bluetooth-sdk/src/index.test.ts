import { BLUETOOTH_SDK_MODULE_NAME, requireNativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { expect, it, vi } from "vitest";
import BluetoothSdk from "./index";

it("is the native module, with its log console and update notice installed", () => {
  expect(BluetoothSdk).toBe(requireNativeModule(BLUETOOTH_SDK_MODULE_NAME));
  const sim = glassesSimulatorOf(BluetoothSdk)!;
  expect(sim.listenerCount("log")).toBe(1);
  expect(sim.listenerCount("sdk_update_notice")).toBe(1);
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  sim.emit("log", { message: "user password=abc" });
  expect(log).toHaveBeenCalledWith("[native:android] [REDACTED]");
});
