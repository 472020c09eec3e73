/*
 * Tests the manifest refresh and its scheduler through the shared store, the memory platform's app
 * state and a fake clock. Checks are counted from the lines they log. Because the store and
 * scheduler outlive a single test, the cleanup resets both.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createConsumerDeployment, createOfficialManifest } from "./consumerDeployment";
import { deploymentStore } from "./deploymentStore";
import { refreshWorkspaceManifest, workspaceManifestScheduler } from "./workspaceManifest";

const options = { isRunning: () => true, reconcile: async () => {} };

beforeEach(() => {
  vi.useFakeTimers();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => {
  // Stopping comes before real timers return, so the interval is cleared on the fake clock that
  // created it.
  workspaceManifestScheduler.stop();
  deploymentStore.setActive(createConsumerDeployment());
  vi.useRealTimers();
});

describe("workspace manifest refresh and checks", () => {
  it("has nothing to refresh for the consumer deployment", async () => {
    expect(await refreshWorkspaceManifest(options)).toBe("not-workspace");
  });

  it("checks on foreground and every 15 minutes, never at start, and stops", async () => {
    deploymentStore.setActive({
      kind: "workspace",
      source: "manual",
      workspaceOrigin: "https://acme.example",
      manifestUrl: "https://acme.example/.well-known/kivora-deployment.json",
      manifest: createOfficialManifest(),
      activatedAt: "2026-01-01T00:00:00.000Z",
    });
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const checks = () =>
      log.mock.calls.filter((call) => String(call[0]).startsWith("DEPLOYMENT: workspace manifest check"));
    workspaceManifestScheduler.start("https://acme.example", options);
    // Advancing by zero lets pending promise work finish, so a check made at start would already
    // be logged.
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toEqual([]);
    // Going to the background first makes the next change a real return to the foreground.
    (getPlatform() as MemoryPlatform).appState.setState("background");
    (getPlatform() as MemoryPlatform).appState.setState("active");
    await vi.advanceTimersByTimeAsync(0);
    expect(checks()).toEqual([["DEPLOYMENT: workspace manifest check: unavailable"]]);
    // One full interval adds one check to the foreground one, giving 2; after stop, another
    // interval leaves it at 2.
    await vi.advanceTimersByTimeAsync(900_000);
    expect(checks()).toHaveLength(2);
    workspaceManifestScheduler.stop();
    await vi.advanceTimersByTimeAsync(900_000);
    expect(checks()).toHaveLength(2);
  });
});
