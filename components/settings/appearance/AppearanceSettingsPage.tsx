import { useSetting } from "@kivora/engine";
import { useAppTheme } from "../../../contexts/ThemeContext";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { Header } from "../../Header";
import { Screen } from "../../Screen";
import { Group } from "../Group";
import { OptionList } from "../OptionList";
import { ToggleSetting } from "../ToggleSetting";
import { BackgroundPicker } from "./BackgroundPicker";

const THEMES = [
  ["light", "appearanceSettings:lightTheme"],
  ["dark", "appearanceSettings:darkTheme"],
  ["system", "appearanceSettings:systemDefault"],
] as const;

/** The colour theme, the home background and the surface effects, each written as it is chosen. */
export function AppearanceSettingsPage() {
  const { theme } = useAppTheme();
  const [themePreference, setThemePreference] = useSetting("theme_preference");
  const [blur, setBlur] = useSetting("android_blur");
  const [innerShadow, setInnerShadow] = useSetting("android_inner_shadow");
  return (
    <Screen
      preset="scroll"
      safeAreaEdges={["top", "bottom"]}
      contentContainerStyle={{ gap: theme.spacing.s6 }}
    >
      <Header
        titleTx="settings:appearance"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
      />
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
    </Screen>
  );
}
