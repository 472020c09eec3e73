import { installPlatform, keyValueStore } from "@kivora/platform";
import { createMemoryPlatform } from "@kivora/platform/memory";
import { type MiniappStore, startMiniappStore } from "@kivora/testing/miniapp-store";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import type { MiniappReleaseIdentity } from "../../config/releaseIdentity";
import { MiniappRunningError } from "../status/miniappErrors";
import { fetchMiniappJson } from "../transport/miniappFetch";
import {
  MiniappUrlUpdater,
  type MiniappUrlUpdaterDependencies,
  miniappUpdateUrl,
  parseHostedManifest,
  registryStatusStore,
} from "./miniappUrlUpdater";

const PKG = "com.example.notes";
const SOURCE = "https://apps.example.com/notes/";
const MANIFEST = `${SOURCE}miniapp.json`;
const CORE = "https://core.kivora.test";
const MINUTE = 60000;

const served = (version: string, extra: Record<string, unknown> = {}) => ({
  packageName: PKG,
  version,
  name: "Notes",
  bundle: { url: "bundle.zip", sha256: "A".repeat(64) },
  ...extra,
});

let store: MiniappStore;
let now: number;
let releases: Map<string, { version: string; identity: MiniappReleaseIdentity }>;
let deps: MiniappUrlUpdaterDependencies & {
  install: ReturnType<typeof vi.fn>;
  register: ReturnType<typeof vi.fn>;
  registryStatus: ReturnType<typeof vi.fn>;
  warn: ReturnType<typeof vi.fn>;
  log: ReturnType<typeof vi.fn>;
};
let updater: MiniappUrlUpdater;

beforeAll(async () => {
  store = await startMiniappStore();
});
afterAll(() => store.close());

beforeEach(() => {
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
  store.reset();
  now = 1_700_000_000_000;
  releases = new Map([[PKG, { version: "1.0.0", identity: { source: "url", sourceUrl: SOURCE } }]]);
  deps = {
    installedPackages: () => [...releases.keys()],
    activeVersion: (packageName) => releases.get(packageName)?.version,
    releaseIdentity: (packageName) => releases.get(packageName)?.identity,
    isSystemPackage: () => false,
    firstPartyUrl: () => undefined,
    hasDevelopmentSelection: () => false,
    compatibilityPolicy: () => ({ hostVersion: "3.5.0", supportedSdkRange: ">=0.3.0 <4.0.0" }),
    launchesWithPairedGlasses: () => true,
    fetchManifest: (url, { etag, packageName }) =>
      fetchMiniappJson(url, {
        ...(etag !== undefined && { etag }),
        packageForChallenge: packageName,
        redirect: "manual",
      }),
    fetchBundle: async () => new Uint8Array(1),
    install: vi.fn(async () => {}),
    keepVersions: async () => {},
    isRunningError: (error) => error instanceof MiniappRunningError,
    installSession: () => 1,
    requireRegistry: () => true,
    registryCore: () => CORE,
    registryStatus: vi.fn(async (_core, { entries }: { entries: Array<{ url: string }> }) => ({
      statuses: entries.map(({ url }) => ({ url, status: "active" })),
      validForSeconds: 21600,
    })),
    register: vi.fn(async () => ({ result: "accepted_unverified", entry: {} })),
    statusStore: registryStatusStore,
    setReleaseSourceUrl: (packageName, version, from, to) => {
      const release = releases.get(packageName);
      if (release?.version !== version || release.identity.sourceUrl !== from) return false;
      release.identity = { ...release.identity, sourceUrl: to };
      return true;
    },
    now: () => now,
    log: vi.fn(),
    warn: vi.fn(),
  } as typeof deps;
  updater = new MiniappUrlUpdater(deps);
});

const requestsFor = (url: string) => store.requestsTo(url).length;
const installedUrl = () => deps.install.mock.calls.at(-1)?.[0];

