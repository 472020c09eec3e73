// Keeps imports flowing one way: protocol packages at the bottom, then the glasses SDK, the engine,
// and the app on top; the platform layer depends on nothing of ours; test peers only on records.
// Inside the engine, its package store and the app the folders stand on floors of their own, and no files
// import each other in a circle. Checks the tree it is given (`node scripts/check-layers.mjs [root]`), else
// this one.
import { existsSync, readFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { FloorPlan } from "./floorPlan.mjs";
import { findCircles, readImportGraph } from "./importGraph.mjs";

const ROOT = resolve(process.argv[2] ?? join(dirname(fileURLToPath(import.meta.url)), ".."));
// The app's floors, lowest first: the UI kit (the theme and the primitives), the texts and the assets; the
// stores; the helpers; the app services; the provider stack; the screens' widgets; the always-on effects;
// the routes. Every top folder of the app stands on one; the files at the root (the process entry) stand
// above them all.
const APP_FLOORS = [
  ["ui", "i18n", "assets"],
  ["stores"],
  ["utils"],
  ["services"],
  ["contexts"],
  ["components"],
  ["effects"],
  ["app"],
];
// Top folders that are no part of the app: the composition roots and their tools. Any other top folder
// that is no package is an app folder, on a floor or refused.
const ROOT_FOLDERS = ["web", "scripts", "bench"];
const PROTOCOL_PACKAGES = ["@kivora/cloud-protocol", "@kivora/cloud-client", "@kivora/miniapp"];
// Leaf libraries of our own that every layer may use; they import nothing of ours. The platform layer
// takes only the small helpers, which hold no types or services of the layers above it.
const LEAF_LIBRARIES = ["@kivora/basics", "@kivora/result"];
const PLATFORM_LEAF_LIBRARIES = ["@kivora/basics"];
const ENGINE_MANIFEST = join(ROOT, "mobile", "modules", "engine", "package.json");
// The app reaches the engine through the entries the engine exports, its internal index only through the
// host's own package; an entry the engine does not export is not allowed, whatever is written here.
const ENGINE_PUBLIC = [...engineEntries(), "@kivora/engine-host-internal"];

/** The engine's exported entries by name, its internal index left out. */
function engineEntries() {
  if (!existsSync(ENGINE_MANIFEST)) return ["@kivora/engine"];
  const { exports = {} } = JSON.parse(readFileSync(ENGINE_MANIFEST, "utf8"));
  return Object.keys(typeof exports === "string" ? { ".": exports } : exports)
    .filter((entry) => entry !== "./internal")
    .map((entry) => `@kivora/engine${entry.slice(1)}`);
}
// The host's composition root: the start-up coordinator, which starts the engine and wires its services
// into the app, and the bootstrap that adds the app's services to the miniapp engine. They alone of the
// product files import the engine's internal index; screens and app services use the public index and
// its facets. Tests may import it.
const COMPOSITION_ROOT = [join("services", "VeveziManager.ts"), join("services", "kivoraJsBootstrap.ts")];
const INTERNAL_INDEXES = ["@kivora/engine/internal", "@kivora/engine-host-internal"];
const HOST_INDEX = "@kivora/engine-host-internal";
// App modules whose work is one of the engine's single instances or inner names, as the host index offers
// them: the display mirror store's own module, the app's module of the event bus, the account and Wi-Fi
// vaults, the fleet state's followers, the managed installs, the microphone tuning model and the
// development build's refusal. They take the host index by name; the engine's internal index stays shut.
const HOST_INDEX_CALLERS = [
  join("stores", "display.ts"),
  join("utils", "GlobalEventEmitter.ts"),
  join("utils", "auth", "accountCredentials.ts"),
  join("services", "wifi", "WifiCredentialsService.ts"),
  join("services", "fleet", "cloudWorkspaceApi.ts"),
  join("services", "fleet", "fleetManagementHooks.ts"),
  join("services", "miniapps", "deploymentManagedMiniappSync.ts"),
  join("effects", "FleetSheets", "notice.ts"),
  join("effects", "FleetSheets", "FleetSheets.tsx"),
  join("components", "settings", "microphone", "micTuning.ts"),
  join("components", "developer", "devBuildError.ts"),
];
// What tests reach of the engine beside its indexes; product code never does.
const ENGINE_TESTKIT = "@kivora/engine/testkit";
const NODE_ONLY = new Set([...builtinModules, "ws", "better-sqlite3", "sodium-native"]);

const ENGINE_SOURCE = join("mobile", "modules", "engine", "src");
// The engine's floors, lowest first: a file imports its own floor and those below, never a higher one.
// Every folder (and top-level file) of the engine stands on one; a new folder is named here before use.
const ENGINE_FLOORS = [
  ["utils", "version", "diagnostics", "navigation", "generated", "miniappRecords"],
  ["config"],
  ["storage", "settings", "partitions"],
  ["stores"],
  ["glasses"],
  ["services", "display", "speech"],
  ["packages", "audio"],
  ["fleet", "meetings", "phone", "reports", "miniapp-links"],
  ["camera"],
  ["gallery", "runtime"],
  ["ota", "glassesLink", "miniapp-view"],
  ["facades"],
  ["engine"],
  ["index", "internal", "hostServices", "react", "testkit", "bluetooth-sdk"],
];

// Modules whose path the engine's callers rely on stay at that path, and stand with the folder whose work
// they do: the device-store hydration and the glasses settings sync are the glasses link's, the stream
// request's reading the camera's, the install from an address (beside the runtime) the package store's.
const FIXED_PATH_FOLDERS = new Map([
  [join("services", "DeviceStoreHydration"), "glassesLink"],
  [join("services", "GlassesSettingsSync"), "glassesLink"],
  [join("runtime", "streamConfig"), "camera"],
  [join("runtime", "installMiniapp"), "packages"],
]);

// The package store's roads, each importing only the ones before it.
const PACKAGE_ROADS = [
  ["transport"],
  ["bundle"],
  ["layout"],
  ["records"],
  ["install"],
  ["registry"],
  ["running"],
  ["status"],
  ["launch"],
  ["release"],
  ["development"],
  ["address"],
];

// App modules whose path their callers rely on stay at that path, and stand with the folder whose work
// they do: the complete sign-out runs the app services' teardown from utils/.
const APP_FIXED_PATH_FOLDERS = new Map([[join("utils", "LogoutUtils"), "services"]]);

/** Layer of a file by its path relative to the root. */
function layerOf(path) {
  const parts = path.split(sep);
  const [top, second, third] = parts;
  if (top === "packages") return second; // basics, cloud-protocol, cloud-client, miniapp, result
  if (top === "mobile" && second === "modules") return third; // engine, bluetooth-sdk, engine-host-internal
  if (top === "platform") return "platform";
  if (top === "testing") return second === "setup" ? "root" : "testing";
  if (ROOT_FOLDERS.includes(top) && parts.length > 1) return "root"; // composition roots
  return "app";
}

const FLOOR_PLANS = [
  new FloorPlan({
    label: "engine",
    list: "ENGINE_FLOORS",
    base: ENGINE_SOURCE,
    floors: ENGINE_FLOORS,
    fixedPaths: FIXED_PATH_FOLDERS,
  }),
  new FloorPlan({
    label: "package store",
    list: "PACKAGE_ROADS",
    base: join(ENGINE_SOURCE, "packages"),
    floors: PACKAGE_ROADS,
  }),
  new FloorPlan({
    label: "app",
    list: "APP_FLOORS",
    base: "",
    floors: APP_FLOORS,
    covers: (path) => layerOf(path) === "app",
    fixedPaths: APP_FIXED_PATH_FOLDERS,
    filesAbove: true,
  }),
];

const OWN_PACKAGE = {
  basics: "@kivora/basics",
  "cloud-protocol": "@kivora/cloud-protocol",
  "cloud-client": "@kivora/cloud-client",
  miniapp: "@kivora/miniapp",
  result: "@kivora/result",
  "bluetooth-sdk": "@kivora/bluetooth-sdk",
  engine: "@kivora/engine",
  "engine-host-internal": "@kivora/engine-host-internal",
  platform: "@kivora/platform",
  testing: "@kivora/testing",
};

/** The @kivora packages a layer may import (besides its own). */
const ALLOWED = {
  basics: [],
  result: [],
  "cloud-protocol": [],
  "cloud-client": ["@kivora/cloud-protocol"],
  miniapp: ["@kivora/cloud-protocol"],
  "bluetooth-sdk": [...PROTOCOL_PACKAGES, "@kivora/platform"],
  engine: [...PROTOCOL_PACKAGES, "@kivora/bluetooth-sdk", "@kivora/platform"],
  "engine-host-internal": ["@kivora/engine/internal"],
  app: [...PROTOCOL_PACKAGES, ...ENGINE_PUBLIC, "@kivora/bluetooth-sdk", "@kivora/platform"],
  platform: [],
  testing: ["@kivora/cloud-protocol", "@kivora/miniapp"],
  root: null, // anything
};

function packageOf(specifier) {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0];
}

