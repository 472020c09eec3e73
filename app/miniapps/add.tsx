/*
 * Collects a link from the text field or a QR scan and hands it to the install flow together with
 * its source. Both routes meet in install, which holds the busy flag that blocks the scan row, the
 * field and the button. The link text lives in local state and is not cleared after an attempt, so
 * it can be edited and sent again.
 */
import { useState } from "react";
import { ScrollView, StyleSheet, View } from "react-native";
import { Group, RouteButton } from "../../components/settings";
import { translate } from "../../i18n";
import { startMiniappInstallFromLink } from "../../services/miniapps/installFromLink";
import { requestPhoneQrScan } from "../../services/qrScanBroker";
import { useNavigationStore } from "../../stores/navigation";
import { Button, Header, Screen, Text, TextField } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";

// "/miniapps/add": installs a miniapp from its scanned QR code or a typed link. The install flow does
// the rest; the screen only keeps its controls still until the flow first shows something.

export default function AddMiniappScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [link, setLink] = useState("");
  const [busy, setBusy] = useState(false);

  // Busy can end in two ways: when the flow first presents something, or when the flow settles.
  const install = async (text: string, source: "paste" | "scanner") => {
    setBusy(true);
    try {
      await startMiniappInstallFromLink(text, source, { onPresent: () => setBusy(false) });
    } finally {
      // Covers a flow that ends or throws without presenting anything; without it the controls
      // would stay blocked. After onPresent it changes nothing.
      setBusy(false);
    }
  };
  // Repeats the button's own condition because the keyboard's return key calls this directly. The
  // link is passed on untrimmed: trimming here only decides whether it is blank.
  const submit = () => {
    if (busy || link.trim() === "") return;
    void install(link, "paste");
  };
  // Busy is not set while the scanner is open, only once install begins.
  const scan = async () => {
    if (busy) return;
    const answer = await requestPhoneQrScan({
      title: translate("miniappInstall:scanTitle"),
      hint: translate("miniappInstall:scanHint"),
    });
    // An answer without data, such as a cancelled scan, ends here and leaves the screen as it was.
    if ("data" in answer) await install(answer.data, "scanner");
  };

  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <Header
        titleTx="miniappInstall:addTitle"
        leftIcon="chevron-left"
        onLeftPress={() => useNavigationStore.getState().goBack()}
      />
      <ScrollView
        keyboardShouldPersistTaps="handled"
        contentContainerStyle={{ padding: spacing.s4, gap: spacing.s6 }}
        testID="miniappAdd.screen"
      >
        <Text tx="miniappInstall:addBody" style={{ color: colors.textDim }} />
        <Group>
          <RouteButton
            label={translate("miniappInstall:scanLabel")}
            subtitle={translate("miniappInstall:scanSubtitle")}
            disabled={busy}
            onPress={() => void scan()}
          />
        </Group>
        <Group title={translate("miniappInstall:pasteLabel")}>
          <View
            style={[
              styles.card,
              { backgroundColor: colors.primary_foreground, padding: spacing.s4, gap: spacing.s3 },
            ]}
          >
            <Text tx="miniappInstall:pasteSubtitle" style={{ color: colors.textDim }} />
            <TextField
              value={link}
              onChangeText={setLink}
              placeholderTx="miniappInstall:pastePlaceholder"
              autoCapitalize="none"
              autoCorrect={false}
              keyboardType="url"
              returnKeyType="go"
              onSubmitEditing={submit}
              editable={!busy}
              accessibilityLabel={translate("miniappInstall:pasteLabel")}
              testID="miniappAdd.url"
            />
            <Button
              tx="miniappInstall:continue"
              preset="primary"
              disabled={busy || link.trim() === ""}
              onPress={submit}
              testID="miniappAdd.continue"
            />
          </View>
        </Group>
      </ScrollView>
    </Screen>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 16 },
});
