/*
 * Exercises installing a new release over an installed 1.0.0, with the shared registry, launcher
 * and status store left in place and the bundle bytes supplied by the tests. Each case builds a
 * bundle with its matching digest, lets the install download, stage and activate it, then reads
 * the outcome from those shared objects. Listeners registered by a test play the wearer's screen,
 * and hooks such as downloadBundle, whenStaged and beforeActivate change the running state at a
 * chosen moment of the install. Since every test uses one package name and one engine, the fixture
 * is installed before each test and all that the test left behind is undone after it.
 */
import { getPlatform } from "@kivora/platform";
import type { MemoryPlatform } from "@kivora/platform/memory";
import { ok } from "@kivora/result";
import { buildMiniappBundle, bundleSha256 } from "@kivora/testing/fixtures/zipBuilder";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { connectPorts } from "../../engine/ports";
import { fleetEvents } from "../../miniappRecords/fleetEvents";
import { miniappLauncher } from "../../runtime/MiniappLauncher";
import { ensureMiniappEngine, stopMiniappEngine } from "../../runtime/miniappEngine";
import { useSettingsStore } from "../../settings";
import { storage } from "../../storage";
import { miniappStarts } from "../launch/miniappStarts";
import { appRegistry } from "../registry/appRegistry";
import { installFixture } from "../registry/installFixture.testkit";
import {
  dismissRunningUpdatePrompts,
  onRunningUpdateFailed,
  onRunningUpdatePrompt,
  type RunningUpdatePrompt,
} from "../running/runningUpdatePrompts";
import { useAppStatusStore } from "../status/appStatusStore";
import { MiniappRunningError } from "../status/miniappErrors";
import {
  classifyManagedInstallError,
  installMiniappRelease,
  MiniappInstallCancelledError,
  markMiniappUpdateDeferred,
  onDeferredMiniappUpdateReady,
  type ReleaseInstallOptions,
  stopMiniappForRevocation,
  uninstallManagedMiniapp,
} from "./releaseInstall";

// The lower folders reach the launcher and the runtime through the ports engine.configure connects.
beforeAll(connectPorts);

/**
 * Several expected error messages spell this name out as literal text, so changing it here means
 * changing them too.
 */
const NOTES = "com.example.notes";
const BUNDLE = "https://example.com/notes/bundle.zip";
/**
 * Unsubscribe functions of the current test. Anything that registers a listener must push its
 * result here, or the listener would go on answering prompts in later tests.
 */
const stops: Array<() => void> = [];
/**
 * Counts only the default downloadBundle of options(). A test that brings its own downloader
 * leaves this at zero, so it must not judge by this count.
 */
let downloads: number;

/** The miniapp's background script, which runs in a real context of its own. */
const BACKGROUND = { entry: { background: "bg.js" } };

/**
 * The given fields are spread last, so a test can add to the manifest or replace its name or
 * entry. The version is fixed at 2.0.0, one step above the 1.0.0 that is installed before each
 * test.
 */
function release(manifest: Record<string, unknown> = {}) {
  return buildMiniappBundle({
    packageName: NOTES,
    version: "2.0.0",
    manifest: { name: "Notes", ...BACKGROUND, ...manifest },
    files: [{ name: "bg.js", data: "/* notes 2.0.0 */" }],
  });
}

/**
 * The digest comes from the same bytes the default downloader returns, so a test that replaces
 * downloadBundle must hand back identical bytes. Fields in extra win over the defaults, even when
 * they are explicitly undefined, which is how a release without identity is made.
 */
function options(bytes = release(), extra: Partial<ReleaseInstallOptions> = {}): ReleaseInstallOptions {
  return {
    expectedPackageName: NOTES,
    expectedVersion: "2.0.0",
    expectedBundleSha256: bundleSha256(bytes),
    releaseIdentity: { source: "url", sourceUrl: "https://example.com/notes/" },
    downloadBundle: async () => {
      downloads += 1;
      return bytes;
    },
    ...extra,
  };
}

