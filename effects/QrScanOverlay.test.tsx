// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { alertShown } from "../components/home/homeScreens.testkit";
import { ModalProvider } from "../contexts/ModalContext";
import { initI18n } from "../i18n";
import { completeQrScan, requestPhoneQrScan } from "../services/qrScanBroker";
import { onceUpdated } from "../testing/ui/onceUpdated";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { showAlert } from "../utils/AlertUtils";
import { QrScanOverlay } from "./QrScanOverlay";

const platform = () => getPlatform() as MemoryPlatform;
const press = () => platform().backHandler.press();
const scannerDrawn = () => screen.queryByTestId("qrScan.screen") !== null;

beforeAll(async () => {
  await initI18n();
});

afterEach(() => {
  cleanup();
  completeQrScan({ cancelled: true });
});

describe("the QR scanner's back key", () => {
  it("is the scanner's from the moment it is drawn, the alert's over it while that shows, and the screen's beneath the moment it has gone", async () => {
    // Real time and no act: each press lands right after the update that drew or removed a layer,
    // before anything that update left for later has run.
    const beneath = vi.fn(() => true);
    const stopBeneath = platform().backHandler.addListener(beneath);
    render(
      <ThemeProvider>
        <ModalProvider>
          <QrScanOverlay />
        </ModalProvider>
      </ThemeProvider>,
    );

    const pressedOnDrawn = onceUpdated(document.body, scannerDrawn, press);
    const first = requestPhoneQrScan({});
    expect(await pressedOnDrawn).toBe(true);
    expect(await first).toEqual({ cancelled: true });
    expect(beneath).not.toHaveBeenCalled();

    // An alert over the scanner takes the press the moment it shows; the next press, the moment the
    // alert has gone, is the scanner's again.
    const second = requestPhoneQrScan({});
    await vi.waitFor(() => expect(scannerDrawn()).toBe(true));
    const sheetDrawn = () => alertShown() !== null;
    const pressedOnAlert = onceUpdated(document.body, sheetDrawn, press);
    const alert = showAlert("Camera busy", "Try again", [{ text: "Cancel", style: "cancel" }]);
    expect(await pressedOnAlert).toBe(true);
    expect(scannerDrawn()).toBe(true);
    const pressedOnAlertGone = onceUpdated(document.body, () => !sheetDrawn(), press);
    await alert;
    expect(await pressedOnAlertGone).toBe(true);
    expect(await second).toEqual({ cancelled: true });
    expect(beneath).not.toHaveBeenCalled();

    // Gone, the scanner leaves the key to the screen beneath at once.
    const third = requestPhoneQrScan({});
    await vi.waitFor(() => expect(scannerDrawn()).toBe(true));
    const pressedOnGone = onceUpdated(document.body, () => !scannerDrawn(), press);
    completeQrScan({ data: "https://lamp.example.com/1" });
    expect(await third).toEqual({ data: "https://lamp.example.com/1" });
    expect(await pressedOnGone).toBe(true);
    expect(beneath).toHaveBeenCalledTimes(1);
    stopBeneath();
  });
});