describe("parseHostedManifest and miniappUpdateUrl", () => {
  it.each<[string, string]>([
    ["{", "miniapp.json is not valid JSON"],
    [JSON.stringify({ ...served("1.0.0"), name: "  " }), "miniapp.json is not valid: name must not be blank"],
    [JSON.stringify([]), "miniapp.json is not valid: root"],
    [
      JSON.stringify(served("1.0.0", { packageName: "com.example.other" })),
      "miniapp.json names com.example.other, not com.example.notes",
    ],
  ])("refuses %s", (body, message) => {
    expect(() => parseHostedManifest(body, PKG)).toThrow(message);
  });

  it("keeps the bundle address trimmed and its digest in lower case", () => {
    const manifest = parseHostedManifest(
      JSON.stringify(served("1.0.0", { bundle: { url: " b.zip ", sha256: "A".repeat(64) } })),
      PKG,
    );
    expect(manifest.bundle).toEqual({ url: "b.zip", sha256: "a".repeat(64) });
  });

  it.each<[MiniappReleaseIdentity | null, boolean, string | undefined]>([
    [{ source: "url", sourceUrl: SOURCE }, false, SOURCE],
    [{ source: "url", sourceUrl: SOURCE }, true, "https://first.kivora.com/com.example.notes/"],
    [{ source: "deployment_manifest" }, false, undefined],
    [{ source: "local" }, true, undefined],
    [null, true, undefined],
  ])("takes %j (system %s) from %s", (identity, isSystemPackage, url) => {
    expect(
      miniappUpdateUrl(PKG, identity, {
        isSystemPackage,
        firstPartyUrl: "https://first.kivora.com/com.example.notes/",
      }),
    ).toBe(url);
  });
});

