// @vitest-environment jsdom
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { workspaceManifestWith } from "@kivora/testing/fixtures/deploymentManifest";
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, expect, it, vi } from "vitest";
import { DeploymentProvider, deploymentManifestSchema, deploymentStore } from "../services/deployment";
import { AnalyticsSetup } from "./AnalyticsSetup";

const ORIGIN = "https://acme.example";
const analytics = () => (getPlatform() as MemoryPlatform).analytics;
/**
 * Keeps just the flags of collection calls, in call order; flatMap drops the other kinds by
 * mapping them to an empty array.
 */
const collectionSwitches = () =>
  analytics().calls.flatMap((call) => (call.kind === "collection" ? [call.enabled] : []));

afterEach(cleanup);

it("collects from the first deployment with telemetry on, and stops for a workspace that turns it off", async () => {
  for (const level of ["log", "error"] as const) vi.spyOn(console, level).mockImplementation(() => {});
  // The store lives outside the rendered tree, so a selection left in it could switch collection
  // on at mount.
  await deploymentStore.clearSelection();
  render(
    <DeploymentProvider>
      <AnalyticsSetup />
    </DeploymentProvider>,
  );
  // Lets the effects and promises queued by the mount settle, so the zero below isn't merely read
  // too early.
  await act(async () => {});
  // Before a deployment is chosen nothing is even loaded.
  expect(analytics().loads).toBe(0);

  await act(() => deploymentStore.returnToKivora());
  // The effect doesn't await the analytics promise, so the switch may land after act returns.
  await vi.waitFor(() => expect(analytics().collectionEnabled).toBe(true));

  const manifest = deploymentManifestSchema.parse(
    workspaceManifestWith(ORIGIN, (draft) => {
      draft.telemetry = false;
    }),
  );
  await act(() =>
    deploymentStore.activate({
      workspaceOrigin: ORIGIN,
      manifestUrl: `${ORIGIN}/.well-known/kivora-deployment.json`,
      manifest,
    }),
  );
  await vi.waitFor(() => expect(analytics().collectionEnabled).toBe(false));
  // Exactly two entries: the disable call made at mount, before anything was loaded, adds no
  // leading false.
  expect(collectionSwitches()).toEqual([true, false]);
});