function allows(allowed, specifier) {
  return allowed.some(
    (name) => specifier === name || (name !== "@kivora/engine" && specifier.startsWith(`${name}/`)),
  );
}

const graph = readImportGraph(ROOT);
const problems = [];
for (const [path, imports] of graph) {
  const layer = layerOf(path);
  for (const plan of FLOOR_PLANS) plan.see(path);
  const isTest =
    /\.(test|testkit)\.tsx?$/.test(path) ||
    path.startsWith(`testing${sep}`) ||
    path.startsWith(`bench${sep}`);
  for (const { specifier, typeOnly, target: resolved } of imports) {
    const report = (why) => problems.push(`${path}: "${specifier}" ${why}`);

    if (specifier.startsWith(".")) {
      const target = resolved ?? relative(ROOT, resolve(ROOT, dirname(path), specifier));
      const targetLayer = layerOf(target);
      if (target.startsWith(`testing${sep}`) && !isTest && layer !== "root")
        report("reaches into testing/ from product code");
      // A test kit may reach the test peers, so product code stays off it too.
      else if (/\.testkit(\.tsx?)?$/.test(target) && !isTest) report("reaches a test kit from product code");
      else if (targetLayer !== layer && layer !== "root" && !(isTest && targetLayer === "testing"))
        report(`crosses from ${layer} into ${targetLayer} by path; import the package by name`);
      else if (!isTest) for (const plan of FLOOR_PLANS) plan.check(path, target, specifier, report);
      continue;
    }
    if (specifier.startsWith("@kivora/")) {
      const name = packageOf(specifier);
      if (name === "@kivora/testing" || specifier === ENGINE_TESTKIT) {
        if (!isTest && layer !== "root") report("is for tests only");
        continue;
      }
      if (name === OWN_PACKAGE[layer] && specifier === name) continue;
      if (layer === "platform" && typeOnly) continue;
      const isLeaf = LEAF_LIBRARIES.includes(OWN_PACKAGE[layer]);
      const leaves = layer === "platform" ? PLATFORM_LEAF_LIBRARIES : LEAF_LIBRARIES;
      if (leaves.includes(name) && !isLeaf) continue;
      const allowed = ALLOWED[layer];
      const reachesInside =
        INTERNAL_INDEXES.includes(specifier) &&
        !isTest &&
        (layer === "app" || path.startsWith(`web${sep}`)) &&
        !COMPOSITION_ROOT.includes(path) &&
        !(specifier === HOST_INDEX && HOST_INDEX_CALLERS.includes(path));
      if (allowed !== null && !allows(allowed, specifier)) report(`is not allowed in ${layer}`);
      else if (reachesInside)
        report(
          `is the engine's internal index, for the host's composition root (${COMPOSITION_ROOT.join(", ")}) only; reach the engine through "@kivora/engine" and its facets`,
        );
      continue;
    }
    const bare = specifier.replace(/^node:/, "");
    if (
      [...PROTOCOL_PACKAGES, ...LEAF_LIBRARIES].includes(OWN_PACKAGE[layer]) &&
      !isTest &&
      NODE_ONLY.has(packageOf(bare))
    )
      report(`is Node-only; ${layer} must run in a miniapp context or a browser page too`);
  }
}

for (const plan of FLOOR_PLANS) problems.push(...plan.problems());

for (const circle of findCircles(graph)) {
  const steps = circle.map(({ path, specifier }) => `${path} imports "${specifier}"`);
  problems.push(`import circle: ${steps.join(", ")}, back to ${circle[0].path}`);
}

if (problems.length > 0) {
  console.error(`Import layer violations (${problems.length}):\n  ${problems.join("\n  ")}`);
  process.exit(1);
}
console.log("import layers: ok");
