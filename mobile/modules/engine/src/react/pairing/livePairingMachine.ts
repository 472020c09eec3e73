/*
 * Runs the camera glasses' pairing as one state machine: private fields hold the facts, settle()
 * moves the flow on when its conditions hold, and deriveState() turns the fields into what the
 * pages draw. Control comes in through the public actions, the engine subscriptions opened by
 * start(), and the timers and waits listed in buildReactions(). A chosen row becomes an attempt
 * object that goes through the pair request and readiness, sometimes by way of the audio page, to
 * success or failure. Callbacks that arrive late are held off by the scan generation, the
 * attempt's own flags and the running flag. The instance follows the engine between start() and
 * dispose().
 */
import { createLogger } from "@kivora/basics";
import { DeviceTypes } from "@kivora/bluetooth-sdk/models";
import { appState, phoneServicesModule } from "@kivora/platform";
import { engine } from "../../engine/engine";
import { startGlassesStatusProjection } from "../../services/GlassesStatusProjection";
import { startPairingProjection } from "../../services/PairingProjection";
import { type Reaction, ReactionMachine } from "../reactionMachine";
import type {
  LiveGlassesChoice,
  LivePairingGate,
  LivePairingOptions,
  LivePairingPage,
  LivePairingState,
  LiveScanResult,
} from "./types";

const btclassicLog = createLogger("BTCLASSIC:");
const pairflowLog = createLogger("PAIRFLOW:");

// The camera glasses' pairing flow without any page: scan, choose, connect, audio pairing, outcome.

export const LIVE_EMPTY_SCAN_TIMEOUT_MS = 15000;
export const LIVE_RESCAN_INTERVAL_MS = 45000;
export const LIVE_ROW_HOLD_MS = 5000;
/**
 * Leaving the connecting page within this delay clears the timer, so no pair request goes out for
 * that choice.
 */
export const LIVE_KICKOFF_DELAY_MS = 2000;
export const LIVE_READY_TIMEOUT_MS = 35000;
/**
 * The connecting page stays up this long after everything is ready; a failure or lost readiness in
 * that time still prevents the success page.
 */
export const LIVE_SUCCESS_DELAY_MS = 1000;
export const LIVE_PAIRING_DEFAULT_ERROR = "errors:pairingCouldNotStart";

const MODEL = DeviceTypes.LIVE;
const HIDDEN_NAME = "NOTREQUIREDSKIP";
const NAME_PREFIXES = ["KIVORA_LIVE_BLE_", "KIVORA_LIVE_BT_", "Kivora_Live_", "KIVORA_LIVE_"];
const READY_ROUTE = "/pairing/loading";

/**
 * One chosen pair of glasses and how far it has got. Callbacks keep the object itself, so its
 * flags still tell them the truth after a newer attempt has taken its place. stopped is final,
 * while navigated means an outcome is settled and can be taken back if readiness is lost during
 * the success delay.
 */
interface LivePairingAttempt {
  readonly device: LiveScanResult;
  stopped: boolean;
  navigated: boolean;
  kickoffStarted: boolean;
  pairAudioOpened: boolean;
  successTimer: ReturnType<typeof setTimeout> | null;
}

/** The advertised name without the camera glasses' prefixes: each removed once, in this order. */
export function liveGlassesLabel(name: string): string {
  // The short prefix "KIVORA_LIVE_" has to come last because the first two begin with it:
  // "KIVORA_LIVE_BLE_12AB" gives "12AB", but with the short one first "BLE_12AB" would remain.
  // replace() with a string removes the first occurrence wherever it stands, not just at the
  // start.
  return NAME_PREFIXES.reduce((label, prefix) => label.replace(prefix, ""), name);
}

/**
 * The id is what rows() matches held and fresh records by, so it must stay the same between scan
 * results. It falls back from id to address to name on null or undefined only, and a numeric id
 * such as 7 becomes "7".
 */
