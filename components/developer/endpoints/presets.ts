import { buildSetting } from "../../../utils/buildSettings";

// The addresses the endpoint panels fill in with one press: the maker's cloud environments and the test
// manifests of the camera glasses' factory sets, as the build names their hosts.

export interface CloudPreset {
  label: string;
  core: string;
  runtime: string;
}

export function cloudPresets(): CloudPreset[] {
  return [
    {
      label: "Cloud Dev",
      core: buildSetting("KIVORA_CLOUD_DEV_CORE_URL"),
      runtime: buildSetting("KIVORA_CLOUD_DEV_RUNTIME_URL"),
    },
    {
      label: "Cloud Debug",
      core: buildSetting("KIVORA_CLOUD_DEBUG_CORE_URL"),
      runtime: buildSetting("KIVORA_CLOUD_DEBUG_RUNTIME_URL"),
    },
    {
      label: "Cloud Staging",
      core: buildSetting("KIVORA_CLOUD_STAGING_CORE_URL"),
      runtime: buildSetting("KIVORA_CLOUD_STAGING_RUNTIME_URL"),
    },
    {
      label: "Cloud Prod",
      core: buildSetting("KIVORA_CLOUD_PROD_CORE_URL"),
      runtime: buildSetting("KIVORA_CLOUD_PROD_RUNTIME_URL"),
    },
  ];
}

export interface ManifestPreset {
  labelTx: string;
  detail: string;
  path: string;
}

export const OTA_MANIFEST_PRESETS: readonly ManifestPreset[] = [
  {
    labelTx: "debug:otaPresetBatch3April",
    detail: "Ulo 36 · MTK KivoraLive_20260418 · BES 17.26.4.18",
    path: "/test-manifests/april-f9503e2c.json",
  },
  {
    labelTx: "debug:otaPresetDay1January",
    detail: "Ulo 27 · MTK KivoraLive_20260113 · BES 17.26.1.13",
    path: "/test-manifests/january-6b2ec114.json",
  },
];

/** The preset's manifest on the build's artifact host. */
export function manifestPresetUrl(preset: ManifestPreset): string {
  return new URL(preset.path, buildSetting("KIVORA_ARTIFACTS_URL")).href;
}
