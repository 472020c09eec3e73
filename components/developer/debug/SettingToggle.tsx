import { type SettingKey, useSetting } from "@kivora/engine";
import { ToggleSetting } from "../../settings/ToggleSetting";

export interface SettingToggleProps {
  setting: SettingKey;
  label: string;
  subtitle?: string;
}

/** A switch row bound to one setting: it shows the stored value and writes each flip at once. */
export function SettingToggle({ setting, label, subtitle }: SettingToggleProps) {
  const [value, setValue] = useSetting(setting);
  return (
    <ToggleSetting
      label={label}
      subtitle={subtitle}
      value={value === true}
      onValueChange={(next) => void setValue(next as never)}
    />
  );
}
