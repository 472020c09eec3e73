/*
 * Takes a typed address through cleaning, checking and routing. Install links go to the install
 * flow; other http or https addresses are probed, and a live server is recorded among the recent
 * ones and then opened. A tap on a recent entry skips all of that and opens the stored record as
 * it is. Refused input gets its own alert, while thrown errors from either path end in
 * `showDevBuildError`.
 */
import { decideDevOpenRoute } from "@kivora/engine";
import { useRef, useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n";
import { startMiniappInstallFromLink } from "../../../services/miniapps/installFromLink";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { Group } from "../../settings/Group";
import { RouteButton } from "../../settings/RouteButton";
import { SettingsPage } from "../../settings/SettingsPage";
import { DevCard } from "../DevCard";
import { showDevBuildError } from "../devBuildError";
import { UrlField } from "../endpoints/UrlField";
import { isInstallLink, resolveIconUrl, trimmedDevAddress } from "./devAddresses";
import { openDevMiniapp } from "./openDevMiniapp";
import {
  type DevServerRecord,
  loadRecentDevServers,
  type RecentDevServer,
  rememberDevServer,
} from "./recentDevServers";
import { servedManifestOf } from "./servedManifest";

// A miniapp loaded from a typed address: a development server on the local network opened live, an
// install link or public address handed to the install flow; the five latest servers kept for a tap.

const alert = (titleKey: string, message: string) =>
  void showAlert(translate(titleKey), message, [{ text: translate("common:ok") }]);

/** Opens the record; whatever keeps it from opening is shown. */
async function openShowingFailure(record: DevServerRecord): Promise<void> {
  // The list's press handler discards the promise, so a rejection has to be caught here or it
  // would go unhandled. `loadServer` does not use this wrapper, because `handleLoadUrl` has its
  // own catch.
  try {
    await openDevMiniapp(record);
  } catch (error) {
    showDevBuildError(error);
  }
}

export function MiniappDeveloperUrlScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [text, setText] = useState("");
  const [busy, setBusy] = useState(false);
  // The loader is passed uncalled, so React runs it once, for the first render, and not on each
  // keystroke.
  const [recent, setRecent] = useState<RecentDevServer[]>(loadRecentDevServers);
  // `loadServer` awaits the probe before it uses the list. Its closure may by then hold an older
  // `recent`, whereas the ref, refreshed on every render, gives the latest one.
  const recentRef = useRef(recent);
  recentRef.current = recent;

  const loadServer = async (url: string) => {
    // Only a "live" decision goes on to the manifest. Any other one is reported and returns
    // normally, so nothing is stored and the caller's `finally` still releases the form.
    const route = await decideDevOpenRoute("", url);
    if (route.decision !== "live") {
      alert(
        "debugSettings:miniappUrlFetchErrorTitle",
        translate("debugSettings:miniappUrlFetchErrorBody", { url }),
      );
      return;
    }
    const manifest = servedManifestOf(route.manifest);
    const record: RecentDevServer = {
      packageName: manifest.packageName ?? "com.dev.unknown",
      name: manifest.name ?? "Dev miniapp",
      url,
      ...(resolveIconUrl(url, manifest.icon) !== undefined && {
        iconUrl: resolveIconUrl(url, manifest.icon),
      }),
      timestamp: Date.now(),
    };
    // The server is remembered before it is opened, so an address that fails to open is still
    // listed for another try.
    setRecent(rememberDevServer(recentRef.current, record));
    await openDevMiniapp(record);
  };

  const handleLoadUrl = async () => {
    const url = trimmedDevAddress(text);
    if (url === "") {
      alert("debugSettings:miniappUrlEmptyTitle", translate("debugSettings:miniappUrlEmptyBody"));
      return;
    }
    // Decided before the prefix test, so a package link is not turned away for lacking http or
    // https. The pattern is case-sensitive and wants a lowercase scheme.
    const install = isInstallLink(url);
    if (!install && !/^https?:\/\//.test(url)) {
      alert("debugSettings:miniappUrlInvalidTitle", translate("debugSettings:miniappUrlInvalidBody"));
      return;
    }
    setBusy(true);
    try {
      if (install) await startMiniappInstallFromLink(url, "paste");
      else await loadServer(url);
    } catch (error) {
      showDevBuildError(error);
    } finally {
      // Runs after success, refusal and failure alike; without it the field and button would stay
      // disabled.
      setBusy(false);
    }
  };

  return (
    <SettingsPage titleTx="debugSettings:miniappUrlTitle">
      <Group title={translate("debugSettings:miniappUrlGroupTitle")}>
        <DevCard>
          <Text
            tx="debugSettings:miniappUrlLabel"
            size="xs"
            weight="semibold"
            style={{ color: colors.text }}
          />
          <Text size="xxs" style={{ color: colors.textDim }}>
            {translate("debugSettings:miniappUrlSubtitlePrefix")}
            <Text
              text="/miniapp.json"
              size="xxs"
              style={{ fontFamily: "monospace", color: colors.textDim }}
            />
            {translate("debugSettings:miniappUrlSubtitleSuffix")}
          </Text>
          <UrlField
            label={translate("debugSettings:miniappUrlLabel")}
            placeholder="http://192.168.1.20:3000"
            value={text}
            onChangeText={setText}
            editable={!busy}
            testID="miniappDev.url"
          />
          <View style={{ marginTop: spacing.s1 }}>
            <Button
              preset="primary"
              tx={busy ? "debugSettings:miniappUrlLoadingButton" : "debugSettings:miniappUrlLoadButton"}
              disabled={busy}
              onPress={() => void handleLoadUrl()}
            />
          </View>
        </DevCard>
      </Group>
      <Group title={recent.length > 0 ? translate("debugSettings:miniappUrlRecentTitle") : undefined}>
        {recent.map((record) => (
          <RouteButton
            key={record.url}
            label={record.name}
            subtitle={record.url}
            onPress={() => void openShowingFailure(record)}
          />
        ))}
      </Group>
    </SettingsPage>
  );
}
