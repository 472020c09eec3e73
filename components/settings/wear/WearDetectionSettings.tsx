/*
 * Shows and changes the glasses' wear vote through two layers of state: applied holds the last
 * "wear_tuning" record, pending what was just sent. Each number of the vote is taken from pending,
 * then applied, then the firmware default, and the three pass through clampVote together. A tuning
 * control fills pending and calls the SDK; the next "wear_tuning" event fills applied and drops
 * pending, so the glasses have the last word. The SDK commands go through run, which shows a
 * failure under the operation's name.
 */
import { messageOf } from "@kivora/basics";
import BluetoothSdk from "@kivora/bluetooth-sdk";
import { useSetting } from "@kivora/engine";
import { useCallback, useEffect, useState } from "react";
import { View } from "react-native";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { SelectSetting } from "../SelectSetting";
import { SettingsCommandButton } from "../SettingsCommandButton";
import { SliderSetting } from "../SliderSetting";
import { ToggleSetting } from "../ToggleSetting";
import { UnwornPowerOffSetting } from "./UnwornPowerOffSetting";
import { clampVote, FIRMWARE_DEFAULT_VOTE, presetOf, WEAR_PRESETS, type WearVote } from "./wearValues";

/** What the glasses last said of the tuning, or what was last sent and not yet answered. */
interface Tuning extends Partial<WearVote> {
  enabled?: boolean;
  generation?: number;
  accepted?: boolean;
}

/**
 * NaN, Infinity, strings and null become undefined, so the ?? chains in the component can fall
 * back.
 */
const number = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : undefined);

/** The glasses' "wear_tuning" record with its fields checked. */
function tuningOf(event: Record<string, unknown>): Tuning {
  // Each field is checked on its own, so one bad field does not discard the rest of the record.
  return {
    enabled: typeof event.enabled === "boolean" ? event.enabled : undefined,
    interval: number(event.interval),
    count: number(event.count),
    majority: number(event.majority),
    generation: number(event.generation),
    accepted: typeof event.accepted === "boolean" ? event.accepted : undefined,
  };
}

const PRESET_OPTIONS = [
  ...WEAR_PRESETS.map(({ key, label }) => ({ value: key, label })),
  { value: "custom", label: "Custom" },
];

