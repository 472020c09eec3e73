import { joinPath, phoneFiles } from "@kivora/platform";
import type { DevServer } from "@kivora/testing/dev-server";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectPorts } from "../../engine/ports";
import { setSettingValue } from "../../settings";
import { installLocalBuild, restoreInstalledRelease } from "../development/localBuilds";
import {
  type BundleTreeDirectory,
  phoneBundleTree,
  sameMiniappBundle,
  selectReleaseVersionsForGarbageCollection,
} from "../layout/packageStoreRules";
import { appRegistry } from "../registry/appRegistry";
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
const bundle = backgroundOnlyBundle(PACKAGE, "0.3.0", "Dev tool");

let dev: DevServer;

beforeAll(async () => {
  dev = await startTrustedDevServer();
});

afterAll(() => dev.stop());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await resetPackagesAndServer(dev, bundle);
  dev.serveManifest({ packageName: PACKAGE, version: "0.3.0", name: "Dev tool" });
  await setSettingValue("miniapp_dev_mode", true);
});

afterEach(() => setSettingValue("miniapp_dev_mode", false));

const devVersions = () => appRegistry.getInstalledVersions(PACKAGE).filter((v) => v.startsWith("dev-"));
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
    expect(second).toMatch(/^dev-\d+$/);
    expect(second).not.toBe(first);
    expect(devVersions()).toEqual([second]);
    expect(appRegistry.getReleaseIdentity(PACKAGE, second as string)).toEqual({
      source: "local",
      sourceUrl: `${dev.url}/`,
      bundleSha256: bundleSha256(bundle),
    });
  });

  it("are refused with development mode off before any download", async () => {
    await setSettingValue("miniapp_dev_mode", false);
    await expect(build()).rejects.toThrow("This deployment does not allow miniapp development");
    expect(dev.requests).toEqual([]);
    expect(devVersions()).toEqual([]);
  });

  const SERVER = { name: "Dev tool", devUrl: "http://127.0.0.1:8081", mdnsHost: "" };

  it.each<[string, boolean, boolean]>([
    ["with a server record registers the server and selects nothing", false, false],
    ["with a server record for a signed package selects the snapshot and registers nothing", true, true],
  ])("a build %s", async (_case, signed, snapshot) => {
    vi.spyOn(appRegistry, "getPublisherKeyFingerprint").mockReturnValue(signed ? "ab".repeat(32) : null);
    await build({ server: { ...SERVER, iconUrl: `${dev.url}/icon.png` } });
    const [version] = devVersions();
    expect(version).toMatch(/^dev-\d+$/);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(snapshot ? version : null);
    expect(appRegistry.getDevAppRecords().map((record) => record.packageName)).toEqual(
      snapshot ? [] : [PACKAGE],
    );
  });

  it("refuses a second build of the package while one is activating", async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    const first = build({
      downloadBundle: async () => {
        await held;
        return bundle;
      },
    });
    await vi.waitFor(() => expect(useAppStatusStore.getState().updatingPackages.has(PACKAGE)).toBe(true));
    await expect(build()).rejects.toThrow(`${PACKAGE} is already updating`);
    release();
    await first;
    expect(devVersions()).toHaveLength(1);
  });

  it("keep the installed versions as they were when cancelled before activation", async () => {
    await build();
    const before = appRegistry.getSelectedDevSnapshot(PACKAGE);
    await expect(build({ isCancelled: () => true })).rejects.toMatchObject({
      name: "MiniappInstallCancelledError",
    });
    expect(devVersions()).toEqual([before]);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(before);
  });
});

describe("restoring the installed release", () => {
  it("drops the development selection, and is cancelled before it does", async () => {
    await build();
    const snapshot = appRegistry.getSelectedDevSnapshot(PACKAGE);
    await expect(restoreInstalledRelease(PACKAGE, { isCancelled: () => true })).rejects.toMatchObject({
      name: "MiniappInstallCancelledError",
    });
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(snapshot);
    const refresh = vi.spyOn(useAppStatusStore.getState(), "refresh");
    await restoreInstalledRelease(PACKAGE);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBeNull();
    expect(refresh).toHaveBeenCalled();
  });

  it("leaves an earlier account's development build and says so", async () => {
    vi.spyOn(appRegistry, "clearDevelopmentSelection").mockResolvedValue(false);
    await restoreInstalledRelease(PACKAGE);
    expect(console.log).toHaveBeenCalledWith(
      `${PACKAGE}'s development build belongs to an earlier account's context; it stays until it stops`,
    );
  });
});

