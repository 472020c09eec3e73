/*
 * Exercises the loading of a miniapp build from an authoring link, from parsing the link to the
 * snapshot that ends up running. A development server on loopback delivers a real bundle, while
 * the confirmation sheet, the permission query and the surface change are mocks that each test can
 * redirect. The first group covers refusals, and checks how far a load got by looking at the sheet
 * calls and the server's request list. The second covers accepted loads and the way back to the
 * previous snapshot. Setup must run before a link is built, because the link contains the server's
 * address.
 */
import type { DevServer } from "@kivora/testing/dev-server";
import { bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, type Mock, vi } from "vitest";
import { connectPorts } from "../../engine/ports";
import { miniappRunningRegistry } from "../../miniappRecords/miniappRegistries";
import { miniappLauncher } from "../../runtime/MiniappLauncher";
import { setSettingValue } from "../../settings";
import { writePublisherKeyFingerprint } from "../records/installRecords";
import { appRegistry } from "../registry/appRegistry";
import { launchFromRegistry } from "../status/appletEntryFixture.testkit";
import { selectApps, useAppStatusStore } from "../status/appStatusStore";
import { type AuthoringLoadDeps, loadAuthoringMiniapp } from "./authoringLoad";
import {
  backgroundOnlyBundle,
  resetPackagesAndServer,
  startTrustedDevServer,
} from "./devServerPackages.testkit";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

// The authoring link against a developer's server on loopback; the launcher's bring-up of a context is
// stood in for, the package store keeps real files.

const PACKAGE = "com.acme.sketch";
/**
 * The version here has to agree with the 0.4.0 in the good link and in the expected results.
 */
const bundle = backgroundOnlyBundle(PACKAGE, "0.4.0", "Sketch");

let dev: DevServer;
/**
 * Rebuilt before each test, so call counts and changed answers do not carry over.
 */
let deps: {
  confirm: Mock<AuthoringLoadDeps["confirm"]>;
  missingPermissions: Mock<AuthoringLoadDeps["missingPermissions"]>;
  replaceSurface: Mock<AuthoringLoadDeps["replaceSurface"]>;
};

beforeAll(async () => {
  dev = await startTrustedDevServer();
});

afterAll(() => dev.stop());

beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  await resetPackagesAndServer(dev, bundle);
  // The packages were just reset behind the status store, so it is refreshed before a test reads
  // entries from it.
  await useAppStatusStore.getState().refresh();
  launchFromRegistry(true);
  // The defaults let a load through: the sheet is accepted and no permission is missing. Tests
  // override just the answer they are about.
  deps = {
    confirm: vi.fn<AuthoringLoadDeps["confirm"]>(async () => true),
    missingPermissions: vi.fn<AuthoringLoadDeps["missingPermissions"]>(async () => []),
    replaceSurface: vi.fn<AuthoringLoadDeps["replaceSurface"]>(),
  };
  await setSettingValue("default_wearable", "Simulated Glasses");
  // Both switches must be on for a link to be accepted; the refusal cases turn one off again
  // inside their arrange step.
  await setSettingValue("super_mode", true);
  await setSettingValue("miniapp_dev_mode", true);
});

// The settings are written back while the console spies are still in place. Dropping the running
// record keeps a miniapp started by one test from appearing as running in the next.
afterEach(async () => {
  await setSettingValue("super_mode", false);
  await setSettingValue("miniapp_dev_mode", false);
  vi.restoreAllMocks();
  miniappRunningRegistry.remove(PACKAGE);
});

const link = (query: string) => `com.kivora://test/load-miniapp?${query}`;
/**
 * A function, since the server has no address yet when the case table is built. The bundle address
 * is encoded and comes last, so cases can append further parameters such as a second version or a
 * digest without altering it.
 */
const good = () =>
  link(`package=${PACKAGE}&version=0.4.0&url=${encodeURIComponent(`${dev.url}/bundle.zip`)}`);