function choiceOf(device: LiveScanResult): LiveGlassesChoice {
  return {
    id: String(device.id ?? device.address ?? device.name),
    label: liveGlassesLabel(device.name),
    speaksCode: device.securePairingCapable === true,
    device,
  };
}

const isShownResult = (device: LiveScanResult) => device.model === MODEL && device.name !== HIDDEN_NAME;
/**
 * Both values let the flow go on. "needs_user" opens the audio page instead, and other values,
 * such as the initial "idle", keep it waiting.
 */
const audioSettled = (state: string) => state === "connected" || state === "not_applicable";
/**
 * typeof null is also "object", hence the separate null check before the property is read.
 */
const diagnosticCode = (diagnostic: unknown) =>
  typeof diagnostic === "object" && diagnostic !== null ? (diagnostic as { code?: unknown }).code : undefined;

/** Answers the gate; a gate that throws counts as no, and is logged. */
async function askGate(gate: LivePairingGate, failureLine: string): Promise<boolean> {
  try {
    // Only a strict true lets the flow pass; a gate that returns nothing counts as no.
    return (await gate()) === true;
  } catch (error) {
    console.error(failureLine, error);
    return false;
  }
}

export class LivePairingMachine extends ReactionMachine<LivePairingState> {
  private options: LivePairingOptions;
  private readonly initialPage: LivePairingPage;
  private readonly initialDeviceName: string;

  private page: LivePairingPage;
  private runtimeReady: boolean;
  private heldRows: LiveGlassesChoice[] = [];
  /**
   * Part of the hold timer's key: a new number restarts the hold even when one set of held rows
   * directly replaces another.
   */
  private heldRowsVersion = 0;
  private scanTimedOut = false;
  private scanDiagnostic: unknown = null;
  /**
   * Raised by a scan start, a back-out and dispose(). Async work captures the value when it begins
   * and drops its result if the number has since moved on.
   */
  private scanGeneration = 0;
  /** The generation of the latest scan start, which the empty-scan timer follows. */
  private scanStartGeneration = 0;
  private scanStarted = false;
  private backedOut = false;
  private selecting = false;
  private attempt: LivePairingAttempt | null = null;
  private attemptSerial = 0;
  /**
   * Key of the attempt's reactions. It comes from a rising serial, so choosing the same glasses
   * twice still gives two different keys.
   */
  private attemptId = 0;
  private booting = false;
  private kickoffComplete = false;
  private targetIsReady = false;
  private error = LIVE_PAIRING_DEFAULT_ERROR;
  /**
   * Set once and not reset, so the stand-alone audio page finishes at most once per instance.
   */
  private audioFinishHandled = false;
  private forgetPageLeft = false;
  /** The flow was left from a page whose rules would otherwise carry on; nothing more happens. */
  private left = false;

  private results: LiveScanResult[] = [];
  private audioState = "idle";
  private otherAudioConnected = false;

  private following: Array<() => void> = [];
  protected readonly reactions: Reaction[];

  constructor(options: LivePairingOptions) {
    super();
    this.options = options;
    this.initialPage = options.initialPage ?? "scan";
    this.initialDeviceName = options.deviceName ?? "";
    this.page = this.initialPage;
    // When the host runs the projections itself there is nothing to wait for; otherwise settle()
    // holds back the first scan until they have started.
    this.runtimeReady = options.initializeRuntime === false;
    this.reactions = this.buildReactions();
    // The state is derived here because the fields above get their values only after super() has
    // returned.
    this.state = this.deriveState();
  }

  // ── Life of the instance ─────────────────────────────────────────────────────────────────────────

  /** The latest options; every action reads them at the moment of use. */
  setOptions(options: LivePairingOptions): void {
    this.options = options;
  }

