// @vitest-environment jsdom

import { act, cleanup } from "@testing-library/react";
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
  await settingsAre({ default_wearable: "Kivora Live", super_mode: true });
});
afterEach(async () => {
  cleanup();
  resetSettings();
  await glassesSimulator().module.setMicRmsTelemetry?.(false);
});

describe("the settings pages without a road yet", () => {
  it.each<[string, ComponentType, string]>([
    ["speech", SpeechSettingsScreen, "/miniapps/settings/speech"],
    ["microphone", MicrophoneScreen, "/miniapps/settings/microphone"],
    ["mic tuning", MicTuningScreen, "/miniapps/settings/mic-tuning"],
    ["appearance", Appearance, "/miniapps/settings/appearance"],
    ["workspace", Workspace, "/miniapps/settings/workspace"],
  ])("the %s page has no serious or critical accessibility fault", async (_name, Page, pathname) => {
    drawPage(Page, { pathname });
    await act(() => new Promise((resolve) => setTimeout(resolve, 200)));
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
