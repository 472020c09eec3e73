/*
 * Runs the visibility rules against the real settings and deployment store, with the registry's
 * two lookups replaced by spies. A test makes a deployment active, states which call releases are
 * installed, then asks the rules. The active deployment and three settings are shared between
 * tests, so they are put back after each one.
 */
import { engine } from "@kivora/engine";
import { appRegistry, type MiniappReleaseIdentity } from "@kivora/engine-host-internal";
import {
  type LooseManifest,
  manualWorkspaceRecord,
  workspaceManifestWith,
} from "@kivora/testing/fixtures/deploymentManifest";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { deploymentStore } from "../deployment/DeploymentStore";
import { deploymentManifestSchema } from "../deployment/manifestSchema";
import { createConsumerDeployment } from "../deployment/officialManifest";
import type { WorkspaceDeployment } from "../deployment/types";
import {
  isDeploymentManagedCall,
  isHiddenFromLaunchers,
  isOfflineHosted,
  isSuperModeMiniappAllowed,
  shouldHideMiniapp,
  shouldSkipMiniappInstall,
} from "./visibility";

const ORIGIN = "https://acme.example";
const CALL = "com.kivora.call";
const LINK = "com.kivora.link";
/**
 * Has capitals here, while `pinnedRelease` stores it in lower case. The rule lowers the manifest's
 * digest before comparing, so the two match.
 */
const DIGEST = "AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12CD34EF56AB12";

function workspace(
  change: (manifest: LooseManifest) => void = () => {},
  origin = ORIGIN,
): WorkspaceDeployment {
  const manifest = workspaceManifestWith(origin, (draft) => {
    draft.miniapps.managed.push({
      packageName: CALL,
      version: "2.1.0",
      bundleUrl: `${origin}/miniapps/call-2.1.0.zip`,
      sha256: DIGEST,
    });
    // Runs after the call entry is appended, so a change can `pop()` exactly that entry to get a
    // workspace that does not manage the call.
    change(draft);
  });
  return manualWorkspaceRecord(origin, deploymentManifestSchema.parse(manifest));
}

/**
 * Meets the pin in each field the rule compares: source, deployment id, origin and digest. The
 * hidden cases below mostly spread it and alter one field, so the altered field alone decides. The
 * id has to equal the one in the manifest fixture.
 */
const pinnedRelease = (origin = ORIGIN): MiniappReleaseIdentity => ({
  source: "deployment_manifest",
  deploymentId: "acme-field",
  deploymentOrigin: origin,
  bundleSha256: DIGEST.toLowerCase(),
});

/** Release identities of the call miniapp, by version; each one installed unless `installed` says otherwise. */
function installCall(releases: Record<string, MiniappReleaseIdentity>, installed = Object.keys(releases)) {
  // `installed` is separate from `releases` so that an identity can outlast its version: identity
  // for 2.1.0, but only 2.0.0 installed. Packages other than the call have neither versions nor
  // identities.
  vi.spyOn(appRegistry, "getInstalledVersions").mockImplementation((name) =>
    name === CALL ? installed : [],
  );
  vi.spyOn(appRegistry, "getReleaseIdentity").mockImplementation((name, version) =>
    name === CALL && version ? (releases[version] ?? null) : null,
  );
}

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(async () => {
  // Leaves the next test in the consumer deployment with all three settings off; a workspace left
  // active would change the answers for the call miniapp.
  deploymentStore.setActive(createConsumerDeployment());
  await engine.settings.set("super_mode", false);
  await engine.settings.set("miniapp_dev_mode", false);
  await engine.settings.set("show_notify_ios", false);
});