/** A screen that answers every prompt with the given choice. */
function wearerAnswers(choice: string): RunningUpdatePrompt[] {
  // Returned while still empty and filled as prompts arrive, so a test can hold it from the start
  // and check afterwards that nothing was asked.
  const shown: RunningUpdatePrompt[] = [];
  stops.push(
    onRunningUpdatePrompt((prompt) => {
      shown.push(prompt);
      prompt.answer(choice);
    }),
  );
  return shown;
}

/**
 * Brings the fixture to the state of a miniapp the wearer is looking at: running and in front. The
 * start is asserted here, so a launch that fails shows up at this point and not as a puzzling
 * install result later.
 */
async function openInView(): Promise<void> {
  await useAppStatusStore.getState().refresh();
  expect(await miniappStarts.start({ packageName: NOTES }, { trigger: "user" })).toBe(true);
  await useAppStatusStore.getState().setForeground(NOTES);
}

const active = () => appRegistry.getActiveVersion(NOTES);

beforeAll(() => {
  ensureMiniappEngine();
});

afterAll(() => stopMiniappEngine());

// The silenced console.warn is also a recorder: the tests about failing restarts and throwing
// listeners read their message from it.
beforeEach(async () => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  vi.spyOn(console, "warn").mockImplementation(() => {});
  downloads = 0;
  // One test pairs other glasses and does not put this setting back, so it is written again before
  // each test.
  await useSettingsStore.getState().setSetting("default_wearable", "Simulated Glasses");
  await installFixture(appRegistry, NOTES, "1.0.0", {
    "miniapp.json": JSON.stringify({ packageName: NOTES, version: "1.0.0", name: "Notes", ...BACKGROUND }),
    "bg.js": "/* notes 1.0.0 */",
  });
});

// Listeners are removed before the miniapp is stopped, because a stop can announce a deferred
// update and that would still reach the finished test's mocks.
afterEach(async () => {
  dismissRunningUpdatePrompts();
  // splice(0) empties the list while handing over its contents, so no function is called again
  // after the next test.
  for (const stop of stops.splice(0)) stop();
  await miniappLauncher.stop(NOTES);
  // The background test leaves the app state changed, and a miniapp could then not be asked about
  // in the tests that follow.
  (getPlatform() as MemoryPlatform).appState.setState("active");
  await appRegistry.uninstall(NOTES);
  // A decline is kept in storage under the package name, apart from the registry, so it is removed
  // separately from the uninstall.
  storage.remove(`miniapp_update_declined:${NOTES}`);
  useAppStatusStore.setState({ foregroundedPackage: null });
});

describe("forced installs", () => {
  it("stop a running miniapp, install and start it again without asking", async () => {
    // The screen is registered only to prove that it stays unused: without onlyIfStopped and
    // askIfRunning, the install goes ahead over a running miniapp.
    const shown = wearerAnswers("update");
    await openInView();
    await installMiniappRelease(BUNDLE, options());
    expect(await active()).toBe("2.0.0");
    expect(miniappLauncher.isRunning(NOTES)).toBe(true);
    expect(shown).toEqual([]);
    expect(appRegistry.getInstallReasons(NOTES)).toContain("explicit");
  });
});

