// @vitest-environment jsdom

import BluetoothSdk from "@kivora/bluetooth-sdk";
import { cleanup, screen, waitFor } from "@testing-library/react";
import axe from "axe-core";
import type { ComponentType } from "react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { initI18n } from "../../i18n";
import { DeploymentProvider } from "../../services/deployment/DeploymentProvider";
import { useMyWorkspaceStore } from "../../services/fleet/myWorkspaceStore";
import { AppearanceSettingsPage } from "./appearance/AppearanceSettingsPage";
import { MicrophoneScreen } from "./microphone/MicrophoneScreen";
import { MicTuningScreen } from "./microphone/MicTuningScreen";
import { drawPage, glassesSimulator, resetSettings, settingsAre } from "./settingsScreens.testkit";
import { SpeechSettingsScreen } from "./speech/SpeechSettingsScreen";
import { WorkspaceSettingsScreen } from "./workspace/WorkspaceSettingsScreen";

// The pages that no settings row leads to yet, so no browser walk reaches them: axe over their drawn
// document here, without the colour checks that need a browser's layout.

const Workspace = () => {
  useMyWorkspaceStore.getState().set({ workspaceId: "w1", name: "Acme", role: "admin", membershipId: "m1" });
  return <WorkspaceSettingsScreen />;
};

const Appearance = () => (
  <DeploymentProvider>
    <AppearanceSettingsPage />
  </DeploymentProvider>
);

// What the glasses answered the mic tuning page's ask for their running tuning.
let tuningReports = 0;
let stopHearingTuning = () => {};

const warned = (text: string) =>
  vi.mocked(console.warn).mock.calls.some(([line]) => String(line).includes(text));

beforeAll(async () => {
  await initI18n();
  // As the app's page has them.
  document.title = "KivoraOS";
  document.documentElement.lang = "en";
});
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  glassesSimulator().place("connected");
  tuningReports = 0;
  const hearing = BluetoothSdk.addListener("mic_tuning_state", () => {
    tuningReports += 1;
  });
  stopHearingTuning = () => hearing.remove();
  await settingsAre({ default_wearable: "Kivora Live", super_mode: true });
});
afterEach(async () => {
  cleanup();
  stopHearingTuning();
  resetSettings();
  await glassesSimulator().module.setMicRmsTelemetry?.(false);
});

describe("the settings pages without a road yet", () => {
  // Each page is checked as it stands once what it loads has come: its ready state.
  it.each<[string, ComponentType, string, () => void]>([
    [
      "speech",
      SpeechSettingsScreen,
      "/miniapps/settings/speech",
      () => screen.getAllByTestId(/^speech\.wake\.[^.]+$/),
    ],
    ["microphone", MicrophoneScreen, "/miniapps/settings/microphone", () => screen.getByText("Mic tuning")],
    [
      "mic tuning",
      MicTuningScreen,
      "/miniapps/settings/mic-tuning",
      () => {
        // The glasses' answer to the page's ask for their running tuning, and their first level.
        expect(tuningReports).toBeGreaterThan(0);
        screen.getByTestId("micTuning.rms");
      },
    ],
    ["appearance", Appearance, "/miniapps/settings/appearance", () => screen.getByTestId("background.none")],
    [
      "workspace",
      Workspace,
      "/miniapps/settings/workspace",
      () => {
        // Its refresh has answered (no cloud here) and the page kept the workspace it had.
        expect(warned("could not read the workspace")).toBe(true);
        screen.getByTestId("workspace.leave");
      },
    ],
  ])("the %s page has no serious or critical accessibility fault", async (_name, Page, pathname, ready) => {
    drawPage(Page, { pathname });
    await waitFor(ready);
    const results = await axe.run(document, {
      resultTypes: ["violations"],
      rules: { "color-contrast": { enabled: false } },
    });
    const serious = results.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map(
        (violation) =>
          `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 120)).join(" | ")}`,
      );
    expect(serious).toEqual([]);
  });
});
