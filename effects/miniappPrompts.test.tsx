// @vitest-environment jsdom

import { engine } from "@kivora/engine";
import { fleetEvents, localMiniappRuntime } from "@kivora/engine-host-internal";
import type { MiniappPayload } from "@kivora/miniapp";
import { ANDROID_PERMISSIONS, nativeModule } from "@kivora/platform";
import { glassesSimulatorOf } from "@kivora/platform/glasses-simulator";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { askerManifest, buildAskerMiniappZipInNode } from "@kivora/testing/fixtures/miniappBundle";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import type { MiniappStore } from "@kivora/testing/miniapp-store";
import { Recorder } from "@kivora/testing/recorder";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { alertShown, pressAlertButton } from "../components/home/homeScreens.testkit";
import { ModalProvider } from "../contexts/ModalContext";
import { initI18n } from "../i18n";
import { isPhoneWifiEnabled, requestPhoneQrScan, requestPhoneWifiEnable } from "../services/phonePrompts";
import { completeQrScan } from "../services/qrScanBroker";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { GalleryModeSync } from "./GalleryModeSync";
import { PhoneWifiOverlay } from "./PhoneWifiOverlay";
import { QrScanOverlay } from "./QrScanOverlay";
import { type StorePeerEngine, startEngineOnStorePeer } from "./storePeerEngine.testkit";

// The phone's prompts as a real miniapp meets them: its background runs in a worker of its own, installed
// from the store peer, and asks the phone for a QR scan and for Wi-Fi, and takes the glasses' button.

const ASKER = "com.example.asker";
const ADDRESS = "https://asker.example.com/";
const CAMERA = ANDROID_PERMISSIONS.CAMERA;

let peer: StorePeerEngine;
let store: MiniappStore;
let platform: MemoryPlatform;
const captures = new Recorder<{ packageName: string; event: string; value: unknown }>();
let stopCaptures = () => {};
let commandCount = 0;

const glasses = () => glassesSimulatorOf(nativeModule("BluetoothSdk"))!;

/** Sends the miniapp a command and resolves what it reports back for it. */
function ask(action: string, fields: Record<string, unknown> = {}, answerEvent = `${action}_result`) {
  commandCount += 1;
  const tag = `t${commandCount}`;
  localMiniappRuntime.sendToMiniapp(ASKER, {
    type: "miniapp_event",
    streamType: "fixture_command",
    data: { action, tag, ...fields },
  } as MiniappPayload);
  return captures
    .waitFor((capture) => capture.event === answerEvent && (capture.value as { tag: string }).tag === tag)
    .then((capture) => capture.value as { tag: string; value?: unknown; error?: string });
}

function drawOverlays() {
  return render(
    <ThemeProvider>
      <ModalProvider>
        <GalleryModeSync />
        <QrScanOverlay />
        <PhoneWifiOverlay />
      </ModalProvider>
    </ThemeProvider>,
  );
}

const flush = () => act(async () => {});
const text = () => document.body.textContent ?? "";

beforeAll(async () => {
  await initI18n();
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  peer = await startEngineOnStorePeer({
    scanQr: requestPhoneQrScan,
    requestPhoneWifiEnable,
    isPhoneWifiEnabled,
  });
  ({ store, platform } = peer);
  // Camera glasses, which capture on their own button while gallery mode is on.
  const live = glasses().addDevice({
    model: "Kivora Live",
    name: "KIVORA_LIVE_BLE_T1",
    audioPairing: "paired",
  });
  await engine.settings.set("default_wearable", "Kivora Live");
  glasses().place("connected", live);
  await vi.waitFor(() => expect(engine.glasses.status().state).toBe("connected"));
  const zip = buildAskerMiniappZipInNode(ASKER);
  store.json(`${ADDRESS}miniapp.json`, {
    ...askerManifest(ASKER),
    bundle: { url: "bundle.zip", sha256: bundleSha256(zip) },
  });
  store.bundle(`${ADDRESS}bundle.zip`, zip);
  stopCaptures = fleetEvents.subscribe({
    telemetry: (event) =>
      captures.push({
        packageName: event.packageName,
        event: String(event.event),
        value: (event.properties as { value: unknown }).value,
      }),
  });
  await engine.miniapps.install(ADDRESS, { source: "link" });
  await engine.miniapps.refresh();
  const entry = engine.miniapps.list().find((app) => app.packageName === ASKER)!;
  expect(await engine.miniapps.start(entry, { trigger: "user", skipNavigation: true })).toBe(true);
  await captures.waitFor((capture) => capture.event === "connected");
}, 60_000);