describe("what reaches the package store", () => {
  // The last column is the reason the store should receive. A caller's installReason comes first;
  // otherwise an automatic update sends none, and a forced one derives it from the identity's
  // source. In the last row the source bundled_asset alone would give "bundled", but the caller's
  // "manifest" wins.
  it.each<[string, Partial<ReleaseInstallOptions>, string | undefined]>([
    ["a bundled release", { releaseIdentity: { source: "bundled_asset" } }, "bundled"],
    ["a managed release", { releaseIdentity: { source: "deployment_manifest" } }, "manifest"],
    ["a release from an address", {}, "explicit"],
    ["a release without identity", { releaseIdentity: undefined }, "explicit"],
    ["a reason of the caller's", { installReason: "assignment" }, "assignment"],
    ["an automatic update", { onlyIfStopped: true }, undefined],
    [
      "an automatic update with a reason",
      { onlyIfStopped: true, installReason: "manifest", releaseIdentity: { source: "bundled_asset" } },
      "manifest",
    ],
  ])("%s goes in as %s, without the install's own options", async (_, extra, reason) => {
    // Answering with a plain success keeps the store from doing any work, so only the arguments it
    // was handed are under test.
    const storeInstall = vi.spyOn(appRegistry, "installFromUrl").mockResolvedValue(ok(undefined));
    try {
      await installMiniappRelease(BUNDLE, {
        ...options(release(), extra),
        askIfRunning: true,
        isCancelled: () => false,
        onAsking: () => {},
        firstInstall: false,
      });
      // The second argument of the first call is the options object passed on to the store.
      const given = storeInstall.mock.calls[0]![1] as Record<string, unknown>;
      expect(given.installReason).toBe(reason);
      // A key present with the value undefined would satisfy the line above, so its absence is
      // checked separately.
      if (reason === undefined) expect(given).not.toHaveProperty("installReason");
      for (const own of ["onlyIfStopped", "askIfRunning", "isCancelled", "onAsking", "firstInstall"])
        expect(given).not.toHaveProperty(own);
    } finally {
      // Restored even when an expectation fails, since a stubbed store would make the later
      // installs succeed without changing a version.
      storeInstall.mockRestore();
    }
  });
});

describe("forced installs, marked updating", () => {
  it("meet an updating mark already held, and hold their own for the whole run", async () => {
    // beginUpdate returns the function that gives the mark up. Holding it here stands for another
    // update of the same package in progress.
    const held = useAppStatusStore.getState().beginUpdate(NOTES);
    try {
      await expect(installMiniappRelease(BUNDLE, options())).rejects.toThrow(
        "com.example.notes is already updating",
      );
    } finally {
      held();
    }
    // Sampled inside the download, because the mark is gone again by the time the install
    // resolves.
    let updatingDuringDownload = false;
    await installMiniappRelease(BUNDLE, {
      ...options(),
      downloadBundle: async () => {
        updatingDuringDownload = useAppStatusStore.getState().updatingPackages.has(NOTES);
        // This is a second build of the release, while the expected digest came from the first, so
        // the builder has to give the same bytes for the same input.
        return release();
      },
    });
    expect(updatingDuringDownload).toBe(true);
    expect(useAppStatusStore.getState().updatingPackages.size).toBe(0);
  });
});

