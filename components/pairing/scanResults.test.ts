import { describe, expect, it } from "vitest";
import { shortDeviceName } from "./scanResults";

describe("a found ring's display name", () => {
  it.each([
    ["KIVORA_LIVE_BLE_R1_01", "R1_01"],
    ["KIVORA_LIVE_BLE_KIVORA_LIVE_BT_7", "7"],
    ["Kivora_Live_2A01", "2A01"],
    ["KIVORA_LIVE_X", "X"],
    ["KIVORA_DISPLAY_R1", "R1"],
    ["KIVORA_LIVE_BLE_KIVORA_DISPLAY_R1", "R1"],
    ["R1KIVORA_DISPLAY_KIVORA_DISPLAY_9", "R1KIVORA_DISPLAY_9"],
    ["Ring", "Ring"],
  ])("%s reads %s", (name, shown) => {
    expect(shortDeviceName(name)).toBe(shown);
  });
});
