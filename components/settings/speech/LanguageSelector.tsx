/*
 * Draws a titled list of speech models in which a press on a row hands its code to the parent. It
 * holds no state: the parent passes the rows, the code in use and the progress of a running
 * download, and each row's text and icon are derived from these on every draw. progressText words
 * the progress of the row being fetched. The list makes no difference between a press that
 * downloads, switches or deletes; that decision is the parent's.
 */
import { engine } from "@kivora/engine";
import { ActivityIndicator, TouchableOpacity, View } from "react-native";
import { Icon } from "../../../ui/Icon";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { Group } from "../Group";

/** One model, or one language of a shared model, as a row of a list. */
export interface LanguageRow {
  /**
   * Serves as React key, test id and the argument of onPickLanguage, so it must be unique within a
   * list.
   */
  code: string;
  displayName: string;
  /**
   * In bytes, as formatBytes receives it.
   */
  size: number;
  downloaded: boolean;
}

export interface LanguageSelectorProps {
  title: string;
  languages: readonly LanguageRow[];
  currentLanguage: string;
  /**
   * The row with this code is shown as busy and cannot be pressed; null or undefined leaves them
   * all free.
   */
  downloadingLanguage?: string | null;
  downloadPercent?: number;
  extractionPercent?: number;
  onPickLanguage(code: string): void;
  formatBytes?: (bytes: number) => string;
  /** Said of a downloaded row in place of its use; with it, no row is ever in use. */
  downloadedHint?: string;
  /** Each row is "<testID>.<code>". */
  testID?: string;
}

/** What a row being fetched says of its progress. */
export function progressText(downloadPercent?: number, extractionPercent?: number): string {
  // Unpacking goes before transfer: with a download at 100 and an extraction at 40 the row reads
  // "Extracting… 40%". An extraction of 0 has not begun and falls through to the download's text.
  if (extractionPercent !== undefined && extractionPercent > 0)
    return extractionPercent >= 100 ? "Finishing up…" : `Extracting… ${extractionPercent}%`;
  // Covers 0 as well as a missing percentage, so "0%" is never shown.
  if (!downloadPercent) return "Preparing download…";
  return `Downloading… ${downloadPercent}%`;
}

/** A titled list of models with their sizes, progress and the one in use. */
export function LanguageSelector({
  title,
  languages,
  currentLanguage,
  downloadingLanguage,
  downloadPercent,
  extractionPercent,
  onPickLanguage,
  formatBytes = (bytes) => engine.speech.stt.formatBytes(bytes),
  downloadedHint,
  testID = "language",
}: LanguageSelectorProps) {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  return (
    <Group title={title}>
      {languages.map((row) => {
        const busy = row.code === downloadingLanguage;
        // The current language alone is not enough: a row whose model is not on the device is
        // offered for download even if its code is the current one.
        const inUse = downloadedHint === undefined && row.code === currentLanguage && row.downloaded;
        const state = busy
          ? progressText(downloadPercent, extractionPercent)
          : row.downloaded && downloadedHint !== undefined
            ? downloadedHint
            : inUse
              ? "In use"
              : row.downloaded
                ? "Tap to use"
                : "Tap to download";
        // A busy row gives up its size to show the progress alone.
        const subtitle = busy ? state : `${formatBytes(row.size)} · ${state}`;
        return (
          <TouchableOpacity
            key={row.code}
            testID={`${testID}.${row.code}`}
            accessibilityRole="button"
            accessibilityState={{ disabled: busy }}
            disabled={busy}
            onPress={() => onPickLanguage(row.code)}
            style={{
              flexDirection: "row",
              alignItems: "center",
              gap: spacing.s3,
              padding: spacing.s4,
              borderRadius: spacing.s4,
              backgroundColor: colors.primary_foreground,
            }}
          >
            <View style={{ flex: 1, gap: spacing.s1 }}>
              <Text text={row.displayName} />
              <Text
                testID={`${testID}.${row.code}.subtitle`}
                size="xs"
                text={subtitle}
                style={{ color: colors.textDim }}
              />
            </View>
            {busy ? (
              <ActivityIndicator size="small" color={colors.text} />
            ) : inUse ? (
              <Icon
                testID={`${testID}.${row.code}.inUse`}
                name="check"
                size={20}
                color={colors.text}
                aria-hidden
              />
            ) : row.downloaded ? null : (
              <Icon name="download" size={20} color={colors.textDim} aria-hidden />
            )}
          </TouchableOpacity>
        );
      })}
    </Group>
  );
}
