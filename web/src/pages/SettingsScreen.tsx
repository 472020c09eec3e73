/*
 * Lays out the settings controls in one scrolling page, fed by local state rather than by the
 * settings store. A control receives its current value and a setter, so a change re-renders the
 * page and returns to the control as its new value. The option lists are functions called during
 * that render, and the state holds an option's key or value, never its label. The navigation and
 * command rows change nothing when pressed.
 */
import { useState } from "react";
import {
  Badge,
  BrightnessSetting,
  Divider,
  Group,
  InfoCardSection,
  NumberSetting,
  OptionList,
  RadioGroup,
  RouteButton,
  SelectSetting,
  SettingsCommandButton,
  SliderSetting,
  Spacer,
  StarRating,
  ToggleSetting,
} from "../../../components/settings";
import { translate } from "../../../i18n";
import { Header, Icon, Screen, Text } from "../../../ui";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

// Looked up when the page is drawn: the texts are set up after this module loads.
const microphones = () => [
  {
    key: "auto",
    label: translate("microphoneSettings:auto"),
    badge: translate("deviceSettings:recommended"),
  },
  { key: "glasses", label: translate("microphoneSettings:glasses") },
  { key: "phone", label: translate("microphoneSettings:phone") },
];
/**
 * Called on each render, so the labels are looked up again each time. The values are the strings
 * themeChoice may hold; choosing one changes this page's state only and leaves the app's own theme
 * as it is.
 */
const themes = () => [
  { value: "light", label: translate("appearanceSettings:lightTheme") },
  { value: "dark", label: translate("appearanceSettings:darkTheme") },
  { value: "system", label: translate("appearanceSettings:systemDefault") },
];
/**
 * The radio group marks the entry whose value equals reportType, so the initial "bug" has to
 * remain among these values.
 */
const reportTypes = () => [
  { value: "bug", label: translate("feedback:bugReport") },
  { value: "feature", label: translate("feedback:featureRequest") },
];

/** A settings page made of the kit's settings controls. */
export function SettingsScreen() {
  // Used for spacing only: the gap between the sections and the height of the spacer that ends the
  // page.
  const { theme } = useAppTheme();
  const [wear, setWear] = useState(true);
  const [dashboard, setDashboard] = useState(false);
  // Holds an option's key, which stays the same in every language, while the label shown for it is
  // translated. The initial "auto" is the entry that carries the recommended badge.
  const [microphone, setMicrophone] = useState("auto");
  // Starts at "system", the third value in themes(); a value missing from that list would match no
  // option.
  const [themeChoice, setThemeChoice] = useState("system");
  // Kept apart from the brightness number: this setter leaves that number alone, so a level of 60
  // is still there after the switch has been turned on and off.
  const [autoBrightness, setAutoBrightness] = useState(false);
  // Written by both the change and the set callback of the brightness control, so the number is
  // current whichever of them runs. The small text under the control prints it, starting with
  // "Brightness 60".
  const [brightness, setBrightness] = useState(60);
  // Starts inside the slider's range of 3 to 15. As with brightness, both callbacks write here:
  // the slider is controlled, and the value it shows is the one this state gives back.
  const [threshold, setThreshold] = useState(8);
  // Starts inside the control's range of 1 to 30. The range is stated where the control is drawn,
  // and this state does no clamping of its own.
  const [duration, setDuration] = useState(5);
  const [reportType, setReportType] = useState("bug");
  // The rating is a plain number handed back to the stars on each render, so the page opens with 4
  // chosen.
  const [rating, setRating] = useState(4);

  return (
    <Screen preset="scroll" safeAreaEdges={["bottom"]} contentContainerStyle={{ gap: theme.spacing.s4 }}>
      <Header
        titleTx="deviceSettings:title"
        leftIcon="chevron-left"
        onLeftPress={() => window.history.back()}
      />
      <Group title={translate("account:accountSettings")}>
        <RouteButton label={translate("settings:profileSettings")} onPress={() => {}} />
        <RouteButton
          label={translate("settings:privacySettings")}
          subtitle="Calendar, location"
          onPress={() => {}}
        />
        <RouteButton label={translate("deviceInfo:firmwareVersion")} text="1.4.2" />
      </Group>
      <Group title={translate("deviceSettings:general")}>
        <ToggleSetting
          testID="settings.wear"
          label={translate("deviceSettings:autoPowerOff")}
          subtitle={translate("deviceSettings:autoPowerOffSubtitle")}
          value={wear}
          onValueChange={setWear}
        />
        <ToggleSetting
          label={translate("settings:contextualDashboardLabel")}
          value={dashboard}
          onValueChange={setDashboard}
          compact
        />
        <SelectSetting
          label={translate("appearanceSettings:theme")}
          value={themeChoice}
          options={themes()}
          onValueChange={setThemeChoice}
        />
      </Group>
      <BrightnessSetting
        label={translate("deviceSettings:autoBrightness")}
        icon={<Icon name="sun" size={22} />}
        autoBrightnessValue={autoBrightness}
        onAutoBrightnessChange={setAutoBrightness}
        brightnessValue={brightness}
        onBrightnessChange={setBrightness}
        onBrightnessSet={setBrightness}
      />
      <Text testID="settings.brightness" text={`Brightness ${brightness}`} size="xs" />
      <OptionList
        title={translate("microphoneSettings:preferredMic")}
        options={microphones()}
        selected={microphone}
        onSelect={setMicrophone}
      />
      <SliderSetting
        label={translate("microphoneSettings:tuningOpen")}
        subtitle={translate("microphoneSettings:tuningOpenSubtitle")}
        value={threshold}
        min={3}
        max={15}
        onValueChange={setThreshold}
        onValueSet={setThreshold}
        isFirst
      />
      <NumberSetting
        label={translate("settings:nativeNotificationsDuration")}
        value={duration}
        min={1}
        max={30}
        onValueChange={setDuration}
        isLast
      />
      <InfoCardSection
        items={[
          { label: translate("deviceInfo:model"), value: "Kivora Live" },
          { label: translate("deviceInfo:serialNumber"), value: "KL-2041-0007" },
          { label: translate("deviceInfo:localIpAddress"), value: "" },
        ]}
      />
      <Badge text={translate("deviceSettings:recommended")} />
      <Divider variant="inset" />
      <RadioGroup
        accessibilityLabel={translate("feedback:type")}
        options={reportTypes()}
        value={reportType}
        onValueChange={setReportType}
      />
      <StarRating
        accessibilityLabel={translate("feedback:experienceRating")}
        value={rating}
        onValueChange={setRating}
      />
      <SettingsCommandButton
        label={translate("microphoneSettings:tuningQuery")}
        subtitle={translate("microphoneSettings:tuningQuerySubtitle")}
        onPress={() => {}}
      />
      <RouteButton
        label={translate("deviceSettings:forgetGlasses")}
        preset="destructive"
        onPress={() => {}}
      />
      <Spacer height={theme.spacing.s6} />
    </Screen>
  );
}
