/*
 * Draws the appearance page: a theme list, the background picker and a switch each for blur and
 * inner shadow. The values come from the engine's settings through useSetting, and a choice goes
 * straight back through the matching setter, so the page holds no draft and has no save step.
 * BackgroundPicker takes no props because it reads and writes its own setting.
 */
import { useSetting } from "@kivora/engine";
import { translate } from "../../../i18n";
import { Group } from "../Group";
import { OptionList } from "../OptionList";
import { SettingsPage } from "../SettingsPage";
import { ToggleSetting } from "../ToggleSetting";
import { BackgroundPicker } from "./BackgroundPicker";

/**
 * The first of each pair is the value stored in theme_preference, so changing one would leave
 * choices already stored without a marked row. The second is a translation key, looked up while
 * drawing.
 */
const THEMES = [
  ["light", "appearanceSettings:lightTheme"],
  ["dark", "appearanceSettings:darkTheme"],
  ["system", "appearanceSettings:systemDefault"],
] as const;

/** The colour theme, the home background and the surface effects, each written as it is chosen. */
export function AppearanceSettingsPage() {
  const [themePreference, setThemePreference] = useSetting("theme_preference");
  // A switch shows on just for a stored true; an unset value or one of another type shows as off.
  const [blur, setBlur] = useSetting("android_blur");
  const [innerShadow, setInnerShadow] = useSetting("android_inner_shadow");
  return (
    <SettingsPage titleTx="settings:appearance">
      <OptionList
        title={translate("appearanceSettings:theme")}
        options={THEMES.map(([key, label]) => ({ key, label: translate(label) }))}
        selected={typeof themePreference === "string" ? themePreference : "light"}
        onSelect={(key) => void setThemePreference(key)}
      />
      <BackgroundPicker />
      <Group>
        <ToggleSetting
          label={translate("appearanceSettings:androidBlur")}
          value={blur === true}
          onValueChange={(on) => void setBlur(on)}
        />
      </Group>
      <Group>
        <ToggleSetting
          label={translate("appearanceSettings:androidInnerShadow")}
          value={innerShadow === true}
          onValueChange={(on) => void setInnerShadow(on)}
        />
      </Group>
    </SettingsPage>
  );
}
