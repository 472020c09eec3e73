/*
 * Runs one pairing attempt from a route's scan result to a success or failure screen. The record
 * is validated, and after a short delay in focus the engine is told to pair; once that has
 * started, a time-limited wait and the engine's readiness decide the outcome. Failure events from
 * the engine can end the attempt at any point before the success navigation. The effects share
 * refs that say whether an outcome is settled or pending, so late timers and promises cannot
 * navigate twice.
 */
import { createLogger, isRecord } from "@kivora/basics";
import { ControllerTypes, DeviceTypes, engine } from "@kivora/engine";
import { phoneClock } from "@kivora/platform";
import { useEffect, useMemo, useRef, useState } from "react";
import { View } from "react-native";
import { GlassesPairingLoader } from "../../components/pairing/GlassesPairingLoader";
import { PairingHelpButton } from "../../components/pairing/PairingHelpButton";
import type { ScanResult } from "../../components/pairing/scanResults";
import { isG2RecoveryError } from "../../components/pairing/troubleshootingTips";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { useIsFocused, useRouteParams } from "../../stores/screenRouter";
import { Header, Screen } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { abandonAttemptInBackground } from "../../utils/pairing/abandonAttemptInBackground";
import { useEngineSnapshot } from "../../utils/useEngineSnapshot";

const log = createLogger("PAIRFLOW:");

export const KICKOFF_DELAY_MS = 2000;
/**
 * Counted from the moment the pair request has resolved, not from when the screen opened, so the
 * kickoff delay is not part of it.
 */
export const READY_WAIT_MS = 35000;
export const SUCCESS_DELAY_MS = 1000;
const COULD_NOT_START = "errors:pairingCouldNotStart";
/** A scan result is a small record; anything larger is not one. */
const MAX_DEVICE_TEXT = 16 * 1024;

const nav = () => useNavigationStore.getState();
const RINGS: readonly string[] = Object.values(ControllerTypes);

interface LoadingParams extends Record<string, string | undefined> {
  device?: string;
  deviceModel?: string;
  deviceName?: string;
  ar99ProjectName?: string;
}

/** The chosen scan result, only when it is the device the route names. */
function readTarget(text: string | undefined, deviceModel: string, deviceName: string | undefined) {
  // The length is checked before parsing, so an oversized parameter costs no parse. Text of
  // exactly 16384 characters still passes.
  if (!text || text.length > MAX_DEVICE_TEXT) return null;
  let device: unknown;
  try {
    device = JSON.parse(text);
  } catch {
    return null;
  }
  // A scan result's name is text, and the pair request reads it as such: a record without one is none.
  if (!isRecord(device) || device.model !== deviceModel || typeof device.name !== "string") return null;
  // The name is compared only when the route gives one; without it, a matching model and a textual
  // name are enough.
  if (deviceName !== undefined && device.name !== deviceName) return null;
  return device as ScanResult;
}