describe("the call miniapp", () => {
  it("is neither skipped nor hidden in the consumer deployment", () => {
    expect(shouldSkipMiniappInstall(CALL)).toBe(false);
    expect(shouldHideMiniapp(CALL)).toBe(false);
    expect(isDeploymentManagedCall()).toBe(false);
  });

  // Each change breaks one condition of `isDeploymentManagedCall`: the native meetings feature, or
  // the managed entry for the call.
  it.each([
    [
      "manages it with native meetings off",
      (m: LooseManifest) => {
        m.features.nativeMeetings = false;
      },
    ],
    ["does not manage it", (m: LooseManifest) => void m.miniapps.managed.pop()],
  ])("is skipped and hidden in a workspace that %s", (_case, change) => {
    deploymentStore.setActive(workspace(change));
    // The pinned release is installed here, so the hiding comes from the install rule and not from
    // a missing release.
    installCall({ "2.1.0": pinnedRelease() });
    expect(shouldSkipMiniappInstall(CALL)).toBe(true);
    expect(shouldHideMiniapp(CALL)).toBe(true);
  });

  // The columns after the name are the identities, the version asked for, the expected answer and,
  // in one row, the installed versions. For example, asking for 2.0.0 is hidden although 2.1.0 is
  // installed too, because the version asked for differs from the pinned 2.1.0 before the registry
  // is even read.
  it.each([
    ["the pinned release installed for this workspace", { "2.1.0": pinnedRelease() }, undefined, false],
    ["the pinned release asked by its version", { "2.1.0": pinnedRelease() }, "2.1.0", false],
    [
      "the same release installed for another organisation",
      { "2.1.0": pinnedRelease("https://other.example") },
      undefined,
      true,
    ],
    [
      "another installed version asked by version",
      { "2.0.0": pinnedRelease(), "2.1.0": pinnedRelease() },
      "2.0.0",
      true,
    ],
    ["the pinned version not installed", { "2.0.0": pinnedRelease() }, undefined, true],
    [
      "the pinned release's identity kept while only another version is installed",
      { "2.1.0": pinnedRelease() },
      undefined,
      true,
      ["2.0.0"],
    ],
    [
      "the same release installed for another deployment id",
      { "2.1.0": { ...pinnedRelease(), deploymentId: "acme-lab" } },
      undefined,
      true,
    ],
    [
      "a release with another digest",
      { "2.1.0": { ...pinnedRelease(), bundleSha256: "0".repeat(64) } },
      undefined,
      true,
    ],
    [
      "a release whose stored digest is not in lower case",
      { "2.1.0": { ...pinnedRelease(), bundleSha256: DIGEST } },
      undefined,
      true,
    ],
    [
      "a release downloaded from an address",
      { "2.1.0": { ...pinnedRelease(), source: "url" as const } },
      undefined,
      true,
    ],
    [
      "a release without a stored identity",
      { "2.1.0": null as unknown as MiniappReleaseIdentity },
      undefined,
      true,
    ],
    [
      "a release without a stored identity asked by its version",
      { "2.1.0": null as unknown as MiniappReleaseIdentity },
      "2.1.0",
      true,
    ],
  ])(
    "in a managing workspace, %s is hidden: %s",
    (_case, releases, version, hidden, installed?: string[]) => {
      deploymentStore.setActive(workspace());
      installCall(releases, installed);
      // True in each row, so the install rule lets the package through and the pin check gives the
      // answer below.
      expect(isDeploymentManagedCall()).toBe(true);
      expect(shouldHideMiniapp(CALL, version)).toBe(hidden);
    },
  );

  // One row for each way to count as a development build: the version prefix, the `dev` option,
  // and a stored source of `direct_download`. The first two are decided without looking up an
  // identity.
  it.each([
    ["a dev- version", "dev-2.2.0", {}],
    ["a build marked as development", undefined, { dev: true }],
    ["a directly downloaded release", "2.1.0", {}],
  ])("hides %s unless the workspace allows miniapp development", (_case, version, options) => {
    installCall({ "2.1.0": { ...pinnedRelease(), source: "direct_download" } });
    deploymentStore.setActive(workspace());
    expect(shouldHideMiniapp(CALL, version, options)).toBe(true);
    deploymentStore.setActive(
      workspace((m) => {
        // With this override the workspace allows miniapp development; the plain fixture above
        // does not.
        m.systemMiniapps.approvedPackageNamesOverride = null;
      }),
    );
    // An allowed development build bypasses the pin: dev-2.2.0 is neither pinned nor installed,
    // yet it is visible.
    expect(shouldHideMiniapp(CALL, version, options)).toBe(false);
  });

  it("takes only a version beginning with dev- for a development build", () => {
    installCall({ "2.1.0-dev-1": { ...pinnedRelease(), source: "url" } });
    deploymentStore.setActive(
      workspace((m) => {
        m.systemMiniapps.approvedPackageNamesOverride = null;
      }),
    );
    // "dev-" inside the version does not count and the source is `url`, so this goes to the pin
    // check and fails, as 2.1.0-dev-1 is not 2.1.0. The next version starts with the prefix and is
    // visible with no identity stored.
    expect(shouldHideMiniapp(CALL, "2.1.0-dev-1")).toBe(true);
    expect(shouldHideMiniapp(CALL, "dev-2.1.0")).toBe(false);
  });
});

