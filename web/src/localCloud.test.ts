/*
 * Checks that the page's origin is written as the core and runtime overrides of the active
 * deployment, and written again after a clear or a change of deployment. Every test starts with a
 * new memory platform, empty settings and the consumer deployment active. Each stores the returned
 * stop function in the shared `stop`, which is called after the test so its listeners do not react
 * to the next one. Putting overrides back happens after the change that triggers it, so tests
 * await `settled` before reading the result.
 */
import { storage, useSettingsStore } from "@kivora/engine-host-internal";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  clearDeploymentDebugOverrides,
  deploymentDebugOverrides,
  deploymentStore,
  saveDeploymentCloudOverrides,
} from "../../services/deployment";
import { deploymentManifestSchema } from "../../services/deployment/manifestSchema";
import { createConsumerDeployment } from "../../services/deployment/officialManifest";
import { keepPlayedDeploymentsAtOrigin } from "./localCloud";

const ORIGIN = "http://localhost:8081";
/**
 * `setImmediate` fires in a later turn of the event loop, so the queued microtask and the promise
 * steps that follow from it get to run first.
 */
const settled = () => new Promise<void>((resolve) => setImmediate(resolve));
const consumerOverrides = () => deploymentDebugOverrides(createConsumerDeployment());

/**
 * Starts as a no-op so the cleanup can call it even when a test fails before assigning its own.
 */
let stop: () => void = () => {};

beforeEach(() => {
  installPlatform(createMemoryPlatform());
  storage.clearAll();
  useSettingsStore.setState({ settings: {} });
  deploymentStore.setActive(createConsumerDeployment());
});

afterEach(() => stop());

describe("keepPlayedDeploymentsAtOrigin", () => {
  it("points the consumer deployment at the page's origin and back there after a sign-out clears it", async () => {
    stop = await keepPlayedDeploymentsAtOrigin(ORIGIN);
    expect(consumerOverrides()).toEqual({ core: ORIGIN, runtime: ORIGIN });

    await clearDeploymentDebugOverrides();
    await settled();
    expect(consumerOverrides()).toEqual({ core: ORIGIN, runtime: ORIGIN });
    expect(useSettingsStore.getState().getSetting("cloud_url_deployment")).toBe("consumer");
  });

  it("leaves a workspace alone and points the consumer deployment again when it becomes active", async () => {
    const origin = "https://acme.example";
    const workspace = manualWorkspaceRecord(
      origin,
      deploymentManifestSchema.parse(workspaceManifest(origin)),
    );
    deploymentStore.setActive(workspace);
    // The played list names a different host, so the active workspace is not in it and the first
    // pointing returns before writing anything.
    stop = await keepPlayedDeploymentsAtOrigin(ORIGIN, ["https://elsewhere.example"]);
    expect(consumerOverrides()).toEqual({});
    expect(deploymentDebugOverrides(workspace)).toEqual({});

    // The change of selection fires the store's subscription; the consumer deployment has no
    // override at this point, so the origin is written.
    deploymentStore.setActive(createConsumerDeployment());
    await settled();
    expect(consumerOverrides()).toEqual({ core: ORIGIN, runtime: ORIGIN });
  });

  it("points the organisation whose host the server plays at the page's origin, under its own scope", async () => {
    const origin = "https://acme.example";
    const workspace = manualWorkspaceRecord(
      origin,
      deploymentManifestSchema.parse(workspaceManifest(origin)),
    );
    // The consumer deployment is still active here and is pointed first; the workspace gets its
    // overrides only from the switch below.
    stop = await keepPlayedDeploymentsAtOrigin(ORIGIN, [origin]);
    deploymentStore.setActive(workspace);
    await settled();
    expect(deploymentDebugOverrides(workspace)).toEqual({ core: ORIGIN, runtime: ORIGIN });
    expect(useSettingsStore.getState().getSetting("cloud_url_deployment")).toBe(
      "workspace:acme-field:https://acme.example",
    );
    // The stored scope now names the workspace, so the overrides no longer count for the consumer
    // deployment.
    expect(consumerOverrides()).toEqual({});
  });

  it("keeps an override the developer sets meanwhile, and stops re-pointing once stopped", async () => {
    stop = await keepPlayedDeploymentsAtOrigin(ORIGIN);
    // The empty runtime reads back as no override. The core alone is enough to stop the
    // re-pointing this save triggers, since that fills in only when neither is set.
    await saveDeploymentCloudOverrides(createConsumerDeployment(), {
      core: "http://127.0.0.1:9",
      runtime: "",
    });
    await settled();
    expect(consumerOverrides()).toEqual({ core: "http://127.0.0.1:9" });

    // The same clear brought the origin back in the first test; after stopping, the overrides stay
    // empty.
    stop();
    await clearDeploymentDebugOverrides();
    await settled();
    expect(consumerOverrides()).toEqual({});
  });
});
