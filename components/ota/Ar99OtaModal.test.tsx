// @vitest-environment jsdom
import { createHash } from "node:crypto";
import { engine } from "@kivora/engine";
import { phoneFiles } from "@kivora/platform";
import type { SimulatedDevice } from "@kivora/platform/glasses-simulator";
import type { Ar99VendorPeer } from "@kivora/testing/ar99-vendor";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { elapse, glassesSimulator, platform, until, useAppTimers } from "../../app/appHarness.testkit";
import { initI18n } from "../../i18n";
import { ThemeProvider } from "../../ui/theme/ThemeContext";
import { Ar99OtaModal, formatBytes } from "./Ar99OtaModal";
import { AR99_OTA_FOLDER } from "./ar99OtaService";
import { deploymentKind, startVendorForPhone } from "./ar99Vendor.testkit";

// The AR99 update dialog over simulated AR99 glasses, whose transfer reads the downloaded file, and the
// vendor on loopback.

const FIRMWARE = new Uint8Array(8192).map((_, index) => (index * 13) % 256);
const md5Of = (bytes: Uint8Array) => createHash("md5").update(bytes).digest("hex");
const sim = () => glassesSimulator();
let vendor: Ar99VendorPeer;
let ar99: SimulatedDevice;
const title = () => screen.queryByTestId("ar99-ota.title")?.textContent ?? null;
const dialogText = () => screen.queryByTestId("ar99-ota.dialog")?.textContent ?? "";
const buttons = () =>
  [...(screen.queryByTestId("ar99-ota.dialog")?.querySelectorAll('[role="button"]') ?? [])].map(
    (button) => button.textContent,
  );
const press = (label: string) => fireEvent.click(screen.getByRole("button", { name: label }));
const folderNames = () => phoneFiles().readDirectory(`${phoneFiles().cachesDirectory}/${AR99_OTA_FOLDER}`);
const transfer = (event: Record<string, unknown>) => act(() => sim().emit("ar99_ota_status", event));

function offerFirmware(fields: Record<string, unknown> = {}) {
  vendor.serveFirmware("/vendor/files/ar99.bin", FIRMWARE);
  vendor.answerVersion({
    json: {
      code: 0,
      data: {
        current_version: "2.5.0",
        url: "/files/ar99.bin",
        md5: md5Of(FIRMWARE),
        change_log: "  Steadier display  ",
        ...fields,
      },
    },
  });
}

function showDialog() {
  const onClose = vi.fn();
  render(
    <ThemeProvider>
      <Ar99OtaModal visible onClose={onClose} />
    </ThemeProvider>,
  );
  return onClose;
}

