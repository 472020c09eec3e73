/*
 * Checks the functions through which miniapp requests reach the phone's QR scanner, the phone's
 * Wi-Fi prompts and the glasses' Wi-Fi debugging switch. The host's functions are passed in as
 * plain objects or mocks, so a missing one stands for a host that does not offer the feature. The
 * two prompt functions reject with an error that carries a protocol code, whereas the debugging
 * request resolves to a result object even when it is refused. The tests pin those codes and
 * messages and the order of the checks.
 */
import { describe, expect, it, vi } from "vitest";
import {
  handleWifiAdbRequest,
  invokePhoneWifiSeam,
  invokeScanQrSeam,
  PhonePromptRequestError,
  ScanQrNotConfiguredError,
  type WifiAdbHooks,
} from "./phonePromptSeams";

describe("QR seam", () => {
  it("fails without a scanner", async () => {
    // Turning the rejection into a value lets one call be checked for both its class and its
    // fields.
    const failure = await invokeScanQrSeam(undefined, {}).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ScanQrNotConfiguredError);
    expect(failure).toMatchObject({
      name: "ScanQrNotConfiguredError",
      code: "NOT_IMPLEMENTED",
      message: "QR scanning is not configured on this host. Reload the Kivora App and try again.",
    });
  });

  // A field of another kind is left out, not turned into text and not refused: the title 7 and the
  // hint null vanish while the other field still goes through. The request's type is not handed to
  // the scanner either, and a call without a payload gives it an empty object.
  it("passes a title and hint only when they are texts, and answers the scanner's answer", async () => {
    const scanQr = vi.fn(async () => ({ data: "WIFI:S:home;;" }));
    expect(
      await invokeScanQrSeam(scanQr, { title: 7, hint: "Point at the code", type: "miniapp_scan_qr" }),
    ).toEqual({
      data: "WIFI:S:home;;",
    });
    expect(scanQr).toHaveBeenCalledWith({ hint: "Point at the code" });
    await invokeScanQrSeam(scanQr, { title: "Add miniapp", hint: null });
    expect(scanQr).toHaveBeenLastCalledWith({ title: "Add miniapp" });
    await invokeScanQrSeam(scanQr);
    expect(scanQr).toHaveBeenLastCalledWith({});
  });
});

describe("phone Wi-Fi seam", () => {
  const seams = {
    isPhoneWifiEnabled: async () => true,
    requestPhoneWifiEnable: vi.fn(async () => ({ enabled: true, cancelled: false })),
  };

  it("answers the Wi-Fi state and the outcome of asking for it with the reason", async () => {
    expect(await invokePhoneWifiSeam(seams, { type: "miniapp_phone_is_wifi_enabled" })).toBe(true);
    expect(
      await invokePhoneWifiSeam(seams, { type: "miniapp_phone_request_wifi_enable", reason: "sync" }),
    ).toEqual({
      enabled: true,
      cancelled: false,
    });
    expect(seams.requestPhoneWifiEnable).toHaveBeenCalledWith("sync");
    // The reason is optional: a request without one still reaches the seam, with undefined as its
    // argument.
    await invokePhoneWifiSeam(seams, { type: "miniapp_phone_request_wifi_enable" });
    expect(seams.requestPhoneWifiEnable).toHaveBeenLastCalledWith(undefined);
  });

  // The columns are the case, the host's seams, the request, and the expected code and message.
  // The reason is checked before the seam is called, so 3 is refused although the host could serve
  // the request. Each seam is looked up on its own: a host that can read the Wi-Fi state but not
  // ask for it refuses the asking. A request of a foreign type matches neither branch and ends in
  // the same refusal as a missing seam.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string, string]>([
    [
      "a reason that is no text",
      seams,
      { type: "miniapp_phone_request_wifi_enable", reason: 3 },
      "INVALID_ARGUMENT",
      "reason must be a string",
    ],
    [
      "a host without the seam",
      {},
      { type: "miniapp_phone_is_wifi_enabled" },
      "NOT_IMPLEMENTED",
      "Phone Wi-Fi access is not configured on this host",
    ],
    [
      "a host without the seam that asks",
      { isPhoneWifiEnabled: seams.isPhoneWifiEnabled },
      { type: "miniapp_phone_request_wifi_enable" },
      "NOT_IMPLEMENTED",
      "Phone Wi-Fi access is not configured on this host",
    ],
    [
      "another request",
      seams,
      { type: "miniapp_scan_qr" },
      "NOT_IMPLEMENTED",
      "Phone Wi-Fi access is not configured on this host",
    ],
  ])("refuses %s", async (_case, given, request, code, message) => {
    const failure = await invokePhoneWifiSeam(given, request).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(PhonePromptRequestError);
    expect(failure).toMatchObject({ code, message });
  });
});

describe("Wi-Fi debugging request", () => {
  // Builds a permitted package and a working switch with a fresh mock on every call, so recorded
  // calls do not mix between cases; a case overrides just the hook it is about.
  const hooks = (overrides: Partial<WifiAdbHooks> = {}): WifiAdbHooks => ({
    isSystemPackage: () => true,
    setWifiAdbState: vi.fn(async () => {}),
    ...overrides,
  });

  // The first case is wrong in two ways, and NOT_PERMITTED shows that the package is checked
  // before the argument. The text "true" is refused rather than converted. A failure of the
  // glasses is answered with its own message, or with a general one when that message is empty.
  it.each<[string, Partial<WifiAdbHooks>, unknown, unknown]>([
    [
      "a miniapp that is not a system one, even with a wrong argument",
      { isSystemPackage: () => false },
      "on",
      {
        ok: false,
        error: { code: "NOT_PERMITTED", message: "setWifiAdbState is restricted to system apps" },
      },
    ],
    [
      "a value that is no boolean",
      {},
      "true",
      { ok: false, error: { code: "INVALID_ARGUMENT", message: "enabled must be a boolean" } },
    ],
    [
      "glasses that fail",
      { setWifiAdbState: async () => Promise.reject(new Error("adb refused")) },
      true,
      { ok: false, error: { code: "INTERNAL", message: "adb refused" } },
    ],
    [
      "glasses that fail without a message",
      { setWifiAdbState: async () => Promise.reject(new Error("")) },
      false,
      { ok: false, error: { code: "INTERNAL", message: "Wi-Fi ADB error" } },
    ],
  ])("refuses %s", async (_case, overrides, enabled, result) => {
    const given = hooks(overrides);
    // The result is awaited without a catch, so a rejection instead of a refusal object would fail
    // the test.
    expect(await handleWifiAdbRequest("com.kivora.settings", { enabled }, given)).toEqual(result);
  });

  it("turns debugging on and off for a system miniapp", async () => {
    const given = hooks();
    expect(await handleWifiAdbRequest("com.kivora.settings", { enabled: true }, given)).toEqual({ ok: true });
    expect(await handleWifiAdbRequest("com.kivora.settings", { enabled: false }, given)).toEqual({
      ok: true,
    });
    // Both values must arrive as given and in this order; false is a valid request to switch off,
    // not a missing argument.
    expect(vi.mocked(given.setWifiAdbState).mock.calls).toEqual([[true], [false]]);
  });
});
