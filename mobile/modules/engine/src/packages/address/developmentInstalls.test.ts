/*
 * Runs local builds, installs from an address and the package store's rules against a loopback
 * server and real package files, then reads the outcome back from the registry, the status store
 * and the server's request log. Each test starts with an empty store, one served bundle and
 * manifest, development mode on and a configuration that forbids nothing; a case then changes what
 * it is about. The log shows how far an install got: no entry means refusal before any fetch,
 * `/miniapp.json` alone means refusal before the bundle.
 */
import { joinPath, phoneFiles } from "@kivora/platform";
import { DevServer } from "@kivora/testing/dev-server";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { configure } from "../../config/engineConfig";
import type { EngineConfig } from "../../config/types";
import { connectPorts } from "../../engine/ports";
import { setSettingValue } from "../../settings";
import { installLocalBuild, restoreInstalledRelease } from "../development/localBuilds";
import { createDevSnapshotRequest } from "../install/installTransaction";
import {
  type BundleTreeDirectory,
  phoneBundleTree,
  sameMiniappBundle,
  selectReleaseVersionsForGarbageCollection,
} from "../layout/packageStoreRules";
import { appRegistry } from "../registry/appRegistry";
import { runningMiniapps } from "../running/runningMiniapps";
import { useAppStatusStore } from "../status/appStatusStore";
import {
  installDevMiniapp,
  installDevMiniapps,
  installMiniappFromJsonUrl,
  runsDevMiniapp,
} from "./developmentInstalls";
import {
  backgroundOnlyBundle,
  resetPackagesAndServer,
  startTrustedDevServer,
} from "./devServerPackages.testkit";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// Development builds from a developer's server on loopback (HTTPS with the test certificate) into the
// package store's real files.

const PACKAGE = "com.acme.devtool";
/**
 * Package and version match the defaults of `build` and the manifest served before each test, so
 * the mismatch checks pass unless a case serves or asks for something else.
 */
const bundle = backgroundOnlyBundle(PACKAGE, "0.3.0", "Dev tool");

/**
 * Assigned in `beforeAll`, after the `it.each` tables are built. Table rows therefore cannot read
 * `dev.url` directly; they wrap it in a function or use the `<dev>` marker.
 */
let dev: DevServer;

beforeAll(async () => {
  dev = await startTrustedDevServer();
});

afterAll(() => dev.stop());

/**
 * The auth stub never reports a state change; a case varies only `config`.
 */
const configureWith = (config: EngineConfig) =>
  configure({ auth: { onStateChange: () => ({ unsubscribe() {} }) }, config, ui: {} });
/**
 * Allows `com.acme.devtool` itself and forbids only `com.kivora.miniappdev`. The refusals expected
 * below show that forbidding this one name turns development off for other packages too.
 */
const NO_DEVELOPMENT: EngineConfig = { isLocalMiniappAllowed: (name) => name !== "com.kivora.miniappdev" };
const NO_DEVTOOL: EngineConfig = { isLocalMiniappAllowed: (name) => name !== PACKAGE };
const NOT_ALLOWED = "This deployment does not allow miniapp development";

beforeEach(async () => {
  // Besides keeping the output quiet, the spy on `log` lets the test of an earlier account's build
  // read the message.
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  // Must come before the manifest is served: the reset leaves the server with the bundle alone.
  await resetPackagesAndServer(dev, bundle);
  dev.serveManifest({ packageName: PACKAGE, version: "0.3.0", name: "Dev tool" });
  await setSettingValue("miniapp_dev_mode", true);
  configureWith({});
});

afterEach(() => setSettingValue("miniapp_dev_mode", false));

/**
 * Installed versions are filtered by prefix, so a release version would not show up in these
 * lists.
 */
const devVersions = () => appRegistry.getInstalledVersions(PACKAGE).filter((v) => v.startsWith("dev-"));
/**
 * The options are spread last, so a case can override any default. The address is read at call
 * time, when the server is up.
 */
