/*
 * Runs the managed miniapp sync end to end and checks what it leaves in the package store, the
 * ownership file and the console. A test builds and serves a zip on a loopback peer, pins it in a
 * parsed manifest and usually hands the deployment over through a helper that activates it first.
 * Refusals are read from captured warnings, because the sync settles without an error even when it
 * installs nothing. Peer and platform are set up once, so releases and files outlive a test and
 * are cleared before the next. Tests that stop a sync halfway hold the peer's answers back with a
 * shared promise.
 */
import { engine } from "@kivora/engine";
import { appRegistry, miniappLauncher, storage } from "@kivora/engine-host-internal";
import { installPlatform, joinPath, phoneFiles } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";
import { manualWorkspaceRecord, workspaceManifest } from "@kivora/testing/fixtures/deploymentManifest";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { startWorkspacePeer, WORKSPACE_PEER_CA, type WorkspacePeer } from "@kivora/testing/workspace-peer";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { deploymentCloudConfigValues } from "../cloudClient";
import { deploymentStore } from "../deployment/DeploymentStore";
import { deploymentManifestSchema } from "../deployment/manifestSchema";
import { createConsumerDeployment } from "../deployment/officialManifest";
import type { Deployment, WorkspaceDeployment } from "../deployment/types";
import { deploymentManagedMiniappSync } from "./deploymentManagedMiniappSync";

// The managed sync against the workspace's own origin on loopback (HTTPS with the test certificate),
// serving real bundles under "/miniapps/", and the real package store.

const INSPECT = "com.acme.inspect";
const FORMS = "com.acme.forms";

/**
 * Assigned in beforeAll, so it is still undefined while the tests are collected; whatever needs
 * its origin has to read it inside a function.
 */
let peer: WorkspacePeer;
/**
 * Keyed by request path, such as "/miniapps/com.acme.forms-1.0.0.zip"; a path without a key is
 * answered with 404.
 */
const served = new Map<string, { body: Uint8Array; headers?: Record<string, string> }>();
/**
 * While this is a promise, a request waits for it before it is answered, which keeps a download
 * open as long as a test needs.
 */
let held: Promise<void> | null = null;
/**
 * Holds the first argument of console.warn, tag included. A test that needs the error object as
 * well installs its own mock, and this list then no longer fills.
 */
const warnings: string[] = [];

beforeAll(async () => {
  peer = await startWorkspacePeer();
  peer.handle(async (request, response) => {
    if (held) await held;
    const file = served.get(request.url ?? "");
    if (!file) return void response.writeHead(404).end();
    // The entry's own headers are spread last, so a test can announce a length that differs from
    // the body it sends.
    response.writeHead(200, { "content-length": String(file.body.byteLength), ...file.headers });
    response.end(file.body);
  });
  // Files live in memory while the network is Node's. Without the peer's certificate authority in
  // extraCa, the HTTPS downloads would fail their certificate check.
  installPlatform(
    createMemoryPlatform({ ...nodeNetwork(), http: createNodeHttpClient({ extraCa: [WORKSPACE_PEER_CA] }) }),
  );
});

afterAll(() => peer.close());

interface Release {
  packageName: string;
  version: string;
  bundle: Uint8Array;
}

/** A release served under "/miniapps/"; `content` changes its files. */
function release(packageName: string, version: string, content = "v"): Release {
  const bundle = buildMiniappBundle({
    packageName,
    version,
    files: [{ name: "index.html", data: `<p>${content}</p>` }],
  });
  served.set(`/miniapps/${packageName}-${version}.zip`, { body: bundle });
  return { packageName, version, bundle };
}

/**
 * The digest defaults to that of the release's own bundle, so an entry is valid unless a test
 * passes another one. The URL path has to stay equal to the key that `release` puts into `served`.
 */
const entry = ({ packageName, version, bundle }: Release, sha256 = bundleSha256(bundle)) => ({
  packageName,
  version,
  bundleUrl: `${peer.origin}/miniapps/${packageName}-${version}.zip`,
  sha256,
});

/**
 * Passes the manifest through the real schema, so a managed list the schema rejects fails here and
 * not inside the sync. The default id is the one claimInFile writes; another id on the same origin
 * gives a second workspace.
 */
