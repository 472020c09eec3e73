/*
 * Builds the consumer deployment that is embedded in the app from fixed defaults and the build's
 * extra values. createConsumerDeployment wraps the manifest, whose service, mini-app and directory
 * addresses each take a build setting first and a default when that is blank. The firmware address
 * goes through packagedOtaPin instead, which refuses a malformed build record by throwing. Such a
 * record therefore stops the whole deployment from being created. Nothing is cached, so each call
 * reads the build configuration again.
 */
import { buildConfig } from "@kivora/platform";
import type { ConsumerDeployment, DeploymentManifest } from "./types";

// The maker's default hosts; a build overrides each through its extra values.
const DEFAULT_CORE_URL = "https://core.dev.kivora.com";
const DEFAULT_RUNTIME_URL = "https://runtime.dev.kivora.com";
const DEFAULT_FIRST_PARTY_MINIAPPS_URL = "https://miniapps.dev.kivora.com/";
const DEFAULT_DIRECTORY_URL = "https://directory.dev.kivora.com/";
const WEB_SITE = "https://kivora.com";
const DOCUMENTATION_SITE = "https://docs.kivora.com/";
const WALLPAPER_HOST = "https://wallpapers.kivora.com/";
const WALLPAPERS = [
  "landscape1.jpeg",
  "landscape2.jpeg",
  "landscape3.jpeg",
  "trees.jpg",
  "clouds.jpeg",
  "firewatch.jpg",
];

export const PACKAGE_NAME = "com.kivora.kivora";
export const PLAY_STORE_URL = `https://play.google.com/store/apps/details?id=${PACKAGE_NAME}`;
export const APP_STORE_URL = "https://apps.apple.com/app/id0000000000";
export const APP_STORE_REVIEW_URL = `${APP_STORE_URL}?action=write-review`;

/**
 * The fixed code lets a caller recognise this failure without comparing message texts.
 */
export class PackagedBuildConfigurationError extends Error {
  override readonly name = "PackagedBuildConfigurationError";
  readonly code = "packaged_build_configuration";
}

/**
 * Missing, non-string and blank values all come back as "", so callers can choose their default
 * with a plain `||`.
 */
function buildSetting(name: string): string {
  const value = buildConfig().extra[name];
  return typeof value === "string" ? value.trim() : "";
}

/** The given core endpoint trimmed, or the maker's default core endpoint. */
export function backendTarget(value: string | null | undefined): string {
  // `||` rather than `??`, so that text of spaces only, which trims to "", also gives the default.
  return value?.trim() || DEFAULT_CORE_URL;
}

/** The firmware manifest address pinned by the packaged build configuration, or null. */
export function packagedOtaPin(
  extra: Readonly<Record<string, unknown>> | undefined,
  fallback?: string | null,
): string | null {
  // Only a missing key reaches the fallback; once kivoraBuild exists, even as null, the record
  // alone decides.
  if (!extra || !Object.hasOwn(extra, "kivoraBuild")) return fallback?.trim() || null;
  const record = extra.kivoraBuild as Record<string, unknown> | null;
  // The null test is needed beside typeof, since typeof null is "object" and reading schemaVersion
  // from it would throw a TypeError.
  if (record === null || typeof record !== "object" || record.schemaVersion !== 2)
    throw new PackagedBuildConfigurationError("Unsupported packaged build configuration");
  // An absent address is an error, while an explicit null or "" below is a valid way to pin
  // nothing.
  if (!Object.hasOwn(record, "otaManifestUrl"))
    throw new PackagedBuildConfigurationError("Missing packaged OTA configuration");
  const url = record.otaManifestUrl;
  if (url === null || url === "") return null;
  if (typeof url !== "string" || !/^https?:\/\/[^\s#]+$/.test(url))
    throw new PackagedBuildConfigurationError("Invalid packaged OTA manifest URL");
  try {
    // The URL constructor throws on text it cannot parse; the empty catch lets that fall through
    // to the same error as an address with credentials. The address is returned as written, not in
    // its parsed form.
    const parsed = new URL(url);
    if (parsed.hostname && !parsed.username && !parsed.password) return url;
  } catch {}
  throw new PackagedBuildConfigurationError("Invalid packaged OTA manifest URL");
}

/** The built-in consumer manifest, built from the build settings; a new record on every call. */
export function createOfficialManifest(): DeploymentManifest {
  // No fallback is passed to packagedOtaPin below, so a build without a kivoraBuild record gets a
  // null firmware address.
  return {
    schemaVersion: 1,
    deploymentId: "kivora-official",
    displayName: "Kivora",
    services: {
      coreUrl: backendTarget(buildSetting("KIVORA_CORE_URL")),
      runtimeUrl: buildSetting("KIVORA_RUNTIME_URL") || DEFAULT_RUNTIME_URL,
    },
    auth: { mode: "kivora-account" },
    artifacts: {
      kivoraLiveOtaManifestUrl: packagedOtaPin(buildConfig().extra),
      sttModelBaseUrl: null,
      ttsModelBaseUrl: null,
      firstPartyMiniappsUrl:
        buildSetting("KIVORA_FIRST_PARTY_MINIAPPS_URL") || DEFAULT_FIRST_PARTY_MINIAPPS_URL,
      directoryUrl: buildSetting("KIVORA_DIRECTORY_URL") || DEFAULT_DIRECTORY_URL,
    },
    appUpdates: {
      mode: "store",
      storeUrls: { android: PLAY_STORE_URL, ios: APP_STORE_URL },
      reviewUrls: { android: PLAY_STORE_URL, ios: APP_STORE_REVIEW_URL },
    },
    content: { wallpaperUrls: WALLPAPERS.map((name) => `${WALLPAPER_HOST}${name}`) },
    links: {
      privacyPolicyUrl: `${WEB_SITE}/privacy-policy`,
      termsOfServiceUrl: `${WEB_SITE}/terms-of-service`,
      documentationUrl: DOCUMENTATION_SITE,
      supportUrl: null,
    },
    systemMiniapps: { approvedPackageNamesOverride: null },
    miniapps: { managed: [], defaults: [], configuration: {} },
    glasses: { allowedModelsOverride: null },
    features: {
      runtimeRealtimeSession: true,
      managedStreams: true,
      nativeMeetings: true,
      cloudSpeech: true,
      onDeviceSpeech: true,
      navigation: true,
    },
    telemetry: true,
  };
}

export function createConsumerDeployment(): ConsumerDeployment {
  return { kind: "consumer", source: "embedded", manifest: createOfficialManifest() };
}