describe("other miniapps in a workspace", () => {
  it.each([
    ["manages the call miniapp", () => {}],
    ["does not manage it", (m: LooseManifest) => void m.miniapps.managed.pop()],
  ])("are neither skipped nor hidden in a workspace that %s", (_case, change) => {
    deploymentStore.setActive(workspace(change));
    // Nothing is installed, which shows that the pin check applies to the call miniapp alone.
    installCall({});
    expect(shouldSkipMiniappInstall("com.acme.inspect")).toBe(false);
    expect(shouldHideMiniapp("com.acme.inspect", "1.0.0")).toBe(false);
  });
});

describe("the deployment's managed call", () => {
  it("is judged for the deployment given, the active one by default", () => {
    const managing = workspace();
    expect(isDeploymentManagedCall(managing)).toBe(true);
    // The workspace exists but is not active yet. The default argument is evaluated at each call,
    // so the same call answers true once `setActive` has run.
    expect(isDeploymentManagedCall()).toBe(false);
    deploymentStore.setActive(managing);
    expect(isDeploymentManagedCall(createConsumerDeployment())).toBe(false);
    expect(isDeploymentManagedCall()).toBe(true);
  });
});

describe("the platform hide rule", () => {
  // The setting is handed to the platform rule as an option; both values are tried because neither
  // may hide the package here.
  it.each([false, true])("hides no package on Android, with show_notify_ios %s", async (showIosNotify) => {
    await engine.settings.set("show_notify_ios", showIosNotify);
    expect(shouldSkipMiniappInstall("cloud.oranvel.notify")).toBe(false);
    expect(shouldHideMiniapp("cloud.oranvel.notify")).toBe(false);
  });
});

describe("the translation-link miniapp", () => {
  it.each([
    ["unset", undefined, true],
    ["off", false, true],
    ["on", true, false],
  ])("with super mode %s is skipped and hidden: %s", async (_case, superMode, restricted) => {
    // The first row writes nothing. The rule compares the setting with `true`, so a missing value
    // and `false` are read alike.
    if (superMode !== undefined) await engine.settings.set("super_mode", superMode);
    expect(shouldSkipMiniappInstall(LINK)).toBe(restricted);
    expect(shouldHideMiniapp(LINK)).toBe(restricted);
    expect(isSuperModeMiniappAllowed(LINK)).toBe(!restricted);
    // Holds in all three rows: super mode restricts one package and leaves the others allowed.
    expect(isSuperModeMiniappAllowed("com.acme.inspect")).toBe(true);
  });
});

describe("launcher and host rules", () => {
  it("hides the miniapp developer miniapp from launchers only while its mode is off", async () => {
    expect(isHiddenFromLaunchers("com.kivora.miniappdev")).toBe(true);
    expect(isHiddenFromLaunchers("com.kivora.camera")).toBe(false);
    // The setting is read at each call, so the answer changes without a reload.
    await engine.settings.set("miniapp_dev_mode", true);
    expect(isHiddenFromLaunchers("com.kivora.miniappdev")).toBe(false);
  });

  // The answer is membership of a fixed set by full name: the gallery shares the prefix of the
  // hosted four and is still not drawn in place.
  it.each([
    ["com.kivora.settings", true],
    ["com.kivora.mirror", true],
    ["com.kivora.camera", true],
    ["com.kivora.feedback", true],
    ["com.kivora.gallery", false],
    ["com.acme.inspect", false],
  ])("draws %s in place: %s", (packageName, hosted) => {
    expect(isOfflineHosted(packageName)).toBe(hosted);
  });
});