/** Pairs the chosen glasses or ring, follows them until ready with their audio set up, and routes the outcome. */
export default function GlassesPairingLoadingScreen() {
  const { theme } = useAppTheme();
  const { device, deviceModel = "", deviceName, ar99ProjectName } = useRouteParams<LoadingParams>();
  const name = deviceName ?? "";
  // JSON.parse builds a new object each time. Without the memo, every render would give the
  // kickoff effect a new target, and its cleanup would restart the delay.
  const target = useMemo(
    () => readTarget(device, deviceModel, deviceName),
    [device, deviceModel, deviceName],
  );
  const focused = useIsFocused();
  const pairingTarget = useMemo(() => ({ deviceModel, deviceName }), [deviceModel, deviceName]);
  const targetReady = useEngineSnapshot(
    () => engine.pairing.targetReady(pairingTarget),
    (onChange) => engine.pairing.onTargetReady(pairingTarget, onChange),
  );
  const readiness = useEngineSnapshot(engine.pairing.readiness, engine.pairing.onReadiness);
  // A ring has no audio to set up, so the readiness reported for audio is ignored for it and
  // cannot hold back the success.
  const audioSetup = RINGS.includes(deviceModel) ? "not_applicable" : readiness.audioSetup.state;
  const [booting, setBooting] = useState(false);
  const [kickoffComplete, setKickoffComplete] = useState(false);

  // Success, failure and cancel exclude each other through these marks; only a failure overrides a
  // pending success.
  const finished = useRef(false);
  const navigating = useRef(false);
  const kickoffStarted = useRef(false);
  const kickoffTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const successTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const timing = useRef({ start: 0, last: 0 });

  // Logs the time since the start and since the previous checkpoint. With a start at 1000, a last
  // checkpoint at 3000 and now at 3500, it prints 2500 and 500, and 3500 becomes the new last.
  const checkpoint = (checkpointName: string, extra?: string) => {
    const now = phoneClock().now();
    const line = `PAIRING_TIMING checkpoint=${checkpointName} sinceStartMs=${now - timing.current.start} deltaMs=${now - timing.current.last}`;
    console.log(extra ? `${line} ${extra}` : line);
    timing.current.last = now;
  };
  // The refs are set to null as well as cleared, because a non-null successTimer is what tells the
  // other code that a success is still pending.
  const cancelTimers = () => {
    for (const timer of [kickoffTimer, successTimer]) {
      if (timer.current) clearTimeout(timer.current);
      timer.current = null;
    }
  };

  const fail = (error: string) => {
    // A pending success may be overridden, since its timer still exists. Once that timer has fired
    // it is null while navigating stays true, so a late failure is dropped instead of replacing
    // the success screen.
    if (finished.current || (navigating.current && !successTimer.current)) return;
    log.log(`loading_fail error=${error} model=${deviceModel} name=${name}`);
    // The marks are set before the cleanup starts, so a failure event caused by the cleanup
    // returns at the guard above.
    finished.current = true;
    navigating.current = true;
    cancelTimers();
    abandonAttemptInBackground("Pairing failure cleanup failed:");
    // A request to disconnect leads to the unpair screen for every model; a recovery error does so
    // only for a G2. The same recovery error on another model goes to the ordinary failure screen.
    const reset =
      error === "errors:pairNeedDisconnect" || (deviceModel === DeviceTypes.G2 && isG2RecoveryError(error));
    if (reset) nav().replace("/pairing/unpair-even", { deviceModel, error });
    else nav().replace("/pairing/failure", { error, deviceModel });
  };

  const cancel = () => {
    if (finished.current) return;
    log.log(`loading_cancel model=${deviceModel} name=${name}`);
    finished.current = true;
    navigating.current = true;
    cancelTimers();
    abandonAttemptInBackground("Pairing cancellation cleanup failed:");
    nav().goBack();
  };
  focusEffectPreventBack();

  // biome-ignore lint/correctness/useExhaustiveDependencies: the timing starts anew for another device only
  useEffect(() => {
    // Effects run in the order they are declared, so on mount the start time is set before any
    // later effect logs a checkpoint.
    const now = phoneClock().now();
    timing.current = { start: now, last: now };
    checkpoint("loading_mount", `deviceModel=${deviceModel} deviceName=${name}`);
  }, [deviceModel, name]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the subscriptions live as long as the screen
  useEffect(() => {
    // These callbacks keep the closures of the first render. They still see the current marks and
    // timers because those live in refs and not in state.
    const offBooting = engine.pairing.onGlassesNotReady(() => {
      setBooting(true);
      checkpoint("glasses_not_ready_ui");
    });
    const offFailure = engine.pairing.onPairFailure((event: unknown) => {
      // The event is treated as unknown data: only a textual error of up to 200 characters is used
      // as a key, and anything else is logged and ignored.
      if (isRecord(event) && typeof event.error === "string" && event.error.length <= 200) fail(event.error);
      else log.warn("a pair failure without an error key was dropped");
    });
    return () => {
      offBooting();
      offFailure();
      cancelTimers();
    };
  }, []);

  useEffect(() => {
    // The target stopped being ready during the delay before the success screen, so the scheduled
    // navigation is withdrawn. Releasing navigating lets the success be scheduled again when the
    // target returns, unless fail or cancel has already settled the outcome.
    if (targetReady || !successTimer.current) return;
    clearTimeout(successTimer.current);
    successTimer.current = null;
    if (!finished.current) navigating.current = false;
  }, [targetReady]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the kickoff follows focus and the target
  useEffect(() => {
    if (!focused) {
      // Losing focus withdraws a pending success too, so the screen does not navigate from the
      // background. The success effect depends on focus and schedules it again on return.
      if (successTimer.current) {
        clearTimeout(successTimer.current);
        successTimer.current = null;
        if (!finished.current) navigating.current = false;
      }
      return;
    }
    // kickoffStarted is set only when the timer fires. Leaving within the 2000 ms therefore
    // cancels the start and a return waits the full delay again, while leaving later never sends a
    // second pair request.
    if (!target || kickoffStarted.current) return;
    kickoffTimer.current = setTimeout(() => {
      kickoffTimer.current = null;
      if (finished.current) return;
      kickoffStarted.current = true;
      log.log(`loading_kickoff model=${deviceModel} name=${name}`);
      checkpoint("pairing_kickoff");
      // A resolved request means only that pairing has started. It opens the way for the wait and
      // the success check; readiness is reported separately.
      engine.pairing.pair(target).then(
        () => {
          log.log(`loading_kickoff result=started name=${name}`);
          setKickoffComplete(true);
        },
        (error: unknown) => {
          log.log(`loading_kickoff result=failed name=${name} error=${String(error)}`);
          console.error("Failed to connect to selected device:", error);
          if (!finished.current && !navigating.current) fail(COULD_NOT_START);
        },
      );
    }, KICKOFF_DELAY_MS);
    return () => {
      if (kickoffTimer.current) clearTimeout(kickoffTimer.current);
      kickoffTimer.current = null;
    };
  }, [focused, target]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: each focus with a started pairing waits anew
  useEffect(() => {
    if (!focused || !kickoffComplete) return;
    // Ties the wait to the current focus: leaving aborts it, and coming back begins a new one with
    // the full 35000 ms.
    const wait = new AbortController();
    void engine.pairing
      .waitForReady({
        deviceModel,
        deviceName,
        timeoutMs: READY_WAIT_MS,
        route: "/pairing/loading",
        signal: wait.signal,
      })
      .then((ready) => {
        // An unready result counts as a failure only if the wait ran to its own end and no outcome
        // is settled or pending, so a success scheduled just before the limit survives.
        if (ready || wait.signal.aborted || finished.current || navigating.current) return;
        fail(COULD_NOT_START);
      });
    return () => wait.abort();
  }, [focused, kickoffComplete]);

  // biome-ignore lint/correctness/useExhaustiveDependencies: evaluated on the values the success waits for
  useEffect(() => {
    if (finished.current || !focused || !kickoffComplete || !targetReady) return;
    checkpoint("glasses_fully_booted", `audioSetup=${audioSetup}`);
    if (navigating.current) return;
    // Any other audio state keeps the screen waiting. audioSetup is a dependency, so the effect
    // runs again when it changes.
    if (audioSetup !== "connected" && audioSetup !== "not_applicable") {
      checkpoint("waiting_audio_setup", `audioSetup=${audioSetup}`);
      return;
    }
    navigating.current = true;
    log.log(
      `loading_navigate route=/pairing/success model=${deviceModel} name=${name} audioSetup=${audioSetup}`,
    );
    checkpoint("navigate_success_scheduled");
    successTimer.current = setTimeout(() => {
      // Set to null before navigating: from here on, fail sees navigating without a timer and
      // treats the success as final.
      successTimer.current = null;
      nav().replace("/pairing/success", { deviceModel, ...(ar99ProjectName ? { ar99ProjectName } : {}) });
    }, SUCCESS_DELAY_MS);
  }, [targetReady, audioSetup, focused, kickoffComplete]);

  useEffect(() => {
    log.log(
      `loading_state focused=${focused} kickoffComplete=${kickoffComplete} targetReady=${targetReady} audioSetup=${audioSetup} booting=${booting} model=${deviceModel} name=${name}`,
    );
  }, [focused, kickoffComplete, targetReady, audioSetup, booting, deviceModel, name]);

  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <Header leftIcon="chevron-left" onLeftPress={cancel} />
      <View style={{ flex: 1, justifyContent: "center", padding: theme.spacing.s4 }} testID="pairing.loading">
        <GlassesPairingLoader
          deviceModel={deviceModel}
          deviceName={name}
          ar99ProjectName={ar99ProjectName}
          booting={booting}
          onCancel={cancel}
        />
      </View>
      <View style={{ padding: theme.spacing.s4 }}>
        <PairingHelpButton deviceModel={deviceModel} />
      </View>
    </Screen>
  );
}