describe("installing from a release code's address", () => {
  it("reads <address>/miniapp.json without the trailing slash, then installs <address>/bundle.zip unasked, by no digest", async () => {
    dev.serveManifest({
      packageName: ` ${PACKAGE} `,
      version: " 0.3.0 ",
      name: "Dev tool",
      bundle: { sha256: "0".repeat(64) },
    });
    const result = await installMiniappFromJsonUrl(`${dev.url}/`);
    expect(result.is_ok() && result.value).toEqual({
      packageName: PACKAGE,
      version: "0.3.0",
      name: "Dev tool",
    });
    expect(dev.requests).toEqual(["/miniapp.json", "/bundle.zip"]);
    const [version] = devVersions();
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(version);
    expect(appRegistry.getReleaseIdentity(PACKAGE, version)).toEqual({
      source: "local",
      sourceUrl: `${dev.url}/`,
    });
  });

  it("asks with the build's package, version and host when given a sheet, and fetches no bundle when declined", async () => {
    dev.serveManifest({ packageName: PACKAGE, version: "0.3.0" });
    const declined = vi.fn(async () => false);
    const result = await installMiniappFromJsonUrl(dev.url, { confirm: declined });
    expect(declined).toHaveBeenCalledWith(
      expect.objectContaining({
        packageName: PACKAGE,
        version: "0.3.0",
        name: PACKAGE,
        host: `127.0.0.1:${dev.port}`,
        local: true,
      }),
    );
    expect(result.is_error() && result.error).toMatchObject({ code: "cancelled" });
    expect(dev.requests).toEqual(["/miniapp.json"]);
  });

  it("names the miniapp by its package when the manifest names none", async () => {
    dev.serveManifest({ packageName: PACKAGE, version: "0.3.0", name: 7 });
    const result = await installMiniappFromJsonUrl(dev.url);
    expect(result.is_ok() && result.value.name).toBe(PACKAGE);
  });

  it.each<[string, (() => void) | Record<string, unknown>, string]>([
    ["a blank version", { packageName: PACKAGE, version: "   " }, "miniapp.json missing version"],
    ["no package", { version: "1.0.0" }, "miniapp.json missing packageName"],
    ["a package that is no text", { packageName: 7, version: "1.0.0" }, "miniapp.json missing packageName"],
    [
      "a manifest answered 404",
      () => {
        dev.answer = { status: 404, body: "" };
      },
      "Failed to fetch miniapp.json: 404",
    ],
  ])("refuses %s before the bundle", async (_case, manifest, message) => {
    if (typeof manifest === "function") manifest();
    else dev.serveManifest(manifest);
    const ask = vi.fn(async () => true);
    const result = await installMiniappFromJsonUrl(dev.url, { confirm: ask });
    expect(result.is_error() && result.error.message).toBe(message);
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
  ])("asks nothing of anyone with %s", async (_case, arrange, address, message) => {
    await arrange();
    const ask = vi.fn(async () => true);
    const result = await installMiniappFromJsonUrl(address.replace("<dev>", dev.url), { confirm: ask });
    expect(result.is_error() && result.error.message).toBe(message);
    expect(dev.requests).toEqual([]);
    expect(ask).not.toHaveBeenCalled();
  });
});

describe("development miniapps the developer's machine serves", () => {
  it("are none in this build", async () => {
    await installDevMiniapps(() => true);
    expect(await installDevMiniapp(PACKAGE)).toBe(false);
    expect(runsDevMiniapp(PACKAGE)).toBe(false);
    expect(dev.requests).toEqual([]);
  });
});

describe("the package store's rules", () => {
  type Tree = { [name: string]: string | Tree };
  /** A bundle tree held in memory, as `sameMiniappBundle` reads one. */
  const tree = (folder: Tree): BundleTreeDirectory => ({
    list: () =>
      Object.entries(folder).map(([name, value]) =>
        typeof value === "string"
          ? { name, bytes: () => new TextEncoder().encode(value) }
          : { name, ...tree(value) },
      ),
  });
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
    async function write(path: string, folder: Tree) {
      await phoneFiles().makeDirectory(path);
      for (const [name, value] of Object.entries(folder))
        if (typeof value === "string") await phoneFiles().writeText(joinPath(path, name), value);
        else await write(joinPath(path, name), value);
    }
    await write(joinPath(root, "a"), base);
    await write(joinPath(root, "b"), base);
    await write(joinPath(root, "c"), { ...base, dist: { "bg.js": "run(]" } });
    const at = (name: string) => phoneBundleTree(joinPath(root, name));
    expect(await sameMiniappBundle(at("a"), at("b"))).toBe(true);
    expect(await sameMiniappBundle(at("a"), at("c"))).toBe(false);
  });

  it("collects only release versions not kept", () => {
    expect(
      selectReleaseVersionsForGarbageCollection(
        ["1.0.0", "1.1.0", "dev-1700000000000", "latest"],
        new Set(["1.1.0"]),
      ),
    ).toEqual(["1.0.0"]);
  });
});