const build = (options: Partial<Parameters<typeof installLocalBuild>[1]> = {}) =>
  installLocalBuild(`${dev.url}/bundle.zip`, {
    packageName: PACKAGE,
    version: "0.3.0",
    sourceUrl: `${dev.url}/`,
    ...options,
  });

describe("local builds", () => {
  it("leave one development version after two builds, the newer one, selected", async () => {
    await build();
    const first = appRegistry.getSelectedDevSnapshot(PACKAGE);
    await build({ sha256: bundleSha256(bundle) });
    const second = appRegistry.getSelectedDevSnapshot(PACKAGE);
    // Local builds are named with digits alone, unlike authoring snapshots, which carry a random
    // tail.
    expect(second).toMatch(/^dev-\d+$/);
    expect(second).not.toBe(first);
    expect(devVersions()).toEqual([second]);
    // The digest is recorded because the second build was given one. The next test builds without
    // it and expects an identity that lacks the field.
    expect(appRegistry.getReleaseIdentity(PACKAGE, second as string)).toEqual({
      source: "local",
      sourceUrl: `${dev.url}/`,
      bundleSha256: bundleSha256(bundle),
    });
  });

  it("are named dev-<milliseconds since the epoch> once per build", async () => {
    // Pins the clock, so the whole name can be compared and not just its pattern.
    vi.spyOn(Date, "now").mockReturnValue(1767312000000);
    await build();
    expect(devVersions()).toEqual(["dev-1767312000000"]);
    const listed = useAppStatusStore.getState().apps.find((app) => app.packageName === PACKAGE);
    // The status store lists the snapshot's name as the version, not the 0.3.0 of the manifest.
    expect(listed?.version).toBe("dev-1767312000000");
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe("dev-1767312000000");
    expect(appRegistry.getReleaseIdentity(PACKAGE, "dev-1767312000000")).toEqual({
      source: "local",
      sourceUrl: `${dev.url}/`,
    });
  });

  it("supersede a development snapshot on its way", async () => {
    // Stands for a snapshot requested earlier whose activation has not come yet. The finished
    // local build makes it stale, so `beforeActivate` throws and a late arrival cannot replace the
    // newer build.
    const older = createDevSnapshotRequest(PACKAGE);
    await build();
    expect(older.isCurrent()).toBe(false);
    expect(() => older.beforeActivate()).toThrow(
      `Dev snapshot for ${PACKAGE} was superseded by a release installation`,
    );
  });

  it.each<[string, () => unknown]>([
    ["development mode off", () => setSettingValue("miniapp_dev_mode", false)],
    ["a deployment that allows no development", () => configureWith(NO_DEVELOPMENT)],
    ["a deployment that forbids the package", () => configureWith(NO_DEVTOOL)],
  ])("are refused with %s before any download", async (_case, arrange) => {
    await arrange();
    // All three causes give the same error here, development mode off included. An install from an
    // address has a message of its own for that setting.
    await expect(build()).rejects.toMatchObject({
      message: NOT_ALLOWED,
      code: "miniapp_development_not_allowed",
    });
    expect(dev.requests).toEqual([]);
    expect(devVersions()).toEqual([]);
  });

  // `manifest` is spread last, so a row can add `minHostVersion` and keep the name and the entry
  // script.
  const otherBundle = (packageName: string, version: string, manifest: object = {}) =>
    buildMiniappBundle({
      packageName,
      version,
      manifest: { name: "Dev tool", entry: { background: "bg.js" }, ...manifest },
      files: [{ name: "bg.js", data: "/* other */" }],
    });
  it.each<[string, Uint8Array, Partial<Parameters<typeof installLocalBuild>[1]>, string]>([
    [
      "another package",
      otherBundle("com.acme.other", "0.3.0"),
      {},
      "bundle package mismatch: expected com.acme.devtool, got com.acme.other",
    ],
    [
      "another version",
      otherBundle(PACKAGE, "0.4.0"),
      {},
      "bundle version mismatch: expected 0.3.0, got 0.4.0",
    ],
    [
      "another digest",
      bundle,
      { sha256: "0".repeat(64) },
      `bundle SHA-256 mismatch: expected ${"0".repeat(64)}, got ${bundleSha256(bundle)}`,
    ],
    [
      "a newer host than the phone's",
      otherBundle(PACKAGE, "0.3.0", { minHostVersion: "9.0.0" }),
      { compatibilityPolicy: { hostVersion: "3.5.0", supportedSdkRange: ">=0.3.0 <4.0.0" } },
      "Requires Kivora App 9.0.0+; this host is 3.5.0",
    ],
  ])(
    "fail as the package store does on a bundle of %s, and install nothing",
    async (_case, served, options, message) => {
      // Replaces the bundle from `beforeEach`. The digest row serves that same bundle again and
      // asks for a digest it does not have.
      dev.serveBundle(served);
      await expect(build(options)).rejects.toThrow(message);
      // The check fails after the download, so this proves that a refused bundle leaves neither
      // files listed as a version nor a selection behind.
      expect(devVersions()).toEqual([]);
      expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBeNull();
    },
  );

  it("read the bundle through the download function given", async () => {
    const download = vi.fn(async () => bundle);
    await build({ downloadBundle: download });
    expect(download).toHaveBeenCalledTimes(1);
    // The address still points at the server, so an empty log proves that the given function was
    // used in place of a fetch.
    expect(dev.requests).toEqual([]);
    expect(devVersions()).toHaveLength(1);
  });

  // Has no `iconUrl`: this constant is evaluated while the tests are collected, before `dev` is
  // assigned.
  const SERVER = { name: "Dev tool", devUrl: "http://127.0.0.1:8081", mdnsHost: "" };

  it("register the server record under the package, and a build without one removes it and selects again", async () => {
    await build();
    const server = { ...SERVER, iconUrl: `${dev.url}/icon.png`, devPort: 8082, mdnsHost: "devbox.local" };
    // In this test a registered server and a selected snapshot exclude each other: this build
    // clears the selection made by the one before it, and the next build, without a server,
    // removes the record and selects again.
    await build({ server });
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBeNull();
    expect(appRegistry.getDevAppRecords()).toEqual([
      expect.objectContaining({ ...server, packageName: PACKAGE }),
    ]);
    await build();
    const [version] = devVersions();
    expect(appRegistry.getDevAppRecords()).toEqual([]);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(version);
  });

  it.each<[string, boolean, boolean]>([
    ["with a server record registers the server and selects nothing", false, false],
    ["with a server record for a signed package selects the snapshot and registers nothing", true, true],
  ])("a build %s", async (_case, signed, snapshot) => {
    // A fingerprint makes the package count as signed. The same `server` option then registers
    // nothing, and the snapshot is selected as in a plain build.
    vi.spyOn(appRegistry, "getPublisherKeyFingerprint").mockReturnValue(signed ? "ab".repeat(32) : null);
    await build({ server: { ...SERVER, iconUrl: `${dev.url}/icon.png` } });
    const [version] = devVersions();
    // Both rows install the snapshot; only what is selected or registered differs.
    expect(version).toMatch(/^dev-\d+$/);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(snapshot ? version : null);
    expect(appRegistry.getDevAppRecords().map((record) => record.packageName)).toEqual(
      snapshot ? [] : [PACKAGE],
    );
  });

  it("refuses a second build of the package while one is activating", async () => {
    // The promise's executor runs at once, so `release` is already the resolver on the next line;
    // the empty function only gives the variable a first value.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Deliberately not awaited: its download hangs on `held`, which keeps the package in the
    // updating state while the second build is tried.
    const first = build({
      downloadBundle: async () => {
        await held;
        return bundle;
      },
    });
    // Waits until the first build has marked the package. Without this the second call could
    // arrive before the mark and not be refused.
    await vi.waitFor(() => expect(useAppStatusStore.getState().updatingPackages.has(PACKAGE)).toBe(true));
    await expect(build()).rejects.toThrow(`${PACKAGE} is already updating`);
    // Must precede `await first`, which would otherwise wait forever for the held download.
    release();
    await first;
    expect(devVersions()).toHaveLength(1);
  });

  it("keep the installed versions as they were when cancelled before activation", async () => {
    await build();
    const before = appRegistry.getSelectedDevSnapshot(PACKAGE);
    // Answers "cancelled" from the first question on, which is the one asked before activation.
    await expect(build({ isCancelled: () => true })).rejects.toMatchObject({
      name: "MiniappInstallCancelledError",
    });
    expect(devVersions()).toEqual([before]);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(before);
  });

  // The session is asked before activation, after it, and by the registration of a server record.
  it.each<[string, Partial<Parameters<typeof installLocalBuild>[1]>, number]>([
    ["without a server record", {}, 1],
    ["with a server record", { server: SERVER }, 1],
    ["while registering its server record", { server: SERVER }, 2],
  ])(
    "keep a build cancelled after activation %s installed, neither selected nor registered, and the older one too",
    async (_case, options, currentAnswers) => {
      await build();
      const before = appRegistry.getSelectedDevSnapshot(PACKAGE);
      let asked = 0;
      // Lets the first `currentAnswers` questions pass and cancels at the next. With 1, question
      // one gives 1 > 1, false, and question two gives 2 > 1, true, just after activation. With 2,
      // the cancel falls on question three, asked by the registration of the server record.
      await expect(build({ ...options, isCancelled: () => ++asked > currentAnswers })).rejects.toMatchObject({
        name: "MiniappInstallCancelledError",
      });
      // Cancelling this late does not uninstall: both builds stay on the phone, and the selection
      // remains with the older one.
      expect(devVersions()).toHaveLength(2);
      expect(devVersions()).toContain(before);
      expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(before);
      expect(appRegistry.getDevAppRecords()).toEqual([]);
    },
  );
});

