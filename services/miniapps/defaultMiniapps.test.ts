import { engine } from "@kivora/engine";
import { appRegistry, storage } from "@kivora/engine-host-internal";
import { installPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { useDefaultMiniappsStore } from "../../stores/defaultMiniapps";
import {
  miniappOpenWaitPhase,
  startMiniappOpenWait,
  useMiniappOpenWaitStore,
} from "../../stores/miniappOpenWait";
import { deploymentStore } from "../deployment/DeploymentStore";
import { deploymentManifestSchema } from "../deployment/manifestSchema";
import { createConsumerDeployment } from "../deployment/officialManifest";
import type { Deployment } from "../deployment/types";
import { defaultMiniapps, installDefaultMiniapp } from "./defaultMiniapps";

// The default miniapps over the real install road: the store peer is the deployment's first-party
// miniapp host, the cloud peer the consumer core that names the defaults.

const FIRST_PARTY = "https://miniapps.kivora.com/";
const A = "com.kivora.alpha";
const B = "com.kivora.beta";
const GAMMA = "com.kivora.gamma";
/**
 * The trailing slash matters: the tests append "miniapp.json", "bundle.zip" and "icon.png"
 * directly to this address, and the expected install URLs are compared with it as whole strings.
 */
const address = (packageName: string) => `${FIRST_PARTY}${packageName}/`;

let peer: CloudPeer;
let store: MiniappStore;

/** The cloud peer on the loopback, every other host the store peer. */
function installPeers(): void {
  // Calls to the cloud peer go over a real local connection, while the store peer answers in
  // process, so first-party URLs can be used as they stand without leaving the machine.
  const loopback = createNodeHttpClient();
  installPlatform(
    createMemoryPlatform({
      ...nodeNetwork(),
      http: {
        fetch: (url, request) =>
          new URL(url).hostname === "127.0.0.1" ? loopback.fetch(url, request) : store.fetch(url, request),
      },
    }),
  );
}

// Both peers must be running before the platform is installed, because its fetch hands requests to
// the store peer.
beforeAll(async () => {
  peer = await CloudPeer.start();
  store = await startMiniappStore();
  installPeers();
});

afterAll(async () => {
  await Promise.all([store.close(), peer.stop()]);
});

/** Serves the package's release at its first-party address, claiming to be `servedAs`. */
function host(packageName: string, servedAs = packageName) {
  // The bundle and the listing both carry `servedAs` and the hash matches the bundle, so when the
  // two names differ the package name is the one thing that does not fit the address. The display
  // name still follows the address, for example "com.kivora.alpha app".
  const bundle = buildMiniappBundle({ packageName: servedAs, version: "1.0.0" });
  store.json(`${address(packageName)}miniapp.json`, {
    packageName: servedAs,
    version: "1.0.0",
    name: `${packageName} app`,
    icon: "icon.png",
    bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
  });
  store.bundle(`${address(packageName)}bundle.zip`, bundle);
}

/**
 * Parsing through the manifest schema keeps the fixture a valid manifest. `extra` is spread last
 * and replaces whole top-level keys, so a test that passes `miniapps` has to give `managed`,
 * `defaults` and `configuration` together.
 */
function workspace(defaults: string[], extra: Record<string, unknown> = {}): Deployment {
  const manifest = workspaceManifest("https://acme.example");
  return manualWorkspaceRecord(
    "https://acme.example",
    deploymentManifestSchema.parse({
      ...manifest,
      artifacts: { ...manifest.artifacts, firstPartyMiniappsUrl: FIRST_PARTY },
      systemMiniapps: { approvedPackageNamesOverride: null },
      miniapps: { managed: [], defaults, configuration: {} },
      ...extra,
    }),
  );
}

/**
 * Copies the consumer deployment and changes just the core's address and the first-party base. The
 * default list is absent here because the sync has to ask the core for it.
 */
function consumer(coreUrl: string): Deployment {
  const deployment = createConsumerDeployment();
  const { manifest } = deployment;
  return {
    ...deployment,
    manifest: {
      ...manifest,
      services: { ...manifest.services, coreUrl },
      artifacts: { ...manifest.artifacts, firstPartyMiniappsUrl: FIRST_PARTY },
    },
  };
}

/**
 * Reads the store anew on each call, so an assertion after an await sees the current state and not
 * an earlier snapshot.
 */
const defaults = () => useDefaultMiniappsStore.getState();
const installed = (packageName: string) => appRegistry.getInstalledVersions(packageName);
/** Every install answered as done for the package, without reaching the store. */
const answerInstallsAs = (packageName: string) =>
  vi
    .spyOn(engine.miniapps, "install")
    .mockResolvedValue({ status: "installed", packageName, version: "1.0.0" });

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Stored default lists and listings outlive a sync, so they are cleared here; otherwise one
  // test's fallback list could answer for another test's failing core.
  storage.clearAll();
  // A package left installed would no longer count as missing, and the next test's sync would skip
  // it.
  for (const packageName of [A, B, GAMMA]) await appRegistry.uninstall(packageName);
  store.reset();
  peer.core.deploymentDefaults = [];
  engine.configure({
    auth: { onStateChange: () => ({ unsubscribe() {} }) },
    config: { requireRegistry: false },
    ui: {},
  });
  // Clears the refused packages, the priority and the store state, and makes any sync still
  // running from an earlier test stop at its next check.
  defaultMiniapps.reset();
});

