/*
 * Edits one text on a screen of its own and gives the result back without a callback. The caller
 * passes a label, a starting value and a setting key as route parameters; typing changes local
 * state alone, cut at 10,000 characters. Done puts the text in the text editor store under the key
 * and goes back, while Cancel goes back and leaves the store as it was.
 */
import { useEffect, useRef, useState } from "react";
import { Pressable, StyleSheet, TextInput, View } from "react-native";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { textEditorStore } from "../../stores/textEditor";
import { Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";

// "/applet/text-editor": one setting's text in a full-screen editor, handed back through the store.

export const TEXT_EDITOR_MAX_LENGTH = 10_000;
/**
 * Gives the screen a moment to appear before the field takes the focus.
 */
const FOCUS_DELAY_MS = 200;

export default function TextEditorScreen() {
  const { theme } = useAppTheme();
  const {
    label = "",
    value = "",
    settingKey = "",
  } = useRouteParams<{
    label?: string;
    value?: string;
    settingKey?: string;
  }>();
  // The route's value counts for the first render only; a later change of the parameter does not
  // overwrite what has been typed.
  const [text, setText] = useState(value);
  const field = useRef<TextInput>(null);
  useEffect(() => {
    const timer = setTimeout(() => field.current?.focus(), FOCUS_DELAY_MS);
    // Leaving within the delay cancels the focus, so the timer never fires for a screen that is
    // gone.
    return () => clearTimeout(timer);
  }, []);
  const goBack = () => useNavigationStore.getState().goBack();
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <View style={[styles.header, { borderColor: theme.colors.separator }]}>
        <Pressable
          accessibilityRole="button"
          style={styles.action}
          onPress={goBack}
          testID="textEditor.cancel"
        >
          <Text text="Cancel" />
        </Pressable>
        <Text text={label} numberOfLines={1} style={styles.title} />
        <Pressable
          accessibilityRole="button"
          style={[styles.action, styles.done]}
          testID="textEditor.done"
          onPress={() => {
            // Stored before going back, so the value is already waiting when the screen underneath
            // comes to the front again.
            textEditorStore.setPendingValue(settingKey, text);
            goBack();
          }}
        >
          <Text text="Done" weight="bold" />
        </Pressable>
      </View>
      <TextInput
        ref={field}
        testID="textEditor.field"
        multiline
        scrollEnabled
        textAlignVertical="top"
        autoCapitalize="none"
        maxLength={TEXT_EDITOR_MAX_LENGTH}
        value={text}
        onChangeText={(next) => setText(next.slice(0, TEXT_EDITOR_MAX_LENGTH))}
        style={[styles.field, { color: theme.colors.text }]}
      />
    </Screen>
  );
}

const styles = StyleSheet.create({
  header: {
    height: 56,
    flexDirection: "row",
    alignItems: "center",
    borderBottomWidth: 1,
    paddingHorizontal: 8,
  },
  action: { minWidth: 80, paddingHorizontal: 8 },
  done: { alignItems: "flex-end" },
  title: { flex: 1, textAlign: "center", fontWeight: "700", fontSize: 20 },
  field: { flex: 1, minHeight: 150, padding: 16, fontSize: 16 },
});
