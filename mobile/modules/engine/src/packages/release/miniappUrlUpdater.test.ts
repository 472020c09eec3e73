/*
 * Drives MiniappUrlUpdater and its two helper functions through a hand-built dependency record,
 * with a store peer serving the manifests. The variable `now` replaces the clock, so back-off and
 * validity windows are stepped instead of waited for, and `releases` is the installed state that
 * the dependencies read and a move rewrites. Platform, state and updater are new for each test. An
 * updater remembers back-offs, manifests and registry answers between calls, so tests that need a
 * clean memory, or want to replay a restart, build a second updater over the same dependencies.
 */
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

/**
 * The digest is in upper case on purpose, so that expectations in lower case prove it was
 * normalised. `extra` is spread last and can replace any of the default fields.
 */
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
/**
 * Intersecting with the mock type lets tests reach `.mock` and the mock setters without a cast at
 * each use.
 */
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

// A new memory platform also means an empty key-value store; otherwise the registry status kept by
// one test would be read by the next.
beforeEach(() => {
  installPlatform(createMemoryPlatform({ http: { fetch: store.fetch } }));
  store.reset();
  now = 1_700_000_000_000;
  releases = new Map([[PKG, { version: "1.0.0", identity: { source: "url", sourceUrl: SOURCE } }]]);
  // Many tests assign to members of this object after the updater was built. That works because
  // the updater holds this very object and looks members up when it needs them; handing it a copy
  // would make those assignments ineffective.
  deps = {
    installedPackages: () => [...releases.keys()],
    activeVersion: (packageName) => releases.get(packageName)?.version,
    releaseIdentity: (packageName) => releases.get(packageName)?.identity,
    isSystemPackage: () => false,
    firstPartyUrl: () => undefined,
    hasDevelopmentSelection: () => false,
    compatibilityPolicy: () => ({ hostVersion: "3.5.0", supportedSdkRange: ">=0.3.0 <4.0.0" }),
    launchesWithPairedGlasses: () => true,
    // Mirrors the engine's own binding: no etag key when there is none, and redirects returned to
    // the updater, which has to judge each hop itself.
    fetchManifest: (url, { etag, packageName }) =>
      fetchMiniappJson(url, {
        ...(etag !== undefined && { etag }),
        packageForChallenge: packageName,
        redirect: "manual",
      }),
    // One byte is enough, because the install is a mock and the bytes are never unpacked.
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
    // Works as a compare-and-set: the address changes only while the version and the old address
    // are still the ones the caller saw, and false reports that they are not. The identity is
    // replaced by a new object, so one handed out earlier keeps its old address.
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
/**
 * Gives the address of the latest install call, or undefined when there was none.
 */
const installedUrl = () => deps.install.mock.calls.at(-1)?.[0];

describe("parseHostedManifest and miniappUpdateUrl", () => {
  // A string given to toThrow matches as a substring, so the rows can stop before the validator's
  // own wording. An array is valid JSON and therefore fails at the root of the shape, not in the
  // parser.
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

  it("names a nested field by its dotted path, and leaves out an age rating the manifest lacks", () => {
    const digestless = served("1.0.0", { bundle: { url: "b.zip", sha256: "x" } });
    // The anchored pattern with a space after the path makes sure that the field is named exactly
    // `bundle.sha256`, with nothing in front of it.
    expect(() => parseHostedManifest(JSON.stringify(digestless), PKG)).toThrow(
      /^miniapp\.json is not valid: bundle\.sha256 /,
    );
    // The key must be absent and not merely undefined, since the report sent to the registry is
    // later compared strictly.
    expect(parseHostedManifest(JSON.stringify(served("1.0.0")), PKG)).not.toHaveProperty("ageRating");
  });

  it("keeps the bundle address trimmed and its digest in lower case", () => {
    const manifest = parseHostedManifest(
      JSON.stringify(served("1.0.0", { bundle: { url: " b.zip ", sha256: "A".repeat(64) } })),
      PKG,
    );
    expect(manifest.bundle).toEqual({ url: "b.zip", sha256: "a".repeat(64) });
  });

  // The rows pin the order of choice. A system package goes to its first-party address even when
  // it has a source of its own, as in the second row. An ordinary one is followed only for the
  // source "url": a direct download has an address too and still gets none. Local and deployment
  // releases, and a missing identity, yield undefined even for a system package.
  it.each<[MiniappReleaseIdentity | null, boolean, string | undefined]>([
    [{ source: "url", sourceUrl: SOURCE }, false, SOURCE],
    [{ source: "url", sourceUrl: SOURCE }, true, "https://first.kivora.com/com.example.notes/"],
    [{ source: "deployment_manifest" }, false, undefined],
    [{ source: "system_store" }, true, "https://first.kivora.com/com.example.notes/"],
    [{ source: "preinstalled_registry" }, true, "https://first.kivora.com/com.example.notes/"],
    [{ source: "direct_download", sourceUrl: SOURCE }, false, undefined],
    [{ source: "deployment_manifest", sourceUrl: SOURCE }, true, undefined],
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
    // The manifest names just "bundle.zip", so the full address shows it was resolved against the
    // manifest's folder.
    expect(installedUrl()).toBe(`${SOURCE}bundle.zip`);
    expect(deps.install.mock.calls[0][1]).toMatchObject({
      expectedPackageName: PKG,
      expectedVersion: "2.0.0",
      expectedBundleSha256: "a".repeat(64),
      onlyIfStopped: true,
      askIfRunning: true,
      releaseIdentity: { source: "url", sourceUrl: SOURCE, bundleSha256: "a".repeat(64) },
    });
    // The previous version stays beside the new one, so both must be in the list of what to keep.
    expect(keep).toHaveBeenCalledWith(PKG, ["2.0.0", "1.0.0"]);
    expect(deps.log).toHaveBeenCalledWith("Updated com.example.notes from 1.0.0 to 2.0.0");
  });

  // Four checks in a row. The first stores the answer with its tag, the second sends the tag and
  // gets a 304, which means the remembered manifest still holds. The third meets an answer without
  // a tag, which drops the remembered one, so the fourth sends no tag at all. Version 1.0.0 is
  // already active, hence no install.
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

  // A 304 carries no body, so without a remembered manifest there is nothing to compare and the
  // check counts as failed. The undefined second argument shows that no error object is involved.
  it("fails a 304 it has no answer for", async () => {
    store.answer(MANIFEST, { status: 304 });
    await updater.check(PKG);
    expect(deps.warn).toHaveBeenCalledWith(
      `Miniapp update check for ${PKG}: ${MANIFEST} answered 304`,
      undefined,
    );
  });

  // The first run follows hop1, hop2 and hop3 and finds the manifest there. Turning hop3 into a
  // redirect makes hop4 the fourth hop, which is refused before it is requested.
  it("follows three redirects and fails the fourth", async () => {
    const hop = (index: number) => `${SOURCE}hop${index}.json`;
    store.redirect(MANIFEST, 302, hop(1));
    store.redirect(hop(1), 302, hop(2));
    store.redirect(hop(2), 302, hop(3));
    store.json(hop(3), served("1.0.0"));
    await updater.check(PKG);
    expect(deps.warn).not.toHaveBeenCalled();
    // Six hours is both the longest back-off step and the 21600 seconds for which the stubbed
    // registry answer is valid, so neither carries over into the second run.
    now += 6 * 60 * MINUTE;
    store.redirect(hop(3), 302, hop(4));
    await updater.check(PKG);
    expect(deps.warn).toHaveBeenCalledWith(
      `Miniapp update check for ${PKG}: ${MANIFEST} redirected more than 3 times`,
      undefined,
    );
    expect(requestsFor(hop(4))).toBe(0);
  });

  // The target is judged from the redirect answer itself, so a refused address receives no
  // request. The apps and cdn hosts used elsewhere share the registrable domain example.com and
  // may redirect to each other.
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

  // Permanent redirects move the source only while the chain from the start is unbroken. A 301
  // followed by a 302 moves it to the first target; a 302 in front keeps the old source whatever
  // follows. The source is stored as a folder to which miniapp.json is appended, so a target with
  // a query or another file name cannot become one.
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
    [
      "a 301 to a miniapp.json with a query",
      [[301, "https://cdn.example.com/notes/miniapp.json?v=2"]],
      SOURCE,
    ],
    ["a 301 to another file", [[301, "https://cdn.example.com/notes/manifest.json"]], SOURCE],
  ])("after %s the source is %s", async (_, hops, expected) => {
    // Each hop starts where the previous one ended, and the manifest is served at the last
    // address.
    let from = MANIFEST;
    for (const [status, target] of hops) {
      store.redirect(from, status, target);
      from = target;
    }
    store.json(from, served("2.0.0"));
    await updater.check(PKG);
    expect(releases.get(PKG)?.identity.sourceUrl).toBe(expected);
    // The new release has to carry the same address as the rewritten record, or the next check
    // would start from the old one again.
    expect(deps.install.mock.calls[0][1].releaseIdentity.sourceUrl).toBe(expected);
    // The registry hears of a source exactly when it changed; a temporary redirect registers
    // nothing.
    expect(deps.register).toHaveBeenCalledTimes(expected === SOURCE ? 0 : 1);
  });

  // The two halves differ in what the registry said. "archived" is a verdict and stops both the
  // move and the install, while a failed call is no verdict and lets the move go ahead.
  it("refuses a move the registry calls archived, and moves anyway when the register call fails", async () => {
    store.redirect(MANIFEST, 301, "https://cdn.example.com/notes/miniapp.json");
    store.json("https://cdn.example.com/notes/miniapp.json", served("2.0.0"));
    deps.register.mockResolvedValueOnce({ result: "archived" });
    await updater.check(PKG);
    expect(releases.get(PKG)?.identity.sourceUrl).toBe(SOURCE);
    expect(deps.install).not.toHaveBeenCalled();
    // Strict equality shows that no ageRating key is sent when the manifest has none.
    expect(deps.register.mock.calls[0][0].reported).toStrictEqual({
      packageName: PKG,
      name: "Notes",
      version: "2.0.0",
    });
    expect(deps.warn).toHaveBeenCalledWith(
      `Miniapp update check for ${PKG}: ${SOURCE} moved to https://cdn.example.com/notes/, which Core says is archived`,
      undefined,
    );
    // Ten minutes is more than the five-minute back-off that the refused move left behind.
    now += 10 * MINUTE;
    deps.register.mockRejectedValueOnce(new Error("core down"));
    await updater.check(PKG);
    expect(releases.get(PKG)?.identity.sourceUrl).toBe("https://cdn.example.com/notes/");
    expect(deps.warn).toHaveBeenCalledWith(
      `Could not register https://cdn.example.com/notes/, where ${PKG} moved; moving it anyway`,
      new Error("core down"),
    );
  });

  // The address comes from the configuration and not from the release, so a permanent redirect is
  // followed for this read but changes nothing that is stored. The installed identity keeps the
  // first-party address.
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

  // The wait doubles from five minutes: 5 times 2 to the 6th is 320, and the next step, 640, is
  // cut to 360. Nine failures give eight waits, because nothing precedes the first one.
  it("backs off 5, 10, 20, 40, 80, 160, 320 and then 360 minutes, and an up-to-date answer resets it", async () => {
    store.answer(MANIFEST, { status: 500 });
    const waits: number[] = [];
    for (let failure = 0; failure < 9; failure += 1) {
      const before = requestsFor(MANIFEST);
      let waited = 0;
      // Checks once per fake minute until a request really goes out; the minutes passed by then
      // are the back-off. The clock moves only after a check that sent nothing, so the minute of
      // the request itself is not counted.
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
    // Steps over the wait left by the ninth failure, so that the good answer can be read and clear
    // the count.
    now += 360 * MINUTE;
    await updater.check(PKG);
    store.answer(MANIFEST, { status: 500 });
    await updater.check(PKG);
    // Five minutes suffice again. Had the failure count survived the good answer, this check would
    // still be held back for 360.
    now += 5 * MINUTE;
    const before = requestsFor(MANIFEST);
    await updater.check(PKG);
    expect(requestsFor(MANIFEST)).toBe(before + 1);
  });

  // The header asks for 30 days, far more than the first five-minute step, and is cut to seven.
  // One millisecond before that limit nothing is sent; at the limit the request goes out.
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

  // The clock stands still throughout. The refused first install must leave neither a back-off nor
  // the one-minute pause between opens, so the second open tries again. That one succeeds, and the
  // pause then holds the third back.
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
    // The host in the stubbed policy is 3.5.0, below the 9.0.0 demanded here.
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
    // The question carries the source folder and the active version, not the manifest address.
    expect(deps.registryStatus).toHaveBeenCalledWith(CORE, { entries: [{ url: SOURCE, version: "1.0.0" }] });
    expect(
      JSON.parse(keyValueStore("kivora-miniapp-registry").getString("miniapp_registry_status:v1") ?? ""),
    ).toEqual({
      core: CORE,
      fetchedAt: now,
      validForSeconds: 60,
      statuses: { [SOURCE]: "archived" },
    });
    // The archived source is ruled out before its manifest is read, although a newer release is
    // waiting there.
    expect(requestsFor(MANIFEST)).toBe(0);
    expect(deps.log).toHaveBeenCalledWith(`${PKG}: ${SOURCE} is archived, so it doesn't update`);

    // Puts the clock one millisecond before the time the answer was fetched. An answer from the
    // future counts as expired, so a clock set back cannot stretch its validity.
    now -= 1;
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(2);
  });

  // The failed refresh does not block updates: the manifest is read in each of the three checks,
  // while the registry is asked again only when five minutes have passed.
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
    // Plants a record that calls the source archived, which must have no effect once the registry
    // is not required.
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
    // Three reads came from the first updater and the fourth from the fresh one, which ignored the
    // archived record.
    expect(requestsFor(MANIFEST)).toBe(4);
  });

  // Reading the release record is not a failure that the updater turns into a warning, so the
  // error leaves checkAll. The Map keeps insertion order, which puts PKG first, and the package
  // after it is not reached.
  it("ends the full check at a package whose check a failing dependency ends", async () => {
    releases.set("com.example.maps", {
      version: "1.0.0",
      identity: { source: "url", sourceUrl: "https://apps.example.com/maps/" },
    });
    deps.releaseIdentity = (packageName) => {
      if (packageName === PKG) throw new Error("records unreadable");
      return releases.get(packageName)?.identity;
    };
    store.json("https://apps.example.com/maps/miniapp.json", {
      ...served("2.0.0"),
      packageName: "com.example.maps",
    });
    await expect(updater.checkAll()).rejects.toThrow("records unreadable");
    expect(requestsFor("https://apps.example.com/maps/miniapp.json")).toBe(0);
    expect(deps.install).not.toHaveBeenCalled();
  });

  it("waits for a check before a start, and longer for an install that began", async () => {
    // Only the timeout functions are faked. Requests to the store peer need the rest of the event
    // loop to run as usual.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      let finish!: () => void;
      // The install stays open until `finish` is called, so the wait before the start can end by
      // its time limit alone.
      deps.install.mockImplementation(() => new Promise<void>((resolve) => (finish = resolve)));
      store.json(MANIFEST, served("2.0.0"));
      let done = false;
      const waiting = updater.checkBeforeStart(PKG, { checkMs: 3000, installMs: 30000 }).then(() => {
        done = true;
      });
      // Waiting for the install call moves the fake clock by a poll or two as well.
      await vi.waitFor(() => expect(deps.install).toHaveBeenCalled());
      // Already far beyond the 3000 ms for a check, so a start still waiting here shows that the
      // longer install limit took over. The 200 ms that follow complete the 30000.
      await vi.advanceTimersByTimeAsync(29800);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(200);
      await waiting;
      // Settles the install only after the waiting has ended, so no promise stays open behind the
      // test.
      finish();
    } finally {
      vi.useRealTimers();
    }
  });
});