  start(): void {
    if (this.running) return;
    this.running = true;
    const pairing = engine.pairing;
    // These reads seed the fields so that the first update works with the engine's present values
    // instead of the defaults.
    this.results = pairing.searchResults();
    this.audioState = pairing.readiness().audioSetup.state;
    this.otherAudioConnected = pairing.otherBtConnected();
    this.following = [
      pairing.onFound((results) => this.change(() => (this.results = results))),
      pairing.onReadiness((readiness) => this.change(() => (this.audioState = readiness.audioSetup.state))),
      pairing.onOtherBtConnected((connected) => this.change(() => (this.otherAudioConnected = connected))),
    ];
    this.update();
  }

  /** The instance goes away: every timer, wait and subscription ends; the engine's attempt stays. */
  dispose(): void {
    if (!this.running) return;
    this.running = false;
    // Makes a scan error or an empty-scan diagnosis that is still on its way count as outdated.
    this.scanGeneration += 1;
    // No reaction owns the success timer, so stopping the reactions would leave it running.
    if (this.attempt) this.cancelSuccessTimer(this.attempt);
    for (const stop of this.following.splice(0)) stop();
    this.stopReactions();
  }

  /** Re-reads the options that reactions follow (whether the flow starts the projections itself). */
  optionsChanged(): void {
    this.update();
  }

  // ── Actions ──────────────────────────────────────────────────────────────────────────────────────

  continueToScan = async (): Promise<void> => {
    const gate = this.options.prepareScan;
    if (gate && !(await askGate(gate, "Pairing scan preparation failed:"))) return;
    // The instance may have been disposed while the gate was being answered.
    if (!this.running) return;
    this.change(() => (this.page = "scan"));
  };

  /**
   * The new scan starts after the stop has ended, and a failed stop is swallowed so that it cannot
   * block the restart.
   */
  scanAgain = (): void => {
    engine.pairing
      .stopScan()
      .catch(() => {})
      .then(() => {
        if (this.running) this.change(() => this.startScan());
      });
  };

  select = async (row: LiveGlassesChoice): Promise<void> => {
    // The flag goes up before the gate is asked, so a second tap meanwhile is ignored. It also
    // holds off the periodic rescan and the empty-scan timeout while the choice is open.
    if (this.selecting) return;
    this.change(() => {
      this.selecting = true;
      this.scanDiagnostic = null;
    });
    const gate = this.options.prepareConnect;
    const allowed = !gate || (await askGate(gate, "Pairing connection preparation failed:"));
    if (!this.running) return;
    // Backed out of the scan while the gate was asked: the user left the choice behind.
    if (this.page !== "scan" || this.left) {
      this.change(() => (this.selecting = false));
      return;
    }
    if (!allowed) {
      // A refusal ends the scan without leaving the page. Rows already found still give the status
      // "choosing", now with scanning false; with no rows it becomes "not_found".
      this.change(() => {
        this.selecting = false;
        this.scanTimedOut = true;
      });
      this.stopScan();
      return;
    }
    this.change(() => {
      this.attempt = {
        device: row.device,
        stopped: false,
        navigated: false,
        kickoffStarted: false,
        pairAudioOpened: false,
        successTimer: null,
      };
      // The new id makes the attempt's reactions start afresh, and the three flags below are
      // cleared because they live on the machine and may still hold an earlier attempt's values.
      this.attemptId = ++this.attemptSerial;
      this.booting = false;
      this.kickoffComplete = false;
      this.targetIsReady = false;
      this.page = "connecting";
    });
  };

  back = (): void => {
    switch (this.page) {
      case "prep":
        this.options.onExit("prep");
        return;
      case "scan":
        this.backOut();
        return;
      case "connecting":
        this.cancelConnecting();
        return;
      case "forget_ios_pairing":
        this.leaveForgetPage();
        return;
      case "failure":
        this.options.onExit("failure");
        return;
      default:
        // The audio page cancels through its own confirmation; success waits for Continue.
        return;
    }
  };

