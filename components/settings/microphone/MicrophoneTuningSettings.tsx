import BluetoothSdk from "@kivora/bluetooth-sdk";
import { useSetting } from "@kivora/engine";
import { useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { useAppTheme } from "../../../theme/ThemeContext";
import { Text } from "../../Text";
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
  applied: AppliedMicTuning | null;
}

const GAIN_OPTIONS = GAIN_DB.slice(1).map((db, index) => ({
  value: String(index + 1),
  label: index + 1 === MIC_TUNING_DEFAULTS.gain ? `+${db} dB (default)` : `+${db} dB`,
}));

const percentOf = (close: number, open: number) => Math.round((close / Math.max(1, open)) * 100);
const framesOf = (ms: number) => Math.max(0, Math.round(ms / 10));

interface SliderRow {
  field: MicTuningField;
  label: string;
  subtitle: string;
  min: number;
  max: number;
  shown(t: MicTuningRecord): number;
  patch(value: number, t: MicTuningRecord): Partial<MicTuningRecord>;
  /** The glasses report the field in 10 ms frames where the slider shows milliseconds: 10. */
  appliedScale?: number;
}

const key = (name: string) => `microphoneSettings:${name}`;

// Looked up when drawn: the texts load after this module.
const gateRows = (): SliderRow[] => [
  {
    field: "open",
    label: translate(key("tuningOpen")),
    subtitle: translate(key("tuningOpenSubtitle")),
    min: 300,
    max: 6000,
    shown: (t) => t.open,
    patch: (open) => ({ open }),
  },
  {
    field: "close",
    label: translate(key("tuningClose")),
    subtitle: translate(key("tuningCloseSubtitle")),
    min: 30,
    max: 95,
    shown: (t) => percentOf(t.close, t.open),
    patch: (percent, t) => ({ close: Math.round((t.open * percent) / 100) }),
  },
  {
    field: "attack",
    label: translate(key("tuningAttack")),
    subtitle: translate(key("tuningAttackSubtitle")),
    min: 10,
    max: 300,
    shown: (t) => t.attack * 10,
    patch: (ms) => ({ attack: framesOf(ms) }),
    appliedScale: 10,
  },
  {
    field: "hang",
    label: translate(key("tuningHangover")),
    subtitle: translate(key("tuningHangoverSubtitle")),
    min: 100,
    max: 2000,
    shown: (t) => t.hang * 10,
    patch: (ms) => ({ hang: framesOf(ms) }),
    appliedScale: 10,
  },
];

const speakerRows = (): SliderRow[] => [
  {
    field: "sp_open",
    label: translate(key("tuningSpeakerOpen")),
    subtitle: translate(key("tuningSpeakerOpenSubtitle")),
    min: 500,
    max: 8000,
    shown: (t) => t.sp_open,
    patch: (spOpen) => ({ sp_open: spOpen }),
  },
  {
    field: "sp_close",
    label: translate(key("tuningSpeakerClose")),
    subtitle: translate(key("tuningSpeakerCloseSubtitle")),
    min: 30,
    max: 95,
    shown: (t) => percentOf(t.sp_close, t.sp_open),
    patch: (percent, t) => ({ sp_close: Math.round((t.sp_open * percent) / 100) }),
  },
  {
    field: "sp_hold",
    label: translate(key("tuningSpeakerHold")),
    subtitle: translate(key("tuningSpeakerHoldSubtitle")),
    min: 0,
    max: 2000,
    shown: (t) => t.sp_hold * 10,
    patch: (ms) => ({ sp_hold: framesOf(ms) }),
    appliedScale: 10,
  },
];

/** The subtitle, with the glasses' own value after it while they still run another one. */
function subtitleOf(row: SliderRow, working: MicTuningRecord, applied: AppliedMicTuning | null): string {
  const field = row.field as keyof AppliedMicTuning;
  const reported = applied?.[field];
  if (reported === undefined || reported === working[field]) return row.subtitle;
  return `${row.subtitle} ${translate(key("tuningApplied"))}: ${reported * (row.appliedScale ?? 1)}`;
}

/** Level, gain, gate thresholds and the two commands of the camera glasses' microphone tuning. */
export function MicrophoneTuningSettings({ rms, applied }: MicrophoneTuningSettingsProps) {
  const { theme } = useAppTheme();
  const [desired, setDesired] = useSetting("mic_tuning_desired");
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState("");
  const working = resolveMicTuning(desired);

  const update = (patch: Partial<MicTuningRecord>) =>
    void setDesired(micTuningOverrides(applyMicTuningPatch(working, patch)) as Record<string, number> | null);

  const run = async (name: string, command: () => unknown) => {
    setError("");
    setBusy(true);
    try {
      await command();
    } catch (failure) {
      setError(`${name}: ${failure instanceof Error ? failure.message : String(failure)}`);
    } finally {
      setBusy(false);
    }
  };
  const query = () => run("requestMicTuningState", () => BluetoothSdk.requestMicTuningState());
  const reset = () =>
    run("resetMicTuning", async () => {
      if (desired === null) await BluetoothSdk.requestMicTuningState();
      else await setDesired(null);
    });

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
      <Group title={translate(key("tuningGainLabel"))}>
        <SelectSetting
          label={translate(key("tuningGainLabel"))}
          description={translate(key("tuningGainSubtitle"))}
          value={String(working.gain)}
          options={GAIN_OPTIONS}
          onValueChange={(gain) => update({ gain: Number(gain) })}
        />
      </Group>
      <Group title={translate(key("tuningThresholds"))}>{gateRows().map(slider)}</Group>
      <Group title={translate(key("tuningSpeakerSection"))}>{speakerRows().map(slider)}</Group>
      <Group>
        <SettingsCommandButton
          label={translate(key("tuningQuery"))}
          subtitle={translate(key("tuningQuerySubtitle"))}
          onPress={() => void query()}
          disabled={busy}
        />
        <SettingsCommandButton
          label={translate(key("tuningReset"))}
          subtitle={translate(key("tuningResetSubtitle"))}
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
