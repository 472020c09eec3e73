// The outside hosts that `npm start` plays with its store peer: the miniapp directory, which lists one
// sample miniapp, and that miniapp's own host, so that a package link can be followed to an install.
import type { MiniappStore } from "@kivora/testing/miniapp-store";
import { bundleFixtureBackground } from "../testing/fixtures/miniappBundle";
import { buildMiniappBundle, bundleSha256 } from "../testing/fixtures/zipBuilder";
import { defaultBuildSetting } from "../utils/buildSettings";

export const SAMPLE_PACKAGE = "com.example.weather";
const DIRECTORY_ORIGIN = new URL(defaultBuildSetting("KIVORA_MINIAPP_DIRECTORY_URL")).origin;
const SAMPLE_ORIGIN = "https://weather.example.com";

/** The outside origins the page reaches through the server. */
export const SAMPLE_ORIGINS: readonly string[] = [DIRECTORY_ORIGIN, SAMPLE_ORIGIN];

const SAMPLE_PAGE = `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>Weather</title></head>
<body><main><h1>Weather</h1><p>Sunny, 21 °C, a light breeze from the west.</p></main>
<script>window.kivora.ready();</script></body></html>`;

/** Scripts the store with the directory's entry for the sample miniapp, its manifest and its bundle. */
export async function offerSampleMiniapps(store: MiniappStore): Promise<void> {
  const version = "1.0.0";
  const bundle = buildMiniappBundle({
    packageName: SAMPLE_PACKAGE,
    version,
    manifest: { name: "Weather", type: "standard", entry: { background: "background.js", ui: "index.html" } },
    files: [
      { name: "index.html", data: SAMPLE_PAGE },
      { name: "background.js", data: await bundleFixtureBackground() },
    ],
  });
  store.json(`${DIRECTORY_ORIGIN}/api/directory/miniapps/${SAMPLE_PACKAGE}`, {
    packageName: SAMPLE_PACKAGE,
    url: SAMPLE_ORIGIN,
  });
  store.json(`${SAMPLE_ORIGIN}/miniapp.json`, {
    packageName: SAMPLE_PACKAGE,
    version,
    name: "Weather",
    bundle: { url: `bundle-${version}.zip`, sha256: bundleSha256(bundle) },
  });
  store.bundle(`${SAMPLE_ORIGIN}/bundle-${version}.zip`, bundle);
}