  /**
   * Resolves to false when there is no attempt or the cleanup failed; in both cases the page
   * stays, and after a failure the attempt is kept so that the user can try again.
   */
  cancelPairing = async (): Promise<boolean> => {
    const attempt = this.attempt;
    if (!attempt) return false;
    const identity = engine.pairing.identity();
    // Once the engine has recorded these very glasses as paired, cancelling means unpairing them.
    // A record for other glasses is left alone and just the attempt is abandoned.
    const recordedIsThis = identity.kind === "paired" && identity.name === attempt.device.name;
    try {
      if (recordedIsThis) await (this.options.unpair ?? engine.glasses.unpair)();
      else await engine.pairing.abandonAttempt({ clearPendingSelection: true });
    } catch (error) {
      console.warn("Failed to cancel pairing from Pair Audio:", error);
      return false;
    }
    this.change(() => this.retire(attempt));
    this.leave("pair_audio");
    return true;
  };

  openBluetoothSettings = (): void => {
    const open = this.options.openBluetoothSettings ?? (() => phoneServicesModule().openAppSettings());
    // Calling open inside then() turns a synchronous throw into a rejection, so the same catch
    // covers both.
    Promise.resolve()
      .then(open)
      .catch((error: unknown) => console.error("Failed to open Bluetooth settings", error));
  };

  finish = (): void => {
    this.options.onFinished();
  };

  retry = (): void => {
    engine.pairing
      .abandonAttempt()
      .catch((error: unknown) => console.warn("Pairing retry cleanup failed:", error));
    // A host with its own retry takes over completely: the page here stays on failure and no scan
    // is started.
    if (this.options.onRetry) {
      this.options.onRetry();
      return;
    }
    this.change(() => {
      this.page = "scan";
      // Called outright because settle() starts a scan only while scanStarted is false, and an
      // earlier scan may have left it true.
      this.startScan();
    });
  };

  exit = (): void => {
    this.options.onExit("failure");
  };

  // ── Steps ────────────────────────────────────────────────────────────────────────────────────────

  private startScan(): void {
    this.scanGeneration += 1;
    this.scanStartGeneration = this.scanGeneration;
    // Captured so that an error from this scan is logged only while it is still the latest one.
    const generation = this.scanGeneration;
    this.scanStarted = true;
    this.backedOut = false;
    this.selecting = false;
    this.scanTimedOut = false;
    this.scanDiagnostic = null;
    // Takes a copy of the rows on show before the engine scans again, so the list does not go
    // blank if the results start over.
    this.replaceHeldRows(this.rows());
    engine.pairing.scan(MODEL).catch((error: unknown) => {
      if (generation === this.scanGeneration) console.error("Failed to start glasses scan:", error);
    });
  }

  private stopScan(): void {
    engine.pairing.stopScan().catch((error: unknown) => console.warn("Failed to stop glasses scan:", error));
  }

  private backOut(): void {
    // Further back presses do nothing until the next scan start clears the flag.
    if (this.backedOut) return;
    const leaving = this.initialPage !== "prep";
    this.backedOut = true;
    this.scanGeneration += 1;
    // Lets settle() start a new scan when the user comes forward from the prep page again.
    this.scanStarted = false;
    this.scanDiagnostic = null;
    // The page field stays "scan" here, so without this flag settle() would see scanStarted false
    // and begin scanning again.
    if (leaving) this.left = true;
    else this.page = "prep";
    this.update();
    // If abandoning with the pending selection fails, a plain abandon is tried, and only a second
    // failure is logged.
    engine.pairing
      .abandonAttempt({ clearPendingSelection: true })
      .catch(() => engine.pairing.abandonAttempt())
      .catch((error: unknown) => console.warn("Pairing scan back-out cleanup failed:", error));
    if (leaving) this.options.onExit("scan");
  }

  private leave(page: "scan" | "pair_audio"): void {
    // The flag and the update come before the host's callback, so the machine is already halted
    // when the host reacts.
    this.left = true;
    this.update();
    this.options.onExit(page);
  }