describe("restoring the installed release", () => {
  it("drops the development selection, and is cancelled before it looks or while the store clears it", async () => {
    await build();
    const snapshot = appRegistry.getSelectedDevSnapshot(PACKAGE);
    await expect(restoreInstalledRelease(PACKAGE, { isCancelled: () => true })).rejects.toMatchObject({
      name: "MiniappInstallCancelledError",
    });
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(snapshot);
    // Cancelled once the package store is clearing, after the first look.
    let asked = 0;
    // The first question gets 1 > 1, so the restore goes ahead; the second gets 2 > 1 and cancels
    // it. The selection must survive this just as it survives the early cancel.
    await expect(restoreInstalledRelease(PACKAGE, { isCancelled: () => ++asked > 1 })).rejects.toMatchObject({
      name: "MiniappInstallCancelledError",
    });
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(snapshot);
    // Spied on only now, so that refreshes by the build and the cancelled restores are not
    // counted.
    const refresh = vi.spyOn(useAppStatusStore.getState(), "refresh");
    await restoreInstalledRelease(PACKAGE);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBeNull();
    expect(refresh).toHaveBeenCalled();
  });

  it("leaves an earlier account's development build and says so", async () => {
    // `false` is an answer, not a failure: the restore still resolves and leaves a log line as its
    // only sign.
    vi.spyOn(appRegistry, "clearDevelopmentSelection").mockResolvedValue(false);
    await restoreInstalledRelease(PACKAGE);
    expect(console.log).toHaveBeenCalledWith(
      `${PACKAGE}'s development build belongs to an earlier account's context; it stays until it stops`,
    );
  });
});

