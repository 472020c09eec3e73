import { getModelCapabilities, useSetting } from "@kivora/engine";
import { useEffect } from "react";
import { useKonamiCode } from "../../../contexts/KonamiCode";
import { useIsFocused } from "../../../stores/screenRouter";
import { useGlassesInfo } from "../device/glassesState";
import { SettingsPage } from "../SettingsPage";
import { SliderSetting } from "../SliderSetting";
import { holdScreenDisabled, isG1ModelName } from "./screenDisabledHold";

const clamp = (value: number, range: { min: number; max: number }) =>
  Math.min(range.max, Math.max(range.min, value));

function PositionSlider(props: {
  label: string;
  subtitle: string;
  settingKey: "dashboard_depth" | "dashboard_height";
  fallback: number;
  range: { min: number; max: number };
}) {
  const [stored, setStored] = useSetting(props.settingKey);
  const value = clamp(typeof stored === "number" ? stored : props.fallback, props.range);
  return (
    <SliderSetting
      label={props.label}
      subtitle={props.subtitle}
      value={value}
      min={props.range.min}
      max={props.range.max}
      onValueChange={() => {}}
      onValueSet={(next) => void setStored(Math.round(next))}
    />
  );
}

/** The depth and height of the displayed content, within the default glasses' ranges. */
export function ScreenSettingsScreen() {
  const [wearable] = useSetting("default_wearable");
  const { model: reportedModel } = useGlassesInfo();
  const focused = useIsFocused();
  const { setEnabled } = useKonamiCode();
  useEffect(() => {
    // Two-finger moves on the sliders must not count as gesture codes.
    setEnabled(false);
    return () => setEnabled(true);
  }, [setEnabled]);
  const holdsDisplay = focused && isG1ModelName(reportedModel);
  useEffect(() => (holdsDisplay ? holdScreenDisabled() : undefined), [holdsDisplay]);

  const position = getModelCapabilities(typeof wearable === "string" ? wearable : "").display?.position;
  return (
    <SettingsPage titleTx="positionSettings:title">
      {position ? (
        <>
          <PositionSlider
            label="Display Depth"
            subtitle="Adjust how far the content appears from you."
            settingKey="dashboard_depth"
            fallback={2}
            range={position.depth}
          />
          <PositionSlider
            label="Display Height"
            subtitle="Adjust the vertical position of the content."
            settingKey="dashboard_height"
            fallback={4}
            range={position.height}
          />
        </>
      ) : null}
    </SettingsPage>
  );
}