beforeAll(async () => {
  await initI18n();
  vendor = await startVendorForPhone();
  engine.configure(OFFLINE_ENGINE_SETUP);
  ar99 = sim().addDevice({ model: "AR99", projectName: "AR99" });
});
afterAll(async () => {
  vi.unstubAllGlobals();
  sim().setInRange(ar99, false);
  await vendor.close();
});
beforeEach(async () => {
  for (const level of ["log", "info", "warn", "error", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  deploymentKind("consumer");
  Object.assign(ar99.info, { serialNumber: "AR99SN0001" });
  useAppTimers();
  await untilSettled(engine.start());
  sim().place("connected", ar99);
  await until(() => engine.glasses.info().serialNumber === "AR99SN0001");
});
afterEach(async () => {
  cleanup();
  sim().place("paired", ar99);
  sim().clearScripts();
  sim().clearCalls();
  await untilSettled(engine.stop());
  vi.useRealTimers();
});

describe("the AR99 update dialog", () => {
  it("offers the vendor's update, and a dropped link during the transfer resumes to the end", async () => {
    offerFirmware();
    showDialog();
    expect(title()).toBe("Checking firmware");
    await until(() => title() === "Firmware update available");
    expect(dialogText()).toContain("Current: 2.4.1");
    expect(dialogText()).toContain("Latest: 2.5.0");
    expect(dialogText()).toContain("SN: AR99SN0001");
    expect(dialogText()).toContain("Steadier display");
    expect(buttons()).toEqual(["Later", "Upgrade"]);
    press("Upgrade");
    await until(() => title() === "Updating Xingyi AR99");
    // The glasses have the first part of the file when the link drops.
    await until(() => screen.queryByTestId("ar99-ota.bytes")?.textContent === "2.0 KB / 8.0 KB");
    act(() => sim().dropConnection());
    await until(() => title() === "Waiting for glasses to reconnect");
    expect(dialogText()).toContain("Reconnect the glasses to continue, or cancel and retry later.");
    act(() => void sim().module.connectDefault());
    await until(() => title() === "Update complete");
    expect(dialogText()).toContain("The Xingyi AR99 firmware update finished.");
    expect(sim().callsOf("startAr99OtaFromFile")).toHaveLength(1);
    await until(async () => (await folderNames()).length === 0);
  });

  it("offers a forced update with Upgrade alone, and neither a button nor back closes it", async () => {
    offerFirmware({ force_update: true });
    const onClose = showDialog();
    await until(() => title() === "Firmware update available");
    expect(buttons()).toEqual(["Upgrade"]);
    act(() => void platform().backHandler.press());
    expect(onClose).not.toHaveBeenCalled();
    // Once it has failed, a forced update may be closed like any other.
    transfer({ phase: "failed" });
    press("Close");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("asks the vendor as soon as the glasses' serial number is there", async () => {
    offerFirmware();
    const asked = vendor.versionRequests.items.length;
    showDialog();
    await elapse(1000);
    expect(vendor.versionRequests.items.length).toBe(asked + 1);
    expect(title()).toBe("Firmware update available");
  });

  it("fails a check whose version read fails without a message with the dialog's own text", async () => {
    offerFirmware();
    vi.spyOn(engine.glasses, "requestVersionInfo").mockRejectedValue("gone");
    showDialog();
    await until(() => title() === "Update failed");
    expect(dialogText()).toContain("Couldn't check for firmware updates.");
  });

  it("fails when the glasses do not take the transfer, and names glasses without a saved project Xingyi AR99", async () => {
    const unnamed = sim().addDevice({ model: "AR99", projectName: "" });
    sim().place("connected", unnamed);
    await until(() => engine.glasses.info().firmwareVersion === "2.4.1");
    sim().script("startAr99OtaFromFile", { answer: false });
    offerFirmware();
    showDialog();
    await until(() => title() === "Firmware update available");
    press("Upgrade");
    await until(() => title() === "Update failed");
    expect(dialogText()).toContain("Unable to start Xingyi AR99 OTA.");
    await until(async () => (await folderNames()).length === 0);
    sim().setInRange(unnamed, false);
  });

  it("says the glasses are up to date, and Done closes it", async () => {
    vendor.answerVersion({ status: 553 });
    const onClose = showDialog();
    await until(() => title() === "Firmware is up to date");
    expect(dialogText()).toContain("Current version: 2.4.1");
    press("Done");
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it("fails after 5000 ms without a serial number, not before", async () => {
    Object.assign(ar99.info, { serialNumber: "" });
    sim().place("connected", ar99);
    offerFirmware();
    showDialog();
    // Real I/O runs as fake time passes, so that a check sent too early would reach the vendor.
    await elapse(4900);
    expect(title()).toBe("Checking firmware");
    await until(() => title() === "Update failed");
    expect(dialogText()).toContain("Xingyi AR99 device information is not ready.");
    expect(vendor.versionRequests.items.at(-1)?.body.target_scope).not.toBe("");
  });

  it("waits the full 5000 ms while the engine still holds another firmware version than the one read", async () => {
    offerFirmware();
    vi.spyOn(engine.glasses, "requestVersionInfo").mockResolvedValue({ firmwareVersion: " 2.4.2 " } as never);
    const asked = vendor.versionRequests.items.length;
    showDialog();
    // Real I/O runs as fake time passes, so that a check sent too early would reach the vendor.
    await elapse(4900);
    expect(title()).toBe("Checking firmware");
    expect(vendor.versionRequests.items.length).toBe(asked);
    await until(() => title() === "Firmware update available");
    expect(vendor.versionRequests.items.at(-1)?.body).toMatchObject({
      current_version: "2.4.2",
      target_scope: "AR99SN0001",
    });
  });

  it("gives the same text for its Cancel and for a cancelled transfer, and Retry checks again", async () => {
    offerFirmware();
    showDialog();
    await until(() => title() === "Firmware update available");
    transfer({ phase: "paused", progress: 40, offset: 0, total: 0 });
    expect(dialogText()).toContain("Waiting for glasses to reconnect");
    expect(screen.queryByTestId("ar99-ota.bytes")).toBeNull();
    press("Cancel");
    const cancelled =
      "Xingyi AR99 OTA was cancelled. You can retry the update after reconnecting the glasses.";
    await until(() => title() === "Update failed");
    expect(dialogText()).toContain(cancelled);
    press("Retry");
    await until(() => title() === "Firmware update available");
    transfer({ phase: "cancelled" });
    expect(title()).toBe("Update failed");
    expect(dialogText()).toContain(cancelled);
  });

  it("shows a transfer's bytes once it has a total", async () => {
    offerFirmware();
    showDialog();
    await until(() => title() === "Firmware update available");
    transfer({ phase: "transferring", progress: 0 });
    expect(screen.queryByTestId("ar99-ota.bytes")).toBeNull();
    transfer({ phase: "transferring", progress: 0, offset: 1024, total: 1048576 });
    expect(screen.getByTestId("ar99-ota.bytes").textContent).toBe("1.0 KB / 1.0 MB");
  });

  it.each([
    ["a file whose MD5 is not the vendor's", { md5: "0".repeat(32) }, "Firmware md5 check failed"],
    [
      "an offer over plain http",
      { url: "http://127.0.0.1:9/ar99.bin" },
      "Firmware download failed: the address is not https",
    ],
  ])("fails for %s, with nothing handed to the glasses", async (_case, fields, message) => {
    offerFirmware(fields);
    showDialog();
    await until(() => title() === "Firmware update available");
    press("Upgrade");
    await until(() => title() === "Update failed");
    expect(dialogText()).toContain(message);
    expect(sim().callsOf("startAr99OtaFromFile")).toEqual([]);
    await until(async () => (await folderNames()).length === 0);
  });

  it.each<[string, Record<string, unknown>[], string, string, string | null]>([
    [
      "a pause without a percent keeps the last one",
      [
        { phase: "transferring", progress: 40, offset: 2048, total: 8192 },
        { phase: "paused", total: 8192 },
      ],
      "Waiting for glasses to reconnect",
      "40%",
      "0 B / 8.0 KB",
    ],
    [
      "a preparing transfer without members starts at nothing",
      [{ phase: "paused", progress: 40, offset: 2048, total: 8192 }, { phase: "preparing" }],
      "Updating Xingyi AR99",
      "0%",
      null,
    ],
    [
      "success ends the transfer",
      [{ phase: "success", offset: 10, total: 8192 }],
      "Update complete",
      "",
      null,
    ],
    [
      "a failure with its error text",
      [{ phase: "failed", errorMessage: "link lost", error_message: "other" }],
      "Update failed",
      "link lost",
      null,
    ],
    [
      "a failure with the other error member",
      [{ phase: "failed", error_message: "battery low" }],
      "Update failed",
      "battery low",
      null,
    ],
    [
      "a phase it does not know",
      [{ phase: "verifying", progress: 70 }],
      "Firmware update available",
      "",
      null,
    ],
  ])("reads transfer events: %s", async (_case, events, shownTitle, shown, bytes) => {
    offerFirmware();
    showDialog();
    await until(() => title() === "Firmware update available");
    for (const event of events) transfer(event);
    expect(title()).toBe(shownTitle);
    const percent = screen.queryByTestId("ar99-ota.percent")?.textContent;
    if (shown.endsWith("%")) expect(percent).toBe(shown);
    else expect(dialogText()).toContain(shown);
    expect(screen.queryByTestId("ar99-ota.bytes")?.textContent ?? null).toBe(bytes);
  });

  it("fails on a workspace with the refusal, sending nothing", async () => {
    deploymentKind("workspace");
    const sent = vendor.versionRequests.items.length;
    showDialog();
    await until(() => title() === "Update failed");
    expect(dialogText()).toContain("Vendor firmware services are unavailable in this organization");
    expect(vendor.versionRequests.items.length).toBe(sent);
  });

  it("names glasses of a project the catalogue lacks AR99", async () => {
    const other = sim().addDevice({ model: "AR99", projectName: "ZX-UNKNOWN" });
    sim().place("connected", other);
    await until(() => engine.glasses.info().firmwareVersion === "2.4.1");
    offerFirmware();
    showDialog();
    await until(() => title() === "Firmware update available");
    transfer({ phase: "failed" });
    expect(dialogText()).toContain("AR99 OTA failed.");
    expect(dialogText()).not.toContain("Xingyi");
    sim().setInRange(other, false);
  });
});

it.each([
  [Number.NaN, "0 B"],
  [-5, "0 B"],
  [0, "0 B"],
  [1023, "1023 B"],
  [1024, "1.0 KB"],
  [1536, "1.5 KB"],
  [1048575, "1024.0 KB"],
  [1048576, "1.0 MB"],
  [5 * 1048576 + 104858, "5.1 MB"],
])("formats %d bytes as %s", (count, text) => {
  expect(formatBytes(count)).toBe(text);
});
