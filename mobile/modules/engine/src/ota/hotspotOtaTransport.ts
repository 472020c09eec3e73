/*
 * Runs one over-the-air install session at a time through a single object that records each
 * resource it has asked for. A successful prepare leaves hotspot, network and server up until
 * teardown is called; a failed one calls teardown itself. Teardown raises the generation number,
 * which makes a running attempt throw at its next check, waits for that attempt to settle and then
 * undoes what the flags say was requested. A teardown that fails part way keeps the flags and the
 * lock, so the next prepare first tries to finish it.
 */
import { createLogger, messageOf } from "@kivora/basics";
import { otaServer } from "@kivora/bluetooth-sdk";
import {
  ANDROID_PERMISSIONS,
  buildConfig,
  type NativeHotspotStatus,
  networkReachability,
  phoneWifi,
  runtimePermissions,
} from "@kivora/platform";
import { keepHotspotUpWhileJoining } from "../camera/GlassesHotspotJoin";
import { acquireGlassesHotspot } from "../camera/hotspotLock";
import { getUiSeams } from "../config/engineConfig";
import { usableSerial } from "../fleet/glassesIdentity";
import { type LocalNetworkErrorDetails, localNetworkErrorDetails } from "../gallery/localNetworkErrorDetails";
import { localNetworkTransport } from "../gallery/localNetworkTransport";
import { otaDeviceSessionRevision } from "../glasses/otaDeviceSession";
import { glassesSdk } from "../glasses/sdk";
import { useGlassesStore } from "../stores/glassesStore";
import { BgTimer } from "../utils/BgTimer";
import { disableHotspotWithRetry, joinedGlassesIdentity } from "./hotspotOtaSteps";
import {
  OtaArtifactError,
  type PreparedOtaArtifact,
  planArtifacts,
  rewriteManifestForLocalServer,
} from "./otaArtifactPlan";
import {
  cleanupArtifacts,
  type OtaArtifactDownloader,
  type OtaArtifactProgress,
  prepareArtifacts,
} from "./otaArtifacts";
import { hotspotStartErrorCode } from "./otaErrorCopy";
import type { OtaCheckResult } from "./otaRecords";

// Camera glasses that update over their own hotspot get their files from the phone: the phone downloads
// and verifies them, has the glasses start their hotspot, joins it, makes sure it belongs to the paired
// glasses, serves the files and a rewritten manifest from its own server there, and afterwards takes
// all of it down again. The hotspot lock is given up only once nothing may still be up.

export type HotspotOtaTransportErrorCode =
  | "hotspot_wifi_permission_denied"
  | "hotspot_wifi_disabled"
  | "hotspot_start_failed"
  | "hotspot_restart_required"
  | "hotspot_other_glasses"
  | "hotspot_location_denied"
  | "hotspot_join_failed"
  | "hotspot_server_failed";

export class HotspotOtaTransportError extends Error {
  override readonly name = "HotspotOtaTransportError";
  constructor(
    readonly code: HotspotOtaTransportErrorCode,
    message: string,
    /** The loggable facts of a native join failure. */
    readonly nativeError?: LocalNetworkErrorDetails,
  ) {
    super(message);
  }
}

export type HotspotOtaPhase = "downloading" | "starting_hotspot" | "joining_hotspot" | "serving";

export interface HotspotOtaProgress {
  phase: HotspotOtaPhase;
  /** The file in transfer, while downloading. */
  artifact?: OtaArtifactProgress;
}

export const GLASSES_CHANGED_MESSAGE = "The OTA glasses have changed";
export const TRANSPORT_BUSY_MESSAGE = "A hotspot OTA transport is active or still needs cleanup";
export const NO_MANIFEST_BODY_MESSAGE = "The selected OTA check has no manifest body";
export const SHUTDOWN_UNCONFIRMED_MESSAGE = "The glasses hotspot shutdown was not confirmed";

const TAG = "[OTA_PROGRESS]";
const log = createLogger(TAG);
const MAX_JOINS = 3;
const WIFI_ROUTE_POLL_MS = 500;
/**
 * At one poll every 500 ms this limit allows 30 polls.
 */
const WIFI_ROUTE_LIMIT_MS = 15000;
const SERVER_SHUTDOWN_DELAY_MS = 750;
/**
 * These are matched as prefixes of a native join error's message, so the two that end in a space
 * cover any wording after it.
 */
