import * as models from "@kivora/bluetooth-sdk/models";
import { describe, expect, it } from "vitest";
import * as engine from ".";
import * as internal from "./internal";
import { HardwareCompatibility } from "./utils/HardwareCompatibility";

describe("engine indexes", () => {
  it("offer the shared names as the very same objects", () => {
    expect(internal.SETTINGS).toBe(engine.SETTINGS);
    expect(internal.KIVORA_LIVE_SETTING_KEYS).toBe(engine.KIVORA_LIVE_SETTING_KEYS);
    expect(internal.getBluetoothSettingKeysForDevice).toBe(engine.getBluetoothSettingKeysForDevice);
  });

  it("offer the glasses models and compatibility check as the modules define them", () => {
    expect(engine.DeviceTypes).toBe(models.DeviceTypes);
    expect(engine.getModelCapabilities).toBe(models.getModelCapabilities);
    expect(engine.HARDWARE_CAPABILITIES).toBe(models.HARDWARE_CAPABILITIES);
    expect(engine.kivoraLive).toBe(models.kivoraLive);
    expect(engine.HardwareCompatibility).toBe(HardwareCompatibility);
  });
});
