/*
 * Exercises the debug overrides against the real settings store on a memory platform. The tests
 * write override values, then look at what takes effect for the consumer deployment or a
 * workspace, since overrides are stored together with the scope they belong to. Further tests
 * cover the question whether a new core address would change anything. The last large group clears
 * the overrides around a selection change and makes the change, the clearing or the write-back
 * fail, to see which values remain in storage. Every test starts from empty storage on a fresh
 * platform.
 */
import { storage, useSettingsStore } from "@kivora/engine-host-internal";
import { type BuildConfig, installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  clearDeploymentDebugOverrides,
  coreOverrideChangesCore,
  DebugOverridesRestoreError,
  deploymentDebugOverrides,
  deploymentDebugScope,
  isMiniappDevelopmentAllowed,
  resolveDeploymentManifest,
  saveDeploymentCloudOverrides,
  withClearedDeploymentDebugOverrides,
} from "./debugOverrides";
import { deploymentManifestSchema } from "./manifestSchema";
import { createConsumerDeployment } from "./officialManifest";
import type { Deployment, WorkspaceDeployment } from "./types";

const ORIGIN = "https://acme.example";
const LAN_SCRIPT = "http://192.168.1.20:8081/index.bundle?platform=android";

/**
 * Empties both the storage and the settings held in memory, so nothing saved earlier survives. A
 * test that needs another build calls it again, and must do so before it writes its settings.
 */
function usePlatform(build: Partial<BuildConfig> = {}) {
  installPlatform(createMemoryPlatform({ build }));
  storage.clearAll();
  useSettingsStore.setState({ settings: {} });
}

/**
 * Null stands for no override of the approved packages, which differs from an empty list, which
 * approves none. Parsing with the schema keeps the fixture a valid manifest.
 */
function workspace(approved: string[] | null = ["com.kivora.camera"]): WorkspaceDeployment {
  const manifest = deploymentManifestSchema.parse({
    ...workspaceManifest(ORIGIN),
    systemMiniapps: { approvedPackageNamesOverride: approved },
  });
  return manualWorkspaceRecord(ORIGIN, manifest);
}

const settings = (values: Record<string, unknown>) => useSettingsStore.getState().setManyLocally(values);
const services = (deployment: Deployment) => resolveDeploymentManifest(deployment).services;

// Installs the default memory build, which counts as a development build; the rows below that need
// a release build say so.
beforeEach(() => usePlatform());

describe("deploymentDebugScope", () => {
  it("names the consumer deployment and each workspace by id and origin", () => {
    expect(deploymentDebugScope(createConsumerDeployment())).toBe("consumer");
    expect(deploymentDebugScope(workspace())).toBe(`workspace:acme-field:${ORIGIN}`);
  });
});

describe("deploymentDebugOverrides", () => {
  it("applies a consumer override to the consumer deployment only, also with no stored scope", async () => {
    const consumer = createConsumerDeployment();
    await settings({ cloud_core_url: " https://core.test.example ", cloud_runtime_url: "   " });
    // toStrictEqual would also fail on `runtime: undefined`: a blank override has to leave its key
    // out altogether.
    expect(deploymentDebugOverrides(consumer)).toStrictEqual({ core: "https://core.test.example" });
    expect(deploymentDebugOverrides(workspace())).toEqual({});

    // Saving stores the scope "consumer", so this covers the explicit scope, while the settings
    // written above relied on the empty one. The empty core drops out and only the runtime
    // override remains.
    await saveDeploymentCloudOverrides(consumer, { core: "", runtime: "https://runtime.test.example" });
    expect(deploymentDebugOverrides(consumer)).toStrictEqual({ runtime: "https://runtime.test.example" });
    expect(deploymentDebugOverrides(workspace())).toEqual({});
  });

  it("applies a workspace's saved overrides to that workspace alone", async () => {
    const acme = workspace();
    await saveDeploymentCloudOverrides(acme, { core: "https://core.test.example", runtime: ORIGIN });
    expect(services(acme)).toEqual({ coreUrl: "https://core.test.example", runtimeUrl: ORIGIN });
    expect(deploymentDebugOverrides(createConsumerDeployment())).toEqual({});
    const other = { ...acme, manifest: { ...acme.manifest, deploymentId: "acme-lab" } };
    expect(deploymentDebugOverrides(other)).toEqual({});
  });

  // The columns are the label, the build, developer mode, the stored core override and the core
  // override in effect, where undefined means it was refused. Developer mode opens https overrides
  // in a release build, but neither http to loopback nor metro-auto.
  it.each<[string, Partial<BuildConfig>, boolean, string, string | undefined]>([
    [
      "https in a release build with developer mode",
      { isDevelopment: false },
      true,
      "https://core.test.example",
      "https://core.test.example",
    ],
    [
      "https in a release build without developer mode",
      { isDevelopment: false },
      false,
      "https://core.test.example",
      undefined,
    ],
    ["http to loopback in a development build", {}, false, "http://127.0.0.1:3000", "http://127.0.0.1:3000"],
    [
      "http to the development machine",
      { scriptUrl: LAN_SCRIPT },
      false,
      "http://192.168.1.20:3000",
      "http://192.168.1.20:3000",
    ],
    ["http to another LAN host", { scriptUrl: LAN_SCRIPT }, false, "http://192.168.1.99:3000", undefined],
    [
      "http to loopback in a release build",
      { isDevelopment: false },
      true,
      "http://127.0.0.1:3000",
      undefined,
    ],
    ["an address with a path", {}, false, "https://core.test.example/api", undefined],
    ["an address with credentials", {}, false, "https://me:pw@core.test.example", undefined],
    ["another scheme", {}, false, "ftp://core.test.example", undefined],
    [
      "metro-auto in a release build",
      { isDevelopment: false, scriptUrl: LAN_SCRIPT },
      true,
      "metro-auto",
      undefined,
    ],
  ])("honours %s: %j", async (_label, build, devMode, override, expected) => {
    // The platform comes first because usePlatform clears the storage that the next line fills.
    usePlatform(build);
    await settings({ debug_mode: devMode, cloud_core_url: override });
    expect(deploymentDebugOverrides(createConsumerDeployment()).core).toBe(expected);
  });
});