  private cancelConnecting(): void {
    const attempt = this.attempt;
    if (!attempt) return;
    pairflowLog.log(`loading_cancel name=${attempt.device.name}`);
    // The attempt is retired before the engine is told, so a pair failure reported during the
    // cleanup finds it stopped and cannot open the failure page.
    this.change(() => {
      this.retire(attempt);
      this.page = "scan";
      this.selecting = false;
    });
    engine.pairing
      .abandonAttempt()
      .catch((error: unknown) => console.warn("Pairing cancellation cleanup failed:", error));
  }

  private fail(attempt: LivePairingAttempt, error: string): void {
    // A retired attempt cannot fail again, nor can one whose success page has opened. While the
    // success timer still runs, navigated is true but the failure wins and cancels the timer.
    if (attempt.stopped || (attempt.navigated && !attempt.successTimer)) return;
    pairflowLog.log(`loading_fail error=${error} name=${attempt.device.name}`);
    this.change(() => {
      this.retire(attempt);
      this.error = error;
      this.page = "failure";
    });
    engine.pairing
      .abandonAttempt()
      .catch((cause: unknown) => console.warn("Pairing failure cleanup failed:", cause));
  }

  private retire(attempt: LivePairingAttempt): void {
    attempt.stopped = true;
    attempt.navigated = true;
    this.cancelSuccessTimer(attempt);
    // The identity check keeps a late call for an old attempt from clearing a newer one.
    if (this.attempt === attempt) this.attempt = null;
  }

  private cancelSuccessTimer(attempt: LivePairingAttempt): void {
    if (attempt.successTimer) clearTimeout(attempt.successTimer);
    attempt.successTimer = null;
  }

  private leaveForgetPage(): void {
    // The back press and the return to the foreground can both arrive here, and the host should
    // hear of it once per visit.
    if (this.forgetPageLeft) return;
    this.forgetPageLeft = true;
    this.options.onExit("forget_ios_pairing");
  }

  private replaceHeldRows(rows: LiveGlassesChoice[]): void {
    this.heldRows = rows;
    this.heldRowsVersion += 1;
  }

  /** The held rows in their order (with fresh records where the engine still lists them), then the rest. */
  private rows(): LiveGlassesChoice[] {
    const found = this.results.filter(isShownResult).map(choiceOf);
    // With A and B held and the engine now listing a fresh B and a C, the result is the old A, the
    // fresh B, then C. Rows keep their places under the user's finger, and no id from the held
    // part is repeated.
    const held = this.heldRows.map((row) => found.find((choice) => choice.id === row.id) ?? row);
    const heldIds = new Set(held.map((row) => row.id));
    return [...held, ...found.filter((choice) => !heldIds.has(choice.id))];
  }

  // ── Reactions ────────────────────────────────────────────────────────────────────────────────────

