// The outside hosts that `npm start` plays with its store peer: the miniapp directory, which lists one
// sample miniapp, that miniapp's own host, so that a package link can be followed to an install, and the
// first-party miniapp host, which serves the translation-link miniapp that super mode brings.
import type { MiniappStore } from "@kivora/testing/miniapp-store";
import { bundleFixtureBackground } from "../testing/fixtures/miniappBundle";
import { buildMiniappBundle, bundleSha256 } from "../testing/fixtures/zipBuilder";
import { defaultBuildSetting } from "../utils/buildSettings";
import { SAMPLE_ORGANIZATION_ORIGIN } from "./sampleOrganization";

export const SAMPLE_PACKAGE = "com.example.weather";
/** The first-party miniapp that super mode makes available. */
export const LINK_PACKAGE = "com.kivora.link";
const DIRECTORY_ORIGIN = new URL(defaultBuildSetting("KIVORA_MINIAPP_DIRECTORY_URL")).origin;
const FIRST_PARTY_BASE = new URL(defaultBuildSetting("KIVORA_FIRST_PARTY_MINIAPPS_URL"));
const SAMPLE_ORIGIN = "https://weather.example.com";

/** The outside origins the page reaches through the server; the sample organisation's among them. */
export const SAMPLE_ORIGINS: readonly string[] = [
  DIRECTORY_ORIGIN,
  SAMPLE_ORIGIN,
  FIRST_PARTY_BASE.origin,
  SAMPLE_ORGANIZATION_ORIGIN,
];

const page = (title: string, text: string) =>
  `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${title}</title></head>
<body><main><h1>${title}</h1><p>${text}</p></main>
<script>window.kivora.ready();</script></body></html>`;

interface Sample {
  packageName: string;
  name: string;
  /** Where its miniapp.json and bundle are published. */
  home: string;
  text: string;
}

const SAMPLES: readonly Sample[] = [
  {
    packageName: SAMPLE_PACKAGE,
    name: "Weather",
    home: `${SAMPLE_ORIGIN}/`,
    text: "Sunny, 21 °C, a light breeze from the west.",
  },
  {
    packageName: LINK_PACKAGE,
    name: "Link",
    home: new URL(`${LINK_PACKAGE}/`, FIRST_PARTY_BASE).href,
    text: "Translation link: what the person across from you says, in your language.",
  },
];

/** Scripts the store with the sample's manifest and its bundle, around the given background script. */
function offer(store: MiniappStore, sample: Sample, background: string): void {
  const version = "1.0.0";
  const bundle = buildMiniappBundle({
    packageName: sample.packageName,
    version,
    manifest: {
      name: sample.name,
      type: "standard",
      entry: { background: "background.js", ui: "index.html" },
    },
    files: [
      { name: "index.html", data: page(sample.name, sample.text) },
      { name: "background.js", data: background },
    ],
  });
  store.json(new URL("miniapp.json", sample.home).href, {
    packageName: sample.packageName,
    version,
    name: sample.name,
    bundle: { url: `bundle-${version}.zip`, sha256: bundleSha256(bundle) },
  });
  store.bundle(new URL(`bundle-${version}.zip`, sample.home).href, bundle);
}

/**
 * Scripts the store with the directory's entry for the sample miniapp and, for it and the translation-link
 * miniapp, each manifest and bundle.
 */
export async function offerSampleMiniapps(store: MiniappStore): Promise<void> {
  store.json(`${DIRECTORY_ORIGIN}/api/directory/miniapps/${SAMPLE_PACKAGE}`, {
    packageName: SAMPLE_PACKAGE,
    url: SAMPLE_ORIGIN,
  });
  // Both samples run the one fixture background: it is bundled once.
  const background = await bundleFixtureBackground();
  for (const sample of SAMPLES) offer(store, sample, background);
}
