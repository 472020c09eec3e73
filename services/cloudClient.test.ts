/*
 * Checks how a deployment record becomes the cloud client's configuration and how the facade
 * passes calls to the engine's service. A helper builds workspace records through the real
 * manifest schema, so the expected values start from parsed manifests. Endpoints and the frame
 * size also depend on the shared settings store, which is reset before each test together with
 * storage. The facade tests replace service methods with spies, apart from the checks of behaviour
 * without a client.
 */
import { cloudClientService, storage, useSettingsStore } from "@kivora/engine-host-internal";
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  activeDeploymentEndpoints,
  cloudClient,
  deploymentCloudConfigValues,
  lc3FrameSizeBytes,
  resolvedEndpoints,
} from "./cloudClient";
import { deploymentManifestSchema } from "./deployment/manifestSchema";
import { createConsumerDeployment } from "./deployment/officialManifest";
import type { WorkspaceDeployment } from "./deployment/types";

/**
 * Upper case on purpose: the configuration is expected to carry the same digest in lower case.
 */
const DIGEST = "9F86D081884C7D659A2FEAA0C55AD015A3BF4F1B2B0B822CD15D6C15B0F00A08";

/**
 * Builds a workspace record with two managed miniapps. By default com.acme.inspect is both
 * approved and managed, which lets the tests see duplicates removed. A null override stands for a
 * manifest without an approved list.
 */
function workspace(
  origin = "https://acme.example",
  systemOverride: string[] | null = ["com.kivora.camera", "com.acme.inspect"],
  change: Record<string, unknown> = {},
): WorkspaceDeployment {
  // The changes replace whole top-level sections, so a caller that alters one artifact must spread
  // the base artifacts itself. The approved and managed lists are set afterwards and win over
  // anything given here.
  const manifest = { ...workspaceManifest(origin), ...change };
  return manualWorkspaceRecord(
    origin,
    deploymentManifestSchema.parse({
      ...manifest,
      systemMiniapps: { approvedPackageNamesOverride: systemOverride },
      miniapps: {
        ...manifest.miniapps,
        managed: ["com.acme.inspect", "com.acme.route"].map((packageName) => ({
          packageName,
          version: "2.4.0",
          bundleUrl: `${origin}/miniapps/${packageName}.zip`,
          sha256: DIGEST,
        })),
      },
    }),
  );
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  // Storage and settings outlive a single test. Without this reset, a frame size of 40 or a
  // runtime override set in one test would reach the next.
  storage.clearAll();
  useSettingsStore.getState().resetAllSettingsLocally();
});

