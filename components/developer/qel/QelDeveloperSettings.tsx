/*
 * Builds the developer tools from the stored default wearable, the live connection and the local
 * form state. The wearable's name decides which cards are shown, while the connection is checked
 * only when a send or clear button is pressed, so the tools can be seen with no glasses connected.
 * Text and clear presses go to the engine's display, and the switches write engine settings
 * directly. The command monitor is fed separately by events, not by the results of those calls.
 */
import { engine, getModelCapabilities, useSetting } from "@kivora/engine";
import { type ReactNode, useState } from "react";
import { ScrollView, View } from "react-native";
import { translate } from "../../../i18n";
import { useNavigationStore } from "../../../stores/navigation";
import { Button } from "../../../ui/Button";
import { PillButton } from "../../../ui/PillButton";
import { Text } from "../../../ui/Text";
import { TextField } from "../../../ui/TextField";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { useGlassesConnected } from "../../settings/device/glassesState";
import { RouteButton } from "../../settings/RouteButton";
import { ToggleSetting } from "../../settings/ToggleSetting";
import { CommandRecordView, useBleCommands } from "./CommandMonitor";
import { PatternPreview } from "./PatternPreview";

/**
 * Shown both in the opening card and in the command monitor's caption, so one edit changes both.
 */
export const QEL_INTERFACE_VERSION = "1.0.0";

/**
 * Both the starting form and what "Reset Settings" restores. Edits spread the current fields into
 * a new object, so this shared constant is never changed.
 */
const DEFAULT_FIELDS = { text: "Hello World", x: "0", y: "0", size: "20" };
/**
 * Kept with a plain "x" because imageSizeOf splits on that letter; only the pill's label swaps in
 * "×". Were "32×32" stored instead, the split would find one part and the height would fall back
 * to 80.
 */
const IMAGE_SIZES = ["8x8", "16x16", "32x32", "160x160", "240x240"] as const;
/**
 * Each pair is the type handed to patternCells, then the pill's label. "solid" has no branch of
 * its own there and gets the single fill used for any other type.
 */
const IMAGE_TYPES = [
  ["pattern", "Pattern"],
  ["checkerboard", "Checkerboard"],
  ["solid", "Solid Color"],
] as const;

/**
 * With one argument the same words serve as title and message. The default applies only to
 * undefined, so an empty message would stay empty.
 */
const alertOk = (title: string, message: string = title) => void showAlert(title, message, [{ text: "OK" }]);

function Framed({ title, children }: { title: string; children?: ReactNode }) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <View
      style={{
        gap: spacing.s2,
        padding: spacing.s4,
        borderRadius: spacing.s4,
        borderWidth: 1,
        borderColor: colors.border,
        backgroundColor: colors.primary_foreground,
      }}
    >
      <Text text={title} preset="subheading" />
      {children}
    </View>
  );
}

/**
 * The key is limited to two on/off settings. A value that is not exactly true, such as one not yet
 * set, shows as off, and the outcome of a write is not looked at here, unlike in VadSwitch.
 */
function QelSwitch(props: {
  settingKey: "qel_lc3_audio_playback" | "qel_chinese_captions";
  label: string;
  subtitle: string;
}) {
  const [value, setValue] = useSetting(props.settingKey);
  return (
    <ToggleSetting
      label={props.label}
      subtitle={props.subtitle}
      value={value === true}
      onValueChange={(next) => void setValue(next)}
    />
  );
}

function VadSwitch() {
  const [value, setValue] = useSetting("voice_activity_detection_enabled");
  const change = async (next: boolean) => {
    // The write reports failure in its result, so that has to be checked before the user can be
    // told.
    const written = await setValue(next);
    if (written.is_error()) {
      // The error may be an Error, some other value or nothing. Null or undefined becomes an empty
      // string, which the alert then replaces with "Please try again."
      const message = written.error instanceof Error ? written.error.message : String(written.error ?? "");
      alertOk("VAD setting failed", message || "Please try again.");
    }
  };
  return (
    <ToggleSetting
      label="VAD Enabled"
      subtitle="When off, glasses stream mic audio continuously (no VAD gating)"
      value={value === true}
      onValueChange={(next) => void change(next)}
    />
  );
}

