/*
 * Captures the dependency record that miniappUpdates hands to its updater while the module loads,
 * then calls its members and compares what reaches the package registry, the fetches, the
 * configuration and the cloud client. The module mocks swap the updater class for a recording
 * subclass and wrap the fetches and the release install in spies that still run the real
 * functions. The record is built once for the whole file, so the tests depend on its members
 * looking their values up at call time: each test configures the engine or plants a spy first and
 * asks the captured record afterwards.
 */
import { installPlatform } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../config/engineConfig";
import type { EngineConfig } from "../../config/types";
import { connectPorts } from "../../engine/ports";
import { cloudClientService } from "../../services/CloudClientService";
import { appRegistry } from "../registry/appRegistry";
import { installFixture } from "../registry/installFixture.testkit";
import { appletEntry } from "../status/appletEntryFixture.testkit";
import { launchesWithPairedGlasses } from "../status/appStatusProjection";
import { useAppStatusStore } from "../status/appStatusStore";
import { MiniappRunningError } from "../status/miniappErrors";
import { fetchMiniappBundle, fetchMiniappJson } from "../transport/miniappFetch";
import { endInstallSession, installSession } from "./installSession";
import { miniappUpdates } from "./miniappUpdates";
import { type MiniappUrlUpdaterDependencies, registryStatusStore } from "./miniappUrlUpdater";
import { installMiniappRelease } from "./releaseInstall";

// The record the engine gives its one updater, each member held against the service it stands for.
// The updater itself runs as it is; only what it is given is recorded, and the fetches and the release
// install are watched on their way through.

const given = vi.hoisted(() => ({ dependencies: undefined as unknown }));
// Vitest lifts vi.mock above the imports, so the factory can run before the ordinary constants of
// the module are initialised; the captured record therefore travels through the hoisted object
// `given`.
vi.mock(import("./miniappUrlUpdater"), async (original) => {
  const module = await original();
  class RecordedUpdater extends module.MiniappUrlUpdater {
    constructor(dependencies: MiniappUrlUpdaterDependencies) {
      super(dependencies);
      // The real constructor got this same object, so the running updater and the tests share one
      // set of functions rather than two copies.
      given.dependencies = dependencies;
    }
  }
  // Spreading the module keeps its other exports real, among them registryStatusStore, which a
  // later test compares with the captured one by identity.
  return { ...module, MiniappUrlUpdater: RecordedUpdater };
});
// Each wrapper calls the real fetch, so the tests get genuine answers from the store peer and can
// still inspect the arguments that were passed.
vi.mock(import("../transport/miniappFetch"), async (original) => {
  const module = await original();
  return {
    ...module,
    fetchMiniappJson: vi.fn(module.fetchMiniappJson),
    fetchMiniappBundle: vi.fn(module.fetchMiniappBundle),
  };
});
// The install keeps its real behaviour as well; the test that calls it overrides one call with
// mockResolvedValueOnce so that nothing is installed.
vi.mock(import("./releaseInstall"), async (original) => {
  const module = await original();
  return { ...module, installMiniappRelease: vi.fn(module.installMiniappRelease) };
});

beforeAll(connectPorts);

const NOTES = "com.example.notes";
const SOURCE = "https://apps.example.com/notes/";

let store: MiniappStore;
// The platform is installed once for the file, with the store peer's fetch as its HTTP, so
// manifest and bundle requests end at the peer.
beforeAll(async () => {
  store = await startMiniappStore();
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
});
afterAll(() => store.close());

/**
 * The auth part returns a subscription whose unsubscribe does nothing, which leaves the config as
 * the one thing that tests vary.
 */
const configureWith = (config: EngineConfig) =>
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config, ui: {} });

let deps: MiniappUrlUpdaterDependencies;
// Clearing mocks forgets recorded calls but keeps implementations, so the wrapped fetches go on
// passing through. The captured record is a plain object and survives the clearing.
beforeEach(() => {
  store.reset();
  vi.clearAllMocks();
  configureWith({});
  deps = given.dependencies as MiniappUrlUpdaterDependencies;
});

