/*
 * Renders nothing and works as a chain of effects over one mutable object, `held`, which outlives
 * renders without causing them. The effects run in the order they are written: a disconnect clears
 * the state, changed versions re-arm it, the manifest poll is set up, the check is scheduled, and
 * last a held update is offered. A finished check goes through `handleResult`, which offers its
 * finding or leaves it in `held.pendingUpdate` for that last effect. Delayed code asks the engine
 * for a fresh snapshot, since rendered values may be behind by then.
 */
import { createLogger } from "@kivora/basics";
import { BgTimer, DeviceTypes, engine, getModelCapabilities, useSetting } from "@kivora/engine";
import { useEffect, useRef, useState } from "react";
import { translate } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { dismissAlert, type ShowAlertButton } from "../utils/AlertUtils";
import { useEngineSnapshot } from "../utils/useEngineSnapshot";
import {
  deviceNameOf,
  getPendingUpdatePromptAction,
  offerUpdateOnSheet,
  type UpdateKind,
  type UpdatePromptTexts,
  updatePromptTexts,
  wifiPromptMessage,
} from "./otaUpdatePrompt";

const log = createLogger("OTA:");

// On home, with connected glasses that take firmware updates: one update check per connection, armed
// again by new versions or a changed manifest on the server, its finding offered on the alert sheet
// (install, or Wi-Fi first) and held until it can be, and the offer closed once a later check finds
// the glasses up to date.

export const CHECK_DELAY_MS = 500;
export const MANIFEST_POLL_INTERVAL_MS = 60000;

type CheckResult = Awaited<ReturnType<typeof engine.ota.checkForUpdates>>;
type Handle = ReturnType<typeof BgTimer.setTimeout>;

interface PendingUpdate {
  latestVersionInfo: NonNullable<CheckResult["latestVersionInfo"]>;
  updates: UpdateKind[];
  isDowngrade: boolean;
}

interface Held {
  currentPath: string;
  /**
   * Turns true when the delayed check starts, not when it is scheduled, so the delay can restart
   * freely. A skipped or failed check leaves it true as well; re-arming or a disconnect resets it.
   */
  hasChecked: boolean;
  installPromptShown: boolean;
  wifiPromptShown: boolean;
  /**
   * Stays set while the Wi-Fi sheet is up, so the install offer can follow once Wi-Fi is there;
   * showing the install offer empties it.
   */
  pendingUpdate: PendingUpdate | null;
  scheduledCheck: Handle | null;
  checkerMounted: boolean;
  /**
   * Title and message of the last sheet that was shown, kept exact because the sheet is dismissed
   * by them. Neither a disconnect nor re-arming clears it, so a check on the next connection can
   * still close that sheet.
   */
  lastOffer: UpdatePromptTexts | null;
  manifestBaseline: { url: string; body: string } | null;
  lastVersions: { build: string | null; mtk: string | null; bes: string | null };
  /**
   * Makes the next run of the last effect count as a return to home: set away from home, when a
   * sheet could not be shown, or while the Wi-Fi status was unknown.
   */
  offerOnReturn: boolean;
}

const HOME = "/home";
const connectedNow = () => engine.ota.snapshot().connected;
const hotspotOf = (snapshot: { hotspotOtaVersion: number }) => snapshot.hotspotOtaVersion === 1;

/** Models whose firmware this checker offers; AR99 glasses take theirs from their vendor. */
const takesCheckedUpdates = (model: unknown) =>
  typeof model === "string" && model !== DeviceTypes.AR99 && getModelCapabilities(model)?.hasOta === true;