function workspace(managed: ReturnType<typeof entry>[], deploymentId = "acme-field"): WorkspaceDeployment {
  const manifest = workspaceManifest(peer.origin);
  return manualWorkspaceRecord(
    peer.origin,
    deploymentManifestSchema.parse({
      ...manifest,
      deploymentId,
      systemMiniapps: { approvedPackageNamesOverride: null },
      miniapps: { managed, defaults: [], configuration: {} },
    }),
  );
}

/** Makes the deployment active, with the engine's policy for it, and syncs it. */
async function syncWith(deployment: Deployment): Promise<void> {
  // Has to come first, because the sync returns at once for a deployment that is not the store's
  // active object.
  deploymentStore.setActive(deployment);
  engine.updateMiniappPolicy({
    localMiniappPolicy: deploymentCloudConfigValues(deployment).localMiniappPolicy,
  });
  await deploymentManagedMiniappSync.sync(deployment);
}

const stateFile = () => joinPath(phoneFiles().documentDirectory, "deployment-managed-miniapps.json");
const readState = async () => JSON.parse(await phoneFiles().readText(stateFile()));
/**
 * Keeps the key order of the records the sync writes, because one test compares the file's text
 * and not its parsed value.
 */
const record = ({ packageName, version, bundle }: Release) => ({
  packageName,
  version,
  sha256: bundleSha256(bundle),
});
/** A file of the "acme-field" workspace that claims the releases. */
const claimInFile = (...releases: Release[]) =>
  phoneFiles().writeText(
    stateFile(),
    JSON.stringify({
      schemaVersion: 1,
      deploymentId: "acme-field",
      workspaceOrigin: peer.origin,
      entries: releases.map(record),
    }),
  );
const versions = (packageName: string) => appRegistry.getInstalledVersions(packageName);
/**
 * Nothing here resets the peer's request list, so tests take a count first and compare the
 * difference.
 */
const bundleRequests = () => peer.requests.filter((request) => request.path.startsWith("/miniapps/")).length;

// Releases or an ownership file left by one test would give the next one ownership it never set
// up.
beforeEach(async () => {
  served.clear();
  held = null;
  warnings.length = 0;
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation((message) => void warnings.push(String(message)));
  for (const packageName of [INSPECT, FORMS]) await appRegistry.uninstall(packageName);
  await phoneFiles().remove(stateFile());
  engine.configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config: {}, ui: {} });
});

