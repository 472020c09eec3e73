import { describe, expect, it } from "vitest";
import { getBluetoothSettingKeysForDevice, KIVORA_LIVE_SETTING_KEYS, SETTINGS } from ".";
import * as internal from "./internal";

describe("engine indexes", () => {
  it("offer the shared names as the very same objects", () => {
    expect(internal.SETTINGS).toBe(SETTINGS);
    expect(internal.KIVORA_LIVE_SETTING_KEYS).toBe(KIVORA_LIVE_SETTING_KEYS);
    expect(internal.getBluetoothSettingKeysForDevice).toBe(getBluetoothSettingKeysForDevice);
  });
});