const LOCATION_MESSAGES = [
  "Location access is required to ",
  "Location services are required to ",
  "Mac hotspot Location authorization is unavailable",
];

const transportError = (
  code: HotspotOtaTransportErrorCode,
  message: string,
  details?: LocalNetworkErrorDetails,
) => new HotspotOtaTransportError(code, message, details);
const wifiOff = () => transportError("hotspot_wifi_disabled", "Phone Wi-Fi is off");
const isAndroid = () => buildConfig().os === "android";
const isIos = () => buildConfig().os === "ios";
const sleep = (ms: number) => new Promise<void>((resolve) => BgTimer.setTimeout(resolve, ms));

/** Whether the phone's Wi-Fi is on; a failing query counts as on. */
async function phoneWifiOn(): Promise<boolean> {
  try {
    return await phoneWifi().isEnabled();
  } catch {
    return true;
  }
}

/**
 * A platform that does not know the permission passes straight through. A failing check counts as
 * not held and leads to the request; a failing request counts as denied, so this step throws
 * unless the answer is exactly "granted".
 */
async function requireNearbyDevicesPermission(): Promise<void> {
  const permissions = runtimePermissions();
  const permission = ANDROID_PERMISSIONS.NEARBY_WIFI_DEVICES;
  if (!permissions.knows(permission)) return;
  const held = await permissions.check(permission).catch(() => false);
  if (held) return;
  const answer = await permissions.request(permission).catch(() => "denied");
  if (answer !== "granted")
    throw transportError(
      "hotspot_wifi_permission_denied",
      "Nearby devices permission is required to connect to the glasses hotspot",
    );
}

/** Once Wi-Fi was turned on for the install, waits up to 15000 ms for it to carry the internet. */
async function waitForWifiInternetRoute(): Promise<void> {
  // Running out of polls is not an error: the loop ends, a line is logged and the download is
  // tried over whatever route the phone has.
  for (let waited = 0; waited < WIFI_ROUTE_LIMIT_MS; waited += WIFI_ROUTE_POLL_MS) {
    const state = await networkReachability()
      .fetch()
      .catch(() => null);
    // Reachability that is still unknown is accepted; only an explicit false keeps the loop
    // waiting.
    if (state?.type === "wifi" && state.isConnected === true && state.isInternetReachable !== false) return;
    await sleep(WIFI_ROUTE_POLL_MS);
  }
  log.log("Wi-Fi is on but not the internet route yet; downloading anyway");
}

async function requirePhoneWifi(): Promise<void> {
  if (await phoneWifiOn()) return;
  // Without a seam, or when the seam rejects, the answer is null and the step ends as Wi-Fi off.
  const seam = getUiSeams().requestPhoneWifiEnable;
  const answer = seam ? await seam().catch(() => null) : null;
  if (answer?.enabled !== true) throw wifiOff();
  await waitForWifiInternetRoute();
}

/** The iOS road: the native OTA server downloads the file and reports its progress by destination. */
const downloadThroughOtaServer: OtaArtifactDownloader = async (artifact, partPath, onProgress) => {
  const subscription = otaServer.onArtifactDownloadProgress((event) => {
    // The listener also hears about other downloads, so events are matched to this file by its
    // destination path.
    if (event.destination === partPath) onProgress(event.bytesWritten, event.contentLength);
  });
  try {
    await otaServer.downloadArtifact(artifact.url, partPath);
    // The native call yields no status here; resolving stands for 200, and a failure leaves
    // through the rejection instead.
    return { statusCode: 200 };
  } finally {
    subscription.remove();
  }
};

/**
 * There is no marker for serving: starting the server still runs under "joining_hotspot", and
 * mappedFailure tells the two apart by whether the network was joined.
 */
type StepMarker = "downloading" | "starting_hotspot" | "joining_hotspot";
type EnabledHotspot = Extract<NativeHotspotStatus, { state: "enabled" }>;

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/** An enabled hotspot whose name, passphrase and gateway can be used as they are. */
function isUsableHotspot(hotspot: NativeHotspotStatus): hotspot is EnabledHotspot {
  if (hotspot?.state !== "enabled") return false;
  // The declared type is not relied on here: every field is treated as possibly absent and checked
  // at run time. An empty passphrase passes, an empty name does not.
  const { ssid, password, localIp } = hotspot as Partial<EnabledHotspot>;
  return (
    typeof ssid === "string" &&
    ssid !== "" &&
    typeof password === "string" &&
    typeof localIp === "string" &&
    IPV4.test(localIp)
  );
}

