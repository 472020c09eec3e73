/*
 * Draws the panel that stores one custom firmware manifest address. The input, the factory sets
 * and the bookmarks all feed a single entry state, which save and bookmark pass through the same
 * check. Save then requests the address under the busy flag and writes the setting on a manifest
 * verdict alone, while reset clears it at once without a question or a request. Bookmarks live in
 * a setting of their own, so adding or removing one leaves the override as it is.
 */
import { engine, useSetting } from "@kivora/engine";
import { useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { DevCard } from "../DevCard";
import { BookmarkChips, Chip } from "./Chips";
import { hostLabel, type ManifestBookmark, manifestBookmarksOf } from "./endpointEntries";
import { checkManifestEntry, type ManifestVerdict, verifyManifestUrl } from "./manifestCheck";
import { confirmBookmarkRemoval, PanelButtons, usePanelBusy } from "./PanelButtons";
import { manifestPresetUrl, OTA_MANIFEST_PRESETS } from "./presets";
import { UrlField } from "./UrlField";

// Super mode's override of the camera glasses' firmware manifest: stored only once the address serves a
// JSON manifest, and read by the update check while super mode is on.

const alert = (title: string, message: string) => void showAlert(title, message);

const SERVER_CHECK = "Please check the URL and server status.";

/** The alert a verdict other than a manifest ends in. */
function refusalOf(verdict: Exclude<ManifestVerdict, { kind: "manifest" }>): string {
  // The two kinds with an answer from the server are handled first; what remains is the failed
  // verdict, the one that carries timedOut.
  if (verdict.kind === "status")
    return `The server responded, but with status ${verdict.status}. ${SERVER_CHECK}`;
  if (verdict.kind === "not-a-manifest") return "The URL did not return a JSON manifest.";
  return verdict.timedOut
    ? `Connection timed out. ${SERVER_CHECK}`
    : "Could not load the OTA manifest. Please check the URL and your network connection.";
}

export function OtaVersionUrl() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [stored, setStored] = useSetting("ota_version_url");
  const [storedBookmarks, setBookmarks] = useSetting("saved_ota_version_urls");
  const bookmarks = manifestBookmarksOf(storedBookmarks);
  const [entry, setEntry] = useState("");
  const [busy, runBusy] = usePanelBusy();

  /** The checked entry, or nothing after its refusal was shown. */
  const checkedEntry = (): string | null => {
    // The checked URL is what callers must use, not the raw entry: spaces around the text are gone
    // from it, while a trailing slash is kept, as it can be part of a manifest's address.
    const checked = checkManifestEntry(entry);
    if (checked.ok) return checked.url;
    alert(checked.title, checked.message);
    return null;
  };

  const save = async () => {
    const url = checkedEntry();
    if (url === null) return;
    await runBusy(async () => {
      const verdict = await verifyManifestUrl(url);
      // The alert shows a general text for a failed request, so the underlying message is logged
      // here or it would be lost.
      if (verdict.kind === "failed") console.error("OTA URL test failed:", verdict.message);
      if (verdict.kind !== "manifest") return alert("Verification Failed", refusalOf(verdict));
      // Awaited, so the success alert appears only after the write has finished.
      await setStored(url);
      alert("Success", "Custom OTA manifest URL saved. Future OTA checks and installs will use it.");
    });
  };

  const reset = () => {
    // Null marks that no override is set. The input is emptied too, so the refused or old address
    // does not linger beside the default.
    void setStored(null);
    setEntry("");
    alert("Success", "Reset OTA manifest URL to default.");
  };

  const bookmark = () => {
    const url = checkedEntry();
    if (url === null) return;
    // Compared by address, so one URL cannot be saved twice even if its label were to differ.
    if (bookmarks.some((saved) => saved.url === url)) {
      alert("Already Bookmarked", "This URL is already in your saved list.");
      return;
    }
    const saved: ManifestBookmark = { label: hostLabel(url), url };
    void setBookmarks([...bookmarks, saved]);
    alert("Bookmarked", `Saved "${saved.label}" to your URLs.`);
  };

  const removeBookmark = (index: number) => {
    const removed = bookmarks[index];
    confirmBookmarkRemoval(removed.label, "URLs", () => {
      // Read afresh when the removal is confirmed, as the list drawn before the question may be
      // out of date. Filtering by address then needs no index.
      const current = manifestBookmarksOf(engine.settings.get("saved_ota_version_urls"));
      void setBookmarks(current.filter((saved) => saved.url !== removed.url));
    });
  };

  // Anything but a non-empty string adds no line, so the description then speaks of the default
  // alone.
  const current = typeof stored === "string" && stored !== "" ? `\nCurrently using: ${stored}` : "";
  return (
    <DevCard testID="debug.otaVersionUrl">
      <Text text="Custom OTA Manifest URL" weight="semibold" style={{ color: colors.text }} />
      <Text
        text={`Override the OTA manifest URL this app drives (default: this build's pinned manifest). Leave blank to use default.${current}`}
        size="xxs"
        style={{ color: colors.textDim }}
      />
      <UrlField
        label="Custom OTA Manifest URL"
        placeholder="e.g., http://192.168.1.100:8000/live_version.json"
        value={entry}
        onChangeText={setEntry}
        editable={!busy}
        testID="debug.otaVersionUrl.input"
      />
      <PanelButtons
        saveText="Save & Test URL"
        onSave={() => void save()}
        onReset={reset}
        resetLabel={translate("debug:resetOtaManifestUrl")}
        onBookmark={bookmark}
        busy={busy}
      />
      <Text tx="debug:otaFactorySets" size="xs" weight="semibold" style={{ color: colors.text }} />
      <View style={{ flexDirection: "row", flexWrap: "wrap", gap: spacing.s2 }}>
        {OTA_MANIFEST_PRESETS.map((preset) => (
          <Chip
            key={preset.path}
            label={translate(preset.labelTx)}
            detail={preset.detail}
            onPress={() => setEntry(manifestPresetUrl(preset))}
          />
        ))}
      </View>
      <BookmarkChips
        title="My URLs"
        items={bookmarks.map((saved) => ({ key: saved.url, label: saved.label }))}
        onFill={(index) => setEntry(bookmarks[index].url)}
        onRemove={removeBookmark}
      />
    </DevCard>
  );
}