describe("MiniappUrlUpdater rules", () => {
  // Compares the whole text behind the common prefix, so a message that merely contains the
  // expected words does not pass.
  const warned = (message: string) =>
    deps.warn.mock.calls.some(([text]) => text === `Miniapp update check for ${PKG}: ${message}`);
  /** An updater reading the registry record kept on the phone afresh. */
  const restarted = () => new MiniappUrlUpdater(deps);
  // Writes straight into the store, below the updater. A test pairs it with `restarted`, because
  // an updater that has already taken in its record would not notice the change.
  const keptRecord = (statuses: Record<string, string>, core = CORE) =>
    registryStatusStore.set(JSON.stringify({ core, fetchedAt: now, validForSeconds: 600, statuses }));

  it("checks an opened miniapp again once 60000 ms have passed since its last check began, not at 59999 ms", async () => {
    store.json(MANIFEST, served("1.0.0"));
    await updater.checkOpened(PKG);
    now += 59999;
    await updater.checkOpened(PKG);
    expect(requestsFor(MANIFEST)).toBe(1);
    now += 1;
    await updater.checkOpened(PKG);
    expect(requestsFor(MANIFEST)).toBe(2);
  });

  it("waits 3000 ms for a check that begins no install, and no longer", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    try {
      // A read that never settles leaves the limit as the one way for the waiting to end.
      deps.fetchManifest = () => new Promise(() => {});
      let done = false;
      const waiting = updater.checkBeforeStart(PKG, { checkMs: 3000, installMs: 30000 }).then(() => {
        done = true;
      });
      await vi.advanceTimersByTimeAsync(2999);
      expect(done).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      await waiting;
    } finally {
      vi.useRealTimers();
    }
  });

  // `start` hands back the entry of the running check, so the identity comparison tells a shared
  // check from a second one. The new session gets its own entry although the older check has not
  // finished.
  it("shares the check of a package within a session and starts afresh for a new one", async () => {
    let session = 1;
    deps.installSession = () => session;
    store.json(MANIFEST, served("1.0.0"));
    const first = updater.start(PKG, 1);
    expect(updater.start(PKG, 1)).toBe(first);
    session = 2;
    const second = updater.start(PKG, 2);
    expect(second).not.toBe(first);
    // Both are awaited so that the request count below is final.
    await Promise.all([first.check, second.check]);
    // The older check noticed its session had ended before it read anything.
    expect(requestsFor(MANIFEST)).toBe(1);
  });

  it("goes on to the next package once a check asks the wearer, and stops when the session changes", async () => {
    releases.set("com.example.maps", {
      version: "1.0.0",
      identity: { source: "url", sourceUrl: "https://apps.example.com/maps/" },
    });
    store.json(MANIFEST, served("2.0.0"));
    store.json(
      "https://apps.example.com/maps/miniapp.json",
      served("1.0.0", { packageName: "com.example.maps" }),
    );
    // Reports that the wearer is being asked and then never settles, like a question left
    // unanswered. checkAll can only return if it takes the asking as its cue to go on.
    deps.install.mockImplementation((_url, { onAsking }: { onAsking: () => void }) => {
      onAsking();
      return new Promise<void>(() => {});
    });
    await updater.checkAll();
    expect(requestsFor("https://apps.example.com/maps/miniapp.json")).toBe(1);

    let session = 1;
    deps.installSession = () => session;
    // Changes the session while the list is being read, after checkAll has begun. The list then
    // belongs to an ended session and no check may start from it.
    deps.installedPackages = () => {
      session = 2;
      return [...releases.keys()];
    };
    // The first updater still holds the unfinished check of PKG, so the second half needs one
    // without it.
    const fresh = restarted();
    const started = vi.spyOn(fresh, "start");
    await fresh.checkAll();
    expect(started).not.toHaveBeenCalled();
  });

  // These are reasons to leave a package alone, not failures: no request, no warning and thus no
  // back-off. The last row relies on the package name com.example.notes belonging to example.com,
  // which other.net does not match.
  it.each<[string, (d: typeof deps) => void]>([
    [
      "an active version that is not a version",
      () => releases.set(PKG, { ...releases.get(PKG)!, version: "dev-1a2b" }),
    ],
    ["a development selection", (d) => (d.hasDevelopmentSelection = () => true)],
    [
      "a release installed another way",
      () => releases.set(PKG, { version: "1.0.0", identity: { source: "local" } }),
    ],
    [
      "an address that may not serve the package",
      () =>
        releases.set(PKG, {
          version: "1.0.0",
          identity: { source: "url", sourceUrl: "https://other.net/notes/" },
        }),
    ],
  ])("reads nothing and backs nothing off for %s", async (_, arrange) => {
    arrange(deps);
    store.json(MANIFEST, served("2.0.0"));
    await updater.check(PKG);
    expect(store.requests.items).toEqual([]);
    expect([deps.install.mock.calls.length, deps.warn.mock.calls.length]).toEqual([0, 0]);
  });

  it("installs nothing without a compatibility policy", async () => {
    deps.compatibilityPolicy = () => null;
    store.json(MANIFEST, served("2.0.0"));
    await updater.check(PKG);
    // The manifest is still read, so the missing policy takes effect at the decision to install
    // and not before.
    expect(requestsFor(MANIFEST)).toBe(1);
    expect(deps.install).not.toHaveBeenCalled();
  });

  // The challenge field changes the meaning of a refusal. With it, a 401 or 403 says that the host
  // turned down the token it had asked for; a 404 is reported as a plain status either way. A 200
  // is not enough by itself: it needs a body, a final address that may serve the package, a valid
  // manifest and an HTTPS bundle.
  it.each<[string, Partial<import("../transport/miniappFetch").MiniappJsonAnswer>, string]>([
    [
      "a 401 with a challenge",
      { status: 401, challenge: { packageName: PKG } },
      `${MANIFEST} refused the token for ${PKG}`,
    ],
    [
      "a 403 with a challenge",
      { status: 403, challenge: { packageName: PKG } },
      `${MANIFEST} refused the token for ${PKG}`,
    ],
    ["a 403 without one", { status: 403 }, `${MANIFEST} answered 403`],
    [
      "a 404 after an answered challenge",
      { status: 404, challenge: { packageName: PKG } },
      `${MANIFEST} answered 404`,
    ],
    ["a 200 without a body", { status: 200 }, `${MANIFEST} answered 200`],
    [
      "an answer from a host that can't serve the package",
      { status: 200, url: "https://other.net/notes/miniapp.json", body: JSON.stringify(served("2.0.0")) },
      `${MANIFEST} was served from https://other.net/notes/miniapp.json, which can't serve ${PKG}`,
    ],
    ["a body that is no manifest", { status: 200, body: "{" }, `${MANIFEST} is not a valid miniapp.json`],
    [
      "a plain-HTTP bundle",
      {
        status: 200,
        body: JSON.stringify(
          served("2.0.0", { bundle: { url: "http://apps.example.com/b.zip", sha256: "a".repeat(64) } }),
        ),
      },
      `${MANIFEST} names an unusable bundle URL`,
    ],
  ])("backs off %s", async (_, answer, message) => {
    // The row is spread after the default address, so a row with its own `url` plays an answer
    // that came from somewhere else.
    deps.fetchManifest = async (url) =>
      ({ url, ...answer }) as import("../transport/miniappFetch").MiniappJsonAnswer;
    await updater.check(PKG);
    expect(warned(message)).toBe(true);
    expect(deps.install).not.toHaveBeenCalled();
  });

  it("says why a read or an install failed", async () => {
    deps.fetchManifest = async () => {
      throw new Error("offline");
    };
    await updater.check(PKG);
    // The cause travels as the second argument, unlike the refusals above, whose message says
    // everything.
    expect(deps.warn).toHaveBeenCalledWith(
      `Miniapp update check for ${PKG}: could not fetch ${MANIFEST}`,
      new Error("offline"),
    );
    deps.fetchManifest = async (url) => ({ status: 200, url, body: JSON.stringify(served("2.0.0")) });
    deps.install.mockRejectedValueOnce(new Error("disk went away"));
    // Passes the five-minute back-off left by the failed read, so the install gets its turn.
    now += 5 * MINUTE;
    await updater.check(PKG);
    expect(deps.warn).toHaveBeenLastCalledWith(
      `Miniapp update check for ${PKG}: could not install ${PKG}@2.0.0`,
      new Error("disk went away"),
    );
  });

  // The same rejection is reported as a failed install in a session that is still running. Here
  // the session ends before the error is thrown, so the error is only the echo of the
  // cancellation.
  it("ends silently when the session ends during the install", async () => {
    let session = 1;
    deps.installSession = () => session;
    deps.install.mockImplementation(async () => {
      session = 2;
      throw new Error("cancelled");
    });
    store.json(MANIFEST, served("2.0.0"));
    await updater.check(PKG, 1);
    expect(deps.warn).not.toHaveBeenCalled();
  });

  it("installs with the hooks of an automatic update", async () => {
    // Calls onChallenge during the download, as when the manifest was open to everyone but the
    // bundle's host asks for a sign-in.
    const fetchBundle = vi.fn(async (_url: string, options: { onChallenge: () => void }) => {
      options.onChallenge();
      return new Uint8Array(1);
    });
    deps.fetchBundle = fetchBundle;
    deps.launchesWithPairedGlasses = () => false;
    let selected = false;
    deps.hasDevelopmentSelection = () => selected;
    let options!: import("./releaseInstall").ReleaseInstallOptions;
    // Keeps the options the updater passed, so that the hooks can be called one by one, in the
    // order in which an install would need them.
    deps.install.mockImplementation(async (_url, given) => {
      options = given;
    });
    store.json(MANIFEST, served("2.0.0"));
    await updater.check(PKG);
    // Follows from launchesWithPairedGlasses returning false above.
    expect(options.askIfRunning).toBe(false);
    expect(options.isCancelled?.()).toBe(false);
    expect(options.releaseIdentity).not.toHaveProperty("private");
    // The identity has no private mark before this call and has it afterwards. An install must
    // therefore read releaseIdentity after the download, because a copy taken earlier would miss
    // the mark.
    await options.downloadBundle?.(`${SOURCE}bundle.zip`);
    expect(fetchBundle).toHaveBeenCalledWith(`${SOURCE}bundle.zip`, {
      sha256: "a".repeat(64),
      packageName: PKG,
      onChallenge: expect.any(Function),
    });
    expect(options.releaseIdentity).toMatchObject({ private: true });
    expect(() => options.beforeActivate?.()).not.toThrow();
    // A build can be selected by hand while the update downloads. The selection is therefore
    // looked at again just before activation, where throwing keeps the update from replacing it.
    selected = true;
    expect(() => options.beforeActivate?.()).toThrow(`${PKG} uses a manually selected build`);
  });

  // The 304 brings no manifest, so the mark has to come from the challenge on this answer, while
  // the release itself comes from the remembered first one.
  it("takes a 304 from a host asking for sign-in as a private release", async () => {
    const answers = [
      { status: 200, etag: '"e1"', body: JSON.stringify(served("1.0.0")) },
      { status: 304, challenge: { packageName: PKG } },
    ];
    deps.fetchManifest = async (url) => ({ url, ...answers.shift()! });
    await updater.check(PKG);
    // Lowers the active version so that the remembered 1.0.0 counts as newer; otherwise the second
    // check would find nothing to install.
    releases.set(PKG, { ...releases.get(PKG)!, version: "0.9.0" });
    await updater.check(PKG);
    expect(deps.install.mock.calls[0][1].releaseIdentity).toMatchObject({ private: true, sourceUrl: SOURCE });
  });

  it("warns and keeps the update when the older releases can't be removed", async () => {
    deps.keepVersions = async () => {
      throw new Error("busy");
    };
    store.json(MANIFEST, served("2.0.0"));
    await updater.check(PKG);
    // The clean-up has a message of its own and is not reported as a failed update check.
    expect(deps.warn).toHaveBeenCalledWith(`Could not remove older releases of ${PKG}`, new Error("busy"));
  });

  // Three checks follow one move. The registry first rejects the target, then accepts it through
  // the default stub, and in the last one it is not consulted. A 308 is permanent in the same way
  // as a 301.
  it("registers a move with the manifest's own words, and says when Core calls it no miniapp", async () => {
    const target = "https://cdn.example.com/notes/miniapp.json";
    store.redirect(MANIFEST, 308, target);
    store.json(target, served("2.0.0", { ageRating: "13+" }));
    deps.register.mockResolvedValueOnce({ result: "not_a_miniapp", reason: "no bundle" });
    await updater.check(PKG);
    expect(deps.register).toHaveBeenCalledWith({
      url: "https://cdn.example.com/notes/",
      reported: { packageName: PKG, name: "Notes", version: "2.0.0", ageRating: "13+" },
    });
    expect(
      warned(
        `${SOURCE} moved to https://cdn.example.com/notes/, which Core says is not a miniapp (no bundle)`,
      ),
    ).toBe(true);
    // The rejection counted as a failure, so the second attempt has to wait five minutes.
    now += 5 * MINUTE;
    await updater.check(PKG);
    expect(deps.log).toHaveBeenCalledWith(`${PKG} moved from ${SOURCE} to https://cdn.example.com/notes/`);
    deps.requireRegistry = () => false;
    // The accepted move rewrote the source, so it is set back to make the third check meet the
    // redirect again.
    releases.set(PKG, { version: "1.0.0", identity: { source: "url", sourceUrl: SOURCE } });
    deps.setReleaseSourceUrl = () => {
      throw new Error("records unreadable");
    };
    await updater.check(PKG);
    // Still two calls: without a required registry the move goes straight to the record, whose
    // failure is then just a warning.
    expect(deps.register).toHaveBeenCalledTimes(2);
    expect(deps.warn).toHaveBeenCalledWith(
      `Could not record that ${PKG} moved to https://cdn.example.com/notes/`,
      new Error("records unreadable"),
    );
  });

  // The registry lists the folder old/, while the redirect leads to old/v2/ beneath it. An
  // archived address therefore covers what lies below it and is not compared for equality alone.
  // The source itself is listed as active, so the check gets as far as the redirect.
  it("refuses a redirect into an archived miniapp's folder", async () => {
    keptRecord({ [SOURCE]: "active", "https://apps.example.com/old/": "archived" });
    const target = "https://apps.example.com/old/v2/miniapp.json";
    store.redirect(MANIFEST, 302, target);
    await restarted().check(PKG);
    expect(warned(`${MANIFEST} redirected to ${target}, which is archived`)).toBe(true);
    expect(requestsFor(target)).toBe(0);
  });

  // 700000 seconds exceed seven days, which are 604800 seconds, so the second row expires at the
  // cap. Both rows test the last valid millisecond and the one after it.
  it.each<[string, number, number]>([
    ["an answer's own validity", 60, 60000],
    ["seven days at most", 700000, 604800000],
  ])("keeps a registry answer for %s", async (_, validForSeconds, validMs) => {
    deps.registryStatus.mockImplementation(
      async (_core: string, { entries }: { entries: Array<{ url: string }> }) => ({
        statuses: entries.map(({ url }) => ({ url, status: "active" })),
        validForSeconds,
      }),
    );
    store.json(MANIFEST, served("1.0.0"));
    await updater.check(PKG);
    now += validMs - 1;
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(1);
    now += 1;
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(2);
  });

  // The cap must hold for a record read back from storage as well as for a fresh answer, since the
  // stored number can be larger.
  it("uses a kept record that claims more than seven days for seven days", async () => {
    registryStatusStore.set(
      JSON.stringify({
        core: CORE,
        fetchedAt: now,
        validForSeconds: 700000,
        statuses: { [SOURCE]: "archived" },
      }),
    );
    const fresh = restarted();
    now += 604800000 - 1;
    await fresh.check(PKG);
    expect(deps.registryStatus).not.toHaveBeenCalled();
    now += 1;
    await fresh.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(1);
  });

  // The stubbed failure stores nothing, so the pause is timed from the failed attempt and not from
  // the age of an answer.
  it("asks again 300000 ms after a failed refresh, not at 299999 ms", async () => {
    deps.registryStatus.mockRejectedValue(new Error("core down"));
    store.json(MANIFEST, served("1.0.0"));
    await updater.check(PKG);
    now += 299999;
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(1);
    now += 1;
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(2);
    expect(deps.warn).toHaveBeenCalledWith(
      "Could not refresh the miniapp registry status; using the last answer",
      new Error("core down"),
    );
  });

  // The twin shares PKG's address, so 502 releases give 501 addresses, sent as 500 and 1. The
  // shared address is asked about with the version met first, 1.0.0. The first entry of each
  // batch, SOURCE and app499, gets a status the updater does not know and is left out of the
  // record. Of the validities 600 and 300 the smaller one holds for both batches.
  it("asks about each installed address once, in batches of 500, and keeps the smallest validity", async () => {
    releases.set("com.example.twin", { version: "3.0.0", identity: { source: "url", sourceUrl: SOURCE } });
    for (let index = 0; index < 500; index += 1)
      releases.set(`com.example.app${index}`, {
        version: "1.0.0",
        identity: { source: "url", sourceUrl: `https://apps.example.com/app${index}/` },
      });
    const validities = [600, 300];
    deps.registryStatus.mockImplementation(
      async (_core: string, { entries }: { entries: Array<{ url: string }> }) => ({
        statuses: entries.map(({ url }, index) => ({ url, status: index === 0 ? "gone" : "archived" })),
        validForSeconds: validities.shift(),
      }),
    );
    await updater.refreshRegistryStatus();
    const batches = deps.registryStatus.mock.calls.map(([, { entries }]) => entries);
    expect(batches.map((entries) => entries.length)).toEqual([500, 1]);
    expect(batches[0][0]).toEqual({ url: SOURCE, version: "1.0.0" });
    const kept = JSON.parse(registryStatusStore.get() ?? "");
    expect(kept.validForSeconds).toBe(300);
    expect(kept.statuses).not.toHaveProperty(SOURCE);
    expect(kept.statuses["https://apps.example.com/app0/"]).toBe("archived");
    expect(kept.statuses).not.toHaveProperty("https://apps.example.com/app499/");
  });

  // Nothing to ask about must not be written down as an empty answer, hence undefined in the
  // store.
  it("stores nothing and asks nobody when no installed address can be asked about", async () => {
    releases.set(PKG, { version: "1.0.0", identity: { source: "local" } });
    await updater.refreshRegistryStatus();
    expect(deps.registryStatus).not.toHaveBeenCalled();
    expect(registryStatusStore.get()).toBeUndefined();
  });

  it("warns when the registry status can't be kept, and uses it all the same", async () => {
    deps.registryStatus.mockImplementation(
      async (_core: string, { entries }: { entries: Array<{ url: string }> }) => ({
        statuses: entries.map(({ url }) => ({ url, status: "archived" })),
        validForSeconds: 600,
      }),
    );
    // Replaced before `restarted` builds its updater, so that updater meets the failing store from
    // the start.
    deps.statusStore = {
      get: () => undefined,
      set: () => {
        throw new Error("full");
      },
    };
    store.json(MANIFEST, served("2.0.0"));
    await restarted().check(PKG);
    expect(deps.warn).toHaveBeenCalledWith("Could not keep the miniapp registry status", new Error("full"));
    // The archived status was not written and still stops the read, so the answer is also held in
    // memory.
    expect(requestsFor(MANIFEST)).toBe(0);
  });

  // The planted record says archived. If it is accepted, neither the registry nor the manifest is
  // asked; if it is rejected, the default stub answers active and the manifest is read once. The
  // list row matters because an array is an object to typeof and needs a check of its own.
  it.each<[string, () => void, boolean]>([
    ["a record of this core", () => keptRecord({ [SOURCE]: "archived" }), true],
    [
      "a record of another core",
      () => keptRecord({ [SOURCE]: "archived" }, "https://other.core.test"),
      false,
    ],
    ["a text that is no JSON", () => registryStatusStore.set("{"), false],
    [
      "a record whose time is no number",
      () =>
        registryStatusStore.set(
          JSON.stringify({
            core: CORE,
            fetchedAt: "now",
            validForSeconds: 600,
            statuses: { [SOURCE]: "archived" },
          }),
        ),
      false,
    ],
    [
      "a record whose statuses are a list",
      () =>
        registryStatusStore.set(
          JSON.stringify({ core: CORE, fetchedAt: now, validForSeconds: 600, statuses: [] }),
        ),
      false,
    ],
  ])("after a restart takes %s as the registry's word: %s", async (_, keep, used) => {
    keep();
    store.json(MANIFEST, served("1.0.0"));
    await restarted().check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(used ? 0 : 1);
    expect(requestsFor(MANIFEST)).toBe(used ? 0 : 1);
  });

  it("installs a release read after a sign-in as private", async () => {
    deps.fetchManifest = async (url) => ({
      status: 200,
      url,
      challenge: { packageName: PKG },
      body: JSON.stringify(served("2.0.0")),
    });
    await updater.check(PKG);
    expect(deps.install.mock.calls[0][1].releaseIdentity).toMatchObject({ private: true });
  });

  it.each<[string, "registry" | "manifest"]>([
    ["the registry refresh", "registry"],
    ["the manifest read", "manifest"],
  ])("ends without reading on or installing when the session ends during %s", async (_, during) => {
    let session = 1;
    deps.installSession = () => session;
    // Taken before the stub is replaced, so the new one can end the session first and still give
    // the usual answer.
    const asked = deps.registryStatus.getMockImplementation() as (...args: unknown[]) => unknown;
    if (during === "registry")
      deps.registryStatus.mockImplementation(async (...args: unknown[]) => {
        session = 2;
        return asked(...args);
      });
    deps.fetchManifest = async (url) => {
      session = 2;
      return { status: 200, url, body: JSON.stringify(served("2.0.0")) };
    };
    // Planted after the assignment above, so that it wraps the version which ends the session.
    const fetchManifest = vi.spyOn(deps, "fetchManifest");
    await updater.check(PKG, 1);
    // A session that ends in the refresh leaves the manifest unread. One that ends in the read has
    // made that single request, and its newer release is then dropped without a warning.
    expect(fetchManifest).toHaveBeenCalledTimes(during === "registry" ? 0 : 1);
    expect([deps.install.mock.calls.length, deps.warn.mock.calls.length]).toEqual([0, 0]);
  });

  // The kept record calls the redirect's target archived, which normally stops it. Without a core,
  // or with the registry switched off, the record has no say and the target is read.
  it.each<[string, (d: typeof deps) => void]>([
    ["no core", (d) => (d.registryCore = () => null)],
    ["the registry not consulted", (d) => (d.requireRegistry = () => false)],
  ])("asks the registry nothing with %s, and follows redirects", async (_, arrange) => {
    arrange(deps);
    keptRecord({ [SOURCE]: "active", "https://apps.example.com/old/": "archived" });
    store.redirect(MANIFEST, 302, "https://apps.example.com/old/miniapp.json");
    store.json("https://apps.example.com/old/miniapp.json", served("1.0.0"));
    await restarted().check(PKG);
    expect(deps.registryStatus).not.toHaveBeenCalled();
    expect(requestsFor("https://apps.example.com/old/miniapp.json")).toBe(1);
  });

  // A null answer differs from a rejected one: it stores nothing, warns of nothing and starts no
  // five-minute pause, so the next check asks again with the clock unchanged.
  it("follows a redirect when the registry gave no answer, abandons the refresh and asks again at once", async () => {
    deps.registryStatus.mockResolvedValue(null);
    store.redirect(MANIFEST, 302, "https://apps.example.com/old/miniapp.json");
    store.json("https://apps.example.com/old/miniapp.json", served("1.0.0"));
    await updater.check(PKG);
    expect(requestsFor("https://apps.example.com/old/miniapp.json")).toBe(1);
    expect(registryStatusStore.get()).toBeUndefined();
    await updater.check(PKG);
    expect(deps.registryStatus).toHaveBeenCalledTimes(2);
    expect(deps.warn).not.toHaveBeenCalled();
  });

  // Both checks begin before the refresh has ended and wait for the same one. The answer leaves
  // the second package out; its address is simply missing from the record, and its manifest is
  // read all the same.
  it("shares one registry refresh between checks of two packages, and keeps a short answer's statuses", async () => {
    releases.set("com.example.maps", {
      version: "1.0.0",
      identity: { source: "url", sourceUrl: "https://apps.example.com/maps/" },
    });
    deps.registryStatus.mockImplementation(async () => ({
      statuses: [{ url: SOURCE, status: "active" }],
      validForSeconds: 600,
    }));
    store.json(MANIFEST, served("1.0.0"));
    store.json("https://apps.example.com/maps/miniapp.json", {
      ...served("1.0.0"),
      packageName: "com.example.maps",
    });
    await Promise.all([updater.check(PKG), updater.check("com.example.maps")]);
    expect(deps.registryStatus).toHaveBeenCalledTimes(1);
    expect(JSON.parse(registryStatusStore.get() ?? "").statuses).toStrictEqual({ [SOURCE]: "active" });
    expect(requestsFor("https://apps.example.com/maps/miniapp.json")).toBe(1);
  });

  // PKG and 499 others make exactly 500, which must fill one batch without opening a second. The
  // dev release is left out for its version, the lan one for its private network address.
  it("asks only about public addresses of versioned releases, 500 of them in one batch", async () => {
    releases.set("com.example.dev", {
      version: "dev-1a2b",
      identity: { source: "url", sourceUrl: "https://apps.example.com/dev/" },
    });
    releases.set("com.example.lan", {
      version: "1.0.0",
      identity: { source: "url", sourceUrl: "https://192.168.1.5/lan/" },
    });
    for (let index = 0; index < 499; index += 1)
      releases.set(`com.example.app${index}`, {
        version: "1.0.0",
        identity: { source: "url", sourceUrl: `https://apps.example.com/app${index}/` },
      });
    await updater.refreshRegistryStatus();
    const batches = deps.registryStatus.mock.calls.map(([, { entries }]) => entries);
    expect(batches.map((entries) => entries.length)).toEqual([500]);
    const asked = batches[0].map(({ url }: { url: string }) => url);
    expect(asked).not.toContain("https://apps.example.com/dev/");
    expect(asked).not.toContain("https://192.168.1.5/lan/");
  });

  // The core changes while the request is under way. Statuses belong to the core that gave them,
  // so the late answer goes neither into the store nor into memory.
  it("keeps no registry answer that came for a core the session left", async () => {
    let core = CORE;
    deps.registryCore = () => core;
    const asked = deps.registryStatus.getMockImplementation() as (...args: unknown[]) => unknown;
    deps.registryStatus.mockImplementation(async (...args: unknown[]) => {
      core = "https://other.core.test";
      return asked(...args);
    });
    await updater.refreshRegistryStatus();
    expect(registryStatusStore.get()).toBeUndefined();
    expect(updater.currentStatus()).toBeNull();
  });

  // Valid JSON is not yet a record. The null rows matter because typeof calls null an object, so
  // each level needs its own test before its fields are read.
  it.each([
    ["null", "null"],
    ["a number", "5"],
    ["a core that is no text", JSON.stringify({ core: 1, fetchedAt: 0, validForSeconds: 600, statuses: {} })],
    [
      "a validity that is no number",
      JSON.stringify({ core: CORE, fetchedAt: 0, validForSeconds: "x", statuses: {} }),
    ],
    ["null statuses", JSON.stringify({ core: CORE, fetchedAt: 0, validForSeconds: 600, statuses: null })],
    [
      "statuses that are text",
      JSON.stringify({ core: CORE, fetchedAt: 0, validForSeconds: 600, statuses: "x" }),
    ],
  ])("takes a kept text of %s as no record", (_, text) => {
    registryStatusStore.set(text);
    expect(restarted().currentStatus()).toBeNull();
  });
});
