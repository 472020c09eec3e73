/*
 * Gates the tuning controls behind super mode and feeds them with what the glasses send. Two event
 * listeners live as long as the screen is mounted and put the reported tuning and the level
 * samples into state, which is passed down as props. Separately, gaining focus asks for the tuning
 * and switches level reports on, and the cleanup switches them off again.
 */
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { useSetting } from "@kivora/engine";
import { useEffect, useState } from "react";
import { useNavigationStore } from "../../../stores/navigation";
import { useFocusEffect } from "../../../stores/screenRouter";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { SettingsPage } from "../SettingsPage";
import { isKivoraLive } from "./isKivoraLive";
import type { MicRmsSample } from "./MicLevel";
import { type AppliedMicTuning, MicrophoneTuningSettings } from "./MicrophoneTuningSettings";

const nav = () => useNavigationStore.getState();

/**
 * Gain is left out, in line with AppliedMicTuning, so these seven are compared with the user's
 * values and gain is not.
 */
const REPORTED_FIELDS = ["open", "close", "attack", "hang", "sp_open", "sp_close", "sp_hold"] as const;

/** The fields of the glasses' tuning report that are numbers. */
function appliedOf(event: Record<string, unknown>): AppliedMicTuning {
  const applied: AppliedMicTuning = {};
  for (const field of REPORTED_FIELDS) {
    const value = event[field];
    // A missing or non-numeric field stays absent rather than becoming 0, so readers can tell "not
    // reported" from a real zero such as an sp_hold of 0.
    if (typeof value === "number" && Number.isFinite(value)) applied[field] = value;
  }
  return applied;
}

/** A glasses call whose answer comes as an event, or not at all: its failure is of no consequence here. */
function unawaited(call: () => Promise<unknown>): void {
  // Calling inside then turns a synchronous throw into a rejection too, so the one catch covers
  // both kinds of failure.
  void Promise.resolve()
    .then(call)
    .catch(() => {});
}

/** Super mode's tuning of the camera glasses' microphone, over their live level while it has focus. */
export function MicTuningScreen() {
  const { theme } = useAppTheme();
  const [superMode] = useSetting("super_mode");
  const [defaultWearable] = useSetting("default_wearable");
  const [rms, setRms] = useState<MicRmsSample | null>(null);
  const [applied, setApplied] = useState<AppliedMicTuning | null>(null);
  const allowed = superMode === true;
  const live = isKivoraLive(defaultWearable);

  useEffect(() => {
    // Navigation has to wait for an effect; until it happens the render below returns null, so the
    // controls don't appear. This also covers super mode being switched off while the screen is
    // open.
    if (!allowed) nav().goBack();
  }, [allowed]);

  useEffect(() => {
    const subscriptions = [
      BluetoothSdk.addListener("mic_tuning_state", (event) => setApplied(appliedOf(event))),
      BluetoothSdk.addListener("mic_rms", ({ rms, gateOpen, speakerElevated }) =>
        setRms({ rms, gateOpen, speakerElevated }),
      ),
    ];
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, []);

  useFocusEffect(() => {
    // Leaves without a cleanup, since no level reports were switched on.
    if (!allowed || !live) return;
    unawaited(() => BluetoothSdk.requestMicTuningState());
    unawaited(() => BluetoothSdk.setMicRmsTelemetry(true));
    return () => unawaited(() => BluetoothSdk.setMicRmsTelemetry(false));
  });

  if (!allowed) return null;
  return (
    <SettingsPage titleTx="microphoneSettings:tuningTitle">
      {live ? (
        <MicrophoneTuningSettings rms={rms} applied={applied} />
      ) : (
        <Text size="xs" tx="microphoneSettings:tuningDisconnected" style={{ color: theme.colors.textDim }} />
      )}
    </SettingsPage>
  );
}
