/*
 * Runs the real install flow against three local peers: a store standing for public hosts, a cloud
 * peer for the registry, and a developer's HTTPS server on loopback. One HTTP client routes each
 * request by its host name, so the record of each peer shows where the flow went. The peers live
 * for the whole file, while packages, hosted files and configuration are renewed for each test.
 * Tests that need other settings stop the configuration and call `configureWith` again before they
 * install.
 */
import { installPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { nodeNetwork } from "@kivora/platform/node";
import { CloudPeer } from "@kivora/testing/cloud-peer";
import { DEV_SERVER_CA, DevServer } from "@kivora/testing/dev-server";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure, stopConfiguration } from "../config/engineConfig";
import type { EngineConfig, UiSeams } from "../config/types";
import { connectPorts } from "../engine/ports";
import { type FleetInstallEvent, fleetEvents } from "../miniappRecords/fleetEvents";
import { emptyPackageStore } from "../packages/address/devServerPackages.testkit";
import { appRegistry } from "../packages/registry/appRegistry";
import { installFixture } from "../packages/registry/installFixture.testkit";
import { cloudClientService } from "../services/CloudClientService";
import { setSettingValue } from "../settings";
import { type InstallMiniappError, installMiniapp, readMiniappListing } from "./installMiniapp";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// The install flow as the engine binds it: the store peer hosts public addresses, the cloud peer's
// registry and declared age answer for the account, a developer's server on loopback (over HTTPS with
// the test certificate) serves local builds, and the package store keeps the files.

const NOTES = "com.example.notes";
const ADDRESS = "https://apps.example.com/notes/";

let peer: CloudPeer;
let store: MiniappStore;
let dev: DevServer;
/**
 * Install events heard since the current test began; beforeEach puts a new array here.
 */
let installs: FleetInstallEvent[];
let stopListening: () => void;

beforeAll(async () => {
  peer = await CloudPeer.start();
  // The same token `configureWith` hands out, so the cloud peer knows the caller as ada.
  peer.auth.subjectTokens.set("subject-ada", { sub: "ada" });
  store = await startMiniappStore();
  dev = await DevServer.start({ tls: true });
  const network = nodeNetwork();
  // The dev server uses a test certificate, so this client has to be given its authority as well.
  const loopback = createNodeHttpClient({ extraCa: [DEV_SERVER_CA] });
  installPlatform(
    createMemoryPlatform({
      ...network,
      http: {
        fetch: (url, request) =>
          new URL(url).hostname === "127.0.0.1" ? loopback.fetch(url, request) : store.fetch(url, request),
      },
    }),
  );
});

afterAll(async () => {
  await Promise.all([store.close(), peer.stop(), dev.stop()]);
});

function configureWith(config: EngineConfig = {}, ui: UiSeams = {}) {
  configure({
    auth: {
      getSubjectToken: async () => ({ token: "subject-ada", type: "oidc" }),
      onStateChange: () => ({ unsubscribe() {} }),
    },
    config: { coreUrl: peer.httpUrl, runtimeUrl: peer.httpUrl, runtimeRealtimeSession: false, ...config },
    ui,
  });
  // An explicit null means there is no Core to talk to, so the cloud client stays stopped; leaving
  // coreUrl out keeps the peer's address and starts it.
  if (config.coreUrl !== null) cloudClientService.init();
}

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  vi.spyOn(console, "error").mockImplementation(() => {});
  // Comes ahead of the new configuration, so each test starts with no packages from the one
  // before.
  await emptyPackageStore();
  store.reset();
  dev.files.clear();
  peer.core.registry.clear();
  peer.core.registerAnswers.clear();
  configureWith();
  installs = [];
  // The callback reads the variable at each event, so it fills the array assigned just above.
  stopListening = fleetEvents.subscribe({ install: (event) => installs.push(event) });
});