describe("resolveDeploymentManifest", () => {
  it("points metro-auto at the development machine on ports 3000 and 3001", async () => {
    usePlatform({ scriptUrl: LAN_SCRIPT });
    await settings({ cloud_core_url: "metro-auto", cloud_runtime_url: "metro-auto" });
    const consumer = createConsumerDeployment();
    const resolved = resolveDeploymentManifest(consumer);
    expect(resolved.services).toEqual({
      coreUrl: "http://192.168.1.20:3000",
      runtimeUrl: "http://192.168.1.20:3001",
    });
    // With the services put back the two manifests are equal, so nothing but the two addresses was
    // replaced.
    expect({ ...resolved, services: consumer.manifest.services }).toEqual(consumer.manifest);
    // The deployment's own manifest keeps its addresses; resolving returns a copy.
    expect(consumer.manifest.services).not.toEqual(resolved.services);
  });

  it("keeps the manifest's addresses for metro-auto on a build served from loopback only", async () => {
    // Both hints name only loopback, which does not serve as a development machine for metro-auto,
    // so the manifest's addresses stay in effect.
    usePlatform({ scriptUrl: "http://localhost:8081/index.bundle", devHost: "127.0.0.1:8081" });
    await settings({ cloud_core_url: "metro-auto", cloud_runtime_url: "metro-auto" });
    const consumer = createConsumerDeployment();
    expect(services(consumer)).toEqual(consumer.manifest.services);
  });
});

describe("coreOverrideChangesCore", () => {
  // The columns are the label, the core override already saved, the text about to be saved and
  // whether the effective core changes. What counts is the resulting address, not the text: a
  // refused address leaves the manifest's core in effect, so with no earlier override the answer
  // is false.
  it.each<[string, string | undefined, string, boolean]>([
    ["empty text with no override in effect", undefined, "", false],
    ["empty text with an override in effect", "https://core.test.example", "", true],
    ["empty text with an override equal to the manifest's core", "MANIFEST", "", false],
    [
      "the override already in effect, with spaces",
      "https://core.test.example",
      " https://core.test.example ",
      false,
    ],
    ["a new address", undefined, "https://core.other.example", true],
    ["an address that would be refused", undefined, "http://192.168.1.99:3000", false],
  ])("answers for %s", async (_label, current, value, expected) => {
    const consumer = createConsumerDeployment();
    // "MANIFEST" is a marker for the manifest's own core address, which is known only once the
    // deployment exists.
    const stored = current === "MANIFEST" ? consumer.manifest.services.coreUrl : current;
    if (stored) await saveDeploymentCloudOverrides(consumer, { core: stored, runtime: "" });
    expect(coreOverrideChangesCore(consumer, value)).toBe(expected);
  });

  it("takes the new override to apply to the deployment it is saved for", async () => {
    const acme = workspace();
    await saveDeploymentCloudOverrides(createConsumerDeployment(), {
      core: "https://core.test.example",
      runtime: "",
    });
    // The saved override belongs to the consumer, so the workspace's present core is its
    // manifest's. The new text is still judged as if saved for the workspace: the address gives
    // true, and empty text, which leads back to the manifest's core, gives false.
    expect(deploymentDebugOverrides(acme)).toEqual({});
    expect(coreOverrideChangesCore(acme, "https://core.test.example")).toBe(true);
    expect(coreOverrideChangesCore(acme, "")).toBe(false);
  });
});

