import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { describe, expect, it, vi } from "vitest";
import { AccountAuthProvider } from "../auth/AccountAuthProvider";
import { APP_STORE_REVIEW_URL, APP_STORE_URL, PLAY_STORE_URL } from "./appConstants";
import { deploymentStore } from "./DeploymentStore";
import { deploymentManifestSchema } from "./manifestSchema";
import { backendTarget, createConsumerDeployment, createOfficialManifest } from "./officialManifest";
import { PackagedBuildConfigurationError, packagedOtaPin } from "./packagedOtaPin";

const withExtra = (extra: Record<string, unknown>) =>
  installPlatform(createMemoryPlatform({ build: { extra } }));

describe("createOfficialManifest", () => {
  it("builds a manifest the schema accepts as it is, with the built-in consumer values", () => {
    withExtra({});
    const manifest = createOfficialManifest();
    expect(deploymentManifestSchema.parse(manifest)).toEqual(manifest);
    expect(manifest).toMatchObject({
      deploymentId: "kivora-official",
      displayName: "Kivora",
      auth: { mode: "kivora-account" },
      appUpdates: {
        mode: "store",
        storeUrls: { android: PLAY_STORE_URL, ios: APP_STORE_URL },
        reviewUrls: { android: PLAY_STORE_URL, ios: APP_STORE_REVIEW_URL },
      },
      artifacts: { kivoraLiveOtaManifestUrl: null, sttModelBaseUrl: null, ttsModelBaseUrl: null },
      systemMiniapps: { approvedPackageNamesOverride: null },
      miniapps: { managed: [], defaults: [], configuration: {} },
      glasses: { allowedModelsOverride: null },
      telemetry: true,
    });
    expect(manifest).not.toHaveProperty("branding");
    expect(Object.values(manifest.features).every(Boolean)).toBe(true);
    expect(manifest.content.wallpaperUrls.map((url) => new URL(url).pathname)).toEqual([
      "/landscape1.jpeg",
      "/landscape2.jpeg",
      "/landscape3.jpeg",
      "/trees.jpg",
      "/clouds.jpeg",
      "/firewatch.jpg",
    ]);
    expect(new URL(manifest.links.privacyPolicyUrl).pathname).toBe("/privacy-policy");
    expect(new URL(manifest.links.termsOfServiceUrl).pathname).toBe("/terms-of-service");
    expect(new URL(manifest.links.documentationUrl ?? "").pathname).toBe("/");
    expect(manifest.links.supportUrl).toBeNull();
    expect(manifest.artifacts.firstPartyMiniappsUrl?.endsWith("/")).toBe(true);
    expect(manifest.artifacts.directoryUrl?.endsWith("/")).toBe(true);
  });

  it("takes the endpoints from the build's settings, trimmed, and the defaults when they are blank", () => {
    withExtra({
      KIVORA_CORE_URL: "  https://core.staging.example  ",
      KIVORA_RUNTIME_URL: "https://runtime.staging.example",
      KIVORA_FIRST_PARTY_MINIAPPS_URL: " ",
      kivoraBuild: { schemaVersion: 2, otaManifestUrl: "https://ota.example/live.json" },
    });
    const configured = createOfficialManifest();
    expect(configured.services).toEqual({
      coreUrl: "https://core.staging.example",
      runtimeUrl: "https://runtime.staging.example",
    });
    expect(configured.artifacts.kivoraLiveOtaManifestUrl).toBe("https://ota.example/live.json");
    withExtra({});
    expect(configured.artifacts.firstPartyMiniappsUrl).toBe(
      createOfficialManifest().artifacts.firstPartyMiniappsUrl,
    );
    expect(createOfficialManifest().services.coreUrl).toBe(backendTarget(undefined));
  });

  it("takes each address from its own build setting, trimmed", () => {
    withExtra({
      KIVORA_FIRST_PARTY_MINIAPPS_URL: " https://first-party.maker.example/apps/ ",
      KIVORA_MINIAPP_DIRECTORY_URL: " https://directory.maker.example/v1/ ",
      KIVORA_WEBSITE_URL: "https://www.maker.example",
      KIVORA_DOCUMENTATION_URL: "https://docs.maker.example/guide/",
      KIVORA_WALLPAPER_URL: "https://walls.maker.example/",
    });
    const { artifacts, links, content } = createOfficialManifest();
    expect(artifacts).toMatchObject({
      firstPartyMiniappsUrl: "https://first-party.maker.example/apps/",
      directoryUrl: "https://directory.maker.example/v1/",
    });
    expect(links).toEqual({
      privacyPolicyUrl: "https://www.maker.example/privacy-policy",
      termsOfServiceUrl: "https://www.maker.example/terms-of-service",
      documentationUrl: "https://docs.maker.example/",
      supportUrl: null,
    });
    expect(content.wallpaperUrls[0]).toBe("https://walls.maker.example/landscape1.jpeg");
    expect(content.wallpaperUrls[5]).toBe("https://walls.maker.example/firewatch.jpg");
  });

  it("gives a new record on every call, so two consumer deployments are never the same record", () => {
    withExtra({});
    const first = createConsumerDeployment();
    const second = createConsumerDeployment();
    expect(first).not.toBe(second);
    expect(first.manifest).not.toBe(second.manifest);
    expect(first.manifest.content.wallpaperUrls).not.toBe(second.manifest.content.wallpaperUrls);
    expect(first).toEqual(second);
    expect(first).toMatchObject({ kind: "consumer", source: "embedded" });
  });

  it("raises the packaged build configuration's failure", () => {
    withExtra({ kivoraBuild: { schemaVersion: 1 } });
    expect(() => createConsumerDeployment()).toThrow("Unsupported packaged build configuration");
  });
});