describe("the updater's dependencies", () => {
  it("exist once the updates are loaded", () => {
    expect(miniappUpdates.checkForUpdates).toBeTypeOf("function");
    expect(deps).toBeDefined();
  });

  it("read the package store's installed list with background-only miniapps, and its versions and identities", async () => {
    await installFixture(appRegistry, NOTES, "1.0.0", {}, { identity: { source: "url", sourceUrl: SOURCE } });
    const installed = vi.spyOn(appRegistry, "getInstalledMiniapps");
    expect(await deps.installedPackages()).toEqual([NOTES]);
    // The result alone would not tell whether the option was passed, so the arguments are pinned
    // too.
    expect(installed.mock.calls).toEqual([[{ includeBackgroundOnly: true }]]);
    expect(await deps.activeVersion(NOTES)).toBe("1.0.0");
    expect(deps.releaseIdentity(NOTES, "1.0.0")).toMatchObject({ source: "url", sourceUrl: SOURCE });

    // Both registry methods are stubbed, so nothing is removed or rewritten; what counts is that
    // the arguments arrive unchanged and in order, the old address before the new one.
    const gc = vi.spyOn(appRegistry, "gcReleaseVersions").mockResolvedValue();
    await deps.keepVersions(NOTES, ["1.0.0"]);
    const moved = vi.spyOn(appRegistry, "setReleaseSourceUrl").mockReturnValue(true);
    expect(deps.setReleaseSourceUrl(NOTES, "1.0.0", SOURCE, "https://apps.example.com/notes2/")).toBe(true);
    expect([gc.mock.calls, moved.mock.calls]).toEqual([
      [[NOTES, ["1.0.0"]]],
      [[NOTES, "1.0.0", SOURCE, "https://apps.example.com/notes2/"]],
    ]);
  });

  // Each row names just the answers its configuration decides, so the last row looks at the
  // registry flag alone. In the second row the empty host version is falsy, which makes the policy
  // null. The first row leaves requireRegistry out and still expects true, because the dependency
  // tests for `!== false`.
  it.each<[string, EngineConfig, Partial<Record<"system" | "firstParty" | "policy" | "registry", unknown>>]>([
    [
      "a configured host",
      {
        systemMiniappPackages: [NOTES],
        firstPartyMiniappsUrl: "https://apps.kivora.example/miniapps",
        hostVersion: "3.5.0",
        supportedMiniappSdkRange: ">=0.3.0 <4.0.0",
      },
      {
        system: true,
        firstParty: "https://apps.kivora.example/miniapps/com.example.notes/",
        policy: { hostVersion: "3.5.0", supportedSdkRange: ">=0.3.0 <4.0.0" },
        registry: true,
      },
    ],
    [
      "a plain-HTTP first-party base, no host version and a registry asked for",
      {
        firstPartyMiniappsUrl: "http://apps.kivora.example/miniapps/",
        hostVersion: "",
        requireRegistry: true,
      },
      { system: false, firstParty: undefined, policy: null, registry: true },
    ],
    ["a registry not required", { requireRegistry: false }, { registry: false }],
  ])("answer from the engine's configuration with %s", (_case, config, expected) => {
    // The updater was built long before this call, so a value read at construction instead of on
    // demand would show up here as a stale answer.
    configureWith(config);
    const answers = {
      system: deps.isSystemPackage(NOTES),
      firstParty: deps.firstPartyUrl(NOTES),
      policy: deps.compatibilityPolicy(),
      registry: deps.requireRegistry(),
    };
    // Strict equality also rejects extra keys: the first row would fail if the policy's
    // hardwareCapabilities came along, since the dependency copies two fields only.
    expect(
      Object.fromEntries(Object.keys(expected).map((key) => [key, answers[key as keyof typeof answers]])),
    ).toStrictEqual(expected);
  });

  it("take the runtime host's development selection, install session and launch rule", () => {
    expect(deps.hasDevelopmentSelection(NOTES)).toBe(false);
    useAppStatusStore.setState({ apps: [appletEntry({ packageName: NOTES, isMiniappDev: true })] });
    expect(deps.hasDevelopmentSelection(NOTES)).toBe(true);
    // Ending the session between the two reads shows that the dependency is the live function and
    // not a number remembered at load time.
    const session = installSession();
    endInstallSession();
    expect(deps.installSession()).toBe(session + 1);
    expect(deps.launchesWithPairedGlasses).toBe(launchesWithPairedGlasses);
    expect(deps.statusStore).toBe(registryStatusStore);
  });

  // An absent ETag has to leave the option out altogether, because the strict comparison below
  // treats a key holding undefined as a difference.
  it.each<[string, { etag?: string }, object, number]>([
    [
      "without an ETag sends no etag option at all",
      {},
      { packageForChallenge: NOTES, redirect: "manual" },
      301,
    ],
    [
      "with an ETag sends it",
      { etag: '"v1"' },
      { etag: '"v1"', packageForChallenge: NOTES, redirect: "manual" },
      304,
    ],
  ])(
    "fetch a manifest %s, answers a challenge for the package and leaves a move to the updater",
    async (_case, etag, options, status) => {
      // One prepared answer serves both rows: a request without the tag gets the 301, and one
      // carrying the matching tag gets 304.
      store.answer(`${SOURCE}miniapp.json`, {
        status: 301,
        headers: { location: "https://apps.example.com/moved/miniapp.json" },
        etag: '"v1"',
      });
      const answer = await deps.fetchManifest(`${SOURCE}miniapp.json`, { ...etag, packageName: NOTES });
      expect(vi.mocked(fetchMiniappJson).mock.calls).toStrictEqual([[`${SOURCE}miniapp.json`, options]]);
      expect(answer.status).toBe(status);
      // A single request shows that the fetch handed the 301 back instead of following it.
      expect(store.requests.items).toHaveLength(1);
    },
  );

  it("fetch a bundle and install a release as the fetch and the release install do", async () => {
    const bundle = buildMiniappBundle({ packageName: NOTES, version: "2.0.0" });
    store.bundle(`${SOURCE}bundle.zip`, bundle);
    const options = { sha256: bundleSha256(bundle), packageName: NOTES, onChallenge: () => {} };
    expect(await deps.fetchBundle(`${SOURCE}bundle.zip`, options)).toEqual(bundle);
    expect(vi.mocked(fetchMiniappBundle).mock.calls).toEqual([[`${SOURCE}bundle.zip`, options]]);

    const install = vi.mocked(installMiniappRelease).mockResolvedValueOnce();
    // The cast stands in for the required fields this record lacks; the test cares just that the
    // record is passed on as it is.
    const release = { packageName: NOTES, version: "2.0.0", onlyIfStopped: true } as never;
    await deps.install(`${SOURCE}bundle.zip`, release);
    expect(install.mock.calls).toEqual([[`${SOURCE}bundle.zip`, release]]);
  });

  // The check is instanceof, so neither the same wording nor a matching name and code is enough to
  // count as a running miniapp.
  it.each<[string, unknown, boolean]>([
    ["a running miniapp's refusal", new MiniappRunningError(NOTES), true],
    ["another error", new Error(`${NOTES} is running`), false],
    ["a record that only looks like one", { name: "MiniappRunningError", code: "miniapp_running" }, false],
  ])("tell %s apart", (_case, error, running) => {
    expect(deps.isRunningError(error)).toBe(running);
  });

  // In the first row scheme and host become lower case, the default port 443 goes and so does the
  // trailing slash. In the second the error is caught inside registryCore, so callers see null and
  // no exception.
  it.each<[string, () => string, string | null]>([
    ["in its normal form", () => "HTTPS://Core.Example.com:443/api/", "https://core.example.com/api"],
    [
      "as null when reading it throws",
      () => {
        throw new Error("no deployment");
      },
      null,
    ],
  ])("give the cloud's core address %s", (_case, coreUrl, expected) => {
    vi.spyOn(cloudClientService, "getCoreUrl").mockImplementation(coreUrl);
    expect(deps.registryCore()).toBe(expected);
  });

  // Comparing with toBe shows that both answers come back as the same object, neither copied nor
  // reshaped.
  it("ask the cloud's registry for statuses as the given core and register through it", async () => {
    const statusAnswer = { statuses: {}, validForSeconds: 60 } as never;
    const statusAs = vi.spyOn(cloudClientService.core.registry, "statusAs").mockResolvedValue(statusAnswer);
    const request = { urls: [SOURCE] } as never;
    expect(await deps.registryStatus("https://core.example.com", request)).toBe(statusAnswer);
    const registered = { status: "registered" } as never;
    const register = vi.spyOn(cloudClientService.core.registry, "register").mockResolvedValue(registered);
    expect(await deps.register(request)).toBe(registered);
    expect([statusAs.mock.calls, register.mock.calls]).toEqual([
      [["https://core.example.com", request]],
      [[request]],
    ]);
  });

  // A warning without an error still passes a second argument, the empty string that `error ?? ""`
  // supplies, so the console call has two arguments in both cases.
  it("read the wall clock and write their lines under the component's tag", () => {
    vi.spyOn(Date, "now").mockReturnValue(1767312000000);
    expect(deps.now()).toBe(1767312000000);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    const error = new Error("offline");
    deps.log("checked 2 miniapps");
    deps.warn("could not check com.example.notes", error);
    deps.warn("could not check com.example.notes");
    expect(log.mock.calls).toEqual([["MiniappUpdates: checked 2 miniapps"]]);
    expect(warn.mock.calls).toEqual([
      ["MiniappUpdates: could not check com.example.notes", error],
      ["MiniappUpdates: could not check com.example.notes", ""],
    ]);
  });
});