const entry = () => selectApps().find((app) => app.packageName === PACKAGE);
/**
 * Release versions are filtered out, so the lists compared below hold development snapshots alone.
 */
const devVersions = () => appRegistry.getInstalledVersions(PACKAGE).filter((v) => v.startsWith("dev-"));
/**
 * A load that succeeds gives undefined, which matches no expected message, so an unexpected
 * success fails the test instead of passing unnoticed.
 */
const refusalOf = (load: Promise<unknown>) =>
  load.then(
    () => undefined,
    (error: Error) => error.message,
  );

describe("the authoring link", () => {
  // Each row holds the case name, a function that makes the link and the exact refusal. The
  // function runs inside the test, after the setup has turned the settings on. Several rows fix a
  // boundary: a digest of 65 digits is refused like one of 3, and two digests are refused even
  // though each is well formed and they are equal.
  it.each<[string, () => string | Promise<string>, string]>([
    [
      "super mode off",
      async () => {
        await setSettingValue("super_mode", false);
        return good();
      },
      "Enable Super Mode to load a miniapp from a script",
    ],
    [
      "another path",
      () => good().replace("load-miniapp", "mic-probe"),
      "Expected a Kivora miniapp authoring link",
    ],
    ["two versions", () => `${good()}&version=0.5.0`, "One version is required"],
    ["no address", () => link(`package=${PACKAGE}&version=0.4.0`), "One url is required"],
    [
      "an empty package",
      () => link("package=&version=1&url=https://a.example/b.zip"),
      "One package is required",
    ],
    [
      "a package of one label",
      () => link("package=sketch&version=1&url=https://a.example/b.zip"),
      "Invalid miniapp package or version",
    ],
    [
      "an address of another scheme",
      () => link(`package=${PACKAGE}&version=1&url=ftp://a.example/b.zip`),
      "Miniapp bundle must use an HTTP(S) URL without credentials",
    ],
    [
      "an address with a user name",
      () => link(`package=${PACKAGE}&version=1&url=${encodeURIComponent("https://ada@a.example/b.zip")}`),
      "Miniapp bundle must use an HTTP(S) URL without credentials",
    ],
    [
      "plain HTTP off the local network",
      () => link(`package=${PACKAGE}&version=1&url=http://a.example/b.zip`),
      "Miniapp bundle must use HTTPS or the local network",
    ],
    ["a malformed digest", () => `${good()}&sha256=abc`, "The bundle sha256 must be 64 hexadecimal digits"],
    [
      "a digest of 65 digits",
      () => `${good()}&sha256=${"a".repeat(65)}`,
      "The bundle sha256 must be 64 hexadecimal digits",
    ],
    [
      "two digests",
      () => `${good()}&sha256=${"a".repeat(64)}&sha256=${"a".repeat(64)}`,
      "The bundle sha256 must be 64 hexadecimal digits",
    ],
    [
      "an address with a password only",
      () => link(`package=${PACKAGE}&version=1&url=${encodeURIComponent("https://:pw@a.example/b.zip")}`),
      "Miniapp bundle must use an HTTP(S) URL without credentials",
    ],
    [
      "another scheme",
      () => good().replace("com.kivora:", "com.kivora.dev:"),
      "Expected a Kivora miniapp authoring link",
    ],
    ["another host", () => good().replace("//test/", "//prod/"), "Expected a Kivora miniapp authoring link"],
    [
      "a package with a blank after it",
      () => link("package=com.example.sketch%20x&version=1&url=https://a.example/b.zip"),
      "Invalid miniapp package or version",
    ],
    [
      "development mode off",
      async () => {
        await setSettingValue("miniapp_dev_mode", false);
        return good();
      },
      "Turn on miniapp developer mode to load a miniapp",
    ],
    [
      "super mode off before a link that is no authoring link",
      async () => {
        // Two things are wrong here, the setting and the path. The expected message names the
        // setting, which pins that it is checked before the link is parsed.
        await setSettingValue("super_mode", false);
        return "com.kivora://test/mic-probe";
      },
      "Enable Super Mode to load a miniapp from a script",
    ],
    ["no value at all, by the package first", () => link(""), "One package is required"],
    ["an empty address", () => link(`package=${PACKAGE}&version=0.4.0&url=`), "One url is required"],
    [
      "a version with a blank",
      () => link(`package=${PACKAGE}&version=1%200&url=https://a.example/b.zip`),
      "Invalid miniapp package or version",
    ],
  ])("refuses %s before asking or fetching anything", async (_case, arrange, message) => {
    expect(await refusalOf(loadAuthoringMiniapp(await arrange(), deps))).toBe(message);
    // Together with the empty request list this shows that the refusal came before the user was
    // asked and before any download.
    expect(deps.confirm).not.toHaveBeenCalled();
    expect(dev.requests).toEqual([]);
  });

  it("leaves a signed release to the package store, which refuses the unsigned build and keeps the release", async () => {
    await loadAuthoringMiniapp(good(), deps);
    const previous = appRegistry.getSelectedDevSnapshot(PACKAGE);
    // The fingerprint is 32 times two characters, 64 in all. Writing it makes the installed
    // package count as signed, so the same unsigned bundle that loaded a moment ago is now
    // refused.
    writePublisherKeyFingerprint(PACKAGE, "ab".repeat(32));
    expect(await refusalOf(loadAuthoringMiniapp(good(), deps))).toBe(
      `Unsigned bundle cannot replace signed miniapp ${PACKAGE}; uninstall it first`,
    );
    // One question for the accepted load and one for the refused: the signature conflict shows
    // only after the user has agreed.
    expect(deps.confirm).toHaveBeenCalledTimes(2);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(previous);
    // The refused build leaves no snapshot of its own behind.
    expect(devVersions()).toEqual([previous]);
    // The replacement let go of the package.
    expect(() => appRegistry.retainDevVersions(PACKAGE, [])()).not.toThrow();
  });

  it("fetches nothing when the sheet is declined", async () => {
    deps.confirm.mockResolvedValue(false);
    expect(await refusalOf(loadAuthoringMiniapp(good(), deps))).toBe(`The load of ${PACKAGE} was declined`);
    // The sheet gets the host with its port, and the loopback address is marked as local.
    expect(deps.confirm).toHaveBeenCalledWith(
      expect.objectContaining({
        packageName: PACKAGE,
        version: "0.4.0",
        host: new URL(dev.url).host,
        local: true,
      }),
    );
    expect(dev.requests).toEqual([]);
  });

  it("refuses a second load while one runs", async () => {
    // The placeholder satisfies definite assignment. A promise runs its executor synchronously, so
    // answer is the real resolver as soon as the next line has finished.
    let answer: (yes: boolean) => void = () => {};
    deps.confirm.mockReturnValue(new Promise<boolean>((resolve) => (answer = resolve)));
    const first = loadAuthoringMiniapp(good(), deps);
    // The first load still hangs on the open sheet. Had the second reached the sheet too, it would
    // wait on the same promise and the test would time out.
    expect(await refusalOf(loadAuthoringMiniapp(good(), deps))).toBe(
      "A miniapp replacement is already in progress",
    );
    // Declining ends the first load, and its rejection is swallowed, so no replacement is left
    // running for the next test.
    answer(false);
    await first.catch(() => {});
  });
});