describe("deploymentCloudConfigValues", () => {
  it("gives the consumer deployment the default refresh-token key and no workspace policy", () => {
    const values = deploymentCloudConfigValues(createConsumerDeployment());
    expect(values).not.toHaveProperty("cloudAuthStorageKey");
    expect(values).not.toHaveProperty("localMiniappPolicy");
    expect(values).toMatchObject({
      allowLegacyOtaFallback: true,
      privateMeetings: false,
      cloudDebugScope: "consumer",
    });
  });

  // The whole object is compared, so a new configuration value has to be added here as well. The
  // realtime session switch is expected beside the features, not inside them, and the endpoint
  // resolver must be the exported function itself.
  it("gives a workspace deployment every value of its manifest", async () => {
    await useSettingsStore.getState().setSetting("lc3_frame_size", 40);
    const base = workspaceManifest("https://acme.example");
    const values = deploymentCloudConfigValues(
      workspace("https://acme.example", ["com.kivora.camera", "com.acme.inspect"], {
        artifacts: { ...base.artifacts, firstPartyMiniappsUrl: "https://acme.example/first-party.json" },
        features: {
          runtimeRealtimeSession: false,
          managedStreams: false,
          nativeMeetings: true,
          cloudSpeech: false,
          onDeviceSpeech: true,
          navigation: true,
        },
      }),
    );
    const release = (packageName: string) => ({
      packageName,
      version: "2.4.0",
      sha256: "9f86d081884c7d659a2feaa0c55ad015a3bf4f1b2b0b822cd15d6c15b0f00a08",
      deploymentId: "acme-field",
      deploymentOrigin: "https://acme.example",
    });
    expect(values).toEqual({
      privateMeetings: true,
      coreUrl: "https://core.acme.example",
      runtimeUrl: "https://acme.example",
      runtimeRealtimeSession: false,
      localMiniappAllowlist: ["com.kivora.camera", "com.acme.inspect", "com.acme.route"],
      localMiniappPolicy: {
        systemPackageNames: ["com.kivora.camera", "com.acme.inspect"],
        managed: [release("com.acme.inspect"), release("com.acme.route")],
      },
      miniappConfiguration: { "com.acme.inspect": { siteCode: "north-7" } },
      cloudAuthStorageKey: "kivora.cloud-client.acme-field.https%3A%2F%2Facme.example.refreshToken",
      otaManifestUrl: "https://acme.example/ota/live.json",
      allowLegacyOtaFallback: false,
      firstPartyMiniappsUrl: "https://acme.example/first-party.json",
      cloudDebugScope: "workspace:acme-field:https://acme.example",
      resolveCloudEndpoints: resolvedEndpoints,
      features: {
        managedStreams: false,
        nativeMeetings: true,
        cloudSpeech: false,
        onDeviceSpeech: true,
        navigation: true,
      },
      audioFrameSizeBytes: 40,
      devServerHost: expect.any(Function),
    });
    // Without the artifact set above, the value must be null; a missing key would fail here.
    expect(deploymentCloudConfigValues(workspace()).firstPartyMiniappsUrl).toBeNull();
  });

  // Approved camera and inspect, joined with managed inspect and route, give three names: the
  // approved ones keep their order and only route is appended.
  it("adds the managed packages to the approved list once, and lists the managed releases in lower case", () => {
    const values = deploymentCloudConfigValues(workspace());
    expect(values.localMiniappAllowlist).toEqual(["com.kivora.camera", "com.acme.inspect", "com.acme.route"]);
    expect(values.localMiniappPolicy?.managed.map((release) => release.sha256)).toEqual([
      DIGEST.toLowerCase(),
      DIGEST.toLowerCase(),
    ]);
    expect(values).toMatchObject({ privateMeetings: true, allowLegacyOtaFallback: false });
  });

  // Null means no restriction, so the two managed names must not turn it into a list of two, which
  // would shut out every other package.
  it("leaves the allow list open without an approved list, still listing the managed releases", () => {
    const values = deploymentCloudConfigValues(workspace("https://acme.example", null));
    expect(values.localMiniappAllowlist).toBeNull();
    expect(values.localMiniappPolicy).toMatchObject({
      systemPackageNames: null,
      managed: [
        { packageName: "com.acme.inspect", deploymentOrigin: "https://acme.example" },
        expect.anything(),
      ],
    });
  });

  it("keeps a refresh token per deployment and origin", () => {
    // Both records share one deployment id, so only the origin tells the keys apart. It is
    // percent-encoded, port included: the colon before 8443 becomes %3A.
    const keys = ["https://a.example", "https://b.example:8443"].map(
      (origin) => deploymentCloudConfigValues(workspace(origin)).cloudAuthStorageKey,
    );
    expect(keys).toEqual([
      "kivora.cloud-client.acme-field.https%3A%2F%2Fa.example.refreshToken",
      "kivora.cloud-client.acme-field.https%3A%2F%2Fb.example%3A8443.refreshToken",
    ]);
  });

  it("resolves the endpoints at each call, so a runtime override counts without configuring again", async () => {
    const values = deploymentCloudConfigValues(createConsumerDeployment());
    // Taken before the override, to show that only the runtime address changes and the core
    // address stays.
    const before = values.resolveCloudEndpoints();
    await useSettingsStore.getState().setSetting("cloud_runtime_url", "https://runtime.dev.example");
    expect(values.resolveCloudEndpoints()).toEqual({
      core: before.core,
      runtime: "https://runtime.dev.example",
    });
    expect(resolvedEndpoints()).toEqual({ core: before.core, runtime: "https://runtime.dev.example" });
    expect(activeDeploymentEndpoints()).toEqual(resolvedEndpoints());
  });

  it("finds the development server's host past loopback names, as the build names it", () => {
    installPlatform(
      createMemoryPlatform({
        build: { scriptUrl: "http://127.0.0.1:8081/index.bundle", devHost: "192.0.2.7:8081" },
      }),
    );
    try {
      expect(deploymentCloudConfigValues(createConsumerDeployment()).devServerHost()).toBe("192.0.2.7");
    } finally {
      // The platform is installed globally, so a plain one goes back in even when the expectation
      // fails.
      installPlatform(createMemoryPlatform());
    }
  });
});