describe("default miniapps", () => {
  it("installs the missing defaults of a workspace, publishing what is pending until it is idle", async () => {
    host(A);
    host(B);
    deploymentStore.setActive(workspace([A, B]));
    // B is installed directly beforehand, so the sync must find A alone missing, and the first
    // published state already leaves B out.
    await installDefaultMiniapp(B);
    const seen: Array<{ status: string; pending: string[] }> = [];
    const stop = useDefaultMiniappsStore.subscribe(({ status, pending }) => seen.push({ status, pending }));
    await defaultMiniapps.sync();
    stop();
    // The first state published carries the whole pending list before any install has finished, so
    // the home screen can show it from the start.
    expect(seen[0]).toEqual({ status: "installing", pending: [A] });
    expect(defaults()).toMatchObject({ status: "idle", pending: [], failed: [] });
    expect(installed(A)).toEqual(["1.0.0"]);
  });

  it("never takes a managed default, or one outside the approved list, as pending", async () => {
    // The override names B alone, so A is dropped before the queue is built and no install is
    // attempted for it.
    deploymentStore.setActive(workspace([A, B], { systemMiniapps: { approvedPackageNamesOverride: [B] } }));
    const install = answerInstallsAs(B);
    await defaultMiniapps.sync();
    expect(install.mock.calls.map(([url]) => url)).toEqual([address(B)]);
    const options = install.mock.calls[0][1];
    expect(options).toMatchObject({ source: "system", expectedPackageName: B });
    // The sync has ended, but its deployment is still active and no reset happened, so the check
    // handed to the install still says it is not cancelled.
    expect(options?.isCancelled?.()).toBe(false);
  });

  it("takes neither a default registered as a development miniapp nor one already installed as pending", async () => {
    deploymentStore.setActive(workspace([A, B, GAMMA]));
    host(GAMMA);
    await installDefaultMiniapp(GAMMA);
    // A counts as present through its development record and GAMMA through its installed version,
    // which leaves B as the single missing default.
    vi.spyOn(engine.miniapps.registry, "getDevAppRecords").mockReturnValue([
      { packageName: A, devUrl: "http://192.168.1.20:8081/" } as never,
    ]);
    const install = answerInstallsAs(B);
    await defaultMiniapps.sync();
    expect(install.mock.calls.map(([url]) => url)).toEqual([address(B)]);
  });

  it("publishes idle alone when nothing is missing, and for a deployment without a first-party address", async () => {
    deploymentStore.setActive(workspace([]));
    const seen: string[] = [];
    const stop = useDefaultMiniappsStore.subscribe(({ status, pending }) =>
      seen.push(`${status} [${pending.join(", ")}]`),
    );
    await defaultMiniapps.sync();
    const deployment = workspace([A]);
    // Only the first-party base is taken away; A is still named as a default, so the idle result
    // comes from the missing address and not from an empty list.
    deploymentStore.setActive({
      ...deployment,
      manifest: {
        ...deployment.manifest,
        artifacts: { ...deployment.manifest.artifacts, firstPartyMiniappsUrl: null },
      },
    } as Deployment);
    // Puts a leftover waiting state into the store so that the sync has something to replace; the
    // subscriber records this step too.
    useDefaultMiniappsStore.setState({ status: "waiting", pending: [A] });
    await defaultMiniapps.sync();
    stop();
    // An empty list publishes idle twice, once before the empty queue and once after it. The third
    // entry is the state set by hand, and the fourth is the sync without an address going straight
    // back to idle.
    expect(seen).toEqual(["idle []", "idle []", `waiting [${A}]`, "idle []"]);
  });

  it("stops installing once the caller's check turns false, cancelling the install under way", async () => {
    deploymentStore.setActive(workspace([A, B]));
    let current = true;
    const cancelled: Array<(() => boolean) | undefined> = [];
    // The caller's check turns false while A is installing, which is the moment a real caller
    // could lose interest.
    const install = vi.spyOn(engine.miniapps, "install").mockImplementation(async (_url, options) => {
      cancelled.push(options?.isCancelled);
      current = false;
      return { status: "installed", packageName: A, version: "1.0.0" };
    });
    await defaultMiniapps.sync(() => current);
    expect(install.mock.calls.map(([url]) => url)).toEqual([address(A)]);
    expect(cancelled[0]?.()).toBe(true);
    // The sync returns without publishing once it is no longer current, so the store keeps the
    // state from before the first install and B is not attempted.
    expect(defaults()).toMatchObject({ status: "installing", pending: [A, B] });
  });

  it("leaves a default that the workspace manages to the managed sync", async () => {
    // A is both managed and a default here. The managed entry wins, so the default sync requests B
    // alone.
    const managed = [
      {
        packageName: A,
        version: "1.0.0",
        bundleUrl: "https://acme.example/miniapps/a.zip",
        sha256: "a".repeat(64),
      },
    ];
    deploymentStore.setActive(
      workspace([A, B], { miniapps: { managed, defaults: [A, B], configuration: {} } }),
    );
    const install = answerInstallsAs(B);
    await defaultMiniapps.sync();
    expect(install.mock.calls.map(([url]) => url)).toEqual([address(B)]);
  });

  it("asks the consumer core for its list and keeps it under the core's address", async () => {
    // The cloud peer returns this list to the consumer core request, so A is installed without the
    // manifest naming it.
    peer.core.deploymentDefaults = [A];
    host(A);
    deploymentStore.setActive(consumer(peer.httpUrl));
    await defaultMiniapps.sync();
    expect(installed(A)).toEqual(["1.0.0"]);
    // The core's address is stored beside the list because the fallback accepts a stored list only
    // from the same core.
    expect(storage.load("deployment_default_miniapps:v1").value).toEqual({
      coreUrl: peer.httpUrl,
      defaults: [A],
    });
  });

  it("falls back to the list stored for the same core, and waits with nothing pending without one", async () => {
    // The core fails throughout this test; the three syncs differ only in what is stored: nothing,
    // a list from another core, then a list from this core.
    peer.core.deploymentDefaults = 503;
    deploymentStore.setActive(consumer(peer.httpUrl));
    await defaultMiniapps.sync();
    // Waiting with nothing pending means the list is unknown, which the store keeps apart from
    // idle, where the list is known and handled.
    expect(defaults()).toMatchObject({ status: "waiting", pending: [] });

    storage.save("deployment_default_miniapps:v1", { coreUrl: "http://other.example", defaults: [A] });
    await defaultMiniapps.sync();
    expect(defaults()).toMatchObject({ status: "waiting", pending: [] });

    storage.save("deployment_default_miniapps:v1", { coreUrl: peer.httpUrl, defaults: [A] });
    host(A);
    await defaultMiniapps.sync();
    expect(defaults()).toMatchObject({ status: "idle" });
    expect(installed(A)).toEqual(["1.0.0"]);
    // The failed read is logged even when the stored list lets the sync finish.
    expect(console.warn).toHaveBeenCalledWith(
      `DefaultMiniapps: could not read the default miniapps from ${peer.httpUrl}`,
      expect.objectContaining({ message: "Core answered 503" }),
    );
  });

  it("leaves a default held up by the network pending, and a refused one failed", async () => {
    // B's address serves a release under another package name, which the install refuses as final,
    // while A's 503 counts as a problem that may pass.
    host(B, "com.kivora.impostor");
    store.answer(`${address(A)}miniapp.json`, { status: 503 });
    deploymentStore.setActive(workspace([A, B]));
    await defaultMiniapps.sync();
    // One sync ends with both outcomes: A stays pending for a later try and B moves to failed, and
    // the open wait's phases follow the same split.
    expect(defaults()).toMatchObject({ status: "waiting", pending: [A], failed: [B] });
    expect(miniappOpenWaitPhase(A, undefined, defaults())).toBe("waiting");
    expect(miniappOpenWaitPhase(B, undefined, defaults())).toBe("failed");
    // A refused default is not tried again for the same deployment.
    host(A);
    // B's address now serves a proper release, so its absence afterwards shows that the refusal
    // was remembered and not that the install failed again.
    host(B);
    await defaultMiniapps.sync();
    expect(defaults()).toMatchObject({ status: "idle", pending: [], failed: [B] });
    expect(installed(B)).toEqual([]);
  });

  it("shows the pending defaults' listings and keeps them for the next start", async () => {
    deploymentStore.setActive(workspace([A]));
    host(A);
    let release!: () => void;
    // The install is held open so that A stays pending while its listing arrives; a finished
    // install would remove the listing before it could be seen.
    vi.spyOn(engine.miniapps, "install").mockImplementation(
      () =>
        new Promise(
          (resolve) => (release = () => resolve({ status: "installed", packageName: A, version: "1.0.0" })),
        ),
    );
    const sync = defaultMiniapps.sync();
    // Listings are read alongside the installs and the sync does not wait for them, so the test
    // has to poll. The relative icon path is expected as a full address.
    await vi.waitFor(() =>
      expect(defaults().listings).toEqual({
        [A]: { name: `${A} app`, iconUrl: `${address(A)}icon.png`, version: "1.0.0" },
      }),
    );
    // The store keys listings by package name and the storage keys them by address, so a listing
    // kept for one first-party base is not used for another.
    await vi.waitFor(() =>
      expect(storage.load("deployment_default_miniapp_listings:v1").value).toEqual({
        [address(A)]: { name: `${A} app`, iconUrl: `${address(A)}icon.png`, version: "1.0.0" },
      }),
    );
    release();
    await sync;
    // Publishing after the install filters the listings down to what is still pending, which is
    // nothing here.
    expect(defaults().listings).toEqual({});
  });

  it("installs a prioritized default next, shares one follow-up sync, and stops on a reset", async () => {
    deploymentStore.setActive(workspace([A, B, GAMMA]));
    const calls: string[] = [];
    const releases: Array<() => void> = [];
    const installed = { status: "installed" as const, packageName: "x", version: "1.0.0" };
    // Each install waits for its own release function, so the test decides when the sync takes its
    // next package.
    const install = vi.spyOn(engine.miniapps, "install").mockImplementation((url) => {
      calls.push(String(url));
      return new Promise((resolve) => releases.push(() => resolve(installed)));
    });
    const first = defaultMiniapps.sync();
    await vi.waitFor(() => expect(calls).toHaveLength(1));
    const second = defaultMiniapps.sync();
    // While a sync runs, later callers get the same promise for one follow-up, so repeated calls
    // do not pile up further runs.
    expect(defaultMiniapps.sync()).toBe(second);
    // A is already being installed, so the priority takes effect at the next turn: the queue is
    // [B, GAMMA] and GAMMA is taken before B.
    defaultMiniapps.prioritize(GAMMA);
    releases.shift()!();
    await vi.waitFor(() => expect(calls).toEqual([address(A), address(GAMMA)]));

    // Opens a wait on a package that is still pending, to show that the reset closes it as well.
    startMiniappOpenWait({ packageName: B, name: "Beta", logoUrl: "" }, () => {});
    defaultMiniapps.reset();
    expect(useMiniappOpenWaitStore.getState().wait).toBeNull();
    expect(defaults()).toMatchObject({ status: "idle", pending: [] });
    // Changes only later calls; GAMMA's install still hangs on the earlier promise and has to be
    // released below.
    install.mockResolvedValue(installed);
    releases.shift()!();
    await first;
    // The reset ended the first sync after its install; the follow-up starts afresh.
    expect(calls).toHaveLength(2);
    await second;
    // The first two calls belong to the ended sync. The follow-up finds all three missing, as the
    // replaced install adds nothing to the registry, and uses list order because the reset cleared
    // the priority.
    expect(install.mock.calls.slice(2).map(([url]) => url)).toEqual([address(A), address(B), address(GAMMA)]);

    // A later run queues a follow-up of its own.
    let finish!: () => void;
    install.mockImplementationOnce(() => new Promise((resolve) => (finish = () => resolve(installed))));
    const third = defaultMiniapps.sync();
    // Two calls from the first sync and three from the follow-up make five, so the sixth is the
    // third sync's first install, held open here.
    await vi.waitFor(() => expect(install).toHaveBeenCalledTimes(6));
    const fourth = defaultMiniapps.sync();
    // The follow-up slot is emptied when a follow-up begins, so a call during a later run makes a
    // new promise.
    expect(fourth).not.toBe(second);
    finish();
    await Promise.all([third, fourth]);
    // The third and fourth syncs make three installs each, so the total is 2 + 3 + 3 + 3 = 11.
    expect(install).toHaveBeenCalledTimes(11);
  });

  it("publishes what is pending after each install, and idle at the end", async () => {
    host(A);
    host(B);
    deploymentStore.setActive(workspace([A, B]));
    const seen: string[] = [];
    const stop = useDefaultMiniappsStore.subscribe(({ status, pending }) => {
      const step = `${status} [${pending.join(", ")}]`;
      // Arriving listings also notify the subscriber without changing the status or the pending
      // list, so repeated steps are dropped to keep the sequence independent of their timing.
      if (seen.at(-1) !== step) seen.push(step);
    });
    await defaultMiniapps.sync();
    stop();
    // The list is shortened after each install while the status stays installing; idle comes as a
    // separate step once the queue is empty.
    expect(seen).toEqual([`installing [${A}, ${B}]`, `installing [${B}]`, "installing []", "idle []"]);
  });

  it("gives up reading the core's list after 10000 ms, not before", async () => {
    // Only the timeout functions are faked, so the ten seconds pass at once while promises and
    // everything else run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      installPlatform(
        createMemoryPlatform({
          http: {
            // This fetch settles in one way only, by rejecting on abort, so the sync can end
            // through its own time limit alone.
            fetch: (_url, request) =>
              new Promise((_resolve, reject) =>
                request?.signal?.addEventListener("abort", () => reject(new Error("aborted"))),
              ),
          },
        }),
      );
      deploymentStore.setActive(consumer("https://core.kivora.test"));
      let ended = false;
      const sync = defaultMiniapps.sync().then(() => {
        ended = true;
      });
      // Stops one millisecond short of the limit, so the next step of 1 ms pins the limit at
      // exactly 10000.
      await vi.advanceTimersByTimeAsync(9999);
      expect(ended).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await sync;
      expect(console.warn).toHaveBeenCalledWith(
        "DefaultMiniapps: could not read the default miniapps from https://core.kivora.test",
        expect.objectContaining({ message: "aborted" }),
      );
      expect(defaults()).toMatchObject({ status: "waiting", pending: [] });
    } finally {
      vi.useRealTimers();
      // The hanging platform is global, so the peers have to be put back even when an assertion
      // above fails.
      installPeers();
    }
  });

  it("tries a refused default again once the deployment changes", async () => {
    host(B, "com.kivora.impostor");
    deploymentStore.setActive(workspace([B]));
    await defaultMiniapps.sync();
    expect(defaults().failed).toEqual([B]);
    host(B);
    // The contents equal the first workspace, but it is a new object; the sync compares
    // deployments by identity, so this counts as a change and clears the refusals.
    deploymentStore.setActive(workspace([B]));
    await defaultMiniapps.sync();
    expect(defaults()).toMatchObject({ status: "idle", failed: [] });
    expect(installed(B)).toEqual(["1.0.0"]);
  });

  it("shows a kept listing, logs a read that fails, takes no listing of another package, and keeps only the pending defaults' listings", async () => {
    const listing = { name: "Alpha", iconUrl: null, version: "0.9.0" };
    // B is not a default of this deployment, so its stored listing should disappear when the kept
    // listings are written again.
    storage.save("deployment_default_miniapp_listings:v1", {
      [address(A)]: listing,
      [address(B)]: { name: "Beta", iconUrl: null, version: "1.0.0" },
      [address(GAMMA)]: { name: "", iconUrl: null, version: "1.0.0" },
    });
    store.answer(`${address(A)}miniapp.json`, { status: 503 });
    host(GAMMA, "com.kivora.impostor");
    deploymentStore.setActive(workspace([A, GAMMA]));
    // A plain error is not an install refusal, so both packages stay pending and the sync ends
    // waiting instead of marking them failed.
    const install = vi.spyOn(engine.miniapps, "install").mockRejectedValue(new Error("offline"));
    await defaultMiniapps.sync();
    await vi.waitFor(() =>
      expect(console.warn).toHaveBeenCalledWith(
        `DefaultMiniapps: could not read ${address(A)}miniapp.json`,
        expect.anything(),
      ),
    );
    // A's read failed, so its stored listing is carried over. GAMMA's served listing names another
    // package and is ignored.
    await vi.waitFor(() =>
      expect(storage.load("deployment_default_miniapp_listings:v1").value).toEqual({ [address(A)]: listing }),
    );
    expect(defaults()).toMatchObject({ status: "waiting", pending: [A, GAMMA] });
    expect(defaults().listings).toEqual({ [A]: listing });
    // Each package is tried once per sync; a network problem leaves it for a later sync and does
    // not put it back in the queue.
    expect(install).toHaveBeenCalledTimes(2);
  });

  it("keeps no listing of a default that installed before the listings were read", async () => {
    host(A);
    deploymentStore.setActive(workspace([A]));
    let answer!: () => void;
    // Holds the listing back until after the install, the reverse of the usual order.
    vi.spyOn(engine.miniapps, "readListing").mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ packageName: A, name: "Alpha", version: "1.0.0" });
        }),
    );
    await defaultMiniapps.sync();
    expect(installed(A)).toEqual(["1.0.0"]);
    answer();
    // The finished sync is still the latest one, so its late listing read may write to storage,
    // but A is no longer pending and an empty record is saved.
    await vi.waitFor(() => expect(storage.load("deployment_default_miniapp_listings:v1").value).toEqual({}));
    expect(defaults().listings).toEqual({});
  });

  it("logs a prioritized sync that fails", async () => {
    // The failure comes before the sync does any work. `prioritize` returns nothing to its caller,
    // so the log is the only place where it shows.
    const active = vi.spyOn(deploymentStore, "getActive").mockImplementation(() => {
      throw new Error("no deployment");
    });
    try {
      defaultMiniapps.prioritize(A);
      await vi.waitFor(() =>
        expect(console.warn).toHaveBeenCalledWith(
          "DefaultMiniapps: sync failed",
          expect.objectContaining({ message: "no deployment" }),
        ),
      );
    } finally {
      // Later setup and tests need the real active deployment, so this is restored even if the
      // wait fails.
      active.mockRestore();
    }
  });

  it("refuses a deployment without a first-party address", async () => {
    const deployment = workspace([A]);
    const bare = {
      ...deployment,
      manifest: {
        ...deployment.manifest,
        artifacts: { ...deployment.manifest.artifacts, firstPartyMiniappsUrl: null },
      },
    } as Deployment;
    // The deployment is passed directly as the third argument, so the active one is not consulted,
    // and the call rejects before any install starts.
    await expect(installDefaultMiniapp(A, undefined, bare)).rejects.toMatchObject({
      name: "DefaultMiniappInstallError",
      code: "no_miniapp_host",
      message: `acme-field names no miniapp host for ${A}`,
    });
  });
});

