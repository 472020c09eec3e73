// @vitest-environment jsdom
import { engine } from "@kivora/engine";
import { getPlatform, installPlatform } from "@kivora/platform";
import { createNodeHttpClient } from "@kivora/platform/http/node";
import { OFFLINE_ENGINE_SETUP } from "@kivora/testing/fixtures/offlineEngineSetup";
import { OTA_HOST_CA, type OtaHost, startOtaHost } from "@kivora/testing/ota-host";
import { untilSettled } from "@kivora/testing/timers/until-settled";
import { act, cleanup } from "@testing-library/react";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  type MockInstance,
  vi,
} from "vitest";
import {
  alertShown,
  glassesOnWifi,
  glassesSimulator,
  openOnHome,
  pressAlertButton,
  resetScreens,
  until,
  useAppTimers,
} from "../app/appHarness.testkit";
import { initI18n } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import { registerRecordingAlertHost } from "../utils/alerts/recordingAlertHost.testkit";
import type { ResolvedAlertRequest } from "../utils/alerts/types";
import { MtkUpdateAlert } from "./MtkUpdateAlert";
import { OtaUpdateChecker } from "./OtaUpdateChecker";
import {
  deviceNameOf,
  getPendingUpdatePromptAction,
  updatePromptTexts,
  wifiPromptMessage,
} from "./otaUpdatePrompt";

// The home update checker over the simulated camera glasses and the maker's update host on loopback.

const PIN_PATH = "/pins/live.json";
/**
 * Sixty-four hex digits, the length of a SHA-256 digest.
 */
const SHA = "cd".repeat(32);
const sim = () => glassesSimulator();
/**
 * Looks the device up at each call; the non-null assertion relies on the simulator having a device
 * of this model.
 */
const live = () =>
  sim()
    .devices()
    .find((device) => device.record.model === "Kivora Live")!;
const nav = () => useNavigationStore.getState();
/**
 * Moves the fake clock inside act and awaits the promise work its timers start, so state is up to
 * date when a test goes on.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTimeAsync(ms));
let host: OtaHost;
let check: MockInstance<typeof engine.ota.checkForUpdates>;

/** A release with the glasses' client app alone newer than theirs (build 1042). */
const appRelease = (versionCode = 1043) => ({
  apps: {
    "com.kivora.ulo_client": {
      versionCode,
      versionName: "3.6.0",
      apkUrl: host.url(`/apk/${versionCode}.apk`),
      sha256: SHA,
    },
  },
  releaseVersion: "3.6.0",
});

/**
 * Waits until the engine's snapshot shows build 1042, so a checker drawn afterwards starts with
 * the version known. A hotspot value of 0 gives glasses that need Wi-Fi to install; the default of
 * 1 gives glasses that can do without it.
 */
async function connectGlasses({ hotspot = 1 } = {}) {
  live().info.hotspotOtaVersion = hotspot;
  sim().place("connected", live());
  await until(() => engine.ota.snapshot().buildNumber === "1042");
}

