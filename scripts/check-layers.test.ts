/*
 * Runs the layer checker as a separate process on small temporary source trees and pins the report
 * it prints. Each test hands `check` a map from path to file text; `check` lays it over a minimal
 * engine package, writes the result to a new folder, spawns the script on that folder and returns
 * exit status and output lines. The folder's path goes into the shared `roots` list, which the
 * `afterEach` hook drains and deletes. The fixtures are written out as text and not run, so they
 * may import paths that the tree does not hold. Nearly all expectations compare the whole list of
 * lines, so an extra, absent or reordered finding fails the test.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

/**
 * Built from the folder of this module, so the script is found whatever directory the test runner
 * was started in.
 */
const SCRIPT = join(import.meta.dirname, "check-layers.mjs");
/** The trees made by the running test; a test may check more than one. */
const roots: string[] = [];

/** A small tree of the given files, checked by the script; its output lines and exit status. */
function check(files: Record<string, string>): { status: number | null; lines: string[] } {
  // `mkdtempSync` adds random characters to the prefix, so two trees made by one test, or by test
  // workers running side by side, do not share a folder.
  const root = mkdtempSync(join(tmpdir(), "layers-"));
  // Recorded before any file is written, so the folder is still deleted when a write or the spawn
  // below throws.
  roots.push(root);
  // The least tree the tests build on: a root manifest naming one workspace, that package's
  // manifest, and an index importing `engine.ts`. `files` is spread last, so an entry with the
  // same path replaces the base text whole; the tests on exported entries and on the test kit swap
  // the engine's `package.json` this way, and the last test swaps `engine.ts`.
  const tree: Record<string, string> = {
    "package.json": JSON.stringify({ workspaces: ["mobile/modules/engine"] }),
    "mobile/modules/engine/package.json": JSON.stringify({
      name: "@kivora/engine",
      exports: { ".": "./src/index.ts" },
    }),
    "mobile/modules/engine/src/index.ts": 'export { engine } from "./engine/engine";\n',
    "mobile/modules/engine/src/engine/engine.ts": "export const engine = {};\n",
    ...files,
  };
  for (const [path, text] of Object.entries(tree)) {
    // `writeFileSync` makes no folders, so the parents come first. With `recursive` a folder that
    // already exists is no error, which matters for `package.json`, whose parent is `root` itself,
    // and for files that share a folder.
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  // Uses the same Node binary that runs the tests, and passes the arguments without a shell, so
  // the path needs no quoting. The call blocks until the script ends; `encoding` makes both
  // outputs strings rather than buffers.
  const run = spawnSync(process.execPath, [SCRIPT, root], { encoding: "utf8" });
  // Standard output comes first, then standard error, whatever order they were written in. `trim`
  // acts on the joined text, so it drops the final newline but keeps the two-space indent of later
  // lines, which is why the expected findings start with two spaces. A script that prints nothing
  // gives `[""]`, not an empty list, and one ended by a signal gives a null status.
  return { status: run.status, lines: `${run.stdout}${run.stderr}`.trim().split("\n") };
}

afterEach(() => {
  // `splice(0)` empties the shared list while handing its entries to the loop, so the next test
  // starts with none and no folder is removed twice. `force` lets a folder that is already gone
  // pass without an error.
  for (const root of roots.splice(0)) rmSync(root, { recursive: true, force: true });
});

describe("check-layers", () => {
  // Many entries here are the allowed twin of a case refused further down. `scripts/tool.ts` may
  // import the root `index.ts`, while `services/recovery.ts` may not; `server.testkit.ts` may
  // import the test peer, while `server.ts` beside it may not. When a rule is tightened, this test
  // shows whether it now catches too much.
  it("passes a tree whose imports go one way", () => {
    const result = check({
      "services/cloud.ts":
        'import { engine } from "@kivora/engine";\nimport { format } from "../utils/format";\n',
      "utils/format.ts": "export const format = 1;\n",
      "services/alerts.ts": 'import { showAlert } from "../utils/AlertUtils";\n',
      "utils/AlertUtils.ts": 'import { requestAlertChoice } from "../utils/alerts/alertHost";\n',
      "contexts/ModalContext/alertHost.ts": "export const requestAlertChoice = 1;\n",
      // Down the app's floors, and across one floor one way.
      "app/home/index.tsx":
        'import { AllEffects } from "../../effects/AllEffects";\nimport { Text } from "../../ui/Text";\n',
      "effects/AllEffects.tsx": 'import { AppIcon } from "../components/home/AppIcon";\n',
      "components/home/AppIcon.tsx":
        'import { ToastHost } from "../../contexts/ToastHost";\nimport { Text } from "../../ui/Text";\n',
      "contexts/ToastHost.tsx": 'import { cloudClient } from "../services/cloudClient";\n',
      "services/cloudClient.ts": 'import { useStore } from "../stores/glasses";\n',
      "stores/glasses.ts": 'import { Text } from "../ui/Text";\n',
      "ui/Text.tsx":
        'import { translate } from "../i18n/translate";\nimport logo from "../assets/logo.png";\n',
      "i18n/translate.ts": "export const translate = 1;\n",
      "assets/logo.png": "",
      // The process entry at the root stands above every floor; the web shell and the scripts are no part
      // of the app.
      "index.ts": 'import { cloudClient } from "./services/cloudClient";\n',
      "web/src/main.tsx": 'import Root from "../../app/_layout";\n',
      "app/_layout.tsx": "export default 1;\n",
      "scripts/tool.ts": 'import "../index";\n',
      // Down the package store's roads.
      "mobile/modules/engine/src/packages/address/fromLink.ts":
        'import { install } from "../install/transaction";\nimport { fetchFile } from "../transport/fetch";\n',
      "mobile/modules/engine/src/packages/install/transaction.ts":
        'import { fetchFile } from "../transport/fetch";\n',
      "mobile/modules/engine/src/packages/transport/fetch.ts": "export const fetchFile = 1;\n",
      "mobile/modules/engine/src/services/sync.ts":
        'import { getConfigValues } from "../config/engineConfig";\nimport { storage } from "../storage/storage";\n',
      "mobile/modules/engine/src/config/engineConfig.ts": 'import { version } from "../version";\n',
      "mobile/modules/engine/src/version.ts": "export const version = 1;\n",
      "mobile/modules/engine/src/storage/storage.ts": "export const storage = 1;\n",
      "mobile/modules/engine/src/packages/development/server.testkit.ts":
        'import { DevServer } from "@kivora/testing/dev-server";\n',
    });
    // Compares status and output together, so a clean exit is not enough: the single "ok" line
    // must be there with nothing else, and even a warning on standard error would add a line and
    // fail.
    expect(result).toEqual({ status: 0, lines: ["import layers: ok"] });
  });

  // Each row holds a name for the title, the files to add, and the one finding expected, without
  // its indent. A row's tree must therefore break exactly one rule. That shapes the rows where two
  // folders import each other: `ui/Text.tsx` imports `i18n/translate.ts`, which imports
  // `ui/theme/rtl.ts`, not `ui/Text.tsx`, so the folders form a pair but the files form no circle.
  // In rows such as the first helper, the imported service is not in the tree, so the floor must
  // follow from the import's path alone.
  it.each([
    [
      "the cloud client that seals with the native addon",
      { "packages/cloud-client/src/audio/seal.ts": 'import sodium from "sodium-native";\n' },
      'packages/cloud-client/src/audio/seal.ts: "sodium-native" is Node-only; cloud-client must run in a miniapp context or a browser page too',
    ],
    [
      "a helper that imports a service",
      { "utils/signOutSteps.ts": 'import { cloudClient } from "../services/cloudClient";\n' },
      'utils/signOutSteps.ts: "../services/cloudClient" reaches up from the app\'s utils floor to its services floor',
    ],
    [
      "a store that imports a service",
      { "stores/debug.ts": 'import "../services/reconnect";\n' },
      'stores/debug.ts: "../services/reconnect" reaches up from the app\'s stores floor to its services floor',
    ],
    [
      "a service that imports a component",
      { "services/prompts.ts": 'import { AppIcon } from "../components/home/AppIcon";\n' },
      'services/prompts.ts: "../components/home/AppIcon" reaches up from the app\'s services floor to its components floor',
    ],
    [
      "a helper that reaches the alert sheet through its providers",
      { "utils/AlertUtils.ts": 'import { hasAlertHost } from "../contexts/ModalContext";\n' },
      'utils/AlertUtils.ts: "../contexts/ModalContext" reaches up from the app\'s utils floor to its contexts floor',
    ],
    [
      "a service that reaches the alert host inside the providers",
      { "services/prompts.ts": 'import { requestAlertChoice } from "../contexts/ModalContext/alertHost";\n' },
      'services/prompts.ts: "../contexts/ModalContext/alertHost" reaches up from the app\'s services floor to its contexts floor',
    ],
    [
      "the kit's theme that imports a component",
      { "ui/theme/ThemeContext.tsx": 'import { AppIcon } from "../../components/home/AppIcon";\n' },
      'ui/theme/ThemeContext.tsx: "../../components/home/AppIcon" reaches up from the app\'s ui/i18n/assets floor to its components floor',
    ],
    [
      "the kit's theme that imports a provider",
      { "ui/theme/styles.ts": 'import { useToast } from "../../contexts/ToastHost";\n' },
      'ui/theme/styles.ts: "../../contexts/ToastHost" reaches up from the app\'s ui/i18n/assets floor to its contexts floor',
    ],
    [
      "a provider that imports a primitive left among the screens' widgets",
      { "contexts/ToastHost.tsx": 'import { SaferArea } from "../components/SaferArea";\n' },
      'contexts/ToastHost.tsx: "../components/SaferArea" reaches up from the app\'s contexts floor to its components floor',
    ],
    [
      "a widget that imports a part of the sign-in routes",
      {
        "components/settings/account/ChangeEmailScreen.tsx":
          'import { EmailField } from "../../../app/auth/_parts/AuthFields";\n',
      },
      'components/settings/account/ChangeEmailScreen.tsx: "../../../app/auth/_parts/AuthFields" reaches up from the app\'s components floor to its app floor',
    ],
    [
      "a widget that imports an always-on effect",
      {
        "components/settings/workspace/Page.tsx":
          'import { SeeLists } from "../../../effects/FleetSheets";\n',
      },
      'components/settings/workspace/Page.tsx: "../../../effects/FleetSheets" reaches up from the app\'s components floor to its effects floor',
    ],
    [
      "an app service that imports the process entry",
      { "services/recovery.ts": 'import "../index";\n', "index.ts": "export {};\n" },
      'services/recovery.ts: "../index" reaches up from the app\'s services floor to its top-level files floor',
    ],
    [
      "two app folders on one floor that import each other",
      {
        "ui/Text.tsx": 'import { translate } from "../i18n/translate";\n',
        "i18n/translate.ts": 'import { isRtl } from "../ui/theme/rtl";\n',
        "ui/theme/rtl.ts": "export const isRtl = false;\n",
      },
      'the app folders "i18n" and "ui" import each other: i18n/translate.ts imports "../ui/theme/rtl", ui/Text.tsx imports "../i18n/translate"',
    ],
    [
      "an app folder named on no floor",
      {
        "widgets/clock.ts": 'import { format } from "../utils/format";\n',
        "widgets/clock.test.ts": 'import "./clock";\n',
        "utils/format.ts": "export const format = 1;\n",
      },
      'widgets: the app folder "widgets" stands on no floor; name it in APP_FLOORS',
    ],
    [
      "a package store road that imports a later one",
      {
        "mobile/modules/engine/src/packages/records/packageRecords.ts":
          'import { activate } from "../install/transaction";\n',
      },
      'mobile/modules/engine/src/packages/records/packageRecords.ts: "../install/transaction" reaches up from the package store\'s records floor to its install floor',
    ],
    [
      "a package store folder named on no road",
      {
        "mobile/modules/engine/src/packages/helpers.ts": 'import { fetchFile } from "./transport/fetch";\n',
        "mobile/modules/engine/src/packages/transport/fetch.ts": "export const fetchFile = 1;\n",
      },
      'mobile/modules/engine/src/packages/helpers: the package store folder "helpers" stands on no floor; name it in PACKAGE_ROADS',
    ],
    [
      "an engine service that imports a facade",
      {
        "mobile/modules/engine/src/services/pairing.ts":
          'import { getSettingValue } from "../facades/settings";\n',
      },
      'mobile/modules/engine/src/services/pairing.ts: "../facades/settings" reaches up from the engine\'s services/display/speech floor to its facades floor',
    ],
    [
      "the engine configuration that imports a miniapp service",
      {
        "mobile/modules/engine/src/config/policy.ts": 'import type { Release } from "../packages/release";\n',
      },
      'mobile/modules/engine/src/config/policy.ts: "../packages/release" reaches up from the engine\'s config floor to its packages/audio floor',
    ],
    [
      "a facade that imports the engine object",
      { "mobile/modules/engine/src/facades/dev.ts": 'import { engine } from "../engine/engine";\n' },
      'mobile/modules/engine/src/facades/dev.ts: "../engine/engine" reaches up from the engine\'s facades floor to its engine floor',
    ],
    [
      "the package store that imports the launcher",
      {
        "mobile/modules/engine/src/packages/status/appStatusStore.ts":
          'import { miniappLauncher } from "../../runtime/MiniappLauncher";\n',
      },
      'mobile/modules/engine/src/packages/status/appStatusStore.ts: "../../runtime/MiniappLauncher" reaches up from the engine\'s packages/audio floor to its gallery/runtime floor',
    ],
    [
      "a problem report that imports the runtime",
      {
        "mobile/modules/engine/src/reports/crashloopReports.ts":
          'import { getMiniappEngine } from "../runtime/miniappEngine";\n',
      },
      'mobile/modules/engine/src/reports/crashloopReports.ts: "../runtime/miniappEngine" reaches up from the engine\'s fleet/meetings/phone/reports/miniapp-links floor to its gallery/runtime floor',
    ],
    [
      "the gallery sync that imports the firmware update's clock fix",
      {
        "mobile/modules/engine/src/gallery/syncManifest.ts":
          'import { fixGlassesClockIfSkewed } from "../ota/glassesClockSync";\n',
      },
      'mobile/modules/engine/src/gallery/syncManifest.ts: "../ota/glassesClockSync" reaches up from the engine\'s gallery/runtime floor to its ota/glassesLink/miniapp-view floor',
    ],
    [
      "two engine folders on one floor that import each other",
      {
        "mobile/modules/engine/src/gallery/sync.ts": 'import { host } from "../runtime/host";\n',
        "mobile/modules/engine/src/runtime/host.ts": 'import { store } from "../gallery/store";\n',
        "mobile/modules/engine/src/gallery/store.ts": "export const store = 1;\n",
      },
      'the engine folders "gallery" and "runtime" import each other: mobile/modules/engine/src/gallery/sync.ts imports "../runtime/host", mobile/modules/engine/src/runtime/host.ts imports "../gallery/store"',
    ],
    [
      "an engine folder named on no floor",
      {
        "mobile/modules/engine/src/widgets/clock.ts": 'import { version } from "../version";\n',
        "mobile/modules/engine/src/widgets/clock.test.ts": 'import "./clock";\n',
        "mobile/modules/engine/src/version.ts": "export const version = 1;\n",
      },
      'mobile/modules/engine/src/widgets: the engine folder "widgets" stands on no floor; name it in ENGINE_FLOORS',
    ],
    [
      "engine code that imports a test peer",
      {
        "mobile/modules/engine/src/packages/development/server.ts":
          'import { DevServer } from "@kivora/testing/dev-server";\n',
      },
      'mobile/modules/engine/src/packages/development/server.ts: "@kivora/testing/dev-server" is for tests only',
    ],
    [
      "engine code that imports a test kit",
      {
        "mobile/modules/engine/src/services/sync.ts": 'import { peer } from "./sync.testkit";\n',
        "mobile/modules/engine/src/services/sync.testkit.ts": "export const peer = 1;\n",
      },
      'mobile/modules/engine/src/services/sync.ts: "./sync.testkit" reaches a test kit from product code',
    ],
  ])("refuses %s, naming the import", (_case, files, line) => {
    const result = check(files);
    // Status 1 is asserted apart from the text, because a script that printed the findings but
    // still exited with 0 would let a build carry on.
    expect(result.status).toBe(1);
    // The count in the heading and the single entry after it together rule out a second finding,
    // so a row whose files trip another rule as well fails here.
    expect(result.lines).toEqual(["Import layer violations (1):", `  ${line}`]);
  });

  // One import can yield two findings. `records.ts` importing the registry runs upwards, and with
  // `store.ts` importing the records it also closes a pair between the two folders. The import
  // from `store.ts` runs down and is no finding by itself.
  it("refuses two package store roads that import each other, and the import that runs up between them", () => {
    // `listing.ts` is kept apart from `store.ts` on purpose of the count: were `records.ts` to
    // import `store.ts`, the two files would form a circle and add a third finding.
    const result = check({
      "mobile/modules/engine/src/packages/registry/store.ts":
        'import { recordOf } from "../records/records";\n',
      "mobile/modules/engine/src/packages/records/records.ts":
        'import { listed } from "../registry/listing";\n',
      "mobile/modules/engine/src/packages/registry/listing.ts": "export const listed = 1;\n",
    });
    // The finding about a single import comes before the one about the folder pair, and the pair
    // names its folders in alphabetical order, each with the import that leads to the other.
    expect(result.lines).toEqual([
      "Import layer violations (2):",
      '  mobile/modules/engine/src/packages/records/records.ts: "../registry/listing" reaches up from the package store\'s records floor to its registry floor',
      '  the package store folders "records" and "registry" import each other: mobile/modules/engine/src/packages/records/records.ts imports "../registry/listing", mobile/modules/engine/src/packages/registry/store.ts imports "../records/records"',
    ]);
  });

  // Two trees hold the same app files and differ in the engine's manifest alone, so a change in
  // the verdict can come from nothing but its `exports`.
  it("lets the app reach the engine's exported entries only, never its internal index", () => {
    const app = {
      "services/update.ts": 'import { otaMachine } from "@kivora/engine/ota";\n',
      "services/wiring.ts": 'import { appRegistry } from "@kivora/engine/internal";\n',
    };
    // The base manifest exports just ".", so both subpaths are refused with the same words.
    expect(check(app).lines).toEqual([
      "Import layer violations (2):",
      '  services/update.ts: "@kivora/engine/ota" is not allowed in app',
      '  services/wiring.ts: "@kivora/engine/internal" is not allowed in app',
    ]);
    // The manifest is one JSON string and is replaced rather than merged, so the name and the "."
    // entry have to be repeated here. The files that the two new entries point to are not in the
    // tree; the verdict is expected to rest on the manifest. This second call to `check` is why
    // `roots` is a list.
    const exported = check({
      ...app,
      "mobile/modules/engine/package.json": JSON.stringify({
        name: "@kivora/engine",
        exports: {
          ".": "./src/index.ts",
          "./ota": "./src/ota/index.ts",
          "./internal": "./src/internal/index.ts",
        },
      }),
    });
    // Down from two findings to one: `ota` is accepted once it is exported, while `internal` stays
    // refused in the app although the manifest now exports it too.
    expect(exported.lines).toEqual([
      "Import layer violations (1):",
      '  services/wiring.ts: "@kivora/engine/internal" is not allowed in app',
    ]);
  });

  // Covers both directions of the rule in one tree: seven files in different packages import the
  // helpers without a finding, while the helpers' own imports are refused.
  it("lets every package import the shared helpers, and the helpers import nothing of ours", () => {
    const helpers = 'import { isRecord, messageOf } from "@kivora/basics";\n';
    const result = check({
      "packages/cloud-protocol/src/records.ts": helpers,
      "packages/miniapp/src/session.ts": helpers,
      "platform/src/feed.ts": helpers,
      "mobile/modules/bluetooth-sdk/src/events.ts": helpers,
      "mobile/modules/engine/src/utils/records.ts": helpers,
      "services/sync.ts": helpers,
      "testing/peer/frames.ts": 'import { encodeBase64 } from "@kivora/basics";\n',
      "packages/basics/src/errors.ts":
        'import { ok } from "@kivora/result";\nimport { Session } from "@kivora/miniapp";\n',
      "packages/basics/src/sha256.ts": 'import { createHash } from "node:crypto";\n',
      "platform/src/store.ts": 'import { ok } from "@kivora/result";\n',
    });
    // Findings are counted by import, not by file: `errors.ts` has two refused imports and gives
    // two lines, in the order it writes them. With `sha256.ts` and `store.ts` that makes four. The
    // Node built-in gets its own wording, since the reason there is where the code must run, not
    // which package it belongs to.
    expect(result.lines).toEqual([
      "Import layer violations (4):",
      '  packages/basics/src/errors.ts: "@kivora/result" is not allowed in basics',
      '  packages/basics/src/errors.ts: "@kivora/miniapp" is not allowed in basics',
      '  packages/basics/src/sha256.ts: "node:crypto" is Node-only; basics must run in a miniapp context or a browser page too',
      '  platform/src/store.ts: "@kivora/result" is not allowed in platform',
    ]);
  });

  it("refuses the internal index from screens, app services and the web shell, the composition root and tests aside", () => {
    // The same text goes into five files, so where a file stands is the one thing that can decide
    // whether it is refused.
    const inside = 'import { appRegistry } from "@kivora/engine-host-internal";\n';
    // `services/` stands on both sides: `catalogue.ts` is refused, while the two files of the
    // composition root pass by their exact paths. `GalleryScreen.test.tsx` holds what
    // `GalleryScreen.tsx` is refused for and passes as a test.
    const result = check({
      "components/gallery/GalleryScreen.tsx": inside,
      "services/miniapps/catalogue.ts": inside,
      "web/src/page.ts": 'import { storage } from "@kivora/engine/internal";\n',
      "services/VeveziManager.ts": inside,
      "services/kivoraJsBootstrap.ts": inside,
      "components/gallery/GalleryScreen.test.tsx": inside,
    });
    // The wording shared by the three findings. It lists the files that are let through, so a
    // change to that list in the script's message has to be made here as well.
    const refusal =
      "is the engine's internal index, for the host's composition root (services/VeveziManager.ts, services/kivoraJsBootstrap.ts) only; reach the engine through \"@kivora/engine\" and its facets";
    expect(result.lines).toEqual([
      "Import layer violations (3):",
      `  components/gallery/GalleryScreen.tsx: "@kivora/engine-host-internal" ${refusal}`,
      `  services/miniapps/catalogue.ts: "@kivora/engine-host-internal" ${refusal}`,
      `  web/src/page.ts: "@kivora/engine/internal" ${refusal}`,
    ]);
  });

  // Folder and floor can differ. `GlassesSettingsSync.ts` lies in `services/` but is judged by its
  // fixed path as part of a higher floor, so its import from `audio/` runs down. Moving or
  // renaming such a file would put it back under its folder's rule.
  it("keeps the glasses link's two services at their fixed paths on the glasses link's floor", () => {
    // Given to a fixed-path service and to the ordinary `cloudAudio.ts`, so the pair differs in
    // path only.
    const sync = 'import { micStateCoordinator } from "../audio/micStateCoordinator";\n';
    const result = check({
      "mobile/modules/engine/src/services/GlassesSettingsSync.ts": sync,
      "mobile/modules/engine/src/services/DeviceStoreHydration.ts":
        'import { pushAllBluetoothSettings } from "./GlassesSettingsSync";\n',
      "mobile/modules/engine/src/audio/micStateCoordinator.ts":
        'import { cloudClientService } from "../services/CloudClientService";\n',
      "mobile/modules/engine/src/services/CloudClientService.ts": "export const cloudClientService = 1;\n",
      "mobile/modules/engine/src/services/cloudAudio.ts": sync,
    });
    // `micStateCoordinator.ts` importing a service runs down and is fine alone, but it completes a
    // folder pair with `cloudAudio.ts`. The pair names `cloudAudio.ts` and not
    // `GlassesSettingsSync.ts`, whose identical import does not count as coming from the services
    // folder.
    expect(result.lines).toEqual([
      "Import layer violations (2):",
      '  mobile/modules/engine/src/services/cloudAudio.ts: "../audio/micStateCoordinator" reaches up from the engine\'s services/display/speech floor to its packages/audio floor',
      '  the engine folders "audio" and "services" import each other: mobile/modules/engine/src/audio/micStateCoordinator.ts imports "../services/CloudClientService", mobile/modules/engine/src/services/cloudAudio.ts imports "../audio/micStateCoordinator"',
    ]);
  });

  // `installMiniapp.ts` lies in `runtime/` but is judged with the package store, so
  // `miniappLinks.ts` and `assignmentInstalls.ts` may import it from below the runtime's floor.
  // Its neighbour `LocalMiniappRuntime.ts` has no such place, and `devLaunch.ts` is refused for
  // importing it.
  it("keeps the install from an address beside the runtime on the package store's floor", () => {
    const result = check({
      "mobile/modules/engine/src/runtime/installMiniapp.ts":
        'import { appRegistry } from "../packages/registry/appRegistry";\nimport { getConfigValues } from "../config/engineConfig";\n',
      "mobile/modules/engine/src/runtime/installMiniapp.test.ts":
        'import { localMiniappRuntime } from "./LocalMiniappRuntime";\n',
      "mobile/modules/engine/src/packages/registry/appRegistry.ts": "export const appRegistry = 1;\n",
      "mobile/modules/engine/src/config/engineConfig.ts": "export const getConfigValues = 1;\n",
      "mobile/modules/engine/src/packages/address/miniappLinks.ts":
        'import { installMiniapp } from "../../runtime/installMiniapp";\n',
      "mobile/modules/engine/src/fleet/assignmentInstalls.ts":
        'import { installMiniapp } from "../runtime/installMiniapp";\n',
      "mobile/modules/engine/src/runtime/LocalMiniappRuntime.ts":
        'import { installMiniapp } from "./installMiniapp";\nimport { appRegistry } from "../packages/registry/appRegistry";\n',
      "mobile/modules/engine/src/packages/address/devLaunch.ts":
        'import { localMiniappRuntime } from "../../runtime/LocalMiniappRuntime";\n',
    });
    // The pair cites `"./installMiniapp"` as the import from `runtime` to `packages`. It looks
    // like an import within one folder, but its target counts as part of the package store.
    expect(result.lines).toEqual([
      "Import layer violations (2):",
      '  mobile/modules/engine/src/packages/address/devLaunch.ts: "../../runtime/LocalMiniappRuntime" reaches up from the engine\'s packages/audio floor to its gallery/runtime floor',
      '  the engine folders "packages" and "runtime" import each other: mobile/modules/engine/src/packages/address/devLaunch.ts imports "../../runtime/LocalMiniappRuntime", mobile/modules/engine/src/runtime/LocalMiniappRuntime.ts imports "./installMiniapp"',
    ]);
  });

  // `LogoutUtils.ts` sits in `utils/` yet is judged as a service, which cuts both ways: it may
  // import `cloudClient`, but `stores/debug.ts` and its own neighbour `settleFrame.ts` may no
  // longer import it.
  it("keeps the complete sign-out at its fixed path in utils/ on the services' floor", () => {
    // The test file beside it holds the same import as `settleFrame.ts` and draws no finding.
    // `unpair.ts` shows that the exception is for one file, not for `utils/` as a whole: its
    // import of a service is refused.
    const result = check({
      "utils/LogoutUtils.ts":
        'import { cloudClient } from "../services/cloudClient";\nimport { storage } from "./storage";\nimport { AccountRow } from "../components/AccountRow";\n',
      "utils/LogoutUtils.test.ts": 'import { LogoutUtils } from "./LogoutUtils";\n',
      "services/cloudClient.ts": "export const cloudClient = 1;\n",
      "services/engineAuth.ts": 'import { LogoutUtils } from "../utils/LogoutUtils";\n',
      "utils/storage.ts": "export const storage = 1;\n",
      "utils/settleFrame.ts": 'import { LogoutUtils } from "./LogoutUtils";\n',
      "stores/debug.ts": 'import { LogoutUtils } from "../utils/LogoutUtils";\n',
      "utils/pairing/unpair.ts": 'import { cloudClient } from "../../services/cloudClient";\n',
    });
    // The import findings are sorted by path and the folder pair comes last. In that pair
    // `LogoutUtils.ts` stands for the services side, so its `"./storage"` is cited as services
    // importing utils, though both files lie in `utils/`.
    expect(result.lines).toEqual([
      "Import layer violations (5):",
      '  stores/debug.ts: "../utils/LogoutUtils" reaches up from the app\'s stores floor to its services floor',
      '  utils/LogoutUtils.ts: "../components/AccountRow" reaches up from the app\'s services floor to its components floor',
      '  utils/pairing/unpair.ts: "../../services/cloudClient" reaches up from the app\'s utils floor to its services floor',
      '  utils/settleFrame.ts: "./LogoutUtils" reaches up from the app\'s utils floor to its services floor',
      '  the app folders "services" and "utils" import each other: utils/LogoutUtils.ts imports "./storage", utils/pairing/unpair.ts imports "../../services/cloudClient"',
    ]);
  });

  it("lets the app modules of the engine's single instances take the host index by name, not the internal index", () => {
    const hostIndex = 'import { useDisplayStore } from "@kivora/engine-host-internal";\n';
    const result = check({
      "stores/display.ts": hostIndex,
      "utils/GlobalEventEmitter.ts": 'import { GlobalEventEmitter } from "@kivora/engine-host-internal";\n',
      "effects/FleetSheets/notice.ts":
        'import { getFleetManagementState } from "@kivora/engine-host-internal";\n',
      "stores/capsule.ts": hostIndex,
      "utils/auth/accountCredentials.ts": 'import { storage } from "@kivora/engine/internal";\n',
    });
    // The matcher stands for one entry and pins just the start of that line, since its full
    // wording is checked in the test on the composition root. The list around it is still compared
    // whole, so the number and order of findings stay fixed.
    expect(result.lines).toEqual([
      "Import layer violations (2):",
      expect.stringMatching(
        /^ {2}stores\/capsule\.ts: "@kivora\/engine-host-internal" is the engine's internal index/,
      ),
      '  utils/auth/accountCredentials.ts: "@kivora/engine/internal" is not allowed in app',
    ]);
  });

  it("keeps the engine's test kit to tests", () => {
    const kit = 'import { miniappRunningRegistry } from "@kivora/engine/testkit";\n';
    // The manifest exports `./testkit`, so a refusal cannot come from an entry that is not
    // exported. Three files then carry the same import: the `.testkit.ts` and `.test.tsx` files
    // pass by their suffix, and `Launcher.tsx` is refused.
    const result = check({
      "mobile/modules/engine/package.json": JSON.stringify({
        name: "@kivora/engine",
        exports: { ".": "./src/index.ts", "./testkit": "./src/testkit/index.testkit.ts" },
      }),
      "mobile/modules/engine/src/testkit/index.testkit.ts": "export const miniappRunningRegistry = 1;\n",
      "components/home/launcher.testkit.ts": kit,
      "app/home/home.test.tsx": kit,
      "components/home/Launcher.tsx": kit,
    });
    expect(result.lines).toEqual([
      "Import layer violations (1):",
      '  components/home/Launcher.tsx: "@kivora/engine/testkit" is for tests only',
    ]);
  });

  // The imports of each circle stay inside one top-level folder, so no floor rule applies and the
  // circles are the sole findings. The second circle is made of type imports alone, which vanish
  // when compiled but still count here.
  it("refuses a circle of files, type imports and test peers included, naming each import", () => {
    const result = check({
      "services/VeveziManager.ts": 'import { cloudClient } from "./cloudClient";\n',
      "services/cloudClient.ts": 'import { switchCloud } from "./deployment/cloudSwitch";\n',
      "services/deployment/cloudSwitch.ts": 'import VeveziManager from "../VeveziManager";\n',
      "testing/peer/session.ts": 'import type { Audio } from "./audio";\n',
      "testing/peer/audio.ts": 'import type { Session } from "./session";\n',
    });
    expect(result.status).toBe(1);
    // Each circle starts at the file whose path sorts first, not at the first one in the map:
    // `audio.ts` leads although `session.ts` is listed before it. Capitals sort ahead of small
    // letters, which puts `VeveziManager.ts` before `cloudClient.ts`. A fixed start keeps the
    // report the same from run to run.
    expect(result.lines).toEqual([
      "Import layer violations (2):",
      '  import circle: services/VeveziManager.ts imports "./cloudClient", services/cloudClient.ts imports "./deployment/cloudSwitch", services/deployment/cloudSwitch.ts imports "../VeveziManager", back to services/VeveziManager.ts',
      '  import circle: testing/peer/audio.ts imports "./session", testing/peer/session.ts imports "./audio", back to testing/peer/audio.ts',
    ]);
  });

  it("follows a circle through a package's index", () => {
    // Replaces the base `engine.ts` and leaves the base `index.ts` in place. That index imports
    // `./engine/engine`, so importing the package by its name leads back to the start, provided
    // the name is resolved through the manifest's "." entry.
    const result = check({
      "mobile/modules/engine/src/engine/engine.ts":
        'import { x } from "@kivora/engine";\nexport const engine = x;\n',
    });
    // Looks for this one line among the findings and leaves the rest of the report open. The line
    // itself must match in full, indent included.
    expect(result.lines).toContain(
      '  import circle: mobile/modules/engine/src/engine/engine.ts imports "@kivora/engine", mobile/modules/engine/src/index.ts imports "./engine/engine", back to mobile/modules/engine/src/engine/engine.ts',
    );
  });
});