afterEach(async () => {
  stopListening();
  cloudClientService.stop();
  // The setting is switched off while the configuration still stands, so a test that needs
  // development mode has to turn it on itself.
  await setSettingValue("miniapp_dev_mode", false);
  await stopConfiguration();
});

/** Hosts a release of the package at the address: its served manifest and its bundle. */
function host(version: string, manifest: Record<string, unknown> = {}, address = ADDRESS) {
  const bundle = buildMiniappBundle({ packageName: NOTES, version, manifest: { name: "Notes" } });
  store.json(`${address}miniapp.json`, {
    packageName: NOTES,
    version,
    name: "Notes",
    bundle: { url: "bundle.zip", sha256: bundleSha256(bundle) },
    ...manifest,
  });
  store.bundle(`${address}bundle.zip`, bundle);
  return bundle;
}

const bundleDownloads = () => store.requestsTo(`${ADDRESS}bundle.zip`).length;
/**
 * Turns a rejection into a plain code and message, and a success into undefined, so an install
 * that wrongly succeeds shows up as a failed comparison.
 */
const failureOf = (install: Promise<unknown>) =>
  install.then(
    () => undefined,
    (error: InstallMiniappError) => ({ code: error.code, message: error.message }),
  );

describe("installing from a public address", () => {
  it("refuses an address that is not HTTPS before any request", async () => {
    expect(await failureOf(installMiniapp("http://public.example/"))).toEqual({
      code: "not_a_miniapp",
      message: "http://public.example/ is not an HTTPS miniapp URL",
    });
    await expect(readMiniappListing("http://192.168.1.5:3000/")).rejects.toThrow(
      "http://192.168.1.5:3000/ is not an HTTPS miniapp URL",
    );
    // The refusals rest on the address alone: nothing was requested, and the fleet was told of no
    // install.
    expect(store.requests.filter(() => true)).toEqual([]);
    expect(installs).toEqual([]);
  });

  it("installs the served release, registers it, reports it, and opens it again without a download", async () => {
    host("1.0.0");
    expect(await installMiniapp(ADDRESS, { source: "link" })).toEqual({
      status: "installed",
      packageName: NOTES,
      version: "1.0.0",
    });
    expect(appRegistry.getReleaseIdentity(NOTES, "1.0.0")).toMatchObject({
      source: "url",
      sourceUrl: ADDRESS,
    });
    // The registry entry is keyed by the address the miniapp was installed from, not by its
    // package name.
    expect(peer.core.registry.get(ADDRESS)).toMatchObject({ packageName: NOTES, version: "1.0.0" });
    expect(installs).toEqual([
      { packageName: NOTES, operation: "install", source: "url", toVersion: "1.0.0", outcome: "succeeded" },
    ]);

    // A newer release is now served, yet installing from the same address opens the stored 1.0.0:
    // the download count stands still and no second install event is sent.
    host("1.1.0");
    const downloads = bundleDownloads();
    expect(await installMiniapp(ADDRESS)).toEqual({ status: "opened", packageName: NOTES, version: "1.0.0" });
    expect(bundleDownloads()).toBe(downloads);
    expect(installs).toHaveLength(1);
  });

  // The arrangements are functions because the table is built while the tests are collected,
  // before beforeAll has started the store.
  it.each<[string, () => void, string, string]>([
    [
      "a 410",
      () => store.answer(`${ADDRESS}miniapp.json`, { status: 410 }),
      "archived",
      `${ADDRESS}miniapp.json answered 410`,
    ],
    [
      "a 404",
      () => store.answer(`${ADDRESS}miniapp.json`, { status: 404 }),
      "not_a_miniapp",
      `${ADDRESS}miniapp.json answered 404`,
    ],
    [
      "a 403",
      () => store.answer(`${ADDRESS}miniapp.json`, { status: 403 }),
      "access_denied",
      `${ADDRESS}miniapp.json answered 403`,
    ],
    [
      "a plain-HTTP bundle",
      () =>
        host("1.0.0", {
          bundle: { url: "http://apps.example.com/notes/bundle.zip", sha256: "a".repeat(64) },
        }),
      "not_a_miniapp",
      `${ADDRESS}miniapp.json names no bundle it may serve`,
    ],
    [
      "a domain that can't serve the package",
      () => host("1.0.0", {}, "https://other.example.org/notes/"),
      "domain_mismatch",
      "",
    ],
  ])("refuses %s", async (_case, arrange, code, message) => {
    arrange();
    const address = message === "" ? "https://other.example.org/notes/" : ADDRESS;
    const failure = await failureOf(installMiniapp(address));
    expect(failure?.code).toBe(code);
    if (message) expect(failure?.message).toBe(message);
    // A refusal must leave no package behind in the store that beforeEach emptied.
    expect(appRegistry.getPackageNames()).toEqual([]);
  });

  it("fails integrity on a bundle whose digest differs, and reports it as a failed download", async () => {
    // The manifest is acceptable and the bundle is really hosted; only the digest is wrong, so the
    // failure comes after the download. The caller gets "integrity", while the fleet event carries
    // the coarser "download_failed".
    host("1.0.0", { bundle: { url: "bundle.zip", sha256: "b".repeat(64) } });
    expect(await failureOf(installMiniapp(ADDRESS))).toMatchObject({ code: "integrity" });
    expect(installs).toEqual([
      {
        packageName: NOTES,
        operation: "install",
        source: "url",
        toVersion: "1.0.0",
        outcome: "failed",
        reason: "download_failed",
      },
    ]);
  });

  // Each row holds the registry's answer, then the expected error code and message. An undefined
  // code means the install goes through: an answer the flow can't use doesn't block it.
  it.each<[string, unknown, string | undefined, string]>([
    ["archived", { result: "archived" }, "archived", `${ADDRESS} is archived`],
    [
      "a domain mismatch",
      { result: "not_a_miniapp", reason: "domain_mismatch" },
      "domain_mismatch",
      `Core found ${ADDRESS} can't serve ${NOTES}`,
    ],
    [
      "not a miniapp",
      { result: "not_a_miniapp", reason: "invalid_manifest" },
      "not_a_miniapp",
      `Core found ${ADDRESS} is not a miniapp (invalid_manifest)`,
    ],
    ["an answer of no use", { result: "maybe" }, undefined, ""],
  ])("follows the registry's answer of %s", async (_case, answer, code, message) => {
    host("1.0.0");
    // Answers are keyed by address and replace the peer's normal registration for it.
    peer.core.registerAnswers.set(ADDRESS, answer);
    const outcome = await failureOf(installMiniapp(ADDRESS));
    expect(outcome).toEqual(code ? { code, message } : undefined);
  });

  it("installs as only this phone can reach it when the registry can't be asked", async () => {
    // beforeEach has already connected to the cloud peer, so that has to be stopped before a
    // configuration without Core can take its place.
    cloudClientService.stop();
    await stopConfiguration();
    configureWith({ coreUrl: null });
    host("1.0.0");
    expect((await installMiniapp(ADDRESS)).status).toBe("installed");
    expect(console.warn).toHaveBeenCalledWith(
      `installMiniapp: Could not register ${ADDRESS}; installing it as only this phone can reach it`,
      expect.anything(),
    );
  });

  it("opens an equal or older release, going back from a selected development build after the sheet", async () => {
    await setSettingValue("miniapp_dev_mode", true);
    host("2.0.0");
    await installMiniapp(ADDRESS);
    // Stores a development build of the same version under the label dev-5, beside the release
    // just installed.
    await installFixture(
      appRegistry,
      NOTES,
      "2.0.0",
      {},
      { versionOverride: "dev-5", identity: { source: "local" } },
    );
    appRegistry.selectDevSnapshot(NOTES, "dev-5");
    // The address now serves something older than the stored 2.0.0. The flow keeps 2.0.0 and
    // doesn't downgrade, and after the confirmation it drops the dev-5 selection so that the
    // release is what opens.
    host("1.0.0");
    const confirm = vi.fn(async () => true);
    expect(await installMiniapp(ADDRESS, { confirm })).toEqual({
      status: "opened",
      packageName: NOTES,
      version: "2.0.0",
    });
    expect(confirm).toHaveBeenCalledWith(expect.objectContaining({ alreadyInstalled: true, local: false }));
    expect(appRegistry.getSelectedDevSnapshot(NOTES)).toBeNull();
  });

  it("ends as cancelled when the age question is closed, which the fleet hears as deferred", async () => {
    // Null is the answer of a question closed without a choice.
    const askDeclaredAge = vi.fn(async () => null);
    cloudClientService.stop();
    await stopConfiguration();
    // The host is rated 4+ and the miniapp 18+, which is what brings the age question up.
    configureWith({ hostAgeRating: "4+" }, { askDeclaredAge });
    host("1.0.0", { ageRating: "18+" });
    const confirm = vi.fn(async () => true);
    expect(await failureOf(installMiniapp(ADDRESS, { confirm }))).toEqual({
      code: "cancelled",
      message: `The age question for ${NOTES} was closed`,
    });
    // The age question comes before the install sheet, so closing it means the sheet is not shown.
    expect(confirm).not.toHaveBeenCalled();
    expect(installs).toMatchObject([{ outcome: "deferred", reason: "user_cancelled" }]);
  });
});