export function OtaUpdateChecker() {
  const path = useScreenRouter((state) => state.entries.at(-1)?.pathname) ?? "";
  const snapshot = useEngineSnapshot(engine.ota.snapshot, engine.ota.onSnapshot);
  const [defaultWearable] = useSetting("default_wearable");
  const [superMode] = useSetting("super_mode");
  // Writing to `held` causes no render, so a changed manifest needs this counter to run the
  // scheduling effect again.
  const [manifestGeneration, setManifestGeneration] = useState(0);
  const held = useRef<Held>({
    currentPath: path,
    hasChecked: false,
    installPromptShown: false,
    wifiPromptShown: false,
    pendingUpdate: null,
    scheduledCheck: null,
    checkerMounted: true,
    lastOffer: null,
    manifestBaseline: null,
    lastVersions: { build: null, mtk: null, bes: null },
    offerOnReturn: false,
  }).current;
  // What the prompts read when they are composed, after the render that changed them.
  const latest = useRef({ defaultWearable, superMode });
  // A check started in an earlier render still holds that render's functions; through this ref
  // they compose their texts with the current settings.
  latest.current = { defaultWearable, superMode };
  held.currentPath = path;

  const { connected, buildNumber, mtkFirmwareVersion, besFirmwareVersion, wifiConnected, wifiStatusKnown } =
    snapshot;
  const hotspot = hotspotOf(snapshot);

  // Clears the flags but starts nothing: the caller also has to get the scheduling effect to run,
  // through changed versions in its dependencies or a new manifest generation.
  const rearm = () => {
    held.pendingUpdate = null;
    held.hasChecked = false;
    held.installPromptShown = false;
    held.wifiPromptShown = false;
  };

  const textsFor = (pending: PendingUpdate): UpdatePromptTexts =>
    updatePromptTexts(
      deviceNameOf(latest.current.defaultWearable),
      pending.updates,
      pending.isDowngrade,
      latest.current.superMode === true,
    );

  const offer = (texts: UpdatePromptTexts, buttons: ShowAlertButton[]): boolean => {
    const shown = offerUpdateOnSheet(held.checkerMounted, texts.title, texts.message, buttons);
    if (shown) held.lastOffer = texts;
    return shown;
  };

  // When the sheet is not shown, the pending update stays and a later run of the last effect can
  // try again. Once it is shown, choosing Later needs no handler: `installPromptShown` blocks
  // another offer until re-arming or a disconnect.
  const offerInstall = (texts: UpdatePromptTexts) => {
    const shown = offer(texts, [
      { text: translate("ota:updateLater"), style: "cancel" },
      {
        text: translate("ota:install"),
        onPress: () => useNavigationStore.getState().push("/ota/check-for-updates"),
      },
    ]);
    if (shown) {
      held.pendingUpdate = null;
      held.installPromptShown = true;
      held.wifiPromptShown = false;
    } else held.offerOnReturn = true;
  };

  const offerWifiSetup = (texts: UpdatePromptTexts) => {
    const deviceName = deviceNameOf(latest.current.defaultWearable);
    const shown = offer({ title: texts.title, message: wifiPromptMessage(texts.message, deviceName) }, [
      {
        text: translate("ota:updateLater"),
        style: "cancel",
        // Later drops the update altogether; as `hasChecked` stays true, it is not offered again
        // until a re-armed check or a new connection finds it.
        onPress: () => {
          held.pendingUpdate = null;
          held.wifiPromptShown = false;
        },
      },
      { text: translate("ota:setupWifi"), onPress: () => useNavigationStore.getState().push("/wifi/scan") },
    ]);
    if (shown) held.wifiPromptShown = true;
    else held.offerOnReturn = true;
  };

  const handleResult = (result: CheckResult) => {
    if (!held.checkerMounted) {
      log.log("check finished after its checker unmounted - dropping the result");
      return;
    }
    if (result.skippedReason) {
      log.log(`check skipped - ${result.skippedReason}`);
      return;
    }
    // Stored whether or not there are updates, since the poll needs it for glasses that are up to
    // date too.
    if (result.manifestUrl && result.manifestBody)
      held.manifestBaseline = { url: result.manifestUrl, body: result.manifestBody };
    const updates = result.updates as UpdateKind[];
    log.log(
      `check completed - updateAvailable: ${result.updateAvailable}, updates: ${updates.length > 0 ? updates.join(", ") : "none"}`,
    );
    if (updates.length === 0 || !result.latestVersionInfo) {
      log.log("check result: No updates available");
      // An empty result closes the sheet only if the check completed; otherwise it proves nothing
      // about the glasses.
      if (held.lastOffer && result.hasCheckCompleted) {
        log.log("glasses are up to date - closing the earlier update offer");
        dismissAlert(held.lastOffer.title, held.lastOffer.message);
        held.lastOffer = null;
      }
      return;
    }
    if (!connectedNow()) {
      log.log("update found but glasses disconnected - skipping alert");
      return;
    }
    if (held.installPromptShown) {
      log.log("update found but prompt already shown - skipping duplicate alert");
      return;
    }
    const pending: PendingUpdate = {
      latestVersionInfo: result.latestVersionInfo,
      updates,
      isDowngrade: result.isApkDowngrade,
    };
    if (held.currentPath !== HOME) {
      log.log(`update found but not on homepage (${held.currentPath}) - caching for later`);
      held.pendingUpdate = pending;
      return;
    }
    const texts = textsFor(pending);
    held.pendingUpdate = pending;
    const now = engine.ota.snapshot();
    const nowHotspot = hotspotOf(now);
    // Without a known Wi-Fi status there is no telling which sheet fits, unless hotspot support
    // makes the question moot. When the status arrives, the last effect runs again and finds the
    // pending update.
    if (!now.wifiStatusKnown && !nowHotspot) {
      log.log("Update available but glasses Wi-Fi status is not known yet - caching for later");
      held.offerOnReturn = true;
      return;
    }
    if (now.wifiConnected || nowHotspot) {
      log.log(
        now.wifiConnected
          ? "Update available and glasses are on WiFi - prompting install"
          : "Update available and hotspot OTA is supported - prompting install",
      );
      offerInstall(texts);
      return;
    }
    if (held.wifiPromptShown) {
      log.log("WiFi setup prompt already shown for pending update - skipping duplicate");
      return;
    }
    log.log("Update available and glasses are not on WiFi - prompting WiFi setup");
    offerWifiSetup(texts);
  };

  // Mounted until it goes away; an answer arriving later is dropped.
  // biome-ignore lint/correctness/useExhaustiveDependencies: the held values live as long as the checker
  useEffect(() => {
    // Set again here because React's Strict Mode in development runs the cleanup and then this
    // effect once more on the same ref; without it, results would be dropped from then on.
    held.checkerMounted = true;
    return () => {
      held.checkerMounted = false;
      BgTimer.clearTimeout(held.scheduledCheck);
      held.scheduledCheck = null;
    };
  }, []);

  // Disconnected glasses (also at mount) leave nothing of their connection behind.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the connection alone
  useEffect(() => {
    if (connected) return;
    if (held.pendingUpdate) log.log("Glasses disconnected - clearing pendingUpdate");
    held.pendingUpdate = null;
    if (held.hasChecked) log.log("Glasses disconnected - resetting check flag for next connection");
    held.hasChecked = false;
    held.installPromptShown = false;
    held.wifiPromptShown = false;
    BgTimer.clearTimeout(held.scheduledCheck);
    held.scheduledCheck = null;
    if (engine.ota.snapshot().mtkUpdatedThisSession) {
      log.log("Clearing MTK session flag - glasses disconnected (likely rebooted)");
      engine.ota.markMtkUpdatedThisSession(false);
    }
  }, [connected]);

  // New versions on the glasses arm a new check.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows the three versions alone
  useEffect(() => {
    const last = held.lastVersions;
    const changes: Array<[string, string | null, string | null]> = [
      ["Build number", last.build, buildNumber],
      ["MTK firmware", last.mtk, mtkFirmwareVersion],
      ["BES firmware", last.bes, besFirmwareVersion],
    ];
    let changed = false;
    for (const [label, before, now] of changes) {
      // A missing value is not a change, nor is the first one reported. With 100 known, a null is
      // passed over and a later 101 is compared with 100.
      if (now === null || before === null || now === before) continue;
      log.log(`${label} changed from ${before} to ${now}`);
      changed = true;
    }
    if (changed) {
      log.log("Version changed - clearing stale pendingUpdate and resetting check flag");
      // The scheduling effect below depends on the same versions and runs after this one in the
      // same pass, so it already finds the check armed.
      rearm();
    }
    // A null never overwrites a known version, even across a disconnect, so glasses that come back
    // with another build are noticed.
    held.lastVersions = {
      build: buildNumber ?? last.build,
      mtk: mtkFirmwareVersion ?? last.mtk,
      bes: besFirmwareVersion ?? last.bes,
    };
  }, [buildNumber, mtkFirmwareVersion, besFirmwareVersion]);

  // The manifest on the server is looked at every minute; a changed one arms a new check.
  // biome-ignore lint/correctness/useExhaustiveDependencies: restarts on these inputs alone
  useEffect(() => {
    if (!connected || !buildNumber) {
      held.manifestBaseline = null;
      return;
    }
    if (snapshot.inProgress || !takesCheckedUpdates(defaultWearable)) return;
    let stopped = false;
    const pollManifest = async () => {
      const baseline = held.manifestBaseline;
      const url = engine.ota.snapshot().manifestUrl;
      if (!baseline || !url) return;
      const manifest = await engine.ota.fetchManifest(url);
      // The fetch may outlive this effect or the baseline, so both are looked at again after the
      // wait.
      if (!manifest || stopped || !held.manifestBaseline) return;
      // The comparison is of text, so the same manifest with its keys in another order would count
      // as changed.
      const body = JSON.stringify(manifest);
      if (url === held.manifestBaseline.url && body === held.manifestBaseline.body) return;
      log.log("manifest changed on server - re-arming update check");
      // Replaced before re-arming, so one change arms one check rather than another at each poll.
      held.manifestBaseline = { url, body };
      rearm();
      setManifestGeneration((generation) => generation + 1);
    };
    const interval = BgTimer.setInterval(() => void pollManifest(), MANIFEST_POLL_INTERVAL_MS);
    return () => {
      stopped = true;
      BgTimer.clearInterval(interval);
    };
  }, [connected, buildNumber, snapshot.inProgress, defaultWearable]);

  // On home, once per arming: the check, a moment after the versions may have come in.
  // biome-ignore lint/correctness/useExhaustiveDependencies: rescheduled on these inputs alone
  useEffect(() => {
    if (path !== HOME || held.hasChecked || !connected || !buildNumber) return;
    if (!takesCheckedUpdates(defaultWearable)) return;
    BgTimer.clearTimeout(held.scheduledCheck);
    log.log(
      `check scheduled (manifest generation ${manifestGeneration}) - waiting ${CHECK_DELAY_MS}ms for version info...`,
    );
    // A change in the dependencies cancels this timer and starts the full delay over. A build
    // number at 0 ms and an MTK version at 300 ms give one check, at about 800 ms.
    const timer = BgTimer.setTimeout(() => {
      held.scheduledCheck = null;
      if (!connectedNow()) {
        log.log("check cancelled - glasses disconnected during delay");
        return;
      }
      if (held.hasChecked) {
        log.log("check cancelled - already checked");
        return;
      }
      log.log("check starting");
      // Set before the request, so runs of this effect while it is under way do not start a second
      // one.
      held.hasChecked = true;
      engine.ota
        .checkForUpdates({
          waitForBuildNumberMs: 0,
          waitForBesVersionMs: 5000,
          waitForMtkVersionMs: 0,
          refreshVersionInfo: false,
        })
        .then(handleResult, (error: unknown) => {
          const message = error instanceof Error && error.message ? error.message : error;
          log.log("check failed with error:", message);
        });
    }, CHECK_DELAY_MS);
    held.scheduledCheck = timer;
    return () => {
      BgTimer.clearTimeout(timer);
      if (held.scheduledCheck === timer) held.scheduledCheck = null;
    };
  }, [
    connected,
    buildNumber,
    mtkFirmwareVersion,
    besFirmwareVersion,
    wifiConnected,
    wifiStatusKnown,
    hotspot,
    defaultWearable,
    superMode,
    path,
    manifestGeneration,
  ]);

  // An update held back is offered once the user is (back) on home and it can be.
  // biome-ignore lint/correctness/useExhaustiveDependencies: follows these inputs alone
  useEffect(() => {
    if (path !== HOME) {
      held.offerOnReturn = true;
      return;
    }
    const pending = held.pendingUpdate;
    if (!pending) return;
    const returnedHome = held.offerOnReturn;
    if (!connected || held.installPromptShown || !connectedNow()) return;
    const now = engine.ota.snapshot();
    const nowHotspot = hotspotOf(now);
    // Leaves `offerOnReturn` set, so the return home still counts when the Wi-Fi status comes in
    // and runs this effect again.
    if (!now.wifiStatusKnown && !nowHotspot) return;
    held.offerOnReturn = false;
    const action = getPendingUpdatePromptAction(
      returnedHome,
      now.wifiStatusKnown,
      now.wifiConnected,
      nowHotspot,
    );
    if (!action) return;
    const texts = textsFor(pending);
    if (action === "wifi_setup") {
      // The flag outlasts the sheet when the user went off to set up Wi-Fi, so coming back without
      // a connection does not ask again.
      if (held.wifiPromptShown) return;
      log.log("User returned home with a pending update but no glasses WiFi - prompting WiFi setup");
      offerWifiSetup(texts);
      return;
    }
    log.log("User returned to home with pending update - showing install alert");
    offerInstall(texts);
  }, [path, connected, wifiConnected, wifiStatusKnown, hotspot, defaultWearable, superMode]);

  return null;
}
