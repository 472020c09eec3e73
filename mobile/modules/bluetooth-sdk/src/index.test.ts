import { BLUETOOTH_SDK_MODULE_NAME, requireNativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import { expect, it, vi } from "vitest";
import packageRecord from "../package.json" with { type: "json" };
import SdkHandle, {
  BLUETOOTH_SDK_RELEASE_METADATA,
  BLUETOOTH_SDK_VERSION,
  BluetoothSdk,
  CAMERA_FOV_MAX,
  sdkPinnedOtaManifestUrl,
} from "./index";
import * as models from "./models";

it("is the native module extended in place, whose log console and update notice run for the module's life", async () => {
  expect(SdkHandle).toBe(requireNativeModule(BLUETOOTH_SDK_MODULE_NAME));
  const sim = glassesSimulatorOf(SdkHandle)!;
  expect([sim.listenerCount("log"), sim.listenerCount("sdk_update_notice")]).toEqual([1, 1]);
  const log = vi.spyOn(console, "log").mockImplementation(() => {});
  sim.emit("log", { message: "user password=abc" });
  expect(log).toHaveBeenCalledWith("[native:android] [REDACTED]");
  await expect(SdkHandle.getDefaultDevice()).resolves.toBeNull();
});

it("builds the facade over the handle and carries the release record", () => {
  expect(Object.isFrozen(BluetoothSdk)).toBe(true);
  expect(BLUETOOTH_SDK_VERSION).toBe(packageRecord.version);
  expect(Object.isFrozen(BLUETOOTH_SDK_RELEASE_METADATA)).toBe(true);
  expect(BLUETOOTH_SDK_RELEASE_METADATA.schemaVersion).toBe(1);
  expect(sdkPinnedOtaManifestUrl()).toBeNull();
  expect(CAMERA_FOV_MAX).toBe(models.CAMERA_FOV_MAX);
});