afterAll(async () => {
  stopCaptures();
  await engine.miniapps.stop(ASKER);
  await peer.stop();
});

beforeEach(() => {
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  platform.permissions.granted.clear();
  platform.permissions.answers.clear();
  platform.haptics.clear();
});

// A test that failed midway leaves its neighbours nothing: its pending scan is cancelled, and the phone's
// settings open again.
afterEach(() => {
  cleanup();
  completeQrScan({ cancelled: true });
  nativeModule<{ failing: Map<string, Error> }>("PhoneServicesModule")!.failing.clear();
});

/** Presses the button the moment it is drawn, before the effects of that render have run, as a quick tap may. */
function pressOnceDrawn(name: string): Promise<void> {
  return new Promise((resolve) => {
    const press = () => {
      const button = screen.queryByRole("button", { name });
      if (!button) return false;
      observer.disconnect();
      fireEvent.click(button);
      resolve();
      return true;
    };
    const observer = new MutationObserver(() => void press());
    if (!press()) observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  });
}

describe("the QR scanner", () => {
  it("shows the miniapp's trimmed title and hint, asks for the camera once, and answers the first code of two", async () => {
    platform.permissions.answers.set(CAMERA, "granted");
    const dialogs = platform.permissions.dialogs.length;
    drawOverlays();
    const answer = ask("scan", { title: "  Pair the lamp  ", hint: " Hold it steady " });
    await vi.waitFor(() => expect(screen.getByTestId("qrScan.camera")).toBeTruthy());
    expect(screen.getByRole("heading").textContent).toBe("Pair the lamp");
    expect(screen.getByTestId("qrScan.hint").textContent).toBe("Hold it steady");
    expect(platform.permissions.dialogs.slice(dialogs)).toEqual([[CAMERA]]);
    // The camera opens once the scanner's effects have run, which the miniapp's answer leaves outside act.
    await vi.waitFor(() =>
      expect(platform.camera.readers).toEqual([{ facing: "back", barcodeTypes: ["qr"] }]),
    );
    act(() => platform.camera.show("https://lamp.example.com/1", "https://lamp.example.com/2"));
    expect(await answer).toMatchObject({ value: { data: "https://lamp.example.com/1" } });
    expect(platform.haptics.played).toEqual(["success"]);
    await vi.waitFor(() => expect(screen.queryByTestId("qrScan.screen")).toBeNull());
    expect(platform.camera.readers).toEqual([]);
  });

  it("stands in the standard texts, and answers a replaced request and the back key cancelled", async () => {
    platform.permissions.granted.add(CAMERA);
    const dialogs = platform.permissions.dialogs.length;
    drawOverlays();
    const first = ask("scan", { title: "   " });
    await vi.waitFor(() => expect(screen.queryByTestId("qrScan.hint")).not.toBeNull());
    expect(screen.getByRole("heading").textContent).toBe("Scan QR code");
    expect(screen.getByTestId("qrScan.hint").textContent).toBe("Point the camera at a QR code");
    const second = ask("scan", { hint: `  ${"h".repeat(5000)}` });
    expect(await first).toMatchObject({ value: { cancelled: true } });
    await vi.waitFor(() => expect(screen.getByTestId("qrScan.hint").textContent).toBe("h".repeat(200)));
    await flush();
    act(() => void platform.backHandler.press());
    expect(await second).toMatchObject({ value: { cancelled: true } });
    expect(platform.permissions.dialogs.length).toBe(dialogs);
  });

  it("asks once per request while refused, and shows the card; a settings page that cannot open is logged and said", async () => {
    const dialogs = platform.permissions.dialogs.length;
    drawOverlays();
    const scan = requestPhoneQrScan({});
    await vi.waitFor(() => expect(screen.queryByTestId("qrScan.permission")).not.toBeNull());
    await flush();
    expect(platform.permissions.dialogs.slice(dialogs)).toEqual([[CAMERA]]);
    expect(text()).toContain("Camera access needed");
    expect(screen.getByRole("button", { name: "Grant Camera Access" })).toBeTruthy();

    // Refused for good: only the system settings can grant it now, and they do not open. The settings
    // button is pressed the moment it is drawn, as a quick tap may.
    platform.permissions.answers.set(CAMERA, "never_ask_again");
    const phone = nativeModule<{ failing: Map<string, Error> }>("PhoneServicesModule")!;
    phone.failing.set("openAppSettings", new Error("no settings app"));
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    fireEvent.click(screen.getByRole("button", { name: "Grant Camera Access" }));
    await pressOnceDrawn("Open Settings");
    expect(platform.permissions.dialogs.length).toBe(dialogs + 2);
    await vi.waitFor(() => expect(alertShown()?.title).toBe("Permission Denied"));
    expect(alertShown()?.text).toContain("Please enable camera access in Settings to scan QR codes.");
    const logged = vi.mocked(console.log).mock.calls.map((call) => String(call[0]));
    expect(logged).toContainEqual(
      expect.stringMatching(
        /^\[Permission\] camera: \{"status":"denied","canAskAgain":false\} → alert qr_scan_permission_denied at \d{4}-/,
      ),
    );
    pressAlertButton("OK");
    await vi.waitFor(() => expect(alertShown()).toBeNull());
    phone.failing.delete("openAppSettings");
    errors.mockRestore();
    act(() => void platform.backHandler.press());
    expect(await scan).toEqual({ cancelled: true });
  });
});

