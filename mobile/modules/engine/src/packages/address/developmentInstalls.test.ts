import { joinPath, phoneFiles } from "@kivora/platform";
import type { DevServer } from "@kivora/testing/dev-server";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectPorts } from "../../engine/ports";
import { setSettingValue } from "../../settings";
import { installLocalBuild } from "../development/localBuilds";
import { sameMiniappBundle, selectReleaseVersionsForGarbageCollection } from "../layout/packageStoreRules";
import { writePublisherKeyFingerprint } from "../records/installRecords";
import { appRegistry } from "../registry/appRegistry";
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

  it.each<[string, () => Promise<unknown>, string]>([
    [
      "development mode off",
      () => setSettingValue("miniapp_dev_mode", false),
      "This deployment does not allow miniapp development",
    ],
    [
      "a signed release of the package",
      async () => writePublisherKeyFingerprint(PACKAGE, "ab".repeat(32)),
      `${PACKAGE} is installed with a publisher signature. Uninstall it before running a development build.`,
    ],
  ])("are refused with %s before any download", async (_case, arrange, message) => {
    await arrange();
    await expect(build()).rejects.toThrow(message);
    expect(dev.requests).toEqual([]);
    expect(devVersions()).toEqual([]);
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

describe("installing from a release code's address", () => {
  const confirm = vi.fn(async () => true);

  it("reads <address>/miniapp.json without the trailing slash, asks, then installs <address>/bundle.zip", async () => {
    const result = await installMiniappFromJsonUrl(`${dev.url}/`, { confirm });
    expect(result.is_ok() && result.value).toEqual({
      packageName: PACKAGE,
      version: "0.3.0",
      name: "Dev tool",
    });
    expect(dev.requests).toEqual(["/miniapp.json", "/bundle.zip"]);
    expect(confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        packageName: PACKAGE,
        version: "0.3.0",
        host: `127.0.0.1:${dev.port}`,
        local: true,
      }),
    );
    expect(devVersions()).toHaveLength(1);
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["a blank version", { packageName: PACKAGE, version: "   " }, "miniapp.json missing version"],
    ["no package", { version: "1.0.0" }, "miniapp.json missing packageName"],
    [
      "a malformed digest",
      { packageName: PACKAGE, version: "1.0.0", bundle: { sha256: "x" } },
      "miniapp.json names an invalid bundle sha256",
    ],
  ])("refuses a manifest with %s before asking", async (_case, manifest, message) => {
    dev.serveManifest(manifest);
    const result = await installMiniappFromJsonUrl(dev.url, { confirm: vi.fn(async () => true) });
    expect(result.is_error() && result.error.message).toBe(message);
    expect(dev.requests).toEqual(["/miniapp.json"]);
  });

  it("names the miniapp by its package without a name, and fetches no bundle when declined", async () => {
    dev.serveManifest({ packageName: PACKAGE, version: "0.3.0" });
    const declined = vi.fn(async () => false);
    const result = await installMiniappFromJsonUrl(dev.url, { confirm: declined });
    expect(declined).toHaveBeenCalledWith(expect.objectContaining({ name: PACKAGE }));
    expect(result.is_error() && result.error).toMatchObject({ code: "cancelled" });
    expect(dev.requests).toEqual(["/miniapp.json"]);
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
  const root = "/phone/documents/bundle-trees";
  type Tree = { [name: string]: string | Tree };
  async function write(path: string, tree: Tree) {
    await phoneFiles().makeDirectory(path);
    for (const [name, value] of Object.entries(tree))
      if (typeof value === "string") await phoneFiles().writeText(joinPath(path, name), value);
      else await write(joinPath(path, name), value);
  }
  const base: Tree = { "miniapp.json": "{}", dist: { "bg.js": "run()" } };

  it.each<[string, Tree, Tree, boolean]>([
    ["the same trees", base, base, true],
    ["two empty folders", {}, {}, true],
    ["one byte apart", base, { ...base, dist: { "bg.js": "run(]" } }, false],
    ["one file name apart", base, { "miniapp.json": "{}", dist: { "bg2.js": "run()" } }, false],
    ["an extra empty folder", base, { ...base, extra: {} }, false],
    ["a file against a folder", base, { "miniapp.json": "{}", dist: "run()" }, false],
  ])("sameMiniappBundle tells %s", async (name, a, b, same) => {
    const [left, right] = [joinPath(root, `${name}-a`), joinPath(root, `${name}-b`)];
    await write(left, a);
    await write(right, b);
    expect(await sameMiniappBundle(left, right)).toBe(same);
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