/** The camera glasses' wear vote: presets, interval, samples, majority and reporting. */
export function WearDetectionSettings() {
  const { theme } = useAppTheme();
  const [wearable] = useSetting("default_wearable");
  // While this is false the effect neither listens nor asks, and the component draws only its
  // note.
  const live = typeof wearable === "string" && wearable.includes("Kivora Live");
  const [worn, setWorn] = useState<boolean | null>(null);
  const [applied, setApplied] = useState<Tuning | null>(null);
  const [pending, setPending] = useState<Tuning | null>(null);
  const [error, setError] = useState<string | null>(null);

  // Turns a throw or rejection of the operation into the error text, so callers can drop the
  // promise with void. Each call first clears the last error, whichever operation it came from.
  // The empty dependency list keeps the function the same across renders; otherwise the effect
  // would subscribe and ask again.
  const run = useCallback(async (label: string, operation: () => Promise<unknown>) => {
    setError(null);
    try {
      await operation();
    } catch (failure) {
      setError(`${label}: ${messageOf(failure)}`);
    }
  }, []);

  useEffect(() => {
    if (!live) return;
    // The listeners are added before the two requests, so that no answer can come ahead of them.
    const subscriptions = [
      BluetoothSdk.addListener("wear_state", (event) => {
        const value = (event as Record<string, unknown>).worn;
        // A record without a boolean worn leaves the last known state in place.
        if (typeof value === "boolean") setWorn(value);
      }),
      BluetoothSdk.addListener("wear_tuning", (event) => {
        // The record replaces the former one whole: a field it lacks falls back to the default,
        // not to the earlier value.
        setApplied(tuningOf(event as Record<string, unknown>));
        // Also runs for a refusal, so the refused numbers give way to those the glasses report.
        setPending(null);
      }),
    ];
    void run("requestWearTuning", () => BluetoothSdk.requestWearTuning());
    void run("queryWearState", () => BluetoothSdk.queryWearState());
    return () => {
      for (const subscription of subscriptions) subscription.remove();
    };
  }, [live, run]);

  if (!live) return <Text text="Connect Kivora Live to tune wear detection." />;

  // With ?? a pending false still wins over an applied true, as after a reset.
  const reporting = pending?.enabled ?? applied?.enabled ?? false;
  // Clamped after merging, because the lowest and highest majority depend on the count, which may
  // come from another layer.
  const vote = clampVote({
    interval: pending?.interval ?? applied?.interval ?? FIRMWARE_DEFAULT_VOTE.interval,
    count: pending?.count ?? applied?.count ?? FIRMWARE_DEFAULT_VOTE.count,
    majority: pending?.majority ?? applied?.majority ?? FIRMWARE_DEFAULT_VOTE.majority,
  });
  const sendVote = (next: WearVote) => {
    // Clamping once for both uses keeps the shown and the sent vote equal: count 15 with majority
    // 4 becomes majority 8 in both.
    const clamped = clampVote(next);
    // Pending is replaced whole, so the reporting state is carried along; otherwise a switch
    // change not yet answered would disappear from the screen.
    setPending({ enabled: reporting, ...clamped });
    void run("setWearTuning", () =>
      BluetoothSdk.setWearTuning(clamped.interval, clamped.count, clamped.majority),
    );
  };
  // Only onValueSet sends; moves reported through onValueChange are ignored. The other two numbers
  // come from the shown vote, pending changes included.
  const slider = (label: string, subtitle: string, field: keyof WearVote, min: number, max: number) => (
    <SliderSetting
      label={label}
      subtitle={subtitle}
      value={vote[field]}
      min={min}
      max={max}
      onValueChange={() => {}}
      onValueSet={(value) => sendVote({ ...vote, [field]: Math.round(value) })}
    />
  );

  return (
    <View style={{ gap: theme.spacing.s4 }}>
      <UnwornPowerOffSetting />
      <View style={{ gap: theme.spacing.s1 }}>
        <Text text={worn === null ? "Worn: unknown" : worn ? "Worn: yes" : "Worn: no"} />
        <Text text="Current voted state from sr_wrst." size="xs" style={{ color: theme.colors.textDim }} />
        <Text
          text={`Applied: ${vote.interval}ms × ${vote.count}, majority ${vote.majority} (gen ${applied?.generation ?? 0})`}
          size="xs"
        />
        {applied && applied.accepted === false ? <Text text="rejected" size="xs" /> : null}
        {error ? <Text text={error} size="xs" style={{ color: theme.colors.tint }} /> : null}
      </View>
      <ToggleSetting
        label="Reporting"
        subtitle="RAM-only session switch. Starts off; forgotten on disconnect. Not the NV cs_swit type 1 bit."
        value={reporting}
        onValueChange={(next) => {
          setPending({ enabled: next, ...vote });
          void run("setWearReporting", () => BluetoothSdk.setWearReporting(next));
        }}
      />
      <SelectSetting
        label="Preset"
        description="Fast polls quicker. Sticky needs more agreeing samples before don/doff flips."
        value={presetOf(vote)}
        options={PRESET_OPTIONS}
        onValueChange={(key) => {
          // "custom" is not in WEAR_PRESETS, so choosing it finds nothing and sends nothing.
          const preset = WEAR_PRESETS.find((candidate) => candidate.key === key);
          if (preset) sendVote(preset.vote);
        }}
      />
      {slider(
        "Interval (ms)",
        "Poll period, clamped 50–2000 ms. Faster is snappier don/doff and uses more BLE.",
        "interval",
        50,
        2000,
      )}
      {slider(
        "Count",
        "Sliding-window length, clamped 3–15. More samples make the vote stickier.",
        "count",
        3,
        15,
      )}
      {slider(
        "Majority",
        "Votes needed to flip. Must be > count/2 and ≤ count. Higher is harder to flip.",
        "majority",
        2,
        15,
      )}
      <SettingsCommandButton
        label="Query state"
        subtitle="Request the current voted wear state (cs_wrst)."
        onPress={() => void run("queryWearState", () => BluetoothSdk.queryWearState())}
      />
      <SettingsCommandButton
        label="Reset to firmware defaults"
        subtitle="Restore 300 ms × 5, majority 4, and turn reporting off."
        onPress={() => {
          // The reset command carries no numbers, so the expected outcome is filled in here and
          // shown until the glasses answer.
          setPending({ enabled: false, ...FIRMWARE_DEFAULT_VOTE });
          void run("resetWearTuning", () => BluetoothSdk.resetWearTuning());
        }}
      />
    </View>
  );
}
