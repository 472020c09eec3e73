import { engine } from "@kivora/engine";
import type { SimulatedDeviceOptions } from "@kivora/platform/glasses-simulator";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, vi } from "vitest";
import { initI18n } from "../../../i18n";
import { createConsumerDeployment, deploymentStore } from "../../../services/deployment";
import type { WorkspaceDeployment } from "../../../services/deployment/types";
import { useNavigationStore } from "../../../stores/navigation";
import { useToastStore } from "../../../stores/toast";
import { alertShown, pressAlertButton } from "../../home/homeScreens.testkit";
import { glassesSimulator, resetSettings } from "../settingsScreens.testkit";

// The glasses settings screens over a started engine and the simulated glasses, as the settings
// miniapp shows them.

export const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));

/** Presses the alert's button and lets the sheet close on the faked clocks. */
export async function answerAlert(button: string): Promise<void> {
  const title = alertShown()?.title;
  pressAlertButton(button);
  for (let step = 0; step < 20 && alertShown()?.title === title; step += 1) await advance(50);
  await advance(50);
}

/** Starts the engine for each test over fake timers and stops it after, with every setting reset. */
export function registerGlassesScreenHooks(): void {
  beforeAll(async () => {
    await initI18n();
    engine.configure(OFFLINE_ENGINE_SETUP);
  });
  beforeEach(async () => {
    for (const level of ["log", "info", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    vi.useFakeTimers({
      toFake: [
        "setTimeout",
        "clearTimeout",
        "setInterval",
        "clearInterval",
        "Date",
        "performance",
        "requestAnimationFrame",
        "cancelAnimationFrame",
      ],
    });
    vi.setSystemTime(Date.parse("2026-03-10T12:00:00Z"));
    useNavigationStore.setState(useNavigationStore.getInitialState(), true);
    useToastStore.setState({ toast: null });
    await untilSettled(engine.start());
    glassesSimulator().place("nearby");
    glassesSimulator().clearCalls();
  });
  afterEach(async () => {
    cleanup();
    glassesSimulator().clearScripts();
    await untilSettled(engine.stop());
    resetSettings();
    deploymentStore.setActive(createConsumerDeployment());
    vi.useRealTimers();
  });
}

/** Brings glasses of this model into range and connects them; the default glasses setting follows. */
export async function connectGlasses(described: SimulatedDeviceOptions): Promise<void> {
  const device = glassesSimulator().addDevice(described);
  act(() => glassesSimulator().place("connected", device));
  await advance(50);
}

export function activateWorkspaceDeployment(): void {
  const { manifest } = createConsumerDeployment();
  const workspace: WorkspaceDeployment = {
    kind: "workspace",
    source: "manual",
    workspaceOrigin: "https://acme.example",
    manifestUrl: "https://acme.example/manifest.json",
    manifest,
    activatedAt: "2026-03-10T12:00:00.000Z",
  };
  act(() => deploymentStore.setActive(workspace));
}
