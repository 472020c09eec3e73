/*
 * Edits the microphone tuning as a full record while storing only what differs from the defaults.
 * The stored setting is resolved into a working record, each slider row converts one field of it
 * to display units and back, and an edit is normalised and written as overrides. The values
 * reported by the glasses are only compared and displayed: they add a note to a subtitle and
 * supply the level bar's threshold when present. The two commands share one busy flag and one
 * error text.
 */
import { messageOf } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { useSetting } from "@kivora/engine";
import { useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { Group } from "../Group";
import { SelectSetting } from "../SelectSetting";
import { SettingsCommandButton } from "../SettingsCommandButton";
import { SliderSetting } from "../SliderSetting";
import { MicLevel, type MicRmsSample } from "./MicLevel";
import {
  applyMicTuningPatch,
  GAIN_DB,
  MIC_TUNING_DEFAULTS,
  type MicTuningField,
  type MicTuningRecord,
  micTuningOverrides,
  resolveMicTuning,
} from "./micTuning";

/** The tuning the glasses report running: the fields of a "mic_tuning_state" event that are numbers. */
export type AppliedMicTuning = Partial<Record<Exclude<MicTuningField, "gain">, number>>;

export interface MicrophoneTuningSettingsProps {
  rms: MicRmsSample | null;
  /**
   * Null before the first report, and single fields may be missing from it; the level bar then
   * falls back to the working open threshold.
   */
  applied: AppliedMicTuning | null;
}

/**
 * Entry 0 of GAIN_DB is skipped, and adding 1 restores the real index as the option's value. The
 * first option is thus "1" for +0 dB, and the default index 15 reads "+32 dB (default)".
 */
const GAIN_OPTIONS = GAIN_DB.slice(1).map((db, index) => ({
  value: String(index + 1),
  label: index + 1 === MIC_TUNING_DEFAULTS.gain ? `+${db} dB (default)` : `+${db} dB`,
}));

/**
 * The default 945 against 1350 gives 70. The maximum avoids a division by zero for an open
 * threshold of 0.
 */
const percentOf = (close: number, open: number) => Math.round((close / Math.max(1, open)) * 100);
/**
 * Rounds to the nearest frame and never goes negative: 34 ms becomes 3 frames, 35 ms becomes 4.
 */
const framesOf = (ms: number) => Math.max(0, Math.round(ms / 10));

interface SliderRow {
  field: MicTuningField;
  label: string;
  subtitle: string;
  min: number;
  max: number;
  /**
   * Converts the record to the slider's unit, and patch converts a slider value back. The pair
   * must stay inverse up to rounding, or a slider would jump after being set.
   */
  shown(t: MicTuningRecord): number;
  /**
   * Gets the whole record because a closing row needs its opening level to turn a percent into a
   * threshold.
   */
  patch(value: number, t: MicTuningRecord): Partial<MicTuningRecord>;
  /** The glasses report the field in 10 ms frames where the slider shows milliseconds: 10. */
  appliedScale?: number;
}

/** A row's label and subtitle, each under its whole key. */
const textsOf = (labelTx: string, subtitleTx: string) => ({
  label: translate(labelTx),
  subtitle: translate(subtitleTx),
});

/** An opening level, as the glasses take it. */
const levelRow = (
  field: "open" | "sp_open",
  labelTx: string,
  subtitleTx: string,
  min: number,
  max: number,
): SliderRow => ({
  field,
  ...textsOf(labelTx, subtitleTx),
  min,
  max,
  shown: (t) => t[field],
  patch: (level) => ({ [field]: level }),
});

/** A closing level, shown as a percent of its opening one. */
const closingRow = (
  field: "close" | "sp_close",
  opening: "open" | "sp_open",
  labelTx: string,
  subtitleTx: string,
): SliderRow => ({
  field,
  ...textsOf(labelTx, subtitleTx),
  min: 30,
  max: 95,
  shown: (t) => percentOf(t[field], t[opening]),
  // With an open threshold of 1350, setting 60 stores 810. The patch names only the closing field,
  // so the opening level stays as it is.
  patch: (percent, t) => ({ [field]: Math.round((t[opening] * percent) / 100) }),
});

/** A time the glasses count in 10 ms frames, shown in milliseconds. */
const framesRow = (
  field: "attack" | "hang" | "sp_hold",
  labelTx: string,
  subtitleTx: string,
  min: number,
  max: number,
): SliderRow => ({
  field,
  ...textsOf(labelTx, subtitleTx),
  min,
  max,
  // The default hang of 80 frames shows as 800 ms, and setting 500 ms stores 50.
  shown: (t) => t[field] * 10,
  patch: (ms) => ({ [field]: framesOf(ms) }),
  appliedScale: 10,
});

// Looked up when drawn: the texts load after this module.
const gateRows = (): SliderRow[] => [
  levelRow("open", "microphoneSettings:tuningOpen", "microphoneSettings:tuningOpenSubtitle", 300, 6000),
  closingRow("close", "open", "microphoneSettings:tuningClose", "microphoneSettings:tuningCloseSubtitle"),
  framesRow("attack", "microphoneSettings:tuningAttack", "microphoneSettings:tuningAttackSubtitle", 10, 300),
  framesRow(
    "hang",
    "microphoneSettings:tuningHangover",
    "microphoneSettings:tuningHangoverSubtitle",
    100,
    2000,
  ),
];

/**
 * A function for the same reason as gateRows: translating at module load would come too early.
 */
const speakerRows = (): SliderRow[] => [
  levelRow(
    "sp_open",
    "microphoneSettings:tuningSpeakerOpen",
    "microphoneSettings:tuningSpeakerOpenSubtitle",
    500,
    8000,
  ),
  closingRow(
    "sp_close",
    "sp_open",
    "microphoneSettings:tuningSpeakerClose",
    "microphoneSettings:tuningSpeakerCloseSubtitle",
  ),
  framesRow(
    "sp_hold",
    "microphoneSettings:tuningSpeakerHold",
    "microphoneSettings:tuningSpeakerHoldSubtitle",
    0,
    2000,
  ),
];

/** The subtitle, with the glasses' own value after it while they still run another one. */
function subtitleOf(row: SliderRow, working: MicTuningRecord, applied: AppliedMicTuning | null): string {
  // The cast holds because no slider row edits gain, the one field missing from the report's type.
  const field = row.field as keyof AppliedMicTuning;
  const reported = applied?.[field];
  // Compared in the glasses' own units, before any scaling, so rounding for display can't produce
  // a false difference.
  if (reported === undefined || reported === working[field]) return row.subtitle;
  // A reported hang of 50 while the working record says 80 is printed as 500, in the slider's
  // milliseconds.
  return `${row.subtitle} ${translate("microphoneSettings:tuningApplied")}: ${reported * (row.appliedScale ?? 1)}`;
}

/** Level, gain, gate thresholds and the two commands of the camera glasses' microphone tuning. */
export function MicrophoneTuningSettings({ rms, applied }: MicrophoneTuningSettingsProps) {
  const { theme } = useAppTheme();
  const [desired, setDesired] = useSetting("mic_tuning_desired");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const working = resolveMicTuning(desired);

  // Applies the patch to the full working record, so linked thresholds move along. When the result
  // equals the defaults, micTuningOverrides gives null and the setting is cleared.
  const update = (patch: Partial<MicTuningRecord>) =>
    void setDesired(micTuningOverrides(applyMicTuningPatch(working, patch)) as Record<string, number> | null);

  // Clears the previous error first and disables both buttons until the command settles. A failure
  // ends here as text prefixed with the command's name, so callers can ignore the promise.
  const run = async (name: string, command: () => unknown) => {
    setError("");
    setBusy(true);
    try {
      await command();
    } catch (failure) {
      setError(`${name}: ${messageOf(failure)}`);
    } finally {
      setBusy(false);
    }
  };
  // The answer isn't taken from this call; the new values arrive through the applied prop.
  const query = () => run("requestMicTuningState", () => BluetoothSdk.requestMicTuningState());
  const reset = () =>
    run("resetMicTuning", async () => {
      // With nothing stored, writing null would change nothing, so the glasses are asked for their
      // current tuning instead.
      if (desired === null) await BluetoothSdk.requestMicTuningState();
      else await setDesired(null);
    });

  // Movement during a drag is ignored and only the set value is written, so one gesture doesn't
  // produce a stream of setting changes.
  const slider = (row: SliderRow) => (
    <SliderSetting
      key={row.field}
      label={row.label}
      subtitle={subtitleOf(row, working, applied)}
      value={row.shown(working)}
      min={row.min}
      max={row.max}
      onValueChange={() => {}}
      onValueSet={(value) => update(row.patch(value, working))}
    />
  );

  return (
    <View style={{ gap: theme.spacing.s6 }}>
      <MicLevel rms={rms} threshold={applied?.open ?? working.open} />
      <Group title={translate("microphoneSettings:tuningGainLabel")}>
        <SelectSetting
          label={translate("microphoneSettings:tuningGainLabel")}
          description={translate("microphoneSettings:tuningGainSubtitle")}
          value={String(working.gain)}
          options={GAIN_OPTIONS}
          onValueChange={(gain) => update({ gain: Number(gain) })}
        />
      </Group>
      <Group title={translate("microphoneSettings:tuningThresholds")}>{gateRows().map(slider)}</Group>
      <Group title={translate("microphoneSettings:tuningSpeakerSection")}>{speakerRows().map(slider)}</Group>
      <Group>
        <SettingsCommandButton
          label={translate("microphoneSettings:tuningQuery")}
          subtitle={translate("microphoneSettings:tuningQuerySubtitle")}
          onPress={() => void query()}
          disabled={busy}
        />
        <SettingsCommandButton
          label={translate("microphoneSettings:tuningReset")}
          subtitle={translate("microphoneSettings:tuningResetSubtitle")}
          onPress={() => void reset()}
          disabled={busy}
        />
      </Group>
      {error ? (
        <Text testID="micTuning.error" size="xs" text={error} style={{ color: theme.colors.primary }} />
      ) : null}
    </View>
  );
}