export class HotspotOtaTransport {
  /**
   * Connect and every disconnect must pass this same symbol, since it identifies this object as
   * the holder of the joined network.
   */
  private readonly networkOwner = Symbol("hotspot-ota");
  /**
   * Doubles as the ownership flag: non-null means the hotspot lock is held, and teardown does
   * nothing while it is null.
   */
  private releaseHotspot: (() => void) | null = null;
  private active = false;
  private prepared: PreparedOtaArtifact[] = [];
  private hotspotRequested = false;
  /**
   * Set before a join begins, while localNetworkConnected is set only after it succeeds. The pair
   * lets teardown recognise a join that is still pending.
   */
  private localNetworkRequested = false;
  private localNetworkConnected = false;
  private serverStarted = false;
  private teardownPromise: Promise<void> | null = null;
  private preparing: Promise<string> | null = null;
  /**
   * Both prepare and teardown raise this, so an attempt that captured an older number knows it has
   * been superseded.
   */
  private generation = 0;
  /**
   * The device session the hotspot was requested in; teardown sends the off command only while
   * that session is still the current one.
   */
  private ownerRevision = 0;
  readonly downloadIosArtifact: OtaArtifactDownloader = downloadThroughOtaServer;

  /** Prepares the update of the check over the glasses' hotspot; answers the manifest URL on the phone. */
  async prepare(check: OtaCheckResult, onProgress?: (progress: HotspotOtaProgress) => void): Promise<string> {
    const revision = otaDeviceSessionRevision();
    const assertSameGlasses = () => {
      if (otaDeviceSessionRevision() !== revision) throw new Error(GLASSES_CHANGED_MESSAGE);
    };
    // A teardown in progress must end first, because it still changes the flags tested below. Its
    // error is ignored here, as what it left behind shows in those flags.
    await this.teardownPromise?.catch(() => {});
    assertSameGlasses();
    if (this.releaseHotspot && !this.active && !this.preparing) {
      // A former teardown failed: finish it before anything else.
      await this.teardown().catch((error) =>
        log.warn("leftover cleanup failed", localNetworkErrorDetails(error)),
      );
      assertSameGlasses();
    }
    // Whatever the leftover cleanup could not undo still blocks a new attempt, so two sessions
    // never share the server, the network or the cached files.
    if (
      this.releaseHotspot ||
      this.active ||
      this.preparing ||
      this.localNetworkRequested ||
      this.serverStarted ||
      this.hotspotRequested ||
      this.prepared.length > 0
    )
      throw new Error(TRANSPORT_BUSY_MESSAGE);
    // Checked before the lock is taken, so this failure leaves nothing to release.
    if (!check.manifestBody) throw new Error(NO_MANIFEST_BODY_MESSAGE);
    this.releaseHotspot = acquireGlassesHotspot("hotspot-ota");
    this.ownerRevision = revision;
    this.generation += 1;
    const generation = this.generation;
    const assertCurrent = () => {
      if (this.generation !== generation || otaDeviceSessionRevision() !== this.ownerRevision)
        throw new Error(GLASSES_CHANGED_MESSAGE);
    };
    // Only the inner attempt is stored in preparing. Teardown waits for that promise, and this
    // method waits for teardown on failure; storing the outer promise would make the two wait for
    // each other.
    const attempt = this.prepareAttempt(check, assertCurrent, onProgress);
    this.preparing = attempt;
    try {
      const manifestUrl = await attempt;
      if (this.preparing === attempt) this.preparing = null;
      return manifestUrl;
    } catch (error) {
      if (this.preparing === attempt) this.preparing = null;
      // The glasses are told to switch off only if the session is the one seen at the start. A
      // cleanup failure is logged, so the caller gets the original error.
      await this.teardown(otaDeviceSessionRevision() === revision).catch((cleanup) =>
        log.warn("cleanup failed", localNetworkErrorDetails(cleanup)),
      );
      throw error;
    }
  }

