import { createLogger } from "@kivora/basics";
import { buildConfig } from "@kivora/platform";
import {
  type BuildSettingName,
  buildSetting,
  configuredBuildSetting,
  defaultBuildSetting,
} from "../../utils/buildSettings";
import { APP_STORE_REVIEW_URL, APP_STORE_URL, PLAY_STORE_URL } from "./appConstants";
import type { DeploymentManifest } from "./manifestSchema";
import { packagedOtaPin } from "./packagedOtaPin";
import type { ConsumerDeployment } from "./types";

const log = createLogger("DEPLOYMENT:");

const WALLPAPERS = [
  "landscape1.jpeg",
  "landscape2.jpeg",
  "landscape3.jpeg",
  "trees.jpg",
  "clouds.jpeg",
  "firewatch.jpg",
];

/** The value trimmed, or the maker's default core endpoint when that is empty or missing. */
export function backendTarget(value: string | null | undefined): string {
  return value?.trim() || defaultBuildSetting("KIVORA_CORE_URL");
}

/** An https address without user-info: nothing signed in with it travels in the clear. */
function isSafeReleaseEndpoint(address: string): boolean {
  if (!URL.canParse(address)) return false;
  const url = new URL(address);
  return url.protocol === "https:" && url.username === "" && url.password === "";
}

/**
 * A service endpoint of the build: its own value trimmed, or the maker's default when it gives none. A
 * build that is not for development leaves the service out (null, so its use fails as not configured)
 * when its own value is not https or carries user-info.
 */
function buildEndpoint(
  name: Extract<BuildSettingName, "KIVORA_CORE_URL" | "KIVORA_RUNTIME_URL">,
): string | null {
  const configured = configuredBuildSetting(name);
  const endpoint = name === "KIVORA_CORE_URL" ? backendTarget(configured) : buildSetting(name);
  if (configured === "" || buildConfig().isDevelopment) return endpoint;
  if (!isSafeReleaseEndpoint(configured)) {
    log.warn(`${name} of this build is refused: it must be an https address without user-info`);
    return null;
  }
  return endpoint;
}

/**
 * The built-in consumer manifest, a new record on every call. It is trusted as built and never goes
 * through the workspace rules. Raises when the packaged build configuration is unusable.
 */
export function createOfficialManifest(): DeploymentManifest {
  const website = buildSetting("KIVORA_WEBSITE_URL");
  const wallpaperHost = buildSetting("KIVORA_WALLPAPER_URL");
  return {
    schemaVersion: 1,
    deploymentId: "kivora-official",
    displayName: "Kivora",
    services: {
      coreUrl: buildEndpoint("KIVORA_CORE_URL"),
      runtimeUrl: buildEndpoint("KIVORA_RUNTIME_URL"),
    },
    auth: { mode: "kivora-account" },
    artifacts: {
      kivoraLiveOtaManifestUrl: packagedOtaPin(buildConfig().extra),
      sttModelBaseUrl: null,
      ttsModelBaseUrl: null,
      firstPartyMiniappsUrl: buildSetting("KIVORA_FIRST_PARTY_MINIAPPS_URL"),
      directoryUrl: buildSetting("KIVORA_MINIAPP_DIRECTORY_URL"),
    },
    appUpdates: {
      mode: "store",
      storeUrls: { android: PLAY_STORE_URL, ios: APP_STORE_URL },
      reviewUrls: { android: PLAY_STORE_URL, ios: APP_STORE_REVIEW_URL },
    },
    content: { wallpaperUrls: WALLPAPERS.map((name) => new URL(`/${name}`, wallpaperHost).href) },
    links: {
      privacyPolicyUrl: new URL("/privacy-policy", website).href,
      termsOfServiceUrl: new URL("/terms-of-service", website).href,
      documentationUrl: new URL("/", buildSetting("KIVORA_DOCUMENTATION_URL")).href,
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

/** The consumer deployment with a fresh manifest; two calls never give the same record. */
export function createConsumerDeployment(): ConsumerDeployment {
  return { kind: "consumer", source: "embedded", manifest: createOfficialManifest() };
}
