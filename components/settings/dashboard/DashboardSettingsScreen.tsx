import { engine, getModelCapabilities, useSetting } from "@kivora/engine";
import { useState } from "react";
import { translate } from "../../../i18n";
import { showAlert } from "../../../utils/AlertUtils";
import { RouteButton } from "../RouteButton";
import { SettingsPage } from "../SettingsPage";
import { ToggleSetting } from "../ToggleSetting";
import { HeadUpAngleArcModal } from "./HeadUpAngleArcModal";

const SWITCHES = [
  ["contextual_dashboard", "settings:contextualDashboardLabel", "settings:contextualDashboardSubtitle"],
  ["metric_system", "settings:metricSystemLabel", "settings:metricSystemSubtitle"],
  ["twelve_hour_time", "settings:twelveHourTimeLabel", "settings:twelveHourTimeSubtitle"],
] as const;

function DashboardSwitch({
  settingKey,
  labelTx,
  subtitleTx,
}: {
  settingKey: string;
  labelTx: string;
  subtitleTx: string;
}) {
  const [value, setValue] = useSetting(settingKey as "metric_system");
  return (
    <ToggleSetting
      label={translate(labelTx)}
      subtitle={translate(subtitleTx)}
      value={value === true}
      testID={`dashboard.${settingKey}`}
      onValueChange={() => void setValue(value !== true)}
    />
  );
}

/** The dashboard switches and, for glasses with a head-up sensor, the head-up angle. */
export function DashboardSettingsScreen() {
  const [wearable] = useSetting("default_wearable");
  const [headUpAngle, setHeadUpAngle] = useSetting("head_up_angle");
  const [pickerOpen, setPickerOpen] = useState(false);
  const model = typeof wearable === "string" ? wearable : "";
  const range = model ? getModelCapabilities(model).imu?.headUpAngle : undefined;

  const onSaveHeadUpAngle = (angle: number | null) => {
    if (engine.glasses.status().state !== "connected") {
      void showAlert("Glasses not connected", "Please connect your smart glasses first.", [
        { text: translate("common:ok") },
      ]);
      return;
    }
    if (angle === null) return;
    setPickerOpen(false);
    void setHeadUpAngle(angle);
  };

  const stored = typeof headUpAngle === "number" ? headUpAngle : null;
  return (
    <SettingsPage titleTx="settings:dashboardSettings">
      {SWITCHES.map(([settingKey, labelTx, subtitleTx]) => (
        <DashboardSwitch key={settingKey} settingKey={settingKey} labelTx={labelTx} subtitleTx={subtitleTx} />
      ))}
      {range ? (
        <RouteButton
          label={translate("settings:adjustHeadAngleLabel")}
          subtitle={translate("settings:adjustHeadAngleSubtitle")}
          onPress={() => setPickerOpen(true)}
        />
      ) : null}
      {range && stored !== null ? (
        <HeadUpAngleArcModal
          visible={pickerOpen}
          initialAngle={Math.min(range.max, Math.max(range.min, stored))}
          maxAngle={range.max}
          onCancel={() => setPickerOpen(false)}
          onSave={onSaveHeadUpAngle}
        />
      ) : null}
    </SettingsPage>
  );
}