  private async prepareAttempt(
    check: OtaCheckResult,
    assertCurrent: () => void,
    onProgress?: (progress: HotspotOtaProgress) => void,
  ): Promise<string> {
    let marker: StepMarker = "downloading";
    try {
      if (isAndroid()) {
        await requireNearbyDevicesPermission();
        assertCurrent();
        await requirePhoneWifi();
        assertCurrent();
      }
      onProgress?.({ phase: "downloading" });
      const plan = planArtifacts(check);
      // Downloads come before the hotspot step because joining the glasses' network may take the
      // phone off its internet route.
      this.prepared = await prepareArtifacts(
        plan,
        (artifact) => onProgress?.({ phase: "downloading", artifact }),
        isIos() ? this.downloadIosArtifact : undefined,
      );
      assertCurrent();

      marker = "starting_hotspot";
      onProgress?.({ phase: "starting_hotspot" });
      // The progress callback is outside code and may itself have called teardown, so the check is
      // repeated before the glasses are commanded.
      assertCurrent();
      // Set before the call rather than after it: a call that fails may still have turned the
      // hotspot on, and teardown must then switch it off.
      this.hotspotRequested = true;
      const hotspot = await glassesSdk().setHotspotState(true);
      assertCurrent();
      if (!isUsableHotspot(hotspot))
        throw transportError("hotspot_start_failed", "Kivora Live did not return hotspot credentials");

      marker = "joining_hotspot";
      onProgress?.({ phase: "joining_hotspot" });
      assertCurrent();
      const localAddress = await this.joinPairedGlasses(hotspot, assertCurrent);

      // Files are keyed by hash, so two artifacts with the same content share one entry.
      const files = Object.fromEntries(this.prepared.map((file) => [file.sha256, file.filePath]));
      // The manifest needs the server's base URL, which is known only once the server runs. It is
      // therefore started with an empty "{}" manifest first and started again below with the
      // rewritten one.
      const started = await otaServer.start("{}", files, localAddress);
      // Recorded before the check that follows, so that an attempt superseded during the start
      // still has its server stopped.
      this.serverStarted = true;
      assertCurrent();
      const manifest = rewriteManifestForLocalServer(
        check.manifestBody as string,
        this.prepared,
        started.baseUrl,
      );
      const published = await otaServer.start(manifest, files, started.host);
      assertCurrent();
      // The rewritten manifest holds links built from the first start's base URL, so a changed
      // endpoint would leave them pointing at the wrong place.
      if (published.manifestUrl !== started.manifestUrl)
        throw new Error("Local OTA server endpoint changed while publishing the manifest");
      this.active = true;
      onProgress?.({ phase: "serving" });
      return published.manifestUrl;
    } catch (error) {
      // The joined flag is read at the moment of failure, before teardown clears it.
      throw await this.mappedFailure(error, marker, this.localNetworkConnected);
    }
  }

  /** Joins the hotspot until the glasses on it say they are the paired ones; answers the phone's address. */
  private async joinPairedGlasses(hotspot: EnabledHotspot, assertCurrent: () => void): Promise<string> {
    const expectedSerial = usableSerial(useGlassesStore.getState());
    if (expectedSerial === null)
      log.warn("the glasses report no usable serial number; the joined hotspot is not checked");
    // At most three joins: other glasses on joins 1 and 2 lead to another try, on join 3 to the
    // error. The network is left before the count is tested, so the error is thrown with both
    // network flags already cleared.
    for (let join = 1; ; join += 1) {
      this.localNetworkRequested = true;
      const joining = localNetworkTransport.connect(this.networkOwner, hotspot.ssid, hotspot.password, {
        assertCurrent,
        gateway: hotspot.localIp,
        frequency: hotspot.frequency,
        purpose: "incoming-server",
      });
      const localAddress = await keepHotspotUpWhileJoining(joining, {
        enable: () => glassesSdk().setHotspotState(true),
        cancel: () => void localNetworkTransport.disconnect(this.networkOwner).catch(() => {}),
      });
      this.localNetworkConnected = true;
      assertCurrent();
      // Glasses that do not say who they are are taken for the paired ones: only another serial leaves.
      if ((await joinedGlassesIdentity(hotspot.localIp, expectedSerial)) !== "other_glasses")
        return localAddress;
      assertCurrent();
      log.warn(`the hotspot joined belongs to other glasses (join ${join}) - leaving it`);
      // Cleared before the disconnect, so a failure while leaving is reported as a join failure
      // and not as a server failure.
      this.localNetworkConnected = false;
      await localNetworkTransport.disconnect(this.networkOwner);
      this.localNetworkRequested = false;
      assertCurrent();
      if (join >= MAX_JOINS)
        throw transportError(
          "hotspot_other_glasses",
          "The hotspot joined belongs to other glasses, not the connected pair",
        );
    }
  }

