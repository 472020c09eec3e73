import { existsSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

// Callers import these modules by their paths, and the engine's entries by their names: a move that
// leaves a caller's path behind breaks it, whatever a layer rule prefers. Written out as callers write them.

const ROOT = import.meta.dirname;
const ENGINE = join("mobile", "modules", "engine");
const ENGINE_SOURCE = join(ENGINE, "src");

const isFile = (path: string) => existsSync(join(ROOT, path)) && statSync(join(ROOT, path)).isFile();

/** The file a module path opens (under a base folder): the path as a file, a .ts or .tsx file, or a
 * folder's index. */
function moduleFile(base: string, path: string): string | undefined {
  const forms = [path, `${path}.ts`, `${path}.tsx`, join(path, "index.ts"), join(path, "index.tsx")];
  return forms.find((form) => isFile(join(base, form)));
}

const isFolder = (path: string) => existsSync(join(ROOT, path)) && statSync(join(ROOT, path)).isDirectory();

const APP_MODULES = [
  "app/_layout",
  "app/index",
  "app/+native-intent",
  "app/home",
  "app/miniapps/add",
  "app/miniapps/settings/ota-preview",
  "contexts/ModalContext",
  "effects/FleetSheets",
  "i18n",
  "services/accountSettings",
  "services/attendedPermissionRequest",
  "services/cloudClient",
  "services/deployment",
  "services/fleet/workspaceApi",
  "services/kivoraJsBootstrap",
  "services/miniapps/webStorageMigration",
  "services/VeveziManager",
  "services/wifi/WifiCredentialsService",
  "stores/capsule",
  "stores/display",
  "stores/miniappLaunch",
  "utils/auth/accountCredentials",
  "utils/captureMiniappPreview",
  "utils/formatDate",
  "utils/LogoutUtils",
  "utils/pairing/iosStaleBond",
  "utils/pairing/preparePairingScan",
  "utils/pairing/unpairSavedGlasses",
  "utils/PermissionsUtils",
  "utils/settleFrame",
  "utils/storage",
];

const APP_FOLDERS = [
  "app/applet",
  "app/auth",
  "app/glasses",
  "app/miniapps/gallery",
  "app/miniapps/miniappdev",
  "app/miniapps/mirror",
  "app/miniapps/settings",
  "app/mirror",
  "app/onboarding",
  "app/ota",
  "app/pairing",
  "app/test",
  "app/ulo",
  "app/wifi",
  "components/developer",
  "components/gallery",
  "components/mirror",
  "components/onboarding",
  "components/ota",
  "components/pairing",
  "components/settings",
  "components/wifi",
  "services/fleet",
  "services/miniapps",
  "services/wifi",
  "utils/auth",
  "utils/pairing",
];

/** Inside the engine's sources; the runtime, the install from an address, the launcher and the screen
 * origins side by side, the blob paths beside the blob store, the hotspot join beside the managed relay. */
const ENGINE_MODULES = [
  "camera/GlassesHotspotJoin",
  "camera/managedWebRtcRelay",
  "facades/ota",
  "facades/reports",
  "fleet/glassesIdentity",
  "gallery/galleryMediaValidation",
  "gallery/localNetworkTransport",
  "generated/releaseMetadata",
  "index",
  "miniapp-links/index",
  "miniapp-view/index",
  "react/index",
  "react/pairing",
  "runtime/BlobStore",
  "runtime/blobPaths",
  "runtime/installMiniapp",
  "runtime/LocalMiniappRuntime",
  "runtime/MiniappLauncher",
  "runtime/miniappScreenOrigin",
  "runtime/outgoingStill",
  "runtime/streamConfig",
  "services/CloudClientService",
  "services/DeviceStoreHydration",
  "services/GlassesSettingsSync",
  "utils/boundedByteStream",
];

const PACKAGE_MODULES = [
  "mobile/modules/bluetooth-sdk/src/ota-transport/otaLocalNetwork",
  "mobile/modules/bluetooth-sdk/src/ota-transport/otaServer",
  "packages/cloud-client/src/auth/jwt",
];

/** Each entry of the engine package and the module it opens. */
const ENGINE_ENTRIES = [
  [".", "src/index"],
  ["./miniapp-links", "src/miniapp-links/index"],
  ["./ota", "src/react/index"],
  ["./pairing", "src/react/pairing"],
  ["./miniapp-view", "src/miniapp-view/index"],
  ["./bluetooth-sdk", "src/bluetooth-sdk/index"],
  ["./bluetooth-sdk/react", "src/bluetooth-sdk/react"],
  ["./bluetooth-sdk/types", "src/bluetooth-sdk/types"],
  ["./bluetooth-sdk/photo-receiver", "src/bluetooth-sdk/photo-receiver"],
  ["./bluetooth-sdk/ota-transport", "src/bluetooth-sdk/ota-transport"],
  ["./bluetooth-sdk/debug", "src/bluetooth-sdk/debug"],
  ["./package.json", "package.json"],
];

/**
 * Entries beyond those: the internal index that the host's package offers as its own, the names the
 * coordinator and the app's services wire up that neither index offers, the settings facet and the
 * console capture that load before the engine, and the tests' kit.
 */
const ENGINE_OWN_ENTRIES = [
  ["./internal", "src/internal/index"],
  ["./host-services", "src/hostServices/index"],
  ["./host-basics", "src/hostServices/basics"],
  ["./settings", "src/facades/settings"],
  ["./console-capture", "src/facades/consoleCapture"],
  ["./testkit", "src/testkit/index.testkit"],
];

describe("module paths callers import", () => {
  it.each([...APP_MODULES, ...ENGINE_MODULES.map((path) => join(ENGINE_SOURCE, path)), ...PACKAGE_MODULES])(
    "%s opens a module",
    (path) => {
      expect(moduleFile("", path)).toBeDefined();
    },
  );

  it.each(APP_FOLDERS)("%s is a folder", (path) => {
    expect(isFolder(path)).toBe(true);
  });

  it("opens each engine entry's module, and no other", () => {
    const { exports } = JSON.parse(readFileSync(join(ROOT, ENGINE, "package.json"), "utf8"));
    const entries = [...ENGINE_ENTRIES, ...ENGINE_OWN_ENTRIES];
    const opened = entries.map(([entry]) => [entry, exports[entry]?.replace(/^\.\//, "")]);
    expect(opened).toEqual(entries.map(([entry, module]) => [entry, moduleFile(ENGINE, module)]));
    expect(Object.keys(exports)).toEqual(entries.map(([entry]) => entry));
  });

  it("names the engine package, its main module and its dependencies", () => {
    const record = JSON.parse(readFileSync(join(ROOT, ENGINE, "package.json"), "utf8"));
    expect(record).toMatchObject({
      name: "@kivora/engine",
      version: "3.5.0",
      description: "Kivora Engine — miniapp registry, WebView bridge, and miniapp store",
      // The app's bundler opens the sources; anything else a built copy.
      "react-native": "./src/index.ts",
      main: "./build/index.js",
    });
    expect(record.dependencies).toMatchObject({
      "@kivora/bluetooth-sdk": "3.5.0",
      "@kivora/cloud-client": "3.5.0",
      "@kivora/cloud-protocol": "3.5.0",
      "@kivora/miniapp": "3.5.0",
      semver: "^7.7.4",
      tweetnacl: "^1.0.3",
    });
  });
});