// The rows with conflicting facts fix the order of precedence: an installed app comes before the
// failed and pending lists, and failed comes before pending. For a package on neither list, the
// status decides: waiting while the list is unread, failed once it is idle.
describe("the open wait's phase", () => {
  const idle = { status: "idle" as const, pending: [], failed: [] };
  it.each([
    ["an installed miniapp", { updating: false }, idle, "ready"],
    ["an updating miniapp", { updating: true }, idle, "updating"],
    ["a failed default", undefined, { ...idle, failed: [A] }, "failed"],
    [
      "a pending default",
      undefined,
      { status: "installing" as const, pending: [A], failed: [] },
      "installing",
    ],
    [
      "a default waiting for the network",
      undefined,
      { status: "waiting" as const, pending: [A], failed: [] },
      "waiting",
    ],
    ["an installed miniapp also listed as failed", { updating: false }, { ...idle, failed: [A] }, "ready"],
    [
      "an updating miniapp still listed as pending",
      { updating: true },
      { status: "installing" as const, pending: [A], failed: [] },
      "updating",
    ],
    [
      "a failed default still listed as pending",
      undefined,
      { status: "waiting" as const, pending: [A], failed: [A] },
      "failed",
    ],
    ["an unknown package", undefined, idle, "failed"],
    [
      "an unknown package while the list is unread",
      undefined,
      { ...idle, status: "waiting" as const },
      "waiting",
    ],
  ])("%s", (_name, app, state, phase) => {
    expect(miniappOpenWaitPhase(A, app, state)).toBe(phase);
  });
});