describe("a running miniapp", () => {
  it.each<[string, () => Promise<unknown>]>([
    ["a local build", () => build()],
    ["restoring the installed release", () => restoreInstalledRelease(PACKAGE)],
  ])("is stopped before %s and started again after it", async (_case, run) => {
    // The launcher is replaced by three stubs around one `running` flag, so `isRunning` answers in
    // keeping with the stop and start calls made so far.
    const launcher = runningMiniapps();
    let running = true;
    const steps: string[] = [];
    vi.spyOn(launcher, "isRunning").mockImplementation((name) => name === PACKAGE && running);
    vi.spyOn(launcher, "stop").mockImplementation(async () => {
      // Noting the request count at the moment of the stop shows that it came before the download:
      // a build that fetched first would record 1 request.
      steps.push(`stopped after ${dev.requests.length} requests`);
      running = false;
    });
    vi.spyOn(launcher, "ensureRunning").mockImplementation(async () => {
      steps.push("started");
      running = true;
    });
    await run();
    // Comparing the whole list checks the order and also that stop and start each happened once.
    expect(steps).toEqual(["stopped after 0 requests", "started"]);
  });
});

describe("installing from a release code's address", () => {
  it("reads <address>/miniapp.json without the trailing slash, then installs <address>/bundle.zip unasked, by no digest", async () => {
    // The blanks around package and version are trimmed, as the result below shows. The digest in
    // the manifest is not taken over: the recorded identity has no `bundleSha256`.
    dev.serveManifest({
      packageName: ` ${PACKAGE} `,
      version: " 0.3.0 ",
      name: "Dev tool",
      bundle: { sha256: "0".repeat(64) },
    });
    const result = await installMiniappFromJsonUrl(`${dev.url}/`);
    // When the install fails, the left side makes the whole expression `false`, so the comparison
    // fails without reading `value` from an error.
    expect(result.is_ok() && result.value).toEqual({
      packageName: PACKAGE,
      version: "0.3.0",
      name: "Dev tool",
    });
    // The address ends in a slash, and the path is still `/miniapp.json`, not `//miniapp.json`.
    // The recorded source address keeps its slash.
    expect(dev.requests).toEqual(["/miniapp.json", "/bundle.zip"]);
    const [version] = devVersions();
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(version);
    expect(appRegistry.getReleaseIdentity(PACKAGE, version)).toEqual({
      source: "local",
      sourceUrl: `${dev.url}/`,
    });
  });

  it("asks with the build's package, version and host when given a sheet, and fetches no bundle when declined", async () => {
    // Leaves the name out, so the sheet is expected to show the package in its place.
    dev.serveManifest({ packageName: PACKAGE, version: "0.3.0" });
    const declined = vi.fn(async () => false);
    // `url` ends in a slash although the address passed in has none: the sheet gets the normal
    // form.
    const sheet = {
      url: `${dev.url}/`,
      host: `127.0.0.1:${dev.port}`,
      local: true,
      packageName: PACKAGE,
      version: "0.3.0",
      name: PACKAGE,
      private: false,
      alreadyInstalled: false,
      missingHardware: [],
    };
    const result = await installMiniappFromJsonUrl(dev.url, { confirm: declined });
    // Declining comes back as an error result with a code, not as a rejected promise.
    expect(result.is_error() && result.error).toMatchObject({
      name: "MiniappJsonInstallError",
      code: "cancelled",
    });
    // Checked before `build()`, which fetches the bundle itself and would add to the log.
    expect(dev.requests).toEqual(["/miniapp.json"]);
    await build();
    await installMiniappFromJsonUrl(dev.url, { confirm: declined });
    // The two sheets differ only in `alreadyInstalled`, which the build between the calls turned
    // true.
    expect(declined.mock.calls).toEqual([[sheet], [{ ...sheet, alreadyInstalled: true }]]);
  });

  it("installs from a plain-HTTP server on the local network, and records the address in its normal form", async () => {
    // A second server without TLS. `afterAll` stops only `dev`, so this one is stopped in its own
    // `finally`.
    const plain = await DevServer.start();
    try {
      plain.serveManifest({ packageName: PACKAGE, version: "0.3.0" });
      plain.serveBundle(bundle);
      // URL parsing lowers the case of the host, so `LOCALHOST` is recorded as `localhost`.
      const address = `http://LOCALHOST:${plain.port}/`;
      expect((await installMiniappFromJsonUrl(address)).is_ok()).toBe(true);
      expect(plain.requests).toEqual(["/miniapp.json", "/bundle.zip"]);
      const [version] = devVersions();
      expect(appRegistry.getReleaseIdentity(PACKAGE, version)?.sourceUrl).toBe(
        `http://localhost:${plain.port}/`,
      );
    } finally {
      await plain.stop();
    }
  });

  it("takes a manifest answered 299 as fetched", async () => {
    // 299 is the last status of the success range, so a check for 200 alone would fail here.
    dev.answer = { status: 299, body: JSON.stringify({ packageName: PACKAGE, version: "0.3.0" }) };
    expect((await installMiniappFromJsonUrl(dev.url)).is_ok()).toBe(true);
    expect(dev.requests).toEqual(["/miniapp.json", "/bundle.zip"]);
  });

  it.each<[string, unknown, string | undefined]>([
    ["names none", undefined, PACKAGE],
    ["gives a name that is no text", 7, PACKAGE],
    ["gives an empty name", "", ""],
    ["gives a name with blanks", " Dev tool ", " Dev tool "],
  ])("names the miniapp when the manifest %s", async (_case, name, expected) => {
    // Only a missing name or one that is no text falls back to the package. An empty string stays
    // empty, which a fallback with `||` would break, and blanks are kept, unlike those around
    // package and version.
    dev.serveManifest({ packageName: PACKAGE, version: "0.3.0", name });
    const result = await installMiniappFromJsonUrl(dev.url);
    expect(result.is_ok() && result.value.name).toBe(expected);
  });

  it.each<[string, (() => void) | Record<string, unknown>, string]>([
    ["a blank version", { packageName: PACKAGE, version: "   " }, "miniapp.json missing version"],
    ["no package", { version: "1.0.0" }, "miniapp.json missing packageName"],
    ["a package that is no text", { packageName: 7, version: "1.0.0" }, "miniapp.json missing packageName"],
    ["a package the deployment forbids", () => configureWith(NO_DEVTOOL), NOT_ALLOWED],
    [
      "a manifest answered 404",
      () => {
        dev.answer = { status: 404, body: "" };
      },
      "Failed to fetch miniapp.json: 404",
    ],
  ])("refuses %s before the bundle", async (_case, manifest, message) => {
    // A function row changes the configuration or the answer and keeps the manifest from
    // `beforeEach`; an object row is served as the manifest itself.
    if (typeof manifest === "function") manifest();
    else dev.serveManifest(manifest);
    // Would accept if asked, so the refusal cannot come from the sheet.
    const ask = vi.fn(async () => true);
    const result = await installMiniappFromJsonUrl(dev.url, { confirm: ask });
    expect(result.is_error() && result.error.message).toBe(message);
    // One request is expected even for the forbidden package, because its name is known only once
    // the manifest has been read. A deployment without any development is refused before that, as
    // the next table shows.
    expect(dev.requests).toEqual(["/miniapp.json"]);
    expect(ask).not.toHaveBeenCalled();
  });

  it.each<[string, () => Promise<unknown>, string, string]>([
    [
      "development mode off",
      () => setSettingValue("miniapp_dev_mode", false),
      "<dev>",
      "Turn on miniapp developer mode to install a build",
    ],
    [
      "plain HTTP off the local network",
      async () => {},
      "http://public.example/app",
      "http://public.example/app is neither an HTTPS nor a local-network address",
    ],
    [
      "a deployment that allows no development",
      async () => configureWith(NO_DEVELOPMENT),
      "<dev>",
      NOT_ALLOWED,
    ],
  ])("asks nothing of anyone with %s", async (_case, arrange, address, message) => {
    await arrange();
    const ask = vi.fn(async () => true);
    // The marker is replaced here, when the server's address exists. The public address contains
    // no marker and passes through unchanged.
    const result = await installMiniappFromJsonUrl(address.replace("<dev>", dev.url), { confirm: ask });
    expect(result.is_error() && result.error.message).toBe(message);
    expect(dev.requests).toEqual([]);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe("development miniapps the developer's machine serves", () => {
  it("are none in this build", async () => {
    // Accepting every miniapp still leads to no request, and the single install answers `false`
    // instead of throwing.
    await installDevMiniapps(() => true);
    expect(await installDevMiniapp(PACKAGE)).toBe(false);
    expect(runsDevMiniapp(PACKAGE)).toBe(false);
    expect(dev.requests).toEqual([]);
  });
});

describe("the package store's rules", () => {
  // A string is a file's content, an object is a folder.
  type Tree = { [name: string]: string | Tree };
  /** A bundle tree held in memory, as `sameMiniappBundle` reads one. */
  const tree = (folder: Tree): BundleTreeDirectory => ({
    // Entries with `bytes` are files and entries with a `list` of their own are folders. A nested
    // folder is listed only when the comparison walks into it.
    list: () =>
      Object.entries(folder).map(([name, value]) =>
        typeof value === "string"
          ? { name, bytes: () => new TextEncoder().encode(value) }
          : { name, ...tree(value) },
      ),
  });
  // The rows vary this tree. The first one swaps the key order, so listing order must not count.
  // `run(]` has the same five bytes in length as `run()` and differs only in content, while
  // `run();` is one byte longer. File against folder is tried both ways round.
  const base: Tree = { "miniapp.json": "{}", dist: { "bg.js": "run()" } };

  it.each<[string, Tree, Tree, boolean]>([
    ["the same trees", base, { dist: { "bg.js": "run()" }, "miniapp.json": "{}" }, true],
    ["two empty folders", {}, {}, true],
    ["one byte apart", base, { ...base, dist: { "bg.js": "run(]" } }, false],
    ["one byte more", base, { ...base, dist: { "bg.js": "run();" } }, false],
    ["one file name apart", base, { "miniapp.json": "{}", dist: { "bg2.js": "run()" } }, false],
    ["an extra empty folder", base, { ...base, extra: {} }, false],
    ["a file against a folder", base, { "miniapp.json": "{}", dist: "run()" }, false],
    ["a folder against a file", { "miniapp.json": "{}", dist: "run()" }, base, false],
  ])("sameMiniappBundle tells %s", async (_case, a, b, same) => {
    expect(await sameMiniappBundle(tree(a), tree(b))).toBe(same);
  });

  it("reads folders on the phone as bundle trees", async () => {
    const root = "/phone/documents/bundle-trees";
    // Creates the folder before its children, then calls itself for each subfolder.
    async function write(path: string, folder: Tree) {
      await phoneFiles().makeDirectory(path);
      for (const [name, value] of Object.entries(folder))
        if (typeof value === "string") await phoneFiles().writeText(joinPath(path, name), value);
        else await write(joinPath(path, name), value);
    }
    await write(joinPath(root, "a"), base);
    await write(joinPath(root, "b"), base);
    // Same names and sizes as the other two, so only reading the bytes from the phone's files can
    // tell it apart.
    await write(joinPath(root, "c"), { ...base, dist: { "bg.js": "run(]" } });
    const at = (name: string) => phoneBundleTree(joinPath(root, name));
    expect(await sameMiniappBundle(at("a"), at("b"))).toBe(true);
    expect(await sameMiniappBundle(at("a"), at("c"))).toBe(false);
  });

  it("collects only release versions not kept", () => {
    // `1.1.0` is in the kept set. The `dev-` version and `latest` are not, yet they stay out of
    // the result because they are not release versions, which leaves `1.0.0`.
    expect(
      selectReleaseVersionsForGarbageCollection(
        ["1.0.0", "1.1.0", "dev-1700000000000", "latest"],
        new Set(["1.1.0"]),
      ),
    ).toEqual(["1.0.0"]);
  });
});