describe("automatic updates", () => {
  // Being in the background rules out a prompt, so askIfRunning makes no difference: both
  // attempts, with and without it, end in the same error.
  it("fail before any download for a miniapp running while the app is in the background, and wait for it to stop", async () => {
    wearerAnswers("update");
    await openInView();
    (getPlatform() as MemoryPlatform).appState.setState("background");
    const ready = vi.fn();
    stops.push(onDeferredMiniappUpdateReady(ready));
    const update = installMiniappRelease(
      BUNDLE,
      options(release(), { onlyIfStopped: true, askIfRunning: true }),
    );
    await expect(update).rejects.toThrow(new MiniappRunningError(NOTES));
    // A settled promise keeps its rejection, so the same attempt can be checked for both the error
    // and its wording.
    await expect(update).rejects.toThrow(
      "com.example.notes is running; its automatic update will be retried later",
    );
    await expect(
      installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true })),
    ).rejects.toBeInstanceOf(MiniappRunningError);
    expect(downloads).toBe(0);
    // The refused attempts left the package waiting for a stop. Two refusals still lead to a
    // single announcement.
    await miniappStarts.stop(NOTES);
    expect(ready.mock.calls).toEqual([[NOTES]]);
    // With the miniapp stopped there is nothing left to wait for, so the mark is not taken. The
    // same call gives true while it runs.
    expect(markMiniappUpdateDeferred(NOTES)).toBe(false);
  });

  it("install a miniapp that is not running without asking", async () => {
    const shown = wearerAnswers("update");
    await installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true, askIfRunning: true }));
    expect([await active(), shown.length]).toEqual(["2.0.0", 0]);
  });

  it("ask the wearer about a miniapp open in view, and update and reopen it on their word", async () => {
    const shown = wearerAnswers("update");
    const asking = vi.fn();
    await openInView();
    await installMiniappRelease(
      BUNDLE,
      options(release(), { onlyIfStopped: true, askIfRunning: true, onAsking: asking }),
    );
    expect(shown.map(({ packageName, displayName, version }) => [packageName, displayName, version])).toEqual(
      [[NOTES, "Notes", "2.0.0"]],
    );
    expect(asking).toHaveBeenCalledTimes(1);
    expect(await active()).toBe("2.0.0");
    expect(miniappLauncher.isRunning(NOTES)).toBe(true);
    // It was in front before the update, so the restart puts it back there. The next test covers
    // the opposite case.
    expect(useAppStatusStore.getState().foregroundedPackage).toBe(NOTES);
    expect(useAppStatusStore.getState().updatingPackages.size).toBe(0);
  });

  it("restart a miniapp in view that was not in front without bringing it to the front", async () => {
    wearerAnswers("update");
    await openInView();
    // Only the foreground record is cleared; the miniapp keeps running with the app active, so the
    // wearer is still asked and the restart must not claim the front.
    useAppStatusStore.getState().clearForeground();
    await installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true, askIfRunning: true }));
    expect([await active(), miniappLauncher.isRunning(NOTES)]).toEqual(["2.0.0", true]);
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
  });

  it('keep "Not now" as the decline, change nothing, and forget it after a later update', async () => {
    wearerAnswers("not_now");
    await openInView();
    // A decline reaches the caller as the same error as a miniapp that is merely running.
    await expect(
      installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true, askIfRunning: true })),
    ).rejects.toBeInstanceOf(MiniappRunningError);
    expect(storage.load(`miniapp_update_declined:${NOTES}`).value).toBe(true);
    expect(await active()).toBe("1.0.0");
    await miniappStarts.stop(NOTES);
    // The miniapp is stopped by now, so the stored decline does not hold this update back, and its
    // success removes the record.
    await installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true, askIfRunning: true }));
    expect(storage.load(`miniapp_update_declined:${NOTES}`).is_ok()).toBe(false);
  });

  it("do not offer an update the paired glasses could not start", async () => {
    const shown = wearerAnswers("update");
    // Version 1.0.0 states no hardware needs and still starts on these glasses. Only the new
    // release requires a camera, so it is the release's own manifest that keeps the prompt from
    // appearing.
    await useSettingsStore.getState().setSetting("default_wearable", "Even Realities G1");
    await openInView();
    const needsCamera = release({ hardwareRequirements: [{ type: "CAMERA", level: "REQUIRED" }] });
    await expect(
      installMiniappRelease(BUNDLE, options(needsCamera, { onlyIfStopped: true, askIfRunning: true })),
    ).rejects.toBeInstanceOf(MiniappRunningError);
    expect([shown.length, await active()]).toEqual([0, "1.0.0"]);
  });

  it("restart the old version in front and tell of it when a consented update fails at activation", async () => {
    wearerAnswers("update");
    const failures = vi.fn();
    stops.push(onRunningUpdateFailed(failures));
    await openInView();
    const update = installMiniappRelease(
      BUNDLE,
      options(release(), {
        onlyIfStopped: true,
        askIfRunning: true,
        // This hook runs after the wearer agreed, so the failure falls where the old version has
        // to be brought back.
        beforeActivate: () => {
          throw new Error("disk went away");
        },
      }),
    );
    await expect(update).rejects.toThrow("disk went away");
    expect(await active()).toBe("1.0.0");
    expect(miniappLauncher.isRunning(NOTES)).toBe(true);
    expect(useAppStatusStore.getState().foregroundedPackage).toBe(NOTES);
    // The notice carries the version that is still installed, 1.0.0, not the 2.0.0 that failed.
    expect(failures).toHaveBeenCalledWith({
      packageName: NOTES,
      displayName: "Notes",
      installedVersion: "1.0.0",
    });
  });

  it("update without a prompt a miniapp that stops by itself before the bundle is staged", async () => {
    const shown = wearerAnswers("update");
    await openInView();
    const bytes = release();
    await installMiniappRelease(BUNDLE, {
      ...options(bytes, { onlyIfStopped: true, askIfRunning: true }),
      downloadBundle: async () => {
        // The miniapp is running when the install begins and stopped once the bytes arrive, so the
        // decision to ask has to rest on its state after the download.
        await miniappStarts.stop(NOTES);
        return bytes;
      },
    });
    expect([shown.length, await active()]).toEqual([0, "2.0.0"]);
  });

  it("leave running, without a prompt, a miniapp in view that starts again after the staging check", async () => {
    const shown = wearerAnswers("update");
    await openInView();
    const bytes = release();
    let relaunch: Promise<unknown> | undefined;
    const update = installMiniappRelease(BUNDLE, {
      ...options(bytes, { onlyIfStopped: true, askIfRunning: true }),
      downloadBundle: async () => {
        await miniappStarts.stop(NOTES);
        return bytes;
      },
      // Its launch is under way while the staged bundle is checked, and done once launches pause.
      whenStaged: () => {
        relaunch = miniappLauncher.ensureRunning(NOTES);
      },
    });
    await expect(update).rejects.toBeInstanceOf(MiniappRunningError);
    // The install's rejection does not say that the launch has finished, so it is awaited before
    // the running state is read.
    await relaunch;
    expect([shown.length, await active(), miniappLauncher.isRunning(NOTES)]).toEqual([0, "1.0.0", true]);
  });

  it("end with the cancellation when the session ended, before the version check", async () => {
    // Cancelled from the outset, the install ends before the downloader is called.
    await expect(
      installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true, isCancelled: () => true })),
    ).rejects.toBeInstanceOf(MiniappInstallCancelledError);
    expect(downloads).toBe(0);
    let ended = false;
    const update = installMiniappRelease(BUNDLE, {
      ...options(release(), { onlyIfStopped: true, isCancelled: () => ended }),
      whenStaged: () => {
        // Here the session ends only once the bundle is staged, so the cancellation is noticed
        // between staging and activation and 1.0.0 stays active.
        ended = true;
      },
    });
    await expect(update).rejects.toThrow(
      "The update of com.example.notes was cancelled because its session ended",
    );
    expect(await active()).toBe("1.0.0");
  });

  it("fail at activation, changing nothing, for a miniapp started during the download", async () => {
    const bytes = release();
    let downloaded = false;
    await expect(
      installMiniappRelease(BUNDLE, {
        ...options(bytes, { onlyIfStopped: true }),
        downloadBundle: async () => {
          // The miniapp is stopped at the first check and running at activation, so the state has
          // to be checked a second time there.
          await openInView();
          downloaded = true;
          return bytes;
        },
      }),
    ).rejects.toBeInstanceOf(MiniappRunningError);
    // Shows that the rejection came after the download and not from the check at the start.
    expect(downloaded).toBe(true);
    expect(await active()).toBe("1.0.0");
    expect(miniappLauncher.isRunning(NOTES)).toBe(true);
  });

  it("install a package that is not there yet only as a first install", async () => {
    await appRegistry.uninstall(NOTES);
    // firstInstall lifts the demand that the package be installed already; the last test of this
    // group shows the refusal without it.
    await installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true, firstInstall: true }));
    expect(await active()).toBe("2.0.0");
  });

  it("neither restart the miniapp nor tell of a failure when the session ended after the wearer's word", async () => {
    wearerAnswers("update");
    const failures = vi.fn();
    stops.push(onRunningUpdateFailed(failures));
    await openInView();
    let ended = false;
    const update = installMiniappRelease(
      BUNDLE,
      options(release(), {
        onlyIfStopped: true,
        askIfRunning: true,
        isCancelled: () => ended,
        beforeActivate: () => {
          // Set before the throw, so isCancelled already answers true when the failure is handled.
          ended = true;
          throw new Error("session over");
        },
      }),
    );
    await expect(update).rejects.toThrow("session over");
    // The old version was stopped for the update and stays stopped, unlike after a failure in a
    // session that goes on.
    expect(miniappLauncher.isRunning(NOTES)).toBe(false);
    expect(failures).not.toHaveBeenCalled();
  });

  it("log a restart that fails after the update, and still install", async () => {
    wearerAnswers("update");
    await openInView();
    // Replaced only after openInView, which needs the real start itself. From here on the only
    // start is the one that follows the update.
    const start = vi.spyOn(miniappStarts, "start").mockRejectedValue(new Error("no glasses"));
    try {
      await installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true, askIfRunning: true }));
    } finally {
      start.mockRestore();
    }
    expect(await active()).toBe("2.0.0");
    expect(console.warn).toHaveBeenCalledWith(
      "MiniappInstall: Miniapp com.example.notes could not restart after its update",
      new Error("no glasses"),
    );
  });

  it("refuses an update of a package that is no longer installed", async () => {
    await appRegistry.uninstall(NOTES);
    await expect(installMiniappRelease(BUNDLE, options(release(), { onlyIfStopped: true }))).rejects.toThrow(
      "com.example.notes is no longer installed",
    );
  });
});