describe("a workspace's managed miniapps", () => {
  it("installs each listed release, writing the ownership file unindented after each install", async () => {
    const inspect = release(INSPECT, "2.4.0");
    const forms = release(FORMS, "1.0.0");
    const written: string[] = [];
    const files = phoneFiles();
    // Bound before the spy replaces the method, so the mock passes each write on to the real one
    // and does not call itself.
    const write = files.writeText.bind(files);
    vi.spyOn(files, "writeText").mockImplementation(async (path, text) => {
      if (path === stateFile()) written.push(text);
      return write(path, text);
    });
    await syncWith(workspace([entry(inspect), entry(forms)]));
    expect(versions(INSPECT)).toEqual(["2.4.0"]);
    expect(versions(FORMS)).toEqual(["1.0.0"]);
    // The first write falls between the two installs, so it names one release. Were the sync to
    // stop there, the file would still claim what is installed. Comparing the text also fixes the
    // key order and the lack of indentation.
    expect(written[0]).toBe(
      JSON.stringify({
        schemaVersion: 1,
        deploymentId: "acme-field",
        workspaceOrigin: peer.origin,
        entries: [record(inspect)],
      }),
    );
    expect(written[0]).toMatch(/^\{"schemaVersion":1,/);
    expect(await readState()).toEqual({
      schemaVersion: 1,
      deploymentId: "acme-field",
      workspaceOrigin: peer.origin,
      entries: [record(inspect), record(forms)],
    });
    // The store has to carry the same deployment, origin and digest as the file, because later
    // syncs reactivate or remove a release by this identity.
    expect(appRegistry.getReleaseIdentity(INSPECT, "2.4.0")).toMatchObject({
      source: "deployment_manifest",
      deploymentId: "acme-field",
      deploymentOrigin: peer.origin,
      bundleSha256: bundleSha256(inspect.bundle),
    });
  });

  // The sync never compares versions by size: from 2.4.0 to 2.5.0 and from 2.5.0 to 2.3.0 it
  // installs the pinned version first and removes the other one afterwards.
  it("replaces the owned version when the pin moves up or down, keeping it when its removal fails", async () => {
    const first = release(INSPECT, "2.4.0");
    await syncWith(workspace([entry(first)]));
    const raised = release(INSPECT, "2.5.0");
    await syncWith(workspace([entry(raised)]));
    expect(versions(INSPECT)).toEqual(["2.5.0"]);
    expect((await readState()).entries).toEqual([record(raised)]);

    const lowered = release(INSPECT, "2.3.0");
    await syncWith(workspace([entry(lowered)]));
    expect(versions(INSPECT)).toEqual(["2.3.0"]);
    expect((await readState()).entries).toEqual([record(lowered)]);

    // Makes a single uninstall fail through its result and not by throwing, which is how the sync
    // learns of a failed removal.
    vi.spyOn(appRegistry, "uninstall").mockResolvedValueOnce({
      is_ok: () => false,
      is_error: () => true,
      error: new Error("busy"),
    } as never);
    await syncWith(workspace([entry(first)]));
    // 2.3.0 was owned at the start and 2.4.0 was added after it, hence the order. The old version
    // stays claimed because it is still installed, so a later sync can try its removal again.
    expect((await readState()).entries).toEqual([record(lowered), record(first)]);
    expect(warnings).toContain(
      `DeploymentManagedMiniappSync: installed update but could not remove ${INSPECT}@2.3.0`,
    );
  });

  it("only makes an exactly owned release active again, without a download", async () => {
    const first = release(INSPECT, "2.4.0");
    const second = release(INSPECT, "2.5.0");
    await syncWith(workspace([entry(first)]));
    // Installed under a "url" identity, so the workspace does not own 2.5.0 and the sync has no
    // claim by which to remove it.
    await appRegistry.installFromUrl(entry(second).bundleUrl, {
      expectedPackageName: INSPECT,
      releaseIdentity: { source: "url", sourceUrl: entry(second).bundleUrl },
    });
    appRegistry.setActiveVersion(INSPECT, "2.5.0");
    // Taken after the direct install, whose own fetch from the peer must not count.
    const before = bundleRequests();
    await syncWith(workspace([entry(first)]));
    expect(await appRegistry.getActiveVersion(INSPECT)).toBe("2.4.0");
    expect(bundleRequests()).toBe(before);
  });

  it("refuses a changed digest for a version it owns and leaves the release installed", async () => {
    const inspect = release(INSPECT, "2.4.0");
    await syncWith(workspace([entry(inspect)]));
    // Lists the same version with a digest of 64 "a" characters. The prior record still has the
    // real digest, so the sync refuses before any download and keeps that record.
    await syncWith(workspace([entry(inspect, "a".repeat(64))]));
    expect(warnings).toContain(
      `DeploymentManagedMiniappSync: refusing changed digest for immutable ${INSPECT}@2.4.0`,
    );
    expect(versions(INSPECT)).toEqual(["2.4.0"]);
    expect((await readState()).entries).toEqual([record(inspect)]);
  });

  it("adopts an identical release installed from elsewhere and refuses one with other files", async () => {
    const inspect = release(INSPECT, "2.4.0");
    const other = buildMiniappBundle({
      packageName: INSPECT,
      version: "2.4.0",
      files: [{ name: "index.html", data: "<p>other</p>" }],
    });
    // The first pass installs the very bytes the manifest names, the second a bundle of the same
    // package and version with other content. Both carry a "url" identity, so neither is refused
    // up front; the difference tells when the downloaded zip meets the installed version.
    for (const [bytes, adopted] of [
      [inspect.bundle, true],
      [other, false],
    ] as const) {
      // Undoes the first pass, which leaves an adopted release and a file claiming it.
      await appRegistry.uninstall(INSPECT);
      await phoneFiles().remove(stateFile());
      await appRegistry.installFromUrl("https://notes.example/bundle.zip", {
        releaseIdentity: { source: "url", sourceUrl: "https://notes.example/" },
        downloadBundle: async () => bytes,
      });
      await syncWith(workspace([entry(inspect)]));
      expect(appRegistry.getReleaseIdentity(INSPECT, "2.4.0")?.source).toBe(
        adopted ? "deployment_manifest" : "url",
      );
    }
    expect(warnings).toContain(`DeploymentManagedMiniappSync: failed to install ${INSPECT}@2.4.0`);
  });

  it("removes a release the manifest no longer lists, but only once its miniapp stops", async () => {
    const inspect = release(INSPECT, "2.4.0");
    const forms = release(FORMS, "1.0.0");
    await syncWith(workspace([entry(inspect), entry(forms)]));
    const running = vi.spyOn(miniappLauncher, "isRunning").mockImplementation((name) => name === FORMS);
    // FORMS is unlisted here but running, so both the release and its record stay; the third sync
    // uses that record to finish the removal.
    await syncWith(workspace([entry(inspect)]));
    expect(versions(FORMS)).toEqual(["1.0.0"]);
    expect((await readState()).entries).toEqual([record(inspect), record(forms)]);
    running.mockReturnValue(false);
    await syncWith(workspace([entry(inspect)]));
    expect(versions(FORMS)).toEqual([]);
    expect((await readState()).entries).toEqual([record(inspect)]);
  });

  // The columns are the case name, whether the miniapp is projected, the downloads expected in the
  // second sync and the versions prompted for. Both cases log the same line: out of view before
  // any download, in view after the prompt is answered with "not_now".
  it.each([
    ["out of view: waits before any download", false, 0, []],
    ["open in view: downloads it and asks the wearer", true, 1, ["2.5.0"]],
  ])("updates a running miniapp %s", async (_case, inView, downloads, asked) => {
    const first = release(INSPECT, "2.4.0");
    await syncWith(workspace([entry(first)]));
    await engine.settings.set("default_wearable", "Simulated Glasses");
    const logged = vi.mocked(console.log);
    // Drops the lines of the first sync, so the assertion on the log concerns the update alone.
    logged.mockClear();
    const prompts: string[] = [];
    const stopPrompts = engine.miniapps.onUpdatePrompt((prompt) => {
      prompts.push(prompt.version);
      prompt.answer("not_now");
    });
    vi.spyOn(miniappLauncher, "isRunning").mockImplementation((name) => name === INSPECT);
    // Running and projected are separate questions: the sync considers asking the wearer when both
    // hold, and defers a miniapp that runs out of view.
    vi.spyOn(miniappLauncher, "isProjectedRunning").mockImplementation((name) => inView && name === INSPECT);
    const before = bundleRequests();
    try {
      await syncWith(workspace([entry(release(INSPECT, "2.5.0"))]));
    } finally {
      // The listener, the stored key and the setting would carry over into later tests, so they
      // are cleared even if the sync throws.
      stopPrompts();
      storage.remove(`miniapp_update_declined:${INSPECT}`);
      await engine.settings.set("default_wearable", "");
    }
    expect(bundleRequests() - before).toBe(downloads);
    expect(prompts).toEqual(asked);
    expect(logged.mock.calls.map(([line]) => line)).toContain(
      `DeploymentManagedMiniappSync: ${INSPECT}@2.5.0 waits until the open miniapp closes`,
    );
    expect(versions(INSPECT)).toEqual(["2.4.0"]);
    expect((await readState()).entries).toEqual([record(first)]);
  });

  it("ignores a file of another layout and rebuilds ownership from the installed releases", async () => {
    const inspect = release(INSPECT, "2.4.0");
    await syncWith(workspace([entry(inspect)]));
    // Both texts are built before the loop starts, while the file is still valid. The second has
    // no entries key at all, as JSON.stringify leaves out undefined values.
    for (const text of [
      JSON.stringify({ ...(await readState()), schemaVersion: 2 }),
      JSON.stringify({ ...(await readState()), entries: undefined }),
    ]) {
      await phoneFiles().writeText(stateFile(), text);
      // With the file ignored and nothing listed, the release can go only if the sync finds it by
      // its identity in the package store.
      await syncWith(workspace([]));
      expect(versions(INSPECT)).toEqual([]);
      await syncWith(workspace([entry(inspect)]));
    }
  });

  it("refuses a bundle over 64 MiB by its size, and one of no size", async () => {
    const inspect = release(INSPECT, "2.4.0");
    // Announces 67108865 bytes, one more than 64 × 1024 × 1024 = 67108864, over a small body. The
    // sync has to act on the announcement, since the received bytes never come near the limit.
    served.set(`/miniapps/${INSPECT}-2.4.0.zip`, {
      body: inspect.bundle,
      headers: { "content-length": "67108865" },
    });
    const failures: unknown[] = [];
    // Replaces the mock from beforeEach to keep the error beside the message, because the reason
    // is in the error.
    vi.mocked(console.warn).mockImplementation((message, error) => void failures.push([message, error]));
    await syncWith(workspace([entry(inspect)]));
    // An empty body arrives with status 200 but zero bytes written, which the sync reports as an
    // "unknown" size. That check precedes the digest check, so no mismatch is reported.
    served.set(`/miniapps/${INSPECT}-2.4.0.zip`, { body: new Uint8Array(0) });
    await syncWith(workspace([entry(inspect)]));
    expect(failures).toEqual([
      [
        `DeploymentManagedMiniappSync: failed to install ${INSPECT}@2.4.0`,
        expect.objectContaining({ message: "bundle exceeds 67108864 bytes (67108865)" }),
      ],
      [
        `DeploymentManagedMiniappSync: failed to install ${INSPECT}@2.4.0`,
        expect.objectContaining({ message: "bundle exceeds 67108864 bytes (unknown)" }),
      ],
    ]);
    expect(versions(INSPECT)).toEqual([]);
    expect(
      await phoneFiles().readDirectory(
        joinPath(phoneFiles().cachesDirectory ?? "", "deployment_managed_miniapps"),
      ),
    ).toEqual([]);
  });

  it("checks the bundle's digest against the manifest", async () => {
    const inspect = release(INSPECT, "2.4.0");
    const failures: unknown[] = [];
    vi.mocked(console.warn).mockImplementation((_message, error) => void failures.push(error));
    // The digest is quoted in the message in upper case, as listed, although the sync compares in
    // lower case.
    await syncWith(workspace([entry(inspect, "B".repeat(64))]));
    expect(failures).toEqual([
      expect.objectContaining({
        message: `bundle SHA-256 mismatch: expected ${"B".repeat(64)}, got ${bundleSha256(inspect.bundle)}`,
      }),
    ]);
    expect(versions(INSPECT)).toEqual([]);
  });
});

describe("ownership", () => {
  // Has the shape of the identity the sync gives its own installs, so a case can differ from it in
  // exactly one part.
  const managedBy = (deploymentId: string, origin: string, sha256: string) => ({
    source: "deployment_manifest" as const,
    deploymentId,
    deploymentOrigin: origin,
    bundleSha256: sha256,
  });

  // Identities are built by functions because `peer` has no value yet when this table is
  // evaluated. The last column tells whether the consumer sync at the end may remove the release.
  it.each<[string, (sha256: string) => ReturnType<typeof managedBy>, string, boolean]>([
    [
      "another workspace",
      (sha256) => managedBy("other-workspace", peer.origin, sha256),
      "refusing to replace existing unowned",
      false,
    ],
    [
      "another origin",
      (sha256) => managedBy("acme-field", "https://elsewhere.example", sha256),
      "refusing to replace existing unowned",
      false,
    ],
    [
      "another digest",
      () => managedBy("acme-field", peer.origin, "c".repeat(64)),
      "refusing changed digest for immutable",
      true,
    ],
  ])("leaves a managed release of %s alone, listed or claimed", async (_, identity, refusal, owned) => {
    const inspect = release(INSPECT, "2.4.0");
    // Installs the right bytes under a foreign identity, so the refusal cannot come from the
    // content.
    await appRegistry.installFromUrl(entry(inspect).bundleUrl, {
      releaseIdentity: identity(bundleSha256(inspect.bundle)),
      downloadBundle: async () => inspect.bundle,
    });
    const before = appRegistry.getReleaseIdentity(INSPECT, "2.4.0");
    // For another workspace or origin there is no prior record, and the existing managed identity
    // is refused. For another digest, deployment and origin match, so the store's release becomes
    // the prior record; its digest of "c" characters then differs from the manifest's.
    await syncWith(workspace([entry(inspect)]));
    expect(warnings).toContain(`DeploymentManagedMiniappSync: ${refusal} ${INSPECT}@2.4.0`);
    expect(appRegistry.getReleaseIdentity(INSPECT, "2.4.0")).toEqual(before);

    // The file now claims the release with its real digest. Under another workspace or origin the
    // identity contradicts the claim and the release stays. When just the digest differs, the
    // record found in the store replaces the file's record for that version, matches the identity
    // exactly, and the release is removed.
    await claimInFile(inspect);
    await syncWith(createConsumerDeployment());
    expect(versions(INSPECT)).toEqual(owned ? [] : ["2.4.0"]);
    if (!owned)
      expect(warnings).toContain(`DeploymentManagedMiniappSync: refusing to remove unowned ${INSPECT}@2.4.0`);
  });

  it("refuses a release its file claims while another workspace's identity is installed", async () => {
    const inspect = release(INSPECT, "2.4.0");
    await appRegistry.installFromUrl(entry(inspect).bundleUrl, {
      releaseIdentity: managedBy("other-workspace", peer.origin, bundleSha256(inspect.bundle)),
      downloadBundle: async () => inspect.bundle,
    });
    await claimInFile(inspect);
    // The file supplies a prior record with the right digest, so the sync gets past the digest
    // check and stops at the identity, with another message than for an unclaimed release.
    await syncWith(workspace([entry(inspect)]));
    expect(warnings).toContain(`DeploymentManagedMiniappSync: refusing unverified existing ${INSPECT}@2.4.0`);
    expect(appRegistry.getReleaseIdentity(INSPECT, "2.4.0")?.deploymentId).toBe("other-workspace");
  });

  it("removes what it owned for a workspace the phone left for another, and owns the new one's", async () => {
    const inspect = release(INSPECT, "2.4.0");
    const forms = release(FORMS, "1.0.0");
    await syncWith(workspace([entry(inspect)]));
    // The origin is the same, but a different deployment id is enough for the file to count as
    // another workspace's. Its releases go before the new list is installed.
    await syncWith(workspace([entry(forms)], "other-workspace"));
    expect([versions(INSPECT), versions(FORMS)]).toEqual([[], ["1.0.0"]]);
    expect(await readState()).toEqual({
      schemaVersion: 1,
      deploymentId: "other-workspace",
      workspaceOrigin: peer.origin,
      entries: [record(forms)],
    });
  });

  it("says why a bundle could not be had", async () => {
    const failures: unknown[] = [];
    vi.mocked(console.warn).mockImplementation((message, error) => void failures.push([message, error]));
    // The release is served under its usual path, but the entry points to one the peer does not
    // know. The download then settles with status 404, and the sync turns that into the error.
    const missing = { ...entry(release(FORMS, "1.0.0")), bundleUrl: `${peer.origin}/miniapps/missing.zip` };
    await syncWith(workspace([missing]));
    expect(failures).toEqual([
      [
        `DeploymentManagedMiniappSync: failed to install ${FORMS}@1.0.0`,
        expect.objectContaining({ message: "bundle download failed with HTTP 404" }),
      ],
    ]);
  });
});

describe("leaving the workspace", () => {
  it("removes every owned release and the file once the consumer deployment is active", async () => {
    const inspect = release(INSPECT, "2.4.0");
    await syncWith(workspace([entry(inspect)]));
    await syncWith(createConsumerDeployment());
    expect(versions(INSPECT)).toEqual([]);
    expect(await phoneFiles().exists(stateFile())).toBe(false);
  });

  it("never removes a release the file claims but the package store does not show as owned", async () => {
    const inspect = release(INSPECT, "2.4.0");
    const forms = release(FORMS, "1.0.0");
    await syncWith(workspace([entry(inspect)]));
    await appRegistry.installFromUrl(entry(forms).bundleUrl, {
      releaseIdentity: { source: "url", sourceUrl: entry(forms).bundleUrl },
    });
    const state = await readState();
    // Adds a claim that the store's "url" identity contradicts. It is skipped with a warning and
    // does not stop the removal of the owned release.
    await phoneFiles().writeText(
      stateFile(),
      JSON.stringify({ ...state, entries: [...state.entries, record(forms)] }),
    );
    await syncWith(createConsumerDeployment());
    expect([versions(INSPECT), versions(FORMS)]).toEqual([[], ["1.0.0"]]);
    expect(warnings).toContain(`DeploymentManagedMiniappSync: refusing to remove unowned ${FORMS}@1.0.0`);
  });

  it("without a file, removes every managed release, whatever its deployment", async () => {
    const inspect = release(INSPECT, "2.4.0");
    const forms = release(FORMS, "1.0.0");
    await syncWith(workspace([entry(inspect)]));
    await phoneFiles().remove(stateFile());
    // With the file gone nothing names "acme-field" any more, so its release survives this sync.
    // The consumer sync then meets releases of two deployments.
    await syncWith(workspace([entry(forms)], "other-workspace"));
    await phoneFiles().remove(stateFile());
    await syncWith(createConsumerDeployment());
    expect([versions(INSPECT), versions(FORMS)]).toEqual([[], []]);
  });

  it("does nothing for a deployment that is not the active one", async () => {
    const inspect = release(INSPECT, "2.4.0");
    deploymentStore.setActive(createConsumerDeployment());
    const before = bundleRequests();
    // Calls the sync directly, as syncWith would make the deployment active first.
    await deploymentManagedMiniappSync.sync(workspace([entry(inspect)]));
    expect([bundleRequests() - before, versions(INSPECT)]).toEqual([0, []]);
    expect(await phoneFiles().exists(stateFile())).toBe(false);
  });

  it("cancels the running sync, settling once the sync has stopped, with nothing installed", async () => {
    const inspect = release(INSPECT, "2.4.0");
    // The promise executor runs at once, so this is set before the sync starts; the `!` tells
    // TypeScript so.
    let release_!: () => void;
    held = new Promise((resolve) => (release_ = resolve));
    const before = peer.requests.length;
    const sync = syncWith(workspace([entry(inspect)]));
    // Cancelling before the request has reached the peer would test a sync that has not begun its
    // download.
    await vi.waitFor(() => expect(peer.requests.length).toBeGreaterThan(before));
    let stopped = false;
    const cancelled = deploymentManagedMiniappSync.cancel().then(() => {
      stopped = true;
    });
    // Both settle while the peer still holds its answer, which shows that the cancel does not wait
    // for the download.
    await Promise.all([sync, cancelled]);
    expect(stopped).toBe(true);
    release_();
    expect(versions(INSPECT)).toEqual([]);
    // Ended by the cancel, not by the download's own time limit.
    expect(warnings).toEqual([]);
  });

  it("logs a reconciliation that fails, and answers the caller all the same", async () => {
    // The sync asks the store for owned releases before it handles any entry, so the error reaches
    // the outer catch and not the one around a single install.
    vi.spyOn(appRegistry, "getDeploymentOwnedReleases").mockImplementation(() => {
      throw new Error("store unreadable");
    });
    await expect(syncWith(workspace([entry(release(INSPECT, "2.4.0"))]))).resolves.toBeUndefined();
    expect(warnings).toContain("DeploymentManagedMiniappSync: reconciliation failed");
  });

  it("ends a sync overtaken by a change of deployment without touching the file again", async () => {
    const inspect = release(INSPECT, "2.4.0");
    let release_!: () => void;
    held = new Promise((resolve) => (release_ = resolve));
    const deployment = workspace([entry(inspect)]);
    const before = peer.requests.length;
    const sync = syncWith(deployment);
    await vi.waitFor(() => expect(peer.requests.length).toBeGreaterThan(before));
    // Changes the active deployment without starting a sync for it, so the running sync has to
    // notice through its own store subscription.
    deploymentStore.setActive(createConsumerDeployment());
    await sync;
    release_();
    // The sync does not wait for the abandoned download, which deletes its zip once the held
    // answer has arrived; the folder is therefore polled.
    await vi.waitFor(async () =>
      expect(
        await phoneFiles().readDirectory(
          joinPath(phoneFiles().cachesDirectory ?? "", "deployment_managed_miniapps"),
        ),
      ).toEqual([]),
    );
    expect(await phoneFiles().exists(stateFile())).toBe(false);
    expect(versions(INSPECT)).toEqual([]);
  });
});