beforeAll(async () => {
  await initI18n();
  // The host has to run first, because its address goes into the manifest URL configured below.
  host = await startOtaHost();
  // The phone's HTTP client trusts the update host's test certificate; everything else stays.
  installPlatform({ ...getPlatform(), http: createNodeHttpClient({ extraCa: [OTA_HOST_CA] }) });
  engine.configure({
    ...OFFLINE_ENGINE_SETUP,
    config: {
      ...OFFLINE_ENGINE_SETUP.config,
      otaManifestUrl: host.url(PIN_PATH),
      allowLegacyOtaFallback: true,
    },
  });
});
afterAll(async () => {
  sim().place("paired", live());
  await host.close();
});
beforeEach(async () => {
  // Silenced but still recorded: many tests read these lines to learn which way the checker went.
  for (const level of ["log", "info", "warn", "error", "debug"] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
  // The default release is 1043, one above the glasses' 1042, so a test that serves nothing else
  // finds exactly one update.
  host.serve(PIN_PATH, { json: appRelease() });
  resetScreens();
  // The fake clock goes in before the engine starts, so timers set during the start already follow
  // advance.
  useAppTimers();
  await untilSettled(engine.start());
  // The spy lets the real check run and only counts it; being set after the start, it leaves out
  // any call made during the start.
  check = vi.spyOn(engine.ota, "checkForUpdates");
});
afterEach(async () => {
  cleanup();
  sim().place("paired", live());
  sim().clearScripts();
  // The simulated device is shared by the tests, so the two values that some of them change are
  // put back here; the blank BES version would otherwise slow the next test's check.
  Object.assign(live().info, { hotspotOtaVersion: 1, besFirmwareVersion: "17.2.0" });
  host.resetFaults();
  await untilSettled(engine.stop());
  // Real timers return only after the engine has stopped, since its stop is still awaited under
  // the fake clock.
  vi.useRealTimers();
});

describe("the home update checker", () => {
  it("checks once, 500 ms after home, and offers the update to install", async () => {
    await connectGlasses();
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    // Stopping at 499 ms and then adding 1 ms pins the delay from both sides: a check that came
    // early would fail the first assertion, a late one the second.
    await advance(499);
    expect(check).not.toHaveBeenCalled();
    await advance(1);
    // Of the three waits only the one for the BES version is not zero. Two tests below blank that
    // version to keep a check open while something else happens.
    expect(check.mock.calls).toEqual([
      [
        {
          waitForBuildNumberMs: 0,
          waitForBesVersionMs: 5000,
          waitForMtkVersionMs: 0,
          refreshVersionInfo: false,
        },
      ],
    ]);
    await until(() => alertShown() !== null);
    expect(alertShown()).toEqual({
      title: "Kivora Live Update Available",
      text: expect.stringContaining("1 update available"),
    });
    expect(console.log).toHaveBeenCalledWith(
      "OTA: Update available and hotspot OTA is supported - prompting install",
    );
    // The same manifest at the next poll, and nothing else new: no second check.
    await advance(60_000);
    expect(check).toHaveBeenCalledTimes(1);
    pressAlertButton("Install");
    await until(() => nav().history.at(-1) === "/ota/check-for-updates");
  });

  it("checks again after a reconnection and after new versions, never twice in one arming", async () => {
    await connectGlasses();
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    await until(() => alertShown() !== null);
    // The prompt has to be closed first, or the wait for the next offer would be met by this one
    // still showing.
    pressAlertButton("Later");
    expect(check).toHaveBeenCalledTimes(1);
    // Losing the connection starts no check by itself: the count stays at 1 until the glasses are
    // connected again, which makes it 2.
    act(() => sim().dropConnection());
    await advance(1000);
    expect(check).toHaveBeenCalledTimes(1);
    await connectGlasses();
    await until(() => check.mock.calls.length === 2);
    await until(() => alertShown() !== null);
    pressAlertButton("Later");
    // A changed BES version arms a check without a reconnection, the third one here.
    act(() => sim().pushGlassesStatus({ besFirmwareVersion: "17.2.1" }));
    await until(() => check.mock.calls.length === 3);
    expect(console.log).toHaveBeenCalledWith("OTA: BES firmware changed from 17.2.0 to 17.2.1");
    // Five more seconds with unchanged versions must not add a fourth check.
    await advance(5000);
    expect(check).toHaveBeenCalledTimes(3);
  });

  it("arms again when the manifest changed at the minute's poll, and closes the prompt once up to date", async () => {
    await connectGlasses();
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    await until(() => alertShown()?.title === "Kivora Live Update Available");
    // Release 1042 is what the glasses already run, so the manifest differs from the one read
    // before, yet the check it arms finds nothing to install.
    host.serve(PIN_PATH, { json: appRelease(1042) });
    // The poll has not come round yet, so the new manifest is still unnoticed and the count stays
    // at 1.
    await advance(59_000);
    expect(check).toHaveBeenCalledTimes(1);
    await until(() => check.mock.calls.length === 2);
    expect(console.log).toHaveBeenCalledWith("OTA: manifest changed on server - re-arming update check");
    // No button is pressed here: the checker itself has to take down the offer that no longer
    // holds.
    await until(() => alertShown() === null);
    expect(console.log).toHaveBeenCalledWith(
      "OTA: glasses are up to date - closing the earlier update offer",
    );
  });

  it("polls no manifest while an update runs, and again once it has ended", async () => {
    await connectGlasses();
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    await until(() => alertShown() !== null);
    pressAlertButton("Later");
    act(() => sim().emit("ota_status", { status: "in_progress", phase: "download", overall_percent: 40 }));
    await until(() => engine.ota.snapshot().inProgress);
    // The new manifest lies ready for 131 s, more than two poll periods, so a poll made during the
    // update would have noticed it and logged the re-arming.
    host.serve(PIN_PATH, { json: appRelease(1044) });
    await advance(130_000);
    await advance(1000);
    expect(console.log).not.toHaveBeenCalledWith("OTA: manifest changed on server - re-arming update check");
    expect(check).toHaveBeenCalledTimes(1);
    act(() => sim().emit("ota_status", { status: "complete", overall_percent: 100 }));
    await until(() => !engine.ota.snapshot().inProgress);
    // The change is not lost by the pause: 1044 still differs from the manifest read before the
    // update, so the next poll arms the second check.
    await advance(60_000);
    await until(() => check.mock.calls.length === 2);
    expect(console.log).toHaveBeenCalledWith("OTA: manifest changed on server - re-arming update check");
  });

  it("off Wi-Fi without hotspot updates asks to set Wi-Fi up, then offers the install once on Wi-Fi", async () => {
    await connectGlasses({ hotspot: 0 });
    // No Wi-Fi and no hotspot updates together leave setting Wi-Fi up as the one thing to offer.
    glassesOnWifi(null);
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    await until(() => alertShown() !== null);
    expect(alertShown()?.text).toContain(
      "1 update available\n\nConnect your Kivora Live to WiFi to install.",
    );
    pressAlertButton("Set up Wi-Fi");
    await until(() => nav().history.at(-1) === "/wifi/scan");
    // The update found earlier is kept while the user is on the Wi-Fi screen. Back on home with
    // Wi-Fi joined it is offered for install, without the request to connect.
    act(() => nav().goBack());
    glassesOnWifi("Kivora Lab");
    await until(() => alertShown() !== null);
    expect(alertShown()?.text).not.toContain("WiFi to install");
    expect(console.log).toHaveBeenCalledWith(
      "OTA: User returned to home with pending update - showing install alert",
    );
    // Both prompts came from the same check; the second one used its kept result.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("drops the update on Later of the Wi-Fi prompt, so joining Wi-Fi afterwards offers nothing", async () => {
    await connectGlasses({ hotspot: 0 });
    glassesOnWifi(null);
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    await until(() => alertShown() !== null);
    // This answer is what differs from the test before: choosing to set Wi-Fi up keeps the update
    // pending, while Later gives it up.
    pressAlertButton("Later");
    await advance(1000);
    glassesOnWifi("Kivora Lab");
    await advance(1000);
    // The count of 1 below shows that the update was not looked for again either, so joining Wi-Fi
    // alone does not arm a check.
    expect(alertShown()).toBeNull();
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("holds an update while the glasses' Wi-Fi is unreported and hotspot updates are not supported", async () => {
    await connectGlasses({ hotspot: 0 });
    // Bound before the spy replaces the method, so the mock can call the real snapshot without
    // calling itself. Each call still returns live values, with the Wi-Fi flag alone overridden.
    const snapshot = engine.ota.snapshot.bind(engine.ota);
    const unreported = vi
      .spyOn(engine.ota, "snapshot")
      .mockImplementation(() => ({ ...snapshot(), wifiStatusKnown: false }));
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    await until(() =>
      vi
        .mocked(console.log)
        .mock.calls.some(
          ([line]) =>
            line === "OTA: Update available but glasses Wi-Fi status is not known yet - caching for later",
        ),
    );
    await advance(1000);
    // Unknown Wi-Fi is not treated as being offline: neither the install prompt nor the one to set
    // Wi-Fi up may show yet.
    expect(alertShown()).toBeNull();
    // The real snapshot has to be back before the Wi-Fi report, or the checker would still read
    // the status as unknown when that report arrives.
    unreported.mockRestore();
    glassesOnWifi("Kivora Lab");
    await until(() => alertShown() !== null);
    expect(alertShown()?.text).not.toContain("WiFi to install");
  });

  it("keeps the prompt open after a later check that could not complete", async () => {
    await connectGlasses();
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    await until(() => alertShown()?.title === "Kivora Live Update Available");
    // The manifest can no longer be read, so the check that the new BES version arms fails instead
    // of finding the glasses up to date.
    host.serve(PIN_PATH, { status: 503 });
    act(() => sim().pushGlassesStatus({ besFirmwareVersion: "17.2.1" }));
    await until(() => check.mock.calls.length === 2);
    // A failed check logs the same result as one that found nothing. Waiting for the line shows
    // that the second check has ended, and the assertions after it show that this result alone
    // does not close the prompt.
    await until(() =>
      vi.mocked(console.log).mock.calls.some(([line]) => line === "OTA: check result: No updates available"),
    );
    await advance(1000);
    expect(console.log).not.toHaveBeenCalledWith(
      "OTA: glasses are up to date - closing the earlier update offer",
    );
    expect(alertShown()?.title).toBe("Kivora Live Update Available");
  });

  it("holds an update found after the user left home and offers it on the return", async () => {
    // Without a BES version yet, the check waits up to 5 s for one: time to leave home meanwhile.
    live().info.besFirmwareVersion = "";
    await connectGlasses();
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    // Passes the 500 ms delay by a little, so the check has begun but is still waiting for the BES
    // version when the user leaves home.
    await advance(510);
    expect(check).toHaveBeenCalledTimes(1);
    act(() => nav().push("/wifi/scan"));
    await until(() =>
      vi
        .mocked(console.log)
        .mock.calls.some(
          ([line]) => line === "OTA: update found but not on homepage (/wifi/scan) - caching for later",
        ),
    );
    expect(alertShown()).toBeNull();
    act(() => nav().goBack());
    await until(() => alertShown()?.title === "Kivora Live Update Available");
    // The offer on the return comes from the held result, so no second check is made.
    expect(check).toHaveBeenCalledTimes(1);
  });

  it("keeps an update found before the alert sheet exists, and offers it at the next change on home", async () => {
    await connectGlasses();
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    // Registers a recording host and calls the returned function at once to unregister it, which
    // leaves no alert host, as before the sheet has mounted.
    act(() => registerRecordingAlertHost([])());
    await advance(510);
    await until(() =>
      vi
        .mocked(console.log)
        .mock.calls.some(
          ([line]) => line === "OTA: update found before the alert sheet mounted - keeping it pending",
        ),
    );
    const shown: ResolvedAlertRequest[] = [];
    const unregister = registerRecordingAlertHost(shown);
    await advance(1000);
    // A host appearing does not bring the offer by itself. The checker looks at the pending update
    // again when something it follows changes, here the Wi-Fi report below.
    expect(shown).toEqual([]);
    glassesOnWifi("Kivora Lab");
    await until(() => shown.length === 1);
    expect(shown[0]).toMatchObject({ title: "Kivora Live Update Available", message: "1 update available" });
    expect(check).toHaveBeenCalledTimes(1);
    unregister();
  });

  it("drops a check's answer that arrives after the checker went away", async () => {
    // Without a BES version the check waits up to 5 s for one: time for the checker to go.
    live().info.besFirmwareVersion = "";
    await connectGlasses();
    const drawn = openOnHome("/home", undefined, <OtaUpdateChecker />);
    await advance(510);
    expect(check).toHaveBeenCalledTimes(1);
    const shown: ResolvedAlertRequest[] = [];
    drawn.unmount();
    // Registered after the unmount, so an alert raised by the late answer would land in shown.
    const unregister = registerRecordingAlertHost(shown);
    // Without this wait the empty list would prove nothing, because the check might not have
    // answered yet.
    await until(() =>
      vi
        .mocked(console.log)
        .mock.calls.some(
          ([line]) => line === "OTA: check finished after its checker unmounted - dropping the result",
        ),
    );
    expect(shown).toEqual([]);
    unregister();
  });

  it("never checks AR99 glasses, which take their firmware from the vendor", async () => {
    const ar99 = sim().addDevice({ model: "AR99" });
    sim().place("connected", ar99);
    // Once the build number is in the snapshot the engine knows these glasses, so the missing
    // check cannot be put down to a connection that was not ready.
    await until(() => engine.ota.snapshot().buildNumber === "310");
    openOnHome("/home", undefined, <OtaUpdateChecker />);
    // Long enough for both the 500 ms delay and the first minute's poll to pass.
    await advance(61_000);
    expect(check).not.toHaveBeenCalled();
    // The shared clean-up only resets the Kivora Live, so this test takes its own added device out
    // of range.
    sim().setInRange(ar99, false);
  });

  it("logs the glasses' word that a system-image update finished", async () => {
    openOnHome("/home", undefined, <MtkUpdateAlert />);
    // Sent from the simulated glasses rather than straight to the emitter, so the way from the
    // engine to the listener is tested too.
    act(() => sim().emit("mtk_update_complete", { message: "patch applied", timestamp: 1 }));
    expect(console.log).toHaveBeenCalledWith("MTK firmware update complete:", "patch applied");
  });
});

describe("the prompt's texts and choice", () => {
  // Normal mode counts the updates, with the singular for one; super mode names them in capitals,
  // so apk and bes become APK, BES. A downgrade has its own title and message, without a count,
  // and super mode adds the names in brackets.
  it.each([
    [["apk"], false, false, "Kivora Live Update Available", "1 update available"],
    [["apk", "bes"], false, false, "Kivora Live Update Available", "2 updates available"],
    [["apk", "bes"], false, true, "Kivora Live Update Available", "Updates available: APK, BES"],
    [
      ["apk"],
      true,
      false,
      "Kivora Live Version Change Required",
      "This app requires an earlier glasses software version. Photos and videos are kept; glasses settings will be reset and restored automatically.",
    ],
    [
      ["apk", "mtk"],
      true,
      true,
      "Kivora Live Version Change Required",
      "This app requires an earlier glasses software version. Photos and videos are kept; glasses settings will be reset and restored automatically. (APK, MTK)",
    ],
  ] as const)("%j, downgrade %s, super mode %s: %s / %s", (updates, downgrade, superMode, title, message) => {
    expect(updatePromptTexts("Kivora Live", updates, downgrade, superMode)).toEqual({ title, message });
  });

  // The first two rows differ only in hotspot support, which is enough to install even with Wi-Fi
  // unknown. The last two differ only in the first argument: with Wi-Fi known to be off, the
  // set-up is offered when it is true and nothing when it is false.
  it.each([
    [false, false, false, true, "install"],
    [false, false, false, false, null],
    [false, true, true, false, "install"],
    [true, true, false, false, "wifi_setup"],
    [false, true, false, false, null],
  ] as const)(
    "returned %s, known %s, on Wi-Fi %s, hotspot %s: %s",
    (returned, known, onWifi, hotspot, action) => {
      expect(getPendingUpdatePromptAction(returned, known, onWifi, hotspot)).toBe(action);
    },
  );

  it.each([
    ["", "Glasses"],
    [undefined, "Glasses"],
    ["Kivora Live", "Kivora Live"],
  ])("names the glasses %j as %s, and the Wi-Fi prompt asks to connect them", (wearable, name) => {
    expect(deviceNameOf(wearable)).toBe(name);
    // The update text comes first, then a blank line and the request, the same form the drawn
    // Wi-Fi prompt is checked for above.
    expect(wifiPromptMessage("1 update available", deviceNameOf(wearable))).toBe(
      `1 update available\n\nConnect your ${name} to WiFi to install.`,
    );
  });
});
