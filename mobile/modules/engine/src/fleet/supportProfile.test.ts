import { describe, expect, it } from "vitest";
import { lastSupportProfileConnectionFailure, recordSupportProfileConnectionFailure } from "./supportProfile";

class CodedError extends Error {
  constructor(
    message: string,
    readonly code: unknown,
  ) {
    super(message);
  }
}

describe("recordSupportProfileConnectionFailure", () => {
  it.each<[unknown, string]>([
    [new CodedError("x", "BLE_Timeout.1"), "ble_timeout.1"],
    [new CodedError("Bluetooth is off", "has spaces"), "bluetooth_unavailable"],
    [new Error("Location permission denied"), "permission_denied"],
    [new Error("Bluetooth unavailable"), "bluetooth_unavailable"],
    [new Error("No default device"), "device_not_found"],
    [new Error("request timeout"), "connect_timeout"],
    ["something else", "connect_failed"],
  ])("%s gives %s", (error, code) => {
    recordSupportProfileConnectionFailure(error, "connect_default");
    expect(lastSupportProfileConnectionFailure()).toMatchObject({ code, stage: "connect_default" });
  });

  it("keeps only safe characters of the stage, cut to 64", () => {
    recordSupportProfileConnectionFailure(new Error("x"), `stage with/space${"z".repeat(80)}`);
    const stage = lastSupportProfileConnectionFailure()?.stage ?? "";
    expect(stage).toHaveLength(64);
    expect(stage.startsWith("stage_with_space")).toBe(true);
  });
});