/** The display glasses' developer tools: text, clear, test bitmaps, the command monitor and three switches. */
export function QelDeveloperSettings() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [wearable] = useSetting("default_wearable");
  // A setting that is not a string becomes "", which skips the capability lookup and leads to the
  // "Kivora Display Required" card.
  const model = typeof wearable === "string" ? wearable : "";
  const connected = useGlassesConnected();
  const [fields, setFields] = useState(DEFAULT_FIELDS);
  const [imageSize, setImageSize] = useState<string>("32x32");
  const [imageType, setImageType] = useState<string>("solid");
  // Called here rather than inside the monitor's card, so listening starts when this component
  // mounts, whichever wearable is chosen, and stops when it unmounts.
  const { sent, received } = useBleCommands();

  // Wraps an action into a press handler that runs it only while connected and otherwise shows an
  // alert. The handler is rebuilt on each render, so it sees the connection state and form values
  // of the latest one.
  const needsGlasses = (action: () => void) => () => {
    if (!connected) alertOk("Please connect to the device");
    else action();
  };
  const sendText = needsGlasses(() => {
    // These are strings, so "0" counts as filled and only an empty field stops the send. The
    // default position 0, 0 therefore passes.
    if (!fields.text || !fields.x || !fields.y || !fields.size) {
      alertOk("Please fill all the fields");
      return;
    }
    // Base 10 is stated, and a fraction is cut off: "12.7" gives 12. The untouched form sends
    // "Hello World" at 0, 0 with size 20.
    const whole = (field: string) => Number.parseInt(field, 10);
    // The press does not wait for the send, and the empty catch keeps a rejected promise from
    // surfacing as unhandled; the user sees no message for it.
    void engine.display
      .text(fields.text, whole(fields.x), whole(fields.y), whole(fields.size))
      .catch(() => {});
  });
  const sendImage = needsGlasses(() => {
    console.warn("sendDisplayImage not yet implemented in Bluetooth SDK API");
    console.log("Would display image:", imageType, imageSize);
  });
  const clearDisplay = needsGlasses(() => void engine.display.clear().catch(() => {}));
  // A plain function that returns an element, not a component. A component defined inside the
  // render would be a new type each time, remounting the input and losing focus at every
  // keystroke. The updater merges one key into the latest fields, leaving the other three alone.
  const field = (key: keyof typeof fields, placeholder: string, maxLength: number, numeric: boolean) => (
    <TextField
      value={fields[key]}
      placeholder={placeholder}
      accessibilityLabel={placeholder}
      maxLength={maxLength}
      autoCapitalize="none"
      autoCorrect={false}
      keyboardType={numeric ? "number-pad" : "default"}
      onChangeText={(value) => setFields((current) => ({ ...current, [key]: value }))}
      containerStyle={numeric ? { flex: 1 } : undefined}
    />
  );
  const dim = { color: colors.textDim };

  // The screen settings card depends on the model having more than one display, apart from the
  // exact name check that opens the remaining tools, so a different model can show that card above
  // the "Kivora Display Required" notice.
  return (
    <ScrollView
      showsVerticalScrollIndicator={false}
      contentContainerStyle={{ gap: spacing.s4, padding: spacing.s4 }}
    >
      <Framed title="Qel Developer Settings">
        <Text
          text="Advanced developer tools and debugging features for smart glasses development"
          size="xs"
          style={dim}
        />
        <Text text={`Interface v${QEL_INTERFACE_VERSION}`} size="xxs" />
      </Framed>
      {model && (getModelCapabilities(model).display?.count ?? 0) > 1 ? (
        <Framed title="Display Settings">
          <RouteButton
            label={translate("settings:screenSettings")}
            subtitle={translate("settings:screenDescription")}
            onPress={() => useNavigationStore.getState().push("/miniapps/settings/position")}
          />
        </Framed>
      ) : null}
      {model === "Kivora Display" ? (
        <>
          <Framed title="Custom Display Text">
            <Text
              text="Set the display text for the Kivora Display with text, x, y and size"
              size="xs"
              style={dim}
            />
            {field("text", "text", 100, false)}
            <View style={{ flexDirection: "row", gap: spacing.s2 }}>
              {field("x", "x", 3, true)}
              {field("y", "y", 3, true)}
              {field("size", "size", 2, true)}
            </View>
            <Button text="Send Text" onPress={sendText} />
            <Button text="Reset Settings" preset="secondary" onPress={() => setFields(DEFAULT_FIELDS)} />
          </Framed>
          <Framed title="Send Test Image">
            <Text text="Send a test bitmap image to BLE with selected size" size="xs" style={dim} />
            {/* The chosen pill is told as pressed, as its colour shows it. */}
            <Text text="Image Size:" size="xs" />
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.s2 }}>
              {IMAGE_SIZES.map((size) => (
                <PillButton
                  key={size}
                  text={size.replace("x", "×")}
                  variant={size === imageSize ? "primary" : "secondary"}
                  aria-pressed={size === imageSize}
                  onPress={() => setImageSize(size)}
                />
              ))}
            </View>
            <Text text="Test Image:" size="xs" />
            <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.s2 }}>
              {IMAGE_TYPES.map(([type, label]) => (
                <PillButton
                  key={type}
                  text={label}
                  variant={type === imageType ? "primary" : "secondary"}
                  aria-pressed={type === imageType}
                  onPress={() => setImageType(type)}
                />
              ))}
            </View>
            <Text text="Preview:" size="xs" />
            <PatternPreview
              imageType={imageType}
              imageSize={imageSize}
              isDark={theme.isDark}
              showDualLayout
            />
            <Button text="Send Image" onPress={sendImage} />
          </Framed>
          <Framed title="Clear Display">
            <Text text="Clear all content (text or images) from the display" size="xs" style={dim} />
            <Button text="Clear Display" onPress={clearDisplay} />
          </Framed>
          <Framed title="BLE Command Monitor">
            <Text
              text={`Monitor BLE commands sent and received (Interface v${QEL_INTERFACE_VERSION})`}
              size="xs"
              style={dim}
            />
            <Text text="Last Sent Command:" weight="semibold" />
            <CommandRecordView record={sent} emptyText="No commands sent yet" />
            <Text text="Last Received Command:" weight="semibold" />
            <CommandRecordView record={received} emptyText="No commands received yet" />
          </Framed>
          <Framed title="🔊 LC3 Audio Control">
            <Text text="Enable or disable LC3 audio playback from glasses" size="xs" style={dim} />
            <QelSwitch
              settingKey="qel_lc3_audio_playback"
              label="LC3 Audio Playback"
              subtitle="Play audio received from glasses through LC3 codec (off by default)"
            />
          </Framed>
          <Framed title="🈶 Chinese Captions">
            <Text
              text="Allow non-ASCII (Chinese/CJK) characters in display text. When off, text is sanitized to ASCII before being sent to the glasses."
              size="xs"
              style={dim}
            />
            <QelSwitch
              settingKey="qel_chinese_captions"
              label="Chinese Captions"
              subtitle="Render CJK text on glasses instead of stripping it (off by default)"
            />
          </Framed>
          <Framed title="🎤 Voice Activity Detection">
            <Text
              text="Toggle on-glasses VAD. Sends the set_vad_enabled protobuf command to the glasses."
              size="xs"
              style={dim}
            />
            <VadSwitch />
          </Framed>
        </>
      ) : (
        <Framed title="Kivora Display Required">
          <Text
            text="Connect to Kivora Display glasses to access BLE testing tools and advanced developer features."
            size="xs"
            style={dim}
          />
        </Framed>
      )}
      <View style={{ height: spacing.s8 }} />
    </ScrollView>
  );
}