describe("deferred updates", () => {
  // Marking the package twice still makes one wait, and the stop uses it up. The two working
  // listeners therefore give two entries, and opening and stopping the miniapp again leaves the
  // count at two.
  it("tell each listener once, in the order they came, past one that throws", async () => {
    await openInView();
    const heard: string[] = [];
    stops.push(onDeferredMiniappUpdateReady((name) => heard.push(`first ${name}`)));
    stops.push(
      onDeferredMiniappUpdateReady(() => {
        throw new Error("listener broke");
      }),
    );
    stops.push(onDeferredMiniappUpdateReady((name) => heard.push(`last ${name}`)));
    expect(markMiniappUpdateDeferred(NOTES)).toBe(true);
    expect(markMiniappUpdateDeferred(NOTES)).toBe(true);
    await miniappStarts.stop(NOTES);
    expect(heard).toEqual([`first ${NOTES}`, `last ${NOTES}`]);
    expect(console.warn).toHaveBeenCalledWith(
      "MiniappInstall: Deferred update listener threw",
      new Error("listener broke"),
    );
    await openInView();
    await miniappStarts.stop(NOTES);
    expect(heard).toHaveLength(2);
  });
});

describe("managed miniapps", () => {
  it("stop a revoked miniapp and keep its files", async () => {
    await openInView();
    // Revocation blocks access and clears the front but deletes nothing, so version 1.0.0 is still
    // listed as installed.
    await stopMiniappForRevocation(NOTES);
    expect(appRegistry.isMiniappAccessRevoked(NOTES)).toBe(true);
    expect(miniappLauncher.isRunning(NOTES)).toBe(false);
    expect(useAppStatusStore.getState().foregroundedPackage).toBeNull();
    expect(appRegistry.getInstalledVersions(NOTES)).toEqual(["1.0.0"]);
  });

  it("remove every version as an assignment, or fail with the store's refusal", async () => {
    const sources: string[] = [];
    // Subscribed before the refused attempt, so the single entry expected at the end also shows
    // that a refusal publishes no install event.
    stops.push(
      fleetEvents.subscribe({ install: (event) => sources.push(`${event.operation} ${event.source}`) }),
    );
    const updating = useAppStatusStore.getState().beginUpdate(NOTES);
    await expect(uninstallManagedMiniapp(NOTES)).rejects.toThrow(
      "com.example.notes is updating; try again shortly",
    );
    // The mark has to be given up first, because the removal is refused for as long as an update
    // holds it.
    updating();
    await uninstallManagedMiniapp(NOTES);
    expect(appRegistry.getInstalledVersions(NOTES)).toEqual([]);
    expect(sources).toEqual(["remove assignment"]);
  });
});