describe("the endpoints of a build that is not for development", () => {
  const release = (extra: Record<string, unknown>) =>
    installPlatform(createMemoryPlatform({ build: { isDevelopment: false, buildEnv: "prod", extra } }));

  const CORE_DEFAULT = "https://core.dev.kivora.com";
  const RUNTIME_DEFAULT = "https://runtime.dev.kivora.com";

  it.each<[string, string | undefined, string | null, string | null]>([
    [
      "an https origin is its own",
      "https://core.kivora.example",
      "https://core.kivora.example",
      "https://core.kivora.example",
    ],
    [
      "an https address is taken trimmed, path and all",
      "  https://core.kivora.example/api  ",
      "https://core.kivora.example/api",
      "https://core.kivora.example/api",
    ],
    ["none gives the maker's default hosts", undefined, CORE_DEFAULT, RUNTIME_DEFAULT],
    ["a blank one gives the maker's default hosts", "   ", CORE_DEFAULT, RUNTIME_DEFAULT],
    ["http is refused", "http://core.kivora.example", null, null],
    ["ws is refused", "ws://core.kivora.example", null, null],
    ["user-info is refused", "https://admin:secret@core.kivora.example", null, null],
    ["a user name alone is refused", "https://admin@core.kivora.example", null, null],
    ["a password alone is refused", "https://:secret@core.kivora.example", null, null],
    ["text that is no address is refused", "core.kivora.example", null, null],
  ])("%s", (_case, url, coreUrl, runtimeUrl) => {
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    release({ KIVORA_CORE_URL: url, KIVORA_RUNTIME_URL: url });
    expect(createOfficialManifest().services).toEqual({ coreUrl, runtimeUrl });
    expect(warn).toHaveBeenCalledTimes(coreUrl === null ? 2 : 0);
  });

  it("with an http core refuses to send the password anywhere", async () => {
    vi.spyOn(console, "warn").mockImplementation(() => {});
    const peer = await CloudPeer.start();
    try {
      peer.accounts.createAccount({ email: "ada@example.com", password: "correct horse battery" });
      release({ KIVORA_CORE_URL: peer.httpUrl, KIVORA_RUNTIME_URL: "https://runtime.kivora.example" });
      deploymentStore.setActive(createConsumerDeployment());
      const signedIn = await AccountAuthProvider.getInstance().signInWithPassword({
        email: "ada@example.com",
        password: "correct horse battery",
      });
      expect(signedIn.error).toMatchObject({ code: "core_not_configured" });
      expect(peer.requests.items).toEqual([]);
    } finally {
      await peer.stop();
    }
  });
});

