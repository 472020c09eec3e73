// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { act } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { dismissAlert } from "../../contexts/ModalContext";
import {
  advance,
  mountSheet,
  registerAlertSheetHooks,
  settled,
} from "../../contexts/ModalContext/alertSheet.testkit";
import { confirmCloudSwitch } from "./confirmCloudSwitch";

/**
 * The cast opens up the memory platform's own controls, here the back key and the list of pending
 * system dialogs.
 */
const platform = () => getPlatform() as MemoryPlatform;

registerAlertSheetHooks();

describe("confirmCloudSwitch on the sheet", () => {
  it.each([
    ["change", "Change backend?", "Switching to a different Core signs you out."],
    ["reset", "Return to the default backend?", "This signs you out."],
  ])("asks about a %s with its own texts", async (kind, title, message) => {
    // The sheet must be mounted before the question is asked, because confirmCloudSwitch checks
    // for an alert host once, at the call, and chooses the sheet or the phone's dialog by it.
    const sheet = mountSheet();
    const answer = settled(confirmCloudSwitch(kind));
    await advance(300);
    expect(sheet.title()).toBe(title);
    expect(sheet.text()).toContain(message);
    expect(sheet.text()).toContain("Sign out and switch");
    // Button 0 is Cancel and button 1 the destructive choice, in the order the list is given to
    // showAlert.
    sheet.press(1);
    await advance(300);
    expect(answer).toEqual({ done: true, value: true });
  });

  it.each<[string, (sheet: ReturnType<typeof mountSheet>) => void]>([
    ["Cancel", (sheet) => sheet.press(0)],
    ["the back key", () => act(() => void platform().backHandler.press())],
    ["the app closing the sheet", () => act(() => dismissAlert("Change backend?"))],
  ])("answers false for %s", async (_case, close) => {
    const sheet = mountSheet();
    const answer = settled(confirmCloudSwitch("change"));
    await advance(300);
    // Closing from the app presses no button, so there false comes from the sheet's promise
    // ending; a later resolve after a real answer changes nothing.
    close(sheet);
    await advance(300);
    expect(answer).toEqual({ done: true, value: false });
  });
});

describe("confirmCloudSwitch before the sheet is mounted", () => {
  it.each([
    ["Sign out and switch", true],
    ["Cancel", false],
  ])("waits on the phone's dialog, which cannot be dismissed: %s answers %s", async (button, expected) => {
    const answer = settled(confirmCloudSwitch("change"));
    await advance(0);
    const [dialog] = platform().systemAlert.pending();
    expect(dialog).toMatchObject({ title: "Change backend?", cancelable: false });
    // With no sheet mounted the dialog is opened with cancelable false, so dismissing is refused
    // and the answer stays open until a button is pressed.
    expect(platform().systemAlert.dismiss()).toBe(false);
    expect(answer.done).toBe(false);
    platform().systemAlert.press(button);
    await advance(0);
    expect(answer).toEqual({ done: true, value: expected });
  });
});
