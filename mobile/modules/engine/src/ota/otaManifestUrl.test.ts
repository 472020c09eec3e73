/*
 * Checks which update manifest address is chosen for a glasses build, given a deployment's
 * configuration, the developer settings and the address the glasses report. The table and the two
 * tests after it go through stored state: a helper writes configuration and settings, then the
 * resolver reads them back. The remaining tests pass every input as an argument, which is how the
 * engine's own pin gets exercised. Stored state is shared between calls, so the helper has to be
 * awaited before each group of expectations.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../config/engineConfig";
import type { EngineConfig } from "../config/types";
import { setSettingValue } from "../settings";
import {
  hasConfiguredModernOtaManifestPin,
  isHeldByOtaOverride,
  isLegacyOtaManifestSelected,
  isLegacyUloOtaStartBuild,
  resolveDeploymentAwareOtaManifestPolicy,
  resolveOtaManifestPolicy,
  resolveOtaManifestUrl,
  selectModernOtaManifestPin,
} from "./otaManifestUrl";

/**
 * Each source of an address has its own URL, so a resolved value shows which source won.
 */
const HOST = "https://ota.example.test";
const OVERRIDE = "https://dev.example.test/override.json";
const HOST_PIN = "https://pins.example.test/host.json";
const GLASSES_URL = "https://glasses.example.test/own.json";
const ENGINE_PIN = "https://pins.example.test/engine.json";

/**
 * The fallback flag keeps the null pin from counting as a host policy, so builds below 39 still
 * reach their own address or the production one.
 */
const CONSUMER_WITHOUT_PIN: EngineConfig = { otaManifestUrl: null, allowLegacyOtaFallback: true };
/**
 * Here the null pin is itself a policy: with the fallback refused, only an override can yield an
 * address, whatever the build.
 */
const WORKSPACE_WITHOUT_PIN: EngineConfig = { otaManifestUrl: null, allowLegacyOtaFallback: false };

/**
 * Omitted fields are written as false and null instead of being skipped, so a second call within
 * one test doesn't inherit super mode or an override from the first.
 */
async function arrange(setup: { config: EngineConfig; superMode?: boolean; override?: string | null }) {
  configure({ auth: {} as never, config: setup.config, ui: {} });
  await setSettingValue("super_mode", setup.superMode ?? false);
  await setSettingValue("ota_version_url", setup.override ?? null);
}

beforeEach(() => {
  // The production address that legacy rows expect starts with this host, so the platform must be
  // installed before anything is resolved.
  installPlatform(createMemoryPlatform({ build: { extra: { kivoraOtaHost: HOST } } }));
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
});

