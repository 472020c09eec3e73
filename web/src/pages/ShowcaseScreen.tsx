/*
 * Shows the kit's texts, buttons and icons on a themed scroll view and raises sample prompts from
 * it. Three of the prompts go through one helper, which waits for the choice and writes it in the
 * answer line at the bottom; the Bluetooth and destructive prompts are raised through their own
 * functions and leave that line unchanged. The theme buttons write the shared preference instead
 * of local state, and the screen learns of the change through its hooks.
 */
import { useState } from "react";
import { ScrollView, View } from "react-native";
import { NO_ANSWER, requestAlertChoice } from "../../../contexts/ModalContext";
import { Button, DevIcon, DevMiniappBadge, Icon, PillButton, Text } from "../../../ui";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { type ThemePreference, useThemePreference } from "../../../ui/theme/themePreference";
import { showBluetoothAlert, showDestructiveAlert } from "../../../utils/AlertUtils";
import { setShellPreference } from "../shellPreference";

/**
 * The order here is the order of the buttons. Each name is also the button's text, its key and the
 * end of its testID, so renaming one changes what a test looks up.
 */
const PREFERENCES: ThemePreference[] = ["light", "dark", "system"];
/**
 * Thirty numbered lines, to give a prompt a message of great length. The index starts at 0 and is
 * raised by one, so the text runs from "1. Photos" to "30. Photos", with a line break between
 * lines and none at the end.
 */
const LONG_NOTICE = Array.from(
  { length: 30 },
  (_, line) =>
    `${line + 1}. Photos, videos and speech stay on your phone unless a miniapp you allowed asks for them.`,
).join("\n");
/**
 * The names double as React keys in the row of icons, so each may appear only once.
 */
const ICONS = ["bluetooth", "settings", "house", "grid", "bell", "glasses", "wifi", "trash"];

/** The shell's page: the kit on a themed screen, with prompts to raise. */
export function ShowcaseScreen() {
  const { theme, themeContext } = useAppTheme();
  const { colors, spacing } = theme;
  // Read from the shared preference, so the highlighted button also follows a change made
  // elsewhere, such as one from the page's address.
  const preference = useThemePreference();
  const [answer, setAnswer] = useState<string>("none");

  // The parameter type is taken from requestAlertChoice itself, so the requests below are checked
  // against whatever that function accepts.
  const ask = async (request: Parameters<typeof requestAlertChoice>[0]) => {
    const index = await requestAlertChoice(request);
    // NO_ANSWER is tested first, since String would otherwise print that marker as if it were a
    // choice. Other results are shown as the number itself: 1 becomes "1".
    setAnswer(index === NO_ANSWER ? "no answer" : String(index));
  };

  return (
    <ScrollView
      testID="showcase.screen"
      style={{ flex: 1, backgroundColor: colors.background }}
      contentContainerStyle={{ padding: spacing.s6, gap: spacing.s4 }}
    >
      <Text preset="heading" text="KivoraOS" accessibilityRole="header" />
      <Text preset="subheading" tx="glasses:title" />
      <Text testID="showcase.scheme" text={`Theme: ${themeContext}`} />
      <View style={{ flexDirection: "row", gap: spacing.s2 }}>
        {PREFERENCES.map((name) => (
          <PillButton
            key={name}
            testID={`showcase.preference.${name}`}
            text={name}
            variant={name === preference ? "primary" : "secondary"}
            onPress={() => setShellPreference(name)}
          />
        ))}
      </View>
      <View style={{ flexDirection: "row", gap: spacing.s3, alignItems: "center" }}>
        {ICONS.map((name) => (
          <Icon key={name} name={name} size={24} color={colors.text} />
        ))}
        <View style={{ width: 24, height: 24 }}>
          <DevIcon size={24} />
          <DevMiniappBadge />
        </View>
      </View>
      <Button
        testID="showcase.raise"
        text="Delete a photo"
        onPress={() =>
          void ask({
            title: "Delete this photo?",
            message: "It will be removed from your phone and your glasses.",
            buttons: [
              { text: "Cancel", style: "cancel" },
              { text: "Delete", style: "destructive" },
            ],
          })
        }
      />
      <Button
        testID="showcase.raiseStacked"
        preset="secondary"
        text="Ask with long answers"
        onPress={() =>
          void ask({
            title: "Keep syncing in the background?",
            buttons: [
              { text: "Not now, maybe another time", style: "cancel" },
              { text: "Keep syncing photos and videos" },
            ],
          })
        }
      />
      <Button
        testID="showcase.raiseLong"
        preset="secondary"
        text="Long notice"
        onPress={() =>
          void ask({
            title: "What the glasses share",
            message: LONG_NOTICE,
            buttons: [{ text: "Close", style: "cancel" }],
          })
        }
      />
      <Button
        testID="showcase.raiseBluetooth"
        preset="alternate"
        text="Bluetooth prompt"
        onPress={() => showBluetoothAlert("Bluetooth is off", "Turn on Bluetooth to connect your glasses.")}
      />
      <Button
        testID="showcase.raiseDestructive"
        preset="outlined"
        text="Destructive prompt"
        onPress={() =>
          showDestructiveAlert("Delete all photos?", "This cannot be undone.", [
            { text: "Cancel" },
            { text: "Delete" },
          ])
        }
      />
      <Text testID="showcase.answer" text={`Answer: ${answer}`} />
    </ScrollView>
  );
}
