/*
 * Raises two prompts from buttons and writes what came back in a line of text below them. Both
 * handlers wait for their prompt's promise and then set the same state, so the line shows
 * whichever prompt was settled last.
 */
import { useState } from "react";
import { View } from "react-native";
import { askDeclaredAge } from "../../../services/miniapps/ageGate";
import { confirmMiniappInstall } from "../../../services/miniapps/installFromLink";
import { Button, Text } from "../../../ui";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

/** The miniapp install sheet and the age question, raised with a sample miniapp. */
export function InstallSheetScreen() {
  const { theme } = useAppTheme();
  // The line reads "Answer: none" until a first prompt is settled.
  const [answer, setAnswer] = useState("none");
  return (
    <View
      testID="install.screen"
      style={{
        flex: 1,
        backgroundColor: theme.colors.background,
        padding: theme.spacing.s6,
        gap: theme.spacing.s4,
      }}
    >
      <Button
        testID="install.raise"
        text="Install Field Notes"
        onPress={async () => {
          // The handler is suspended here while the sheet is open, and the line keeps its earlier
          // text meanwhile.
          const accepted = await confirmMiniappInstall(
            {
              url: "https://notes.example.com/",
              host: "notes.example.com",
              local: false,
              packageName: "com.example.notes",
              version: "2.1.0",
              name: "Field Notes",
              ageRating: "13+",
              private: false,
              alreadyInstalled: true,
              missingHardware: ["CAMERA", "DISPLAY"],
            },
            "Notes",
          );
          // Reduced to one word; the other button's result carries the prefix "age ", which tells
          // the two apart.
          setAnswer(accepted ? "install" : "cancel");
        }}
      />
      <Button
        testID="install.age"
        preset="secondary"
        text="Ask the age"
        onPress={async () => setAnswer(`age ${await askDeclaredAge()}`)}
      />
      <Text testID="install.answer" text={`Answer: ${answer}`} />
    </View>
  );
}
