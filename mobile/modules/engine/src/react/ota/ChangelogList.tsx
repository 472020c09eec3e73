/*
 * Draws the release notes that a finished update or an up-to-date page can carry: a bordered card
 * with a title and a scrolling list, each entry a version above its rendered markdown. The page's
 * colours are passed down to the markdown renderer, which hands a pressed link back to a single
 * check before the system opens it. An empty list draws nothing, so a page can place the card
 * without testing first. Entries appear in the order the caller gives them, since nothing here
 * sorts.
 */
import { createLogger } from "@kivora/basics";
import { linking } from "@kivora/platform";
import { MarkdownView } from "@kivora/platform/markdown";
import { ScrollView, StyleSheet, Text, View } from "react-native";
import type { OtaFlowColors } from "./otaPalette";
import type { OtaChangelogEntry } from "./types";

/**
 * Both outcomes that keep a link from opening are reported here as warnings, and the page itself
 * shows nothing.
 */
const log = createLogger("OTA:");

// Release notes of the installed releases: a card whose list scrolls inside the page, newest first.

/** A change-log link opens in the browser, and only when it is an https address. */
function openChangelogLink(url: string): void {
  if (!/^https:\/\//i.test(url.trim())) {
    // The cut at 200 code units keeps an overlong address from flooding the log.
    log.warn(`not opening the change-log link ${url.slice(0, 200)} - only https: addresses open`);
    return;
  }
  // The press handler returns at once, so a failed opening has to be caught here or it would end
  // as an unhandled rejection.
  linking()
    .openURL(url.trim())
    .catch((error: unknown) => log.warn("the change-log link did not open:", error));
}

export function ChangelogMarkdown({ markdown, colors }: { markdown: string; colors: OtaFlowColors }) {
  const body = { fontSize: 14, lineHeight: 20, color: colors.textDim };
  // Headings differ by size alone, 18 down to 14, except the sixth, which shares 14 with the fifth
  // and overrides weight and colour after the spread.
  const heading = (fontSize: number) => ({
    fontSize,
    fontWeight: "700" as const,
    color: colors.foreground,
    marginTop: 0,
    marginBottom: 0,
    borderBottomWidth: 0,
  });
  return (
    <MarkdownView
      markdown={markdown}
      colors={{
        background: colors.background,
        border: colors.border,
        code: colors.border,
        link: colors.primary,
        text: colors.textDim,
      }}
      style={{
        body,
        paragraph: body,
        list_item: body,
        em: body,
        s: body,
        strong: { fontSize: 14, fontWeight: "700", color: colors.foreground },
        heading1: heading(18),
        heading2: heading(17),
        heading3: heading(16),
        heading4: heading(15),
        heading5: heading(14),
        heading6: { ...heading(14), fontWeight: "600", color: colors.textDim },
        link: { color: colors.primary, textDecorationLine: "underline" },
        code_inline: { fontFamily: "monospace", fontSize: 13, backgroundColor: colors.border },
        code_block: { borderColor: colors.border, borderWidth: 1, backgroundColor: colors.background },
        blockquote: { borderLeftWidth: 3, borderLeftColor: colors.primary },
        hr: { backgroundColor: colors.border },
        table: { borderColor: colors.border, borderWidth: 1 },
      }}
      onLinkPress={openChangelogLink}
    />
  );
}

export function ChangelogList({
  changelogs,
  colors,
  title,
}: {
  /**
   * Versions must be unique within the list, because each one is the React key of its entry.
   */
  changelogs: readonly OtaChangelogEntry[];
  colors: OtaFlowColors;
  title: string;
}) {
  // Returning before the card also drops the title, which would otherwise stand over an empty box.
  if (changelogs.length === 0) return null;
  return (
    <View testID="ota-changelogs" style={[styles.card, { borderColor: colors.border }]}>
      <Text accessibilityRole="header" style={[styles.title, { color: colors.foreground }]}>
        {title}
      </Text>
      <ScrollView style={styles.list} nestedScrollEnabled persistentScrollbar showsVerticalScrollIndicator>
        {changelogs.map((entry, index) => (
          <View
            key={entry.version}
            style={
              index > 0
                ? [styles.entry, { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: colors.border }]
                : styles.entry
            }
          >
            <Text selectable style={[styles.version, { color: colors.foreground }]}>
              {entry.version}
            </Text>
            <ChangelogMarkdown markdown={entry.markdown} colors={colors} />
          </View>
        ))}
      </ScrollView>
    </View>
  );
}

/**
 * Card and list both grow into the page's free height, and the minimum heights of 200 and 120 hold
 * when there is little of it.
 */
const styles = StyleSheet.create({
  card: { alignSelf: "stretch", flexGrow: 1, minHeight: 200, borderWidth: 1, borderRadius: 12, padding: 12 },
  title: { fontSize: 16, fontWeight: "700", marginBottom: 8 },
  list: { flexGrow: 1, minHeight: 120 },
  entry: { paddingVertical: 8 },
  version: { fontSize: 15, fontWeight: "700", marginBottom: 4 },
});