describe("loading a build", () => {
  it("swaps in a fresh snapshot in front of the user, collecting the older ones", async () => {
    expect(await loadAuthoringMiniapp(good(), deps)).toEqual({ packageName: PACKAGE, version: "0.4.0" });
    const first = appRegistry.getSelectedDevSnapshot(PACKAGE);
    expect(first).toMatch(/^dev-\d+-[0-9a-f]+$/);
    expect(entry()).toMatchObject({ version: first, running: true });
    expect(useAppStatusStore.getState().foregroundedPackage).toBe(PACKAGE);
    expect(deps.replaceSurface).toHaveBeenCalledWith(PACKAGE);
    expect(appRegistry.getReleaseIdentity(PACKAGE, first as string)).toMatchObject({
      source: "dev_snapshot",
    });

    // The digest is computed from the very bundle the server delivers, so this load also covers a
    // matching sha256.
    await loadAuthoringMiniapp(`${good()}&sha256=${bundleSha256(bundle)}`, deps);
    const second = appRegistry.getSelectedDevSnapshot(PACKAGE);
    expect(second).not.toBe(first);
    // The snapshot it replaced is held through the replacement; the next one collects it.
    await loadAuthoringMiniapp(good(), deps);
    const third = appRegistry.getSelectedDevSnapshot(PACKAGE);
    // Three loads leave two snapshots: the first is collected by the third load, while the second
    // is still kept. Both sides are sorted because the order of the list is not what matters.
    expect(devVersions().sort()).toEqual([second, third].sort());
  });

  it.each<[string, () => string, string]>([
    ["a bundle that differs from the link's digest", () => `${good()}&sha256=${"0".repeat(64)}`, "SHA-256"],
    ["a build that needs permissions the phone lacks", () => good(), "Miniapp needs permissions: camera"],
  ])("puts the previous snapshot back after %s", async (_case, next, message) => {
    await loadAuthoringMiniapp(good(), deps);
    const previous = appRegistry.getSelectedDevSnapshot(PACKAGE);
    // Only the permission case reports a missing camera. The digest case gets an empty list, so
    // its refusal can come from the digest alone.
    deps.missingPermissions.mockResolvedValue(message.startsWith("Miniapp needs") ? ["camera"] : []);
    expect(await refusalOf(loadAuthoringMiniapp(next(), deps))).toContain(message);
    expect(appRegistry.getSelectedDevSnapshot(PACKAGE)).toBe(previous);
    // The failed build must be removed, not merely deselected, so the previous snapshot is the
    // only one left.
    expect(devVersions()).toEqual([previous]);
    expect(entry()).toMatchObject({ version: previous });
  });

  it("starts nothing again when the miniapp was not running before a refused start", async () => {
    await loadAuthoringMiniapp(good(), deps);
    const previous = appRegistry.getSelectedDevSnapshot(PACKAGE);
    // Stopping and leaving the foreground set up the opposite of the next test: a selected build
    // that is installed but not running.
    await useAppStatusStore.getState().stop(PACKAGE);
    await useAppStatusStore.getState().clearForeground();
    // Clears the calls of the first load so that the list below holds those of the refused one.
    // The mocked helper changes only the type, so ensureRunning must already be a mock here.
    vi.mocked(miniappLauncher.ensureRunning).mockClear();
    vi.mocked(miniappLauncher.ensureRunning).mockRejectedValueOnce(new Error("no context"));
    expect(await refusalOf(loadAuthoringMiniapp(good(), deps))).toBe("Miniapp launch was refused");
    // Exactly one call, the attempt for the new build; a second would mean the previous build was
    // started although it had been stopped.
    expect(vi.mocked(miniappLauncher.ensureRunning).mock.calls).toEqual([[PACKAGE]]);
    expect(entry()).toMatchObject({ version: previous, running: false });
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
  });

  it("starts the previous build again, in front, when the new one is refused its start", async () => {
    await loadAuthoringMiniapp(good(), deps);
    const previous = appRegistry.getSelectedDevSnapshot(PACKAGE);
    // The rejection applies to one call only. It hits the start of the new build, and the
    // following start, that of the previous build, succeeds again.
    vi.mocked(miniappLauncher.ensureRunning).mockRejectedValueOnce(new Error("no context"));
    expect(await refusalOf(loadAuthoringMiniapp(good(), deps))).toBe("Miniapp launch was refused");
    expect(entry()).toMatchObject({ version: previous, running: true });
    expect(useAppStatusStore.getState().foregroundedPackage).toBe(PACKAGE);
    expect(devVersions()).toEqual([previous]);
  });
});
