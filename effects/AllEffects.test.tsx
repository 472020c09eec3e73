// @vitest-environment jsdom
import { settingsFacet as settings } from "@kivora/engine/settings";
import { appState, type ControllableAppState } from "@kivora/platform";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, beforeAll, expect, it, vi } from "vitest";
import { initI18n } from "../i18n";
import { DeploymentProvider } from "../services/deployment/DeploymentProvider";
import { DeploymentStore, deploymentStore } from "../services/deployment/DeploymentStore";
import { useScreenRouter } from "../stores/screenRouter";
import { useStressTestStore } from "../stores/stressTest";
import { engineEffectsReady, isEngineLoaded } from "../utils/engineLoaded";
import { AllEffects } from "./AllEffects";

// Nothing else in this file imports the engine object, so whether it was asked for is this file's to see:
// a mock's factory runs as its module is asked for, before anything that module imports loads.
const asked = vi.hoisted(() => ({ engine: 0, reconnect: 0, engineBoundEffects: 0 }));
vi.mock("./EngineBoundEffects", async (importOriginal) => {
  asked.engineBoundEffects += 1;
  return importOriginal();
});
vi.mock("../utils/engineObject", async (importOriginal) => {
  asked.engine += 1;
  return importOriginal();
});
vi.mock("../services/reconnect", async (importOriginal) => {
  asked.reconnect += 1;
  return importOriginal();
});

beforeAll(async () => {
  await initI18n();
  await deploymentStore.returnToKivora();
});
afterEach(cleanup);

/** Real turns, for the dynamic imports, until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  await vi.waitFor(() => expect(check()).toBe(true), { timeout: 30_000, interval: 20 });
}

it("lets the core start at once where no effects will mount", async () => {
  let settled = false;
  void engineEffectsReady().then(() => {
    settled = true;
  });
  await act(() => Promise.resolve());
  expect(settled).toBe(true);
});

it("mounts the engine-bound effects only once a screen past sign-in brings the engine in, and the core waits for them", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // The gallery mode follows the miniapps listening to the glasses' button, which only the engine knows.
  await settings.set("gallery_mode", false);
  useScreenRouter.getState().replace("/");
  render(
    <DeploymentProvider>
      <AllEffects />
    </DeploymentProvider>,
  );
  await act(() => useScreenRouter.getState().replace("/auth/start"));
  // The core, started now, would wait for the effects that listen to the engine (a deadline far out,
  // so that only their mount lets it go).
  let ready = false;
  void engineEffectsReady(600_000).then(() => {
    ready = true;
  });
  // Back in the foreground: the reconnect listens with the engine-bound effects, so nothing loads for it.
  act(() => (appState() as ControllableAppState).setState("background"));
  act(() => (appState() as ControllableAppState).setState("active"));
  // Every import the effects asked for, and each one those modules ask for in turn, has reached its module
  // once the runner has none left to resolve or evaluate.
  await act(() => vi.dynamicImportSettled());
  expect(asked).toEqual({ engine: 0, reconnect: 0, engineBoundEffects: 0 });
  expect(isEngineLoaded()).toBe(false);
  expect(settings.get("gallery_mode")).toBe(false);
  expect(ready).toBe(false);

  await act(() => useScreenRouter.getState().push("/auth/email-login"));
  await until(isEngineLoaded);
  await until(() => ready);
  expect(asked.engineBoundEffects).toBe(1);
  await until(() => settings.get("gallery_mode") === true);
  expect([asked.engine, asked.engineBoundEffects]).toEqual([1, 1]);
}, 60_000);

it("listens to the phone's memory warnings only once the deployment selection is resolved", async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // A phone that has not chosen a deployment yet.
  const store = new DeploymentStore({ load: () => null, save: () => {}, remove: () => {} });
  expect(store.isResolved()).toBe(false);
  render(
    <DeploymentProvider store={store}>
      <AllEffects />
    </DeploymentProvider>,
  );
  const warnings = () => useStressTestStore.getState().memWarnCount;
  const before = warnings();
  act(() => (appState() as ControllableAppState).warnMemory());
  expect(warnings()).toBe(before);
  await act(() => store.returnToKivora());
  act(() => (appState() as ControllableAppState).warnMemory());
  expect(warnings()).toBe(before + 1);
});
