/*
 * Runs refreshWorkspaceManifest against a DeploymentStore and checks the outcome it answers, the
 * manifest left active and whether the session was reconciled. Each test starts with a workspace
 * at ORIGIN active, and with reconcile and console.warn replaced by mocks that the cases inspect.
 * Most cases pass a resolve function in place of the fetch; two leave it out and use a workspace
 * peer server. The timing cases run on fake timers.
 */
import { storage, useSettingsStore } from "@kivora/engine-host-internal";
import { getPlatform, installPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { type LooseManifest, workspaceManifestWith } from "@kivora/testing/fixtures/deploymentManifest";
import { startWorkspacePeer, WORKSPACE_PEER_CA } from "@kivora/testing/workspace-peer";
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from "vitest";
import { DeploymentStore } from "./DeploymentStore";
import { type ManifestRefreshOptions, refreshWorkspaceManifest } from "./manifestRefresh";
import { deploymentManifestSchema } from "./manifestSchema";
import { DeploymentResolutionError } from "./resolutionError";
import type { DeploymentCandidate } from "./types";

const ORIGIN = "https://acme.example";
/**
 * The manifest goes through the schema, so a change that breaks its shape throws here and not
 * inside the refresh under test.
 */
const candidateOf = (
  origin: string,
  change: (manifest: LooseManifest) => void = () => {},
): DeploymentCandidate => ({
  workspaceOrigin: origin,
  manifestUrl: `${origin}/.well-known/kivora-deployment.json`,
  manifest: deploymentManifestSchema.parse(workspaceManifestWith(origin, change)),
});
/**
 * The fixture's own name is "Acme Field Services", so this edit is enough to make a fetched
 * manifest differ from the active one.
 */
const renamed = (m: LooseManifest) => (m.displayName = "Acme");

let store: DeploymentStore;
let reconcile: ReturnType<typeof vi.fn<() => Promise<void>>>;
let warn: ReturnType<typeof vi.spyOn>;

// Storage and settings are shared between tests, so both are emptied before the new store is built
// and activated.
beforeEach(async () => {
  storage.clearAll();
  useSettingsStore.setState({ settings: {} });
  store = new DeploymentStore();
  await store.activate(candidateOf(ORIGIN));
  reconcile = vi.fn(async () => {});
  warn = vi.spyOn(console, "warn").mockImplementation(() => {});
});
// Runs after a failed test too, so fake timers can't leave a later test waiting on a clock that
// nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The extra options are spread last, so a case can override the default of no running session.
 */
const refresh = (resolve: ManifestRefreshOptions["resolve"], extra: Partial<ManifestRefreshOptions> = {}) =>
  refreshWorkspaceManifest({ isRunning: () => false, reconcile, store, resolve, ...extra });

describe("refreshWorkspaceManifest", () => {
  it("answers not-workspace for the consumer deployment without resolving anything", async () => {
    await store.returnToKivora();
    const resolve = vi.fn();
    expect(await refresh(resolve)).toBe("not-workspace");
    expect(resolve).not.toHaveBeenCalled();
  });

  it("fetches the organisation's manifest again and adopts it, then reconciles", async () => {
    const peer = await startWorkspacePeer();
    const previous = getPlatform();
    // The installed platform is global; the earlier one is put back when the test ends, even on
    // failure.
    installPlatform(createMemoryPlatform({ http: createNodeHttpClient({ extraCa: [WORKSPACE_PEER_CA] }) }));
    onTestFinished(async () => {
      installPlatform(previous);
      await peer.close();
    });
    await store.activate(candidateOf(peer.origin));
    peer.serveManifest(workspaceManifestWith(peer.origin, renamed));

    expect(await refreshWorkspaceManifest({ isRunning: () => true, reconcile, store })).toBe("updated");
    expect(store.getActive().manifest.displayName).toBe("Acme");
    // The first refresh adopted the rename, so the second finds nothing new. It still fetches and
    // reconciles, hence two of each below.
    expect(await refreshWorkspaceManifest({ isRunning: () => true, reconcile, store })).toBe("unchanged");
    expect(reconcile).toHaveBeenCalledTimes(2);
    expect(peer.requests).toHaveLength(2);
  });

  // Columns are the label, the edit to the manifest, whether a session is running, the outcome and
  // the number of reconcile calls. Only the change of core address leaves reconcile uncalled.
  it.each<[string, (m: LooseManifest) => void, boolean, string, number]>([
    ["a rename", renamed, false, "updated", 1],
    ["the same manifest", () => {}, false, "unchanged", 1],
    [
      "a change of features while running",
      (m) => (m.features.navigation = true),
      true,
      "saved-for-next-start",
      1,
    ],
    [
      "a change of the core",
      (m) => (m.services.coreUrl = "https://core2.acme.example"),
      false,
      "sign-in-changed",
      0,
    ],
  ])("answers for %s, reconciling only an adoption", async (_label, change, running, outcome, reconciles) => {
    const resolve = async (origin: string) => candidateOf(origin, change);
    expect(await refresh(resolve, { isRunning: () => running })).toBe(outcome);
    expect(reconcile).toHaveBeenCalledTimes(reconciles);
  });

  it("answers unavailable and keeps the saved manifest when the organisation cannot be reached", async () => {
    const active = store.getActive();
    const failure = new DeploymentResolutionError("network", "Workspace manifest returned HTTP 503.");
    expect(await refresh(() => Promise.reject(failure))).toBe("unavailable");
    // Compares by identity: sign-in providers are cached per record, so even an equal copy would
    // get a new provider.
    expect(store.getActive()).toBe(active);
    expect(warn).toHaveBeenCalledWith(
      "DEPLOYMENT: workspace manifest refresh failed; using the saved manifest",
      failure,
    );
    expect(reconcile).not.toHaveBeenCalled();
  });

  it("answers unavailable when the refreshed manifest cannot be stored", async () => {
    // Set up after beforeEach has activated the workspace, so the failing write is the one made
    // during the refresh.
    vi.spyOn(storage.store, "set").mockImplementation(() => {
      throw new Error("disk full");
    });
    expect(await refresh(async (origin) => candidateOf(origin, renamed))).toBe("unavailable");
    expect(warn).toHaveBeenCalledWith(
      "DEPLOYMENT: workspace manifest refresh failed; using the saved manifest",
      expect.objectContaining({ message: "disk full" }),
    );
  });

  it("logs a failed reconcile and keeps the outcome", async () => {
    const failure = new Error("runtime busy");
    // Only the adoption's follow-up fails here; the outcome must still be "updated", with the
    // error going to the log.
    reconcile.mockRejectedValueOnce(failure);
    expect(await refresh(async (origin) => candidateOf(origin, renamed))).toBe("updated");
    expect(warn).toHaveBeenCalledWith(
      "DEPLOYMENT: running session could not reconcile its miniapps",
      failure,
    );
  });

  it("answers superseded when the selection changed while the manifest was fetched", async () => {
    const resolve = async (origin: string) => {
      // Activates the same origin with an unchanged manifest in mid-fetch. That already counts as
      // a new selection, so matching origins are not enough to let the fetched manifest in.
      await store.activate(candidateOf(origin));
      return candidateOf(origin, renamed);
    };
    expect(await refresh(resolve)).toBe("superseded");
    expect(store.getActive().manifest.displayName).toBe("Acme Field Services");
    expect(reconcile).not.toHaveBeenCalled();
  });

  it("of two refreshes started together, supersedes the second once the first has saved", async () => {
    const resolve = async (origin: string) => candidateOf(origin, (m) => (m.features.navigation = true));
    // Both calls start before either is awaited, so they begin from the same selection, and the
    // first one's save overtakes the second.
    const both = [refresh(resolve, { isRunning: () => true }), refresh(resolve, { isRunning: () => true })];
    expect(await Promise.all(both)).toEqual(["saved-for-next-start", "superseded"]);
  });

  it("gives up waiting after 3000 ms and logs the outcome when the refresh finishes", async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Answers after 5000 ms, well past the 3000 ms the caller waits.
    const resolve = (origin: string) =>
      new Promise<DeploymentCandidate>((done) => setTimeout(() => done(candidateOf(origin, renamed)), 5000));
    const outcome = refresh(resolve);
    await vi.advanceTimersByTimeAsync(3000);
    expect(await outcome).toBe("finishing-in-background");
    expect(log).not.toHaveBeenCalled();
    // 3000 + 2000 reaches the 5000 ms at which the manifest arrives. Giving up the wait did not
    // cancel the refresh, so the rename is still adopted.
    await vi.advanceTimersByTimeAsync(2000);
    expect(log).toHaveBeenCalledWith("DEPLOYMENT: workspace manifest refresh finished after launch: updated");
    expect(store.getActive().manifest.displayName).toBe("Acme");
  });

  it("clears its timer when the refresh finishes in time, and logs no late outcome", async () => {
    vi.useFakeTimers();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await refresh(async (origin) => candidateOf(origin))).toBe("unchanged");
    // A wait timer left pending would be counted here, and could later report a refresh that had
    // already been answered.
    expect(vi.getTimerCount()).toBe(0);
    await vi.runAllTimersAsync();
    expect(log).not.toHaveBeenCalled();
  });

  it("never fetches a workspace's manifest over plain http, loopback or not", async () => {
    const plain = await startWorkspacePeer({ plain: true });
    onTestFinished(() => plain.close());
    // The peer has a renamed manifest ready, so a refresh that did go out over http would have
    // something to adopt.
    plain.serveManifest(workspaceManifestWith(plain.origin, renamed));
    store.setActive({
      kind: "workspace",
      source: "manual",
      ...candidateOf(plain.origin),
      activatedAt: "2026-05-04T10:20:30.000Z",
    });
    expect(await refreshWorkspaceManifest({ isRunning: () => false, reconcile, store })).toBe("unavailable");
    // The outcome alone would also fit a failed request; the empty list shows that none reached
    // the peer.
    expect(plain.requests).toEqual([]);
  });
});