describe("the manifest URL policy", () => {
  it.each<{
    case: string;
    config: EngineConfig;
    superMode?: boolean;
    override?: string;
    /**
     * Only leading digits count. "beta" and "" give no number, so those glasses are handled as
     * current ones and never fall back to their own address.
     */
    build: string;
    glassesUrl?: string;
    /**
     * Null means no manifest applies. Rows without a host policy, such as build 40 with no pins,
     * expect it only while the packaged engine metadata carries no usable pin, since that pin is
     * the last one tried.
     */
    url: string | null;
    /**
     * Tells apart two causes of a null address: build 37 under an override is held until the
     * override is cleared, while build 40 without pins simply has nothing to use.
     */
    held?: boolean;
  }>([
    {
      case: "an override without super mode is ignored",
      config: CONSUMER_WITHOUT_PIN,
      override: OVERRIDE,
      build: "40",
      url: null,
    },
    {
      case: "legacy glasses without policy or own address take the production manifest",
      config: CONSUMER_WITHOUT_PIN,
      build: "38",
      url: `${HOST}/prod_live_version.json`,
    },
    {
      case: "legacy glasses take their own address",
      config: CONSUMER_WITHOUT_PIN,
      build: "38",
      glassesUrl: GLASSES_URL,
      url: GLASSES_URL,
    },
    { case: "build 40 without pins has none", config: CONSUMER_WITHOUT_PIN, build: "40", url: null },
    {
      case: "legacy glasses under an override are held back",
      config: CONSUMER_WITHOUT_PIN,
      superMode: true,
      override: OVERRIDE,
      build: "37",
      url: null,
      held: true,
    },
    {
      case: "a workspace gives the override to legacy glasses too",
      config: WORKSPACE_WITHOUT_PIN,
      superMode: true,
      override: OVERRIDE,
      build: "37",
      url: OVERRIDE,
    },
    { case: "a workspace without a pin has none", config: WORKSPACE_WITHOUT_PIN, build: "20", url: null },
    {
      case: "the host pin for current glasses",
      config: { otaManifestUrl: HOST_PIN, allowLegacyOtaFallback: true },
      build: "45",
      url: HOST_PIN,
    },
    {
      case: "the override wins over the host pin in super mode",
      config: { otaManifestUrl: HOST_PIN, allowLegacyOtaFallback: false },
      superMode: true,
      override: OVERRIDE,
      build: "45",
      url: OVERRIDE,
    },
    {
      case: "an http: pin counts as none",
      config: { otaManifestUrl: "http://pins.example.test/host.json", allowLegacyOtaFallback: true },
      build: "45",
      url: null,
    },
    {
      case: "an http: address of legacy glasses counts as none",
      config: CONSUMER_WITHOUT_PIN,
      build: "12",
      glassesUrl: "http://glasses.example.test/own.json",
      url: `${HOST}/prod_live_version.json`,
    },
    {
      case: "a workspace pin for legacy glasses with their own address",
      config: { otaManifestUrl: HOST_PIN, allowLegacyOtaFallback: false },
      build: "20",
      glassesUrl: GLASSES_URL,
      url: HOST_PIN,
    },
    {
      case: "the override for glasses whose build is not a number",
      config: CONSUMER_WITHOUT_PIN,
      superMode: true,
      override: OVERRIDE,
      build: "beta",
      glassesUrl: GLASSES_URL,
      url: OVERRIDE,
    },
    {
      case: "the host pin for glasses whose build is not a number",
      config: { otaManifestUrl: HOST_PIN, allowLegacyOtaFallback: true },
      build: "",
      glassesUrl: GLASSES_URL,
      url: HOST_PIN,
    },
    {
      case: "build 39 is past the legacy manifests",
      config: CONSUMER_WITHOUT_PIN,
      build: "39",
      glassesUrl: GLASSES_URL,
      url: null,
    },
    {
      case: "a configuration without the pin field sets no policy, whatever the fallback flag says",
      config: { allowLegacyOtaFallback: false },
      build: "38",
      url: `${HOST}/prod_live_version.json`,
    },
    {
      case: "an override and addresses are trimmed",
      config: CONSUMER_WITHOUT_PIN,
      superMode: true,
      override: `  ${OVERRIDE} `,
      build: "45",
      url: OVERRIDE,
    },
    {
      case: "an empty override in super mode counts as none",
      config: { otaManifestUrl: HOST_PIN, allowLegacyOtaFallback: true },
      superMode: true,
      override: "  ",
      build: "45",
      url: HOST_PIN,
    },
    {
      case: "an empty override holds no legacy glasses back",
      config: CONSUMER_WITHOUT_PIN,
      superMode: true,
      override: "",
      build: " 38",
      glassesUrl: ` ${GLASSES_URL} `,
      url: GLASSES_URL,
    },
  ])("$case", async (row) => {
    await arrange(row);
    expect(resolveOtaManifestUrl(row.glassesUrl ?? "", row.build)).toBe(row.url);
    // Holding needs both a usable override and the legacy path. The workspace row with build 37
    // has the override but a host policy too, so it resolves to the override and isn't held.
    expect(isHeldByOtaOverride(row.build)).toBe(row.held ?? false);
  });

  it("counts a pin only when super mode admits the override, or a pin is https:", async () => {
    await arrange({ config: CONSUMER_WITHOUT_PIN, override: OVERRIDE });
    expect(hasConfiguredModernOtaManifestPin()).toBe(false);
    await arrange({ config: CONSUMER_WITHOUT_PIN, superMode: true, override: OVERRIDE });
    expect(hasConfiguredModernOtaManifestPin()).toBe(true);
    // The key is present without the fallback flag, so this is a host policy, yet the answer is
    // still false: the function looks for a usable address and ignores the policy.
    await arrange({ config: { otaManifestUrl: "http://pins.example.test/x.json" } });
    expect(hasConfiguredModernOtaManifestPin()).toBe(false);
  });

  it("selects legacy manifests only without a host policy", async () => {
    await arrange({ config: CONSUMER_WITHOUT_PIN });
    expect([isLegacyOtaManifestSelected("38"), isLegacyOtaManifestSelected("39")]).toEqual([true, false]);
    await arrange({ config: WORKSPACE_WITHOUT_PIN });
    expect(isLegacyOtaManifestSelected("38")).toBe(false);
    // Leaving the flag out works like false, because only an explicit true allows the fallback;
    // build 38 therefore isn't on the legacy path.
    await arrange({ config: { otaManifestUrl: HOST_PIN } });
    expect(isLegacyOtaManifestSelected("38")).toBe(false);
  });

  it("takes the first pin present, the engine's last, in the pure forms", () => {
    expect(
      selectModernOtaManifestPin({
        developerOverride: "",
        hostReleasePin: null,
        engineReleasePin: ENGINE_PIN,
      }),
    ).toBe(ENGINE_PIN);
    expect(selectModernOtaManifestPin({ hostReleasePin: HOST_PIN, engineReleasePin: ENGINE_PIN })).toBe(
      HOST_PIN,
    );
    expect(selectModernOtaManifestPin({})).toBeNull();
    // The same two addresses serve both builds: 45 takes the engine pin, while 38 is below 39 and
    // takes the glasses' address without looking at the pin.
    const inputs = { glassesUrl: GLASSES_URL, engineReleasePin: ENGINE_PIN };
    expect(resolveOtaManifestPolicy({ ...inputs, glassesBuildNumber: "45" })).toBe(ENGINE_PIN);
    expect(resolveOtaManifestPolicy({ ...inputs, glassesBuildNumber: "38" })).toBe(GLASSES_URL);
    // A host policy without a host pin ends in null; the engine pin is not tried, although the
    // same inputs without the policy gave it above.
    expect(
      resolveDeploymentAwareOtaManifestPolicy({
        ...inputs,
        glassesBuildNumber: "45",
        hostPolicyConfigured: true,
      }),
    ).toBeNull();
    // The policy is tested before the build, so even build 38 gets the host pin over its own
    // address.
    expect(
      resolveDeploymentAwareOtaManifestPolicy({
        ...inputs,
        hostReleasePin: HOST_PIN,
        glassesBuildNumber: "38",
        hostPolicyConfigured: true,
      }),
    ).toBe(HOST_PIN);
  });

  // Covers both sides of the limit, 38 and 39, and the parsing: leading space and trailing letters
  // are tolerated, "0" is a real build, and text without leading digits is not legacy.
  it.each([
    ["38", true],
    [" 38", true],
    ["1", true],
    ["0", true],
    ["38abc", true],
    ["39", false],
    ["abc38", false],
    ["", false],
  ])("build %j is legacy: %s", (build, legacy) => {
    expect(isLegacyUloOtaStartBuild(build)).toBe(legacy);
  });
});