describe("the phone Wi-Fi prompt", () => {
  it("asks a miniapp's way to Wi-Fi, opens the settings, and asks again while Wi-Fi stays off", async () => {
    platform.wifi.enabled = false;
    drawOverlays();
    const answer = ask("wifi");
    await vi.waitFor(() => expect(screen.queryByTestId("phoneWifi.prompt")).not.toBeNull());
    expect(text()).toContain("Turn on Wi-Fi");
    expect(screen.getByTestId("phoneWifi.icon.wifi")).toBeTruthy();
    const buttons = screen.getAllByRole("button").map((button) => button.textContent);
    expect(buttons).toEqual(["Cancel", "Open Wi-Fi settings"]);

    fireEvent.click(screen.getByRole("button", { name: "Open Wi-Fi settings" }));
    await vi.waitFor(() =>
      expect(platform.intentLauncher.started.at(-1)).toBe("android.settings.panel.action.WIFI"),
    );
    platform.appState.setFocused(false);
    platform.appState.setFocused(true);
    await vi.waitFor(() => expect(screen.queryByTestId("phoneWifi.icon.wifi-off")).not.toBeNull());
    expect(text()).toContain("Wi-Fi is still off");

    fireEvent.click(screen.getByRole("button", { name: "Cancel" }));
    expect(await answer).toMatchObject({ value: { enabled: false, cancelled: true } });
  });

  it("answers false on the back key, which goes no further, and on the overlay's unmount", async () => {
    platform.wifi.enabled = false;
    const overlays = drawOverlays();
    const behind = vi.fn(() => true);
    const stopBehind = platform.backHandler.addListener(behind);
    const first = ask("wifi");
    await vi.waitFor(() => expect(screen.queryByTestId("phoneWifi.prompt")).not.toBeNull());
    act(() => void platform.backHandler.press());
    expect(await first).toMatchObject({ value: { enabled: false, cancelled: true } });
    stopBehind();
    expect(behind).not.toHaveBeenCalled();

    const second = ask("wifi");
    await vi.waitFor(() => expect(screen.queryByTestId("phoneWifi.prompt")).not.toBeNull());
    overlays.unmount();
    expect(await second).toMatchObject({ value: { enabled: false, cancelled: true } });
  });
});

describe("gallery mode", () => {
  it("turns the camera glasses' own capture off while the miniapp takes the button, and on again after", async () => {
    drawOverlays();
    await vi.waitFor(() => expect(glasses().receivedSettings().gallery_mode).toBe(true));
    await ask("take_button", {}, "button_taken");
    await vi.waitFor(() => expect(glasses().receivedSettings().gallery_mode).toBe(false));
    expect(engine.settings.get("gallery_mode")).toBe(false);
    await ask("release_button", {}, "button_released");
    await vi.waitFor(() => expect(glasses().receivedSettings().gallery_mode).toBe(true));
  });
});