describe("clearing around a selection change", () => {
  // These must be the same five keys that the module clears and writes back, because the checks
  // below go by this object's keys.
  const OVERRIDES = {
    cloud_core_url: "https://core.test.example",
    cloud_runtime_url: "https://runtime.test.example",
    cloud_url_deployment: "consumer",
    ota_version_url: "https://ota.test.example/live.json",
    cached_required_version: "3.4.0",
  };
  // Reads storage itself rather than the settings state, so the checks show what was really
  // persisted.
  const current = () =>
    Object.fromEntries(Object.keys(OVERRIDES).map((key) => [key, storage.load(key).value]));

  it("saves with the scope and forgets the remembered minimum version", async () => {
    await settings(OVERRIDES);
    await saveDeploymentCloudOverrides(workspace(), { core: "https://a.example", runtime: "" });
    // The spread keeps ota_version_url at its old value: saving the cloud overrides writes the
    // other four keys only.
    expect(current()).toEqual({
      ...OVERRIDES,
      cloud_core_url: "https://a.example",
      cloud_runtime_url: "",
      cloud_url_deployment: `workspace:acme-field:${ORIGIN}`,
      cached_required_version: "",
    });
  });

  it("clears the five keys, then runs the change", async () => {
    await settings(OVERRIDES);
    // The change reads the keys while it runs, which proves that the clearing was finished before
    // it started.
    const seen = await withClearedDeploymentDebugOverrides(() => current());
    expect(seen).toEqual(Object.fromEntries(Object.keys(OVERRIDES).map((key) => [key, ""])));
    await settings(OVERRIDES);
    await clearDeploymentDebugOverrides();
    expect(Object.values(current())).toEqual(["", "", "", "", ""]);
  });

  it("writes the keys back and raises the change's failure when the change fails", async () => {
    await settings(OVERRIDES);
    const failing = withClearedDeploymentDebugOverrides(() => {
      throw new Error("disk full");
    });
    await expect(failing).rejects.toThrow("disk full");
    expect(current()).toEqual(OVERRIDES);
    // The restored override also takes effect again through the settings, not just in storage.
    expect(deploymentDebugOverrides(createConsumerDeployment()).core).toBe(OVERRIDES.cloud_core_url);
  });

  it("writes the keys back when the clearing itself fails half-way", async () => {
    await settings(OVERRIDES);
    // The original is bound before the spy replaces it; calling storage.store.set inside the mock
    // would call the mock again.
    const set = storage.store.set.bind(storage.store);
    let writes = 0;
    vi.spyOn(storage.store, "set").mockImplementation((key, value) => {
      writes += 1;
      // Only the third write fails. Two keys are already empty by then, and the writes that
      // follow, which put the old values back, succeed.
      if (writes === 3) throw new Error("disk full");
      set(key, value);
    });
    const change = vi.fn();
    await expect(withClearedDeploymentDebugOverrides(change)).rejects.toThrow("disk full");
    // The change must not run on half-cleared settings.
    expect(change).not.toHaveBeenCalled();
    expect(current()).toEqual(OVERRIDES);
  });

  it("names both failures when even the write-back fails", async () => {
    await settings(OVERRIDES);
    const set = storage.store.set.bind(storage.store);
    let writes = 0;
    vi.spyOn(storage.store, "set").mockImplementation((key, value) => {
      writes += 1;
      // The first five writes clear the keys; the sixth, the first of the write-back, fails and so
      // does each one after it.
      if (writes > Object.keys(OVERRIDES).length) throw new Error("storage locked");
      set(key, value);
    });
    const failing = withClearedDeploymentDebugOverrides(() => {
      throw new Error("disk full");
    });
    await expect(failing).rejects.toThrow(DebugOverridesRestoreError);
    await expect(failing).rejects.toMatchObject({
      name: "DebugOverridesRestoreError",
      code: "debug_overrides_not_restored",
    });
    // The message carries the change's failure first and the write-back's second, so neither hides
    // the other.
    await expect(failing).rejects.toThrow(
      "Deployment change failed (disk full); previous debug settings could not be restored (storage locked). " +
        "Retry when device storage is available.",
    );
  });
});

describe("isMiniappDevelopmentAllowed", () => {
  // Null allows development because nothing restricts the packages; any list, even an empty one,
  // must contain the developer package itself.
  it.each<[string[] | null, boolean]>([
    [null, true],
    [[], false],
    [["com.kivora.camera"], false],
    [["com.kivora.camera", "com.kivora.miniappdev"], true],
  ])("with the approved packages %j: %s", (approved, allowed) => {
    expect(isMiniappDevelopmentAllowed(workspace(approved))).toBe(allowed);
  });
});