  /**
   * Errors that already carry a code pass unchanged. Otherwise the step decides: for example, a
   * server start that rejects after the join has marker "joining_hotspot" and joined true, giving
   * "hotspot_server_failed". Only a failure before the join is complete goes on to the Wi-Fi and
   * location tests.
   */
  private async mappedFailure(error: unknown, marker: StepMarker, joined: boolean): Promise<Error> {
    if (error instanceof OtaArtifactError || error instanceof HotspotOtaTransportError) return error;
    const message = messageOf(error);
    if (marker === "starting_hotspot") return transportError(hotspotStartErrorCode(message), message);
    if (marker === "downloading" || joined) return transportError("hotspot_server_failed", message);
    if (!(await phoneWifiOn())) return wifiOff();
    const details = localNetworkErrorDetails(error);
    if (LOCATION_MESSAGES.some((start) => details.message?.startsWith(start)))
      return transportError("hotspot_location_denied", message, details);
    return transportError("hotspot_join_failed", message, details);
  }

  /** Takes everything down and gives up the hotspot; concurrent callers share one teardown. */
  teardown(shutdown = true): Promise<void> {
    // Raised even when a teardown is already running, so any attempt begun earlier is stopped at
    // its next check.
    this.generation += 1;
    if (this.teardownPromise) return this.teardownPromise;
    const running = this.runTeardown(shutdown).finally(() => {
      if (this.teardownPromise === running) this.teardownPromise = null;
    });
    this.teardownPromise = running;
    return running;
  }

  private async runTeardown(shutdown: boolean): Promise<void> {
    if (!this.releaseHotspot) return;
    // A pending join is told to disconnect before the attempt is awaited, since the wait below
    // lasts until that join settles.
    if (this.preparing && this.localNetworkRequested && !this.localNetworkConnected)
      void localNetworkTransport.disconnect(this.networkOwner).catch(() => {});
    await this.preparing?.catch(() => {});
    const failures: unknown[] = [];
    const revision = this.ownerRevision;
    // With no shutdown wanted, a changed session or no request made, the flag is just dropped: the
    // command would otherwise reach glasses that are not the ones this hotspot was requested from.
    if (!shutdown || otaDeviceSessionRevision() !== revision || !this.hotspotRequested) {
      this.hotspotRequested = false;
    } else {
      const confirmed = await disableHotspotWithRetry(
        () =>
          otaDeviceSessionRevision() === revision
            ? glassesSdk().setHotspotState(false)
            : Promise.resolve({ state: "enabled" }),
        { initialDelayMs: this.serverStarted ? SERVER_SHUTDOWN_DELAY_MS : 0 },
      );
      if (confirmed) this.hotspotRequested = false;
      else failures.push(new Error(SHUTDOWN_UNCONFIRMED_MESSAGE));
    }
    // Each step below catches its own error, so one failure does not keep the later steps from
    // running. A flag is cleared only after its step succeeded, which lets a repeated teardown
    // pick up just what remains.
    if (this.serverStarted) {
      try {
        await otaServer.stop();
        this.serverStarted = false;
      } catch (error) {
        failures.push(error);
      }
    }
    if (this.localNetworkRequested) {
      try {
        await localNetworkTransport.disconnect(this.networkOwner);
        this.localNetworkRequested = false;
        this.localNetworkConnected = false;
      } catch (error) {
        failures.push(error);
      }
    }
    if (!this.serverStarted) {
      // The cached files stay while the server may still hand them out.
      try {
        await cleanupArtifacts();
        this.prepared = [];
      } catch (error) {
        failures.push(error);
      }
    }
    this.active = false;
    // Throwing here skips the release, so the lock stays held until a later teardown completes.
    // Only the first failure is reported.
    if (failures.length > 0) throw failures[0];
    this.releaseHotspot();
    this.releaseHotspot = null;
  }
}

/**
 * The guards against overlapping sessions live in instance fields, so callers need to share this
 * one object for them to work.
 */
export const hotspotOtaTransport = new HotspotOtaTransport();