  private buildReactions(): Reaction[] {
    // The keys below read the fields at the time they are asked. Null means the reaction has
    // nothing to do, a different string means its work belongs to a new occasion, and the function
    // returned by start() undoes that work.
    const onScanPage = () => this.page === "scan";
    const hasRows = () => this.rows().length > 0;
    const attemptOnPage = (page: LivePairingPage) => this.attempt !== null && this.page === page;
    return [
      {
        // Device projections, when the flow runs them itself.
        key: () => (this.options.initializeRuntime === false ? null : "on"),
        start: () => {
          // Tells a projection start that finishes after this reaction has ended that it no longer
          // counts. finally() also runs on rejection, so a failed start does not block the scan
          // for good.
          let current = true;
          startPairingProjection();
          startGlassesStatusProjection().finally(() => {
            if (current && this.running) this.change(() => (this.runtimeReady = true));
          });
          return () => {
            current = false;
            // The host has switched to running the projections itself, so the scan need not wait
            // for the start that was just dropped.
            if (this.options.initializeRuntime === false) this.runtimeReady = true;
          };
        },
      },
      {
        // Rows found before a scan restart stay on screen a while.
        key: () => (this.heldRows.length > 0 ? String(this.heldRowsVersion) : null),
        start: () => {
          const timer = setTimeout(() => this.change(() => this.replaceHeldRows([])), LIVE_ROW_HOLD_MS);
          return () => clearTimeout(timer);
        },
      },
      {
        // While rows show, the scan is asked for again now and then.
        key: () => (onScanPage() && !this.scanTimedOut && hasRows() ? "on" : null),
        start: () => {
          const timer = setInterval(() => {
            if (this.selecting) return;
            // The rows are held again before each rescan, which gives them another five seconds if
            // the engine's results begin anew.
            this.change(() => this.replaceHeldRows(this.rows()));
            engine.pairing
              .scan(MODEL)
              .catch((error: unknown) => console.warn("Failed to rescan for glasses:", error));
          }, LIVE_RESCAN_INTERVAL_MS);
          return () => clearInterval(timer);
        },
      },
      {
        // A scan that shows nothing for a while is stopped and diagnosed.
        key: () => (onScanPage() && !this.scanTimedOut && !hasRows() ? `${this.scanStartGeneration}` : null),
        start: () => {
          // The key above follows scan starts, so a new scan gets its full fifteen seconds; this
          // number lets the timeout notice that its scan has been superseded.
          const generation = this.scanGeneration;
          const timer = setTimeout(() => this.emptyScanTimedOut(generation), LIVE_EMPTY_SCAN_TIMEOUT_MS);
          return () => clearTimeout(timer);
        },
      },
      {
        // The current attempt's readiness, booting notice and pair failures.
        key: () => (this.attempt ? String(this.attemptId) : null),
        start: () => this.followAttempt(this.attempt as LivePairingAttempt),
      },
      {
        // The pair request, a moment after the connecting page shows.
        key: () =>
          attemptOnPage("connecting") && !this.attempt?.kickoffStarted ? String(this.attemptId) : null,
        start: () => {
          const attempt = this.attempt as LivePairingAttempt;
          // kickoff() raises kickoffStarted, which turns the key to null, so coming back from the
          // audio page does not send a second pair request.
          const timer = setTimeout(() => this.kickoff(attempt), LIVE_KICKOFF_DELAY_MS);
          return () => clearTimeout(timer);
        },
      },
      {
        // Each visit of the connecting page after the pair request waits anew for readiness.
        key: () => (attemptOnPage("connecting") && this.kickoffComplete ? String(this.attemptId) : null),
        // The key is null while the audio page shows, so returning from it starts a new wait with
        // the full timeout.
        start: () => this.waitForReadiness(this.attempt as LivePairingAttempt),
      },
      {
        // The audio page of an attempt names the glasses to pair as an audio device.
        key: () => (attemptOnPage("pair_audio") ? String(this.attemptId) : null),
        start: () => {
          engine.pairing
            .setBluetoothClassicTarget((this.attempt as LivePairingAttempt).device)
            .catch((error: unknown) =>
              btclassicLog.warn("failed to set the Bluetooth Classic target:", error),
            );
          return undefined;
        },
      },
      {
        // The stand-alone audio page leaves when no glasses are recorded to finish.
        key: () => (this.page === "pair_audio" && !this.attempt ? "on" : null),
        start: () => {
          let current = true;
          engine.glasses
            .hasDefaultDevice()
            .catch(() => true)
            .then((recorded) => {
              if (recorded || !current || !this.running) return;
              if (this.page === "pair_audio" && !this.audioFinishHandled) this.leave("pair_audio");
            });
          return () => {
            current = false;
          };
        },
      },
      {
        // The forget page leaves by itself when the app comes back to the foreground.
        key: () => (this.page === "forget_ios_pairing" ? "on" : null),
        start: () => {
          this.forgetPageLeft = false;
          // Seeded with the present state, so opening the page while the app is active does not
          // close it. From "active" to "inactive" and back to "active", the last step is the one
          // that leaves.
          let previous = appState().currentState();
          return appState().onChange((next) => {
            if (previous !== "active" && next === "active") this.leaveForgetPage();
            previous = next;
          });
        },
      },
    ];
  }