describe("backendTarget", () => {
  it.each([
    [" https://core.example ", "https://core.example"],
    ["", backendTarget(null)],
    ["   ", backendTarget(null)],
  ])("turns %j into %j", (value, expected) => {
    expect(backendTarget(value)).toBe(expected);
  });
});

describe("packagedOtaPin", () => {
  it.each<[string, Record<string, unknown> | undefined, string | undefined, string | null]>([
    [
      "no extra values: the fallback trimmed",
      undefined,
      "  https://ota.example/f.json ",
      "https://ota.example/f.json",
    ],
    ["no kivoraBuild and a blank fallback", { other: 1 }, "  ", null],
    ["no kivoraBuild and no fallback", {}, undefined, null],
    [
      "an empty address",
      { kivoraBuild: { schemaVersion: 2, otaManifestUrl: "" } },
      "https://x.example",
      null,
    ],
    ["a null address", { kivoraBuild: { schemaVersion: 2, otaManifestUrl: null } }, undefined, null],
    [
      "an HTTPS address, unchanged",
      { kivoraBuild: { schemaVersion: 2, otaManifestUrl: "https://OTA.example:8443/a/../live.json?v=1" } },
      undefined,
      "https://OTA.example:8443/a/../live.json?v=1",
    ],
  ])("pins %s", (_label, extra, fallback, expected) => {
    expect(packagedOtaPin(extra, fallback)).toBe(expected);
  });

  it.each([
    [true, "http://localhost:8081/__kivora/ota/live.json"],
    [false, null],
  ])("takes a loopback HTTP address in a development build (%s) only", (isDevelopment, expected) => {
    installPlatform(createMemoryPlatform({ build: { isDevelopment } }));
    const extra = {
      kivoraBuild: { schemaVersion: 2, otaManifestUrl: "http://localhost:8081/__kivora/ota/live.json" },
    };
    if (expected) expect(packagedOtaPin(extra)).toBe(expected);
    else expect(() => packagedOtaPin(extra)).toThrow("Invalid packaged OTA manifest URL");
  });

  it.each<[string, unknown, string, string]>([
    [
      "a record of another version",
      { schemaVersion: 3 },
      "unsupported_packaged_build",
      "Unsupported packaged build configuration",
    ],
    ["null", null, "unsupported_packaged_build", "Unsupported packaged build configuration"],
    [
      "a record without the address",
      { schemaVersion: 2 },
      "missing_ota_configuration",
      "Missing packaged OTA configuration",
    ],
    [
      "an address with a fragment",
      { schemaVersion: 2, otaManifestUrl: "https://ota.example/a#b" },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
    [
      "an address with user information",
      { schemaVersion: 2, otaManifestUrl: "https://me:pw@ota.example/a" },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
    [
      "an address with a user name alone",
      { schemaVersion: 2, otaManifestUrl: "https://me@ota.example/a" },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
    [
      "an address with a password alone",
      { schemaVersion: 2, otaManifestUrl: "https://:pw@ota.example/a" },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
    [
      "an address with white space",
      { schemaVersion: 2, otaManifestUrl: "https://ota.example/a b" },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
    [
      "a plain-http address",
      { schemaVersion: 2, otaManifestUrl: "http://ota.example/live.json" },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
    [
      "an address that is not text",
      { schemaVersion: 2, otaManifestUrl: 42 },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
    [
      "an address without a host",
      { schemaVersion: 2, otaManifestUrl: "https://:443/x" },
      "invalid_ota_manifest_url",
      "Invalid packaged OTA manifest URL",
    ],
  ])("refuses %s", (_label, kivoraBuild, code, message) => {
    const pin = () => packagedOtaPin({ kivoraBuild });
    expect(pin).toThrow(PackagedBuildConfigurationError);
    expect(pin).toThrow(expect.objectContaining({ name: "PackagedBuildConfigurationError", code, message }));
  });
});