describe("classifyManagedInstallError", () => {
  // Each row gives an error, its kind and whether a retry makes sense. Text that matches no rule
  // ends as a retryable download_failed, as do a plain string and "miniappXjson", where the dot of
  // miniapp.json must be a real dot. Case matters for some rules: "NOT ENOUGH SPACE" is still
  // storage_full, while "IS ALREADY INSTALLED" falls through. For the order, "no space for the
  // signature" fits both the storage and the signature rule and becomes storage_full.
  it.each<[unknown, string, boolean]>([
    [new MiniappRunningError(NOTES), "running", true],
    [new MiniappInstallCancelledError(NOTES), "cancelled", true],
    [new Error("write failed: ENOSPC"), "storage_full", true],
    [new Error("Unsigned bundle cannot replace signed miniapp x"), "signature_invalid", false],
    [new Error("Cannot install x: version 1.0.0 is already installed"), "newer_version_installed", false],
    [new Error("Requires Kivora App 9.0.0+; this host is 3.5.0."), "incompatible_host", false],
    [
      new Error(`bundle SHA-256 mismatch: expected ${"a".repeat(64)}, got ${"b".repeat(64)}`),
      "download_failed",
      true,
    ],
    [new Error("miniapp.json missing version"), "not_a_miniapp", false],
    [new Error("bundle contains unsafe path a/../b"), "not_a_miniapp", false],
    ["socket hang up", "download_failed", true],
    // Every word of each rule, in the case each rule reads.
    ...[
      "no space left",
      "NOT ENOUGH SPACE",
      "disk is full",
      "storage full",
      "Storage is full",
      "quota exceeded",
    ].map((text): [unknown, string, boolean] => [new Error(text), "storage_full", true]),
    ...["bad signature", "unknown signer", "publisher key changed"].map(
      (text): [unknown, string, boolean] => [new Error(text), "signature_invalid", false],
    ),
    [new Error("x IS ALREADY INSTALLED"), "download_failed", true],
    ...[
      "Built for SDK 5.0.0; host supports >=0.3.0 <4.0.0.",
      "Invalid minimum Kivora App version: x.",
      "Invalid Kivora Miniapp SDK version: x.",
      "bundle not compatible",
    ].map((text): [unknown, string, boolean] => [new Error(text), "incompatible_host", false]),
    [new Error("bundle version mismatch"), "download_failed", true],
    ...[
      "package mismatch",
      "UNZIP_FAILED",
      "read_manifest_failed",
      "invalid miniapp version",
      "bundle exceeds 64 MiB",
      "bundle must be a ZIP",
    ].map((text): [unknown, string, boolean] => [new Error(text), "not_a_miniapp", false]),
    [new Error("miniappXjson"), "download_failed", true],
    // The first rule that matches wins.
    [new Error("no space for the signature"), "storage_full", true],
    [new Error("signature of a bundle that is already installed"), "signature_invalid", false],
    [
      new Error("Cannot install x: version 1.0.0 is already installed, not compatible"),
      "newer_version_installed",
      false,
    ],
    [new Error("Requires Kivora App 9.0.0+ for miniapp.json"), "incompatible_host", false],
    [new Error("bundle SHA-256 mismatch in miniapp.json"), "download_failed", true],
  ])("classifies %s as %s", (error, kind, retryable) => {
    // The whole result is compared, so a field added to it fails every row. Retrying is refused
    // for a bad signature, a newer installed version, an incompatible host and a bundle that is
    // not a miniapp.
    expect(classifyManagedInstallError(error)).toEqual({ kind, retryable });
  });
});