describe("MiniappUrlUpdater", () => {
  it("installs a newer release as an automatic update and keeps the new and the old version", async () => {
    const keep = vi.spyOn(deps, "keepVersions");
    store.json(MANIFEST, served("2.0.0"));
    await updater.check(PKG);
    expect(installedUrl()).toBe(`${SOURCE}bundle.zip`);
    expect(deps.install.mock.calls[0][1]).toMatchObject({
      expectedPackageName: PKG,
      expectedVersion: "2.0.0",
      expectedBundleSha256: "a".repeat(64),
      onlyIfStopped: true,
      askIfRunning: true,
      releaseIdentity: { source: "url", sourceUrl: SOURCE, bundleSha256: "a".repeat(64) },
    });
    expect(keep).toHaveBeenCalledWith(PKG, ["2.0.0", "1.0.0"]);
    expect(deps.log).toHaveBeenCalledWith("Updated com.example.notes from 1.0.0 to 2.0.0");
  });

  it("reads again with the etag, compares a 304 against the cached answer, and forgets an answer without etag", async () => {
    store.json(MANIFEST, served("1.0.0"), { etag: '"e1"' });
    await updater.check(PKG);
    await updater.check(PKG);
    expect(store.requestsTo(MANIFEST).at(-1)?.headers["if-none-match"]).toBe('"e1"');
    expect(deps.install).not.toHaveBeenCalled();
    store.json(MANIFEST, served("1.0.0"));
    await updater.check(PKG);
    await updater.check(PKG);
    expect(store.requestsTo(MANIFEST).at(-1)?.headers).not.toHaveProperty("if-none-match");
    expect(deps.warn).not.toHaveBeenCalled();
  });

  it("fails a 304 it has no answer for", async () => {
    store.answer(MANIFEST, { status: 304 });
    await updater.check(PKG);
    expect(deps.warn).toHaveBeenCalledWith(
      `Miniapp update check for ${PKG}: ${MANIFEST} answered 304`,
      undefined,
    );
  });

  it("follows three redirects and fails the fourth", async () => {
    const hop = (index: number) => `${SOURCE}hop${index}.json`;
    store.redirect(MANIFEST, 302, hop(1));
    store.redirect(hop(1), 302, hop(2));
    store.redirect(hop(2), 302, hop(3));
    store.json(hop(3), served("1.0.0"));
    await updater.check(PKG);
    expect(deps.warn).not.toHaveBeenCalled();
    now += 6 * 60 * MINUTE;
    store.redirect(hop(3), 302, hop(4));
    await updater.check(PKG);
    expect(deps.warn).toHaveBeenCalledWith(
      `Miniapp update check for ${PKG}: ${MANIFEST} redirected more than 3 times`,
      undefined,
    );
    expect(requestsFor(hop(4))).toBe(0);
  });

  it.each<[string, string]>([
    ["another registrable domain", "https://apps.other.com/notes/miniapp.json"],
    ["plain HTTP", "http://apps.example.com/notes/miniapp.json"],
  ])("refuses a redirect to %s", async (_, target) => {
    store.redirect(MANIFEST, 301, target);
    await updater.check(PKG);
    expect(deps.warn).toHaveBeenCalledWith(
      `Miniapp update check for ${PKG}: ${MANIFEST} redirected to ${target}, which isn't an HTTPS URL on example.com`,
      undefined,
    );
    expect(requestsFor(target)).toBe(0);
  });

  it.each<[string, Array<[301 | 302, string]>, string]>([
    [
      "a 301 to another miniapp.json",
      [[301, "https://cdn.example.com/notes/miniapp.json"]],
      "https://cdn.example.com/notes/",
    ],
    [
      "a 301 then a 302",
      [
        [301, "https://cdn.example.com/notes/miniapp.json"],
        [302, "https://cdn.example.com/edge/miniapp.json"],
      ],
      "https://cdn.example.com/notes/",
    ],
    [
      "a 302 then a 301",
      [
        [302, "https://cdn.example.com/notes/miniapp.json"],
        [301, "https://cdn.example.com/final/miniapp.json"],
      ],
      SOURCE,
    ],
    ["a 302", [[302, "https://cdn.example.com/notes/miniapp.json"]], SOURCE],
  ])("after %s the source is %s", async (_, hops, expected) => {
    let from = MANIFEST;
    for (const [status, target] of hops) {
      store.redirect(from, status, target);
      from = target;
    }
    store.json(from, served("2.0.0"));
    await updater.check(PKG);
    expect(releases.get(PKG)?.identity.sourceUrl).toBe(expected);
    expect(deps.install.mock.calls[0][1].releaseIdentity.sourceUrl).toBe(expected);
    expect(deps.register).toHaveBeenCalledTimes(expected === SOURCE ? 0 : 1);
  });

  it("refuses a move the registry calls archived, and moves anyway when the register call fails", async () => {
    store.redirect(MANIFEST, 301, "https://cdn.example.com/notes/miniapp.json");
    store.json("https://cdn.example.com/notes/miniapp.json", served("2.0.0"));
    deps.register.mockResolvedValueOnce({ result: "archived" });
    await updater.check(PKG);
    expect(releases.get(PKG)?.identity.sourceUrl).toBe(SOURCE);
    expect(deps.install).not.toHaveBeenCalled();
    now += 10 * MINUTE;
    deps.register.mockRejectedValueOnce(new Error("core down"));
    await updater.check(PKG);
    expect(releases.get(PKG)?.identity.sourceUrl).toBe("https://cdn.example.com/notes/");
  });

  it("never records a move of a system miniapp checked at its first-party address", async () => {
    releases.set(PKG, { version: "1.0.0", identity: { source: "bundled_asset" } });
    deps.isSystemPackage = () => true;
    deps.firstPartyUrl = () => SOURCE;
    store.redirect(MANIFEST, 301, "https://cdn.example.com/notes/miniapp.json");
    store.json("https://cdn.example.com/notes/miniapp.json", served("2.0.0"));
    await updater.check(PKG);
    expect(deps.register).not.toHaveBeenCalled();
    expect(deps.install.mock.calls[0][1].releaseIdentity.sourceUrl).toBe(SOURCE);
  });

  it("backs off 5, 10, 20, 40, 80, 160, 320 and then 360 minutes, and an up-to-date answer resets it", async () => {
    store.answer(MANIFEST, { status: 500 });
    const waits: number[] = [];
    for (let failure = 0; failure < 9; failure += 1) {
      const before = requestsFor(MANIFEST);
      let waited = 0;
      while (requestsFor(MANIFEST) === before) {
        await updater.check(PKG);
        if (requestsFor(MANIFEST) === before) {
          now += MINUTE;
          waited += 1;
        }
      }
      if (failure > 0) waits.push(waited);
    }
    expect(waits).toEqual([5, 10, 20, 40, 80, 160, 320, 360]);
    store.json(MANIFEST, served("1.0.0"));
    now += 360 * MINUTE;
    await updater.check(PKG);
    store.answer(MANIFEST, { status: 500 });
    await updater.check(PKG);
    now += 5 * MINUTE;
    const before = requestsFor(MANIFEST);
    await updater.check(PKG);
    expect(requestsFor(MANIFEST)).toBe(before + 1);
  });

  it("lets retry-after lengthen a back-off, to at most a week", async () => {
    store.answer(MANIFEST, { status: 503, headers: { "retry-after": String(30 * 24 * 3600) } });
    await updater.check(PKG);
    const before = requestsFor(MANIFEST);
    now += 7 * 24 * 60 * MINUTE - 1;
    await updater.check(PKG);
    expect(requestsFor(MANIFEST)).toBe(before);
    now += 1;
    await updater.check(PKG);
    expect(requestsFor(MANIFEST)).toBe(before + 1);
  });

  it("leaves no back-off after a deferred update and checks again at the next open", async () => {
    store.json(MANIFEST, served("2.0.0"));
    deps.install.mockRejectedValueOnce(new MiniappRunningError(PKG));
    await updater.checkOpened(PKG);
    await updater.checkOpened(PKG);
    expect(deps.install).toHaveBeenCalledTimes(2);
    await updater.checkOpened(PKG);
    expect(deps.install).toHaveBeenCalledTimes(2);
    expect(deps.warn).not.toHaveBeenCalled();
  });

  it("logs an incompatible newer release and installs nothing", async () => {
    store.json(MANIFEST, served("2.0.0", { minHostVersion: "9.0.0" }));
    await updater.check(PKG);
    expect(deps.install).not.toHaveBeenCalled();
    expect(deps.log).toHaveBeenCalledWith(
      "com.example.notes@2.0.0 is not compatible with this phone: Requires Kivora App 9.0.0+; this host is 3.5.0.",
    );
  });

  it("keeps the registry status under its key in its own store, asks at most once per validity, and skips archived sources", async () => {
    deps.registryStatus.mockImplementation(
      async (_core: string, { entries }: { entries: Array<{ url: string }> }) => ({
        statuses: entries.map(({ url }) => ({ url, status: "archived" })),
        validForSeconds: 60,
      }),
    );
    store.json(MANIFEST, served("2.0.0"));
    await updater.check(PKG);
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(1);
    expect(deps.registryStatus).toHaveBeenCalledWith(CORE, { entries: [{ url: SOURCE, version: "1.0.0" }] });
    expect(
      JSON.parse(keyValueStore("kivora-miniapp-registry").getString("miniapp_registry_status:v1") ?? ""),
    ).toEqual({
      core: CORE,
      fetchedAt: now,
      validForSeconds: 60,
      statuses: { [SOURCE]: "archived" },
    });
    expect(requestsFor(MANIFEST)).toBe(0);
    expect(deps.log).toHaveBeenCalledWith(`${PKG}: ${SOURCE} is archived, so it doesn't update`);

    now -= 1;
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(2);
  });

  it("pauses five minutes after a failed registry refresh, and without the registry archives nothing", async () => {
    deps.registryStatus.mockRejectedValue(new Error("core down"));
    store.json(MANIFEST, served("1.0.0"));
    await updater.check(PKG);
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(1);
    now += 5 * MINUTE;
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(2);

    deps.requireRegistry = () => false;
    registryStatusStore.set(
      JSON.stringify({
        core: CORE,
        fetchedAt: now,
        validForSeconds: 600,
        statuses: { [SOURCE]: "archived" },
      }),
    );
    const fresh = new MiniappUrlUpdater(deps);
    await fresh.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(2);
    expect(requestsFor(MANIFEST)).toBe(4);
  });

  it("checks every package even when one's check fails unexpectedly", async () => {
    releases.set("com.example.maps", {
      version: "1.0.0",
      identity: { source: "url", sourceUrl: "https://apps.example.com/maps/" },
    });
    const fetch = deps.fetchManifest;
    deps.fetchManifest = (url, options) => fetch(url, options);
    deps.releaseIdentity = (packageName) => {
      if (packageName === PKG) throw new Error("records unreadable");
      return releases.get(packageName)?.identity;
    };
    store.json("https://apps.example.com/maps/miniapp.json", {
      ...served("2.0.0"),
      packageName: "com.example.maps",
    });
    await updater.checkAll();
    expect(installedUrl()).toBe("https://apps.example.com/maps/bundle.zip");
    expect(deps.warn).toHaveBeenCalledWith("The update check of com.example.notes failed", expect.any(Error));
  });

  it("waits for a check before a start, and longer for an install that began", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let finish!: () => void;
      deps.install.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      store.json(MANIFEST, served("2.0.0"));
      let done = false;
      const waiting = updater.checkBeforeStart(PKG, { checkMs: 3000, installMs: 30000 }).then(() => {
        done = true;
      });
      // Waiting for the install call moves the fake clock by a poll or two as well.
      await vi.waitFor(() => expect(deps.install).toHaveBeenCalled());
      await vi.advanceTimersByTimeAsync(29800);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await waiting;
      finish();
    } finally {
      vi.useRealTimers();
    }
  });
});