describe("installing from a developer's machine", () => {
  const DEV_PACKAGE = "com.acme.devtool";
  // Built once for the group, so the served digest and the served bytes come from the same archive
  // in each test.
  const localBundle = buildMiniappBundle({
    packageName: DEV_PACKAGE,
    version: "0.3.0",
    manifest: { entry: { background: "bg.js" } },
    files: [{ name: "bg.js", data: "/* dev */" }],
  });

  // Overrides touch the manifest only; the dev server goes on serving the same bundle even when
  // the manifest points elsewhere.
  function serveBuild(manifest: Record<string, unknown> = {}) {
    dev.serveManifest({
      packageName: DEV_PACKAGE,
      version: "0.3.0",
      name: "Dev tool",
      bundle: { url: "bundle.zip", sha256: bundleSha256(localBundle) },
      ...manifest,
    });
    dev.serveBundle(localBundle);
  }

  // Shared by the group, and no hook here clears its calls. The tests that expect no call
  // therefore stand ahead of those that pass it to an install that goes through; keep that order
  // or clear it.
  const confirm = vi.fn(async () => true);

  it("reads the manifest, then refuses a package the deployment keeps from development", async () => {
    cloudClientService.stop();
    await stopConfiguration();
    configureWith({ isLocalMiniappAllowed: (packageName) => packageName !== DEV_PACKAGE });
    serveBuild();
    // beforeEach clears the served files but not this record, so it is emptied here to count only
    // the install's own requests.
    dev.requests.length = 0;
    expect(await failureOf(installMiniapp(`${dev.url}/`, { confirm }))).toEqual({
      code: "access_denied",
      message: `This deployment doesn't allow local-network builds of ${DEV_PACKAGE}`,
    });
    // The rule needs the package name, which only the manifest gives, so one request is
    // unavoidable; the bundle is not fetched.
    expect(dev.requests).toEqual(["/miniapp.json"]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("refuses a build before its sheet while development mode is off", async () => {
    await setSettingValue("miniapp_dev_mode", false);
    serveBuild();
    dev.requests.length = 0;
    // No deployment rule is configured here: the switched-off setting alone leads to the same
    // refusal, with the same words.
    expect(await failureOf(installMiniapp(`${dev.url}/`, { confirm }))).toEqual({
      code: "access_denied",
      message: `This deployment doesn't allow local-network builds of ${DEV_PACKAGE}`,
    });
    expect(dev.requests).toEqual(["/miniapp.json"]);
    expect(confirm).not.toHaveBeenCalled();
  });

  it("installs without a sheet when no one watches, as the development machine's own list does", async () => {
    await setSettingValue("miniapp_dev_mode", true);
    serveBuild();
    // Without a confirm callback there is nobody to ask, and the install goes ahead.
    expect(await installMiniapp(`${dev.url}/`, { source: "local" })).toEqual({
      status: "installed",
      packageName: DEV_PACKAGE,
      version: "0.3.0",
    });
    expect(confirm).not.toHaveBeenCalled();
  });

  it("takes a bundle over HTTPS from a public host, checked against the served digest", async () => {
    await setSettingValue("miniapp_dev_mode", true);
    serveBuild({ bundle: { url: "https://cdn.example.com/b.zip", sha256: bundleSha256(localBundle) } });
    store.bundle("https://cdn.example.com/b.zip", localBundle);
    expect((await installMiniapp(`${dev.url}/`, { confirm })).status).toBe("installed");
    // Shows that the bundle came from the address in the manifest, although the dev server had the
    // same bytes on offer.
    expect(store.requestsTo("https://cdn.example.com/b.zip")).toHaveLength(1);
  });

  it("installs the build over HTTPS as the selected development snapshot, and reports a local install", async () => {
    await setSettingValue("miniapp_dev_mode", true);
    serveBuild();
    expect(await installMiniapp(`${dev.url}/`, { source: "local", confirm })).toEqual({
      status: "installed",
      packageName: DEV_PACKAGE,
      version: "0.3.0",
    });
    // The caller is told the manifest's version, 0.3.0, but the files are kept under a label of
    // their own, "dev-" and digits, and the identity has to be looked up by that label.
    const selected = appRegistry.getSelectedDevSnapshot(DEV_PACKAGE);
    expect(selected).toMatch(/^dev-\d+$/);
    expect(appRegistry.getReleaseIdentity(DEV_PACKAGE, selected as string)).toMatchObject({
      source: "local",
      sourceUrl: `${dev.url}/`,
    });
    expect(installs).toMatchObject([{ packageName: DEV_PACKAGE, source: "local", outcome: "succeeded" }]);
    // A local build is not registered with Core, so the registry beforeEach cleared stays empty.
    expect(peer.core.registry.size).toBe(0);
  });

  // The dev server's url is unknown while this table is built, so the messages carry the marker
  // <dev>, which the test replaces once the server runs.
  it.each<[string, Record<string, unknown> | undefined, () => void, string]>([
    [
      "a plain-HTTP bundle on a public host",
      { bundle: { url: "http://cdn.example.com/b.zip", sha256: "a".repeat(64) } },
      () => {},
      `${"<dev>"}/miniapp.json names no bundle it may serve`,
    ],
    [
      "a manifest that moves off the local network",
      undefined,
      () => {
        dev.answer = { status: 302, headers: { location: "https://public.example/miniapp.json" } };
      },
      `${"<dev>"}/miniapp.json redirected off the local network`,
    ],
  ])("refuses %s", async (_case, manifest, arrange, message) => {
    await setSettingValue("miniapp_dev_mode", true);
    serveBuild(manifest);
    arrange();
    expect(await failureOf(installMiniapp(`${dev.url}/`, { confirm }))).toEqual({
      code: "not_a_miniapp",
      message: message.replace("<dev>", dev.url),
    });
    // The store peer answers for all hosts but loopback, so an empty record proves that neither
    // the redirect nor the plain-HTTP bundle was followed.
    expect(store.requests.filter(() => true)).toEqual([]);
  });

  it("is refused for assignments and system miniapps", async () => {
    // Only the code is compared, so the wording of this refusal may change freely.
    expect(await failureOf(installMiniapp(`${dev.url}/`, { source: "system" }))).toMatchObject({
      code: "not_a_miniapp",
    });
  });
});