describe("lc3FrameSizeBytes", () => {
  // 40 and 60 pass through unchanged, while 33 is not an accepted size and falls back to 20.
  it.each([
    [40, 40],
    [60, 60],
    [33, 20],
  ])("reads the setting %s as %s", async (setting, size) => {
    await useSettingsStore.getState().setSetting("lc3_frame_size", setting);
    expect(lc3FrameSizeBytes()).toBe(size);
    // The size is a plain number in the configuration, so the values are built after the setting
    // is stored.
    expect(deploymentCloudConfigValues(createConsumerDeployment()).audioFrameSizeBytes).toBe(size);
  });
});

describe("the cloudClient facade", () => {
  it("rebuilds without a pinned endpoint pair and clears the stored sign-in without a client", async () => {
    const reconnect = vi.spyOn(cloudClientService, "reconnect").mockImplementation(() => {});
    cloudClient.reconnect();
    expect(reconnect).toHaveBeenCalledWith(null);
    await expect(cloudClient.clearAuthSession()).resolves.toBeUndefined();
    // The error is thrown directly and not through a rejected promise, hence the wrapping
    // function.
    expect(() => cloudClient.startManagedStream()).toThrow("cloud client not connected");
  });

  // The columns are the facade's operation, the service's method, the arguments given and the
  // arguments the facade adds. Only a stream started without options gains one, an empty object.
  it.each<[keyof typeof cloudClient, keyof typeof cloudClientService, unknown[], unknown[]]>([
    ["init", "init", [], []],
    ["getMiniappAuthToken", "getMiniappAuthToken", ["com.acme.inspect", { forceRefresh: true }], []],
    ["startManagedPhoto", "startManagedPhoto", [], []],
    ["awaitManagedPhotoReady", "awaitManagedPhotoReady", ["photo-1"], []],
    ["startManagedStream", "startManagedStream", [{ region: "eu" }], []],
    ["startManagedStream", "startManagedStream", [], [{}]],
    ["getManagedStreamStatus", "getManagedStreamStatus", ["stream-1"], []],
    ["stopManagedStream", "stopManagedStream", ["stream-1"], []],
    ["isConnected", "isConnected", [], []],
    ["onConnectionChange", "onConnectionChange", [() => {}], []],
  ])("forwards %s to the service's %s", (operation, serviceOperation, args, defaults) => {
    // A fresh symbol equals nothing but itself, so the check passes only if the facade hands back
    // the service's own result, not wrapped in another promise or object.
    const answer = Symbol(serviceOperation);
    // biome-ignore lint/suspicious/noExplicitAny: each operation is stood in for by one that answers a mark
    const forwarded = vi.spyOn(cloudClientService, serviceOperation as any).mockReturnValue(answer);
    // biome-ignore lint/suspicious/noExplicitAny: the table calls each operation with its own arguments
    expect((cloudClient[operation] as (...given: any[]) => unknown)(...args)).toBe(answer);
    expect(forwarded).toHaveBeenCalledWith(...args, ...defaults);
  });
});