  protected override halted(): boolean {
    return this.left;
  }

  /** The rules that act once their conditions hold, guarded by the flags they set. */
  protected settle(): void {
    // The first scan, or one after a return from the prep page, starts here. startScan() sets
    // scanStarted, which keeps the next pass from starting another.
    if (this.page === "scan" && this.runtimeReady && !this.scanStarted) {
      void engine.pairing.markPendingSelection(MODEL);
      this.startScan();
    }
    // Rows that turn up make the empty-scan diagnosis pointless, and it must not come back once
    // they are gone.
    if (this.scanDiagnostic !== null && this.rows().length > 0) this.scanDiagnostic = null;
    this.settleReadiness();
    if (this.page === "pair_audio" && audioSettled(this.audioState)) {
      // With an attempt, settled audio leads back to the connecting page, where readiness decides
      // the outcome; without one, the audio page was the whole task and the flow finishes.
      if (this.attempt) this.page = "connecting";
      else if (!this.audioFinishHandled) {
        // Raised before the calls below, so further settled reports do not connect or finish
        // twice. The host is told without waiting for the connection.
        this.audioFinishHandled = true;
        engine.glasses
          .connectDefault()
          .catch((error: unknown) =>
            console.error("Failed to connect default glasses after Bluetooth Classic pairing:", error),
          );
        this.options.onFinished();
      }
    }
  }

  private settleReadiness(): void {
    const attempt = this.attempt;
    if (!attempt || attempt.stopped || attempt.navigated || this.page !== "connecting") return;
    // Both are needed: the pair request has resolved, and the engine reports this very target as
    // ready.
    if (!this.kickoffComplete || !this.targetIsReady) return;
    const name = attempt.device.name;
    if (this.audioState === "needs_user") {
      // The audio page opens once per attempt. If audio still needs the user afterwards, the flow
      // waits on the connecting page instead of bouncing between the two.
      if (attempt.pairAudioOpened) return;
      attempt.pairAudioOpened = true;
      pairflowLog.log(`loading_navigate route=/pairing/btclassic name=${name}`);
      this.page = "pair_audio";
      return;
    }
    if (!audioSettled(this.audioState)) return;
    // Set at once, although the page changes a second later, so that another pass does not start a
    // second timer.
    attempt.navigated = true;
    pairflowLog.log(`loading_navigate route=/pairing/success name=${name}`);
    attempt.successTimer = setTimeout(() => {
      // Cleared before the page changes: navigated without a timer is how fail() knows that
      // success is final.
      attempt.successTimer = null;
      this.change(() => (this.page = "success"));
    }, LIVE_SUCCESS_DELAY_MS);
  }

  private emptyScanTimedOut(generation: number): void {
    // A choice waiting at its gate counts as activity, so the scan is not declared empty under it.
    if (generation !== this.scanGeneration || this.selecting) return;
    this.change(() => (this.scanTimedOut = true));
    this.stopScan();
    void engine.pairing.diagnoseEmptyScan(MODEL).then((diagnostic) => {
      // The diagnosis takes time; it is dropped if a newer scan, a choice or a found row has
      // overtaken it.
      if (!this.running || generation !== this.scanGeneration || this.selecting || this.rows().length > 0)
        return;
      this.change(() => (this.scanDiagnostic = diagnostic ?? null));
    });
  }

