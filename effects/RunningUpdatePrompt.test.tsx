// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { appRegistry, miniappLauncher } from "@kivora/engine-host-internal";
import { createFaultPlan, withFileFaults } from "@kivora/platform/faults";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import type { MiniappStore } from "@kivora/testing/miniapp-store";
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { alertShown } from "../components/home/homeScreens.testkit";
import { ModalProvider } from "../contexts/ModalContext";
import { initI18n } from "../i18n";
import { useStressTestStore } from "../stores/stressTest";
import { useToastStore } from "../stores/toast";
import { ThemeProvider } from "../ui/theme/ThemeContext";
import { storage } from "../utils/storage";
import { MemoryWarningMonitor } from "./MemoryWarningMonitor";
import { presentRunningUpdatePrompt, RunningUpdatePrompt } from "./RunningUpdatePrompt";
import { type StorePeerEngine, startEngineOnStorePeer } from "./storePeerEngine.testkit";

// The update prompt of a running miniapp, as the engine's own update check raises it for a miniapp the
// store peer serves a newer release of.

const NOTES = "com.example.notes";
const ADDRESS = "https://apps.example.com/notes/";
let peer: StorePeerEngine;
let store: MiniappStore;
let platform: MemoryPlatform;

/** The store serves this release of Notes, with a background script that runs in a worker. */
function serve(version: string) {
  const bundle = buildMiniappBundle({
    packageName: NOTES,
    version,
    manifest: { name: "Notes", entry: { background: "bg.js" } },
    files: [{ name: "bg.js", data: `/* notes ${version} */` }],
  });
  store.json(`${ADDRESS}miniapp.json`, {
    packageName: NOTES,
    version,
    name: "Notes",
    bundle: { url: `bundle-${version}.zip`, sha256: bundleSha256(bundle) },
  });
  store.bundle(`${ADDRESS}bundle-${version}.zip`, bundle);
}

const activeVersion = () => appRegistry.getActiveVersion(NOTES);
const buttonText = (index: number) =>
  document.querySelector(`[data-testid="alert.button.${index}"]`)?.textContent?.trim();

/** Opens Notes in front, which lifts an earlier "Not now", and has the engine check for updates. */
async function openAndCheck(): Promise<void> {
  await engine.miniapps.setForeground(NOTES);
  // The check of the installed miniapps ends once it asks; the update goes on with the answer.
  await engine.miniapps.checkForUpdates();
  await vi.waitFor(() => expect(alertShown()?.title).toBe("Update Notes?"));
}

const declined = () => storage.load(`miniapp_update_declined:${NOTES}`).value === true;

beforeAll(async () => {
  await initI18n();
  for (const level of ["log", "info", "warn"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  peer = await startEngineOnStorePeer();
  ({ store, platform } = peer);
  await engine.settings.set("default_wearable", "Simulated Glasses");
  serve("1.0.0");
  await engine.miniapps.install(ADDRESS, { source: "link" });
  await engine.miniapps.refresh();
  const notes = engine.miniapps.list().find((app) => app.packageName === NOTES)!;
  expect(await engine.miniapps.start(notes, { trigger: "user", skipNavigation: true })).toBe(true);
}, 30_000);

afterAll(async () => {
  cleanup();
  await miniappLauncher.stop(NOTES);
  await appRegistry.uninstall(NOTES);
  await peer.stop();
});

describe("the running update prompt", () => {
  it("asks under the icon, keeps the version on a dismissal, updates on its word and tells of a failed update", async () => {
    for (const level of ["log", "info", "warn"] as const)
      vi.spyOn(console, level).mockImplementation(() => {});
    render(
      <ThemeProvider>
        <ModalProvider>
          <RunningUpdatePrompt />
        </ModalProvider>
      </ThemeProvider>,
    );
    serve("2.0.0");
    await openAndCheck();
    expect(alertShown()?.text).toContain("Notes will restart.");
    expect([buttonText(0), buttonText(1)]).toEqual(["Not now", "Update"]);
    expect(
      screen.getByTestId("alert.sheet").querySelector(`[data-testid="app-icon.${NOTES}"]`),
    ).not.toBeNull();
    fireEvent.click(screen.getByTestId("alert.backdrop"));
    await vi.waitFor(() => expect(declined()).toBe(true));
    expect(alertShown()).toBeNull();
    expect(await activeVersion()).toBe("1.0.0");

    await openAndCheck();
    fireEvent.click(screen.getByTestId("alert.button.1"));
    await vi.waitFor(async () => expect(await activeVersion()).toBe("2.0.0"), { timeout: 10_000 });
    await vi.waitFor(() => expect(miniappLauncher.isRunning(NOTES)).toBe(true));

    // The next accepted update fails as the phone's storage gives way when the release is put in place.
    serve("3.0.0");
    await openAndCheck();
    const plan = createFaultPlan();
    const files = platform.files;
    platform.files = withFileFaults(files, plan);
    plan.arm(1, "fail");
    fireEvent.click(screen.getByTestId("alert.button.1"));
    await vi.waitFor(() => expect(useToastStore.getState().toast?.type).toBe("error"), { timeout: 10_000 });
    platform.files = files;
    expect(plan.struck).toBe(true);
    expect(useToastStore.getState().toast?.text).toBe(
      "Couldn't update Notes. You're still on version 2.0.0.",
    );
    expect(await activeVersion()).toBe("2.0.0");
  }, 60_000);
});

describe("a running update prompt that cannot be shown", () => {
  it("still answers not_now", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    render(
      <ThemeProvider>
        <ModalProvider />
      </ThemeProvider>,
    );
    const list = vi.spyOn(engine.miniapps, "list").mockImplementation(() => {
      throw new Error("the registry is gone");
    });
    const answers: string[] = [];
    await presentRunningUpdatePrompt({
      packageName: NOTES,
      displayName: "Notes",
      version: "2.0.0",
      answer: (choice: string) => void answers.push(choice),
    } as Parameters<typeof presentRunningUpdatePrompt>[0]);
    list.mockRestore();
    expect(answers).toEqual(["not_now"]);
    expect(alertShown()).toBeNull();
    cleanup();
  });
});

describe("memory warnings", () => {
  it("records each warning of the system as a host event", () => {
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    vi.useFakeTimers({ now: 1_773_136_800_000 });
    const view = render(<MemoryWarningMonitor />);
    const before = useStressTestStore.getState().memWarnCount;
    platform.appState.warnMemory();
    expect(lines.mock.calls.map((call) => String(call[0]))).toContainEqual(
      expect.stringMatching(
        /^STRESS: event \{"packageName":"__host__","at":1773136800000,"kind":"memwarn","residentMB":-?\d+,"memWarnCount":\d+\}$/,
      ),
    );
    expect(useStressTestStore.getState().memWarnCount).toBe(before + 1);
    view.unmount();
    platform.appState.warnMemory();
    expect(useStressTestStore.getState().memWarnCount).toBe(before + 1);
    vi.useRealTimers();
  });
});