  private followAttempt(attempt: LivePairingAttempt): () => void {
    const target = { deviceModel: attempt.device.model, deviceName: attempt.device.name };
    // Read directly as well as subscribed to, so glasses that are ready already need no further
    // event.
    this.targetIsReady = engine.pairing.targetReady(target);
    const stops = [
      engine.pairing.onTargetReady(target, (ready) =>
        this.change(() => {
          this.targetIsReady = ready;
          // Readiness lost during the delay withdraws the success. Ready at 0 ms, lost at 400 and
          // ready again at 600 means the success page opens at 1600 ms, not at 1000, if audio
          // stays settled.
          if (!ready && attempt.successTimer) {
            this.cancelSuccessTimer(attempt);
            if (!attempt.stopped) attempt.navigated = false;
          }
        }),
      ),
      engine.pairing.onGlassesNotReady(() => this.change(() => (this.booting = true))),
      engine.pairing.onPairFailure((event) => this.fail(attempt, event.error)),
    ];
    return () => {
      for (const stop of stops) stop();
    };
  }

  private kickoff(attempt: LivePairingAttempt): void {
    if (attempt.stopped) return;
    this.change(() => (attempt.kickoffStarted = true));
    pairflowLog.log(`loading_kickoff name=${attempt.device.name}`);
    engine.pairing.pair(attempt.device).then(
      () => {
        // kickoffComplete belongs to the machine and not to the attempt, so a late answer for a
        // retired attempt would otherwise mark a newer one as paired.
        if (!attempt.stopped && this.running) this.change(() => (this.kickoffComplete = true));
      },
      (error: unknown) => {
        console.error("Failed to connect to selected device:", error);
        if (this.running) this.fail(attempt, LIVE_PAIRING_DEFAULT_ERROR);
      },
    );
  }

  private waitForReadiness(attempt: LivePairingAttempt): () => void {
    // Ties the wait to this visit of the connecting page; leaving the page aborts it.
    const abort = new AbortController();
    engine.pairing
      .waitForReady({
        deviceModel: attempt.device.model,
        deviceName: attempt.device.name,
        timeoutMs: LIVE_READY_TIMEOUT_MS,
        route: READY_ROUTE,
        signal: abort.signal,
      })
      .then((ready) => {
        // A wait that ends because of the abort, or after success was scheduled, is not a failure.
        // Otherwise, not being ready in time ends the attempt with the default error.
        if (!ready && !abort.signal.aborted && !attempt.navigated && this.running)
          this.fail(attempt, LIVE_PAIRING_DEFAULT_ERROR);
      });
    return () => abort.abort();
  }

  // ── State ──────────────────────────────────────────────────────────────────────────────────────

  protected deriveState(): LivePairingState {
    switch (this.page) {
      case "prep":
      case "success":
        return { page: this.page };
      case "connecting":
        if (this.attempt) return { page: "connecting", device: this.attempt.device, booting: this.booting };
        // Without an attempt there is no device to show, for example when the flow is opened
        // directly on "connecting", so an empty searching scan stands in.
        return { page: "scan", status: "searching", scanning: true, glasses: [] };
      case "pair_audio":
        // The chosen glasses' name wins over the host's option. canCancel follows the attempt
        // because cancelPairing() has nothing to cancel without one.
        return {
          page: "pair_audio",
          deviceName: this.attempt?.device.name ?? this.options.deviceName ?? "",
          canCancel: this.attempt !== null,
          otherAudioConnected: this.otherAudioConnected,
        };
      case "forget_ios_pairing":
        return { page: "forget_ios_pairing", deviceName: this.initialDeviceName };
      case "failure":
        return { page: "failure", error: this.error };
      case "scan":
        return this.scanState();
    }
  }

  private scanState(): LivePairingState {
    const glasses = this.rows();
    // Found rows outrank everything else: two rows with a timed-out scan still give "choosing".
    // With no rows, a timeout gives "not_found", unless the diagnosis says the phone already holds
    // the device, which gives "in_use".
    const status =
      diagnosticCode(this.scanDiagnostic) === "device_connected_on_phone" && glasses.length === 0
        ? "in_use"
        : glasses.length > 0
          ? "choosing"
          : this.scanTimedOut
            ? "not_found"
            : "searching";
    return { page: "scan", status, scanning: !this.scanTimedOut, glasses };
  }
}
