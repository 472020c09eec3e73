import { createLogger } from "@kivora/basics";
import { engine, useApps } from "@kivora/engine";
import { phoneClipboard, SHARE_DISMISSED_MESSAGE, shareSheet } from "@kivora/platform";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Pressable, ScrollView, View } from "react-native";
import { useAuth } from "../../../contexts/AuthContext";
import { translate } from "../../../i18n/translate";
import {
  collectUserData,
  type DataExportRecord,
  formatAsJson,
  formatExportSize,
  generateFilename,
} from "../../../services/dataExport/DataExportService";
import { useNavigationStore } from "../../../stores/navigation";
import { Button } from "../../../ui/Button";
import { Header } from "../../../ui/Header";
import { Icon } from "../../../ui/Icon";
import { Screen } from "../../../ui/Screen";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { formatDate } from "../../../utils/formatDate";
import { Group } from "../Group";
import { RouteButton } from "../RouteButton";

const log = createLogger("DataExport:");

const PREVIEW_HEIGHT = 400;

const alertOk = (titleKey: string, messageKey: string) =>
  showAlert(translate(titleKey), translate(messageKey), [{ text: translate("common:ok") }]);

const goBack = () => useNavigationStore.getState().goBack();

/** What the phone knows of its user as one JSON text, to copy or share. */
export function DataExportPage() {
  const { theme } = useAppTheme();
  const { user, session } = useAuth();
  // The list as it was when the page opened.
  const apps = useRef(useApps()).current;
  const [record, setRecord] = useState<DataExportRecord | null>(null);
  const [json, setJson] = useState("");
  const [collecting, setCollecting] = useState(true);
  const [copying, setCopying] = useState(false);
  const [sharing, setSharing] = useState(false);
  const [previewOpen, setPreviewOpen] = useState(false);
  const collectOnce = useRef({ user, session });

  useEffect(() => {
    log.log("Starting data collection...");
    try {
      const { user: collectedUser, session: collectedSession } = collectOnce.current;
      const collected = collectUserData(collectedUser, collectedSession, engine.dev.bluetoothStatus(), apps);
      setRecord(collected);
      setJson(formatAsJson(collected));
      log.log("Data collection completed");
    } catch (error) {
      log.log("Error collecting data:", error);
      void alertOk("common:error", "profileSettings:dataExportCollectError");
    }
    setCollecting(false);
  }, [apps]);

  const copy = async () => {
    setCopying(true);
    try {
      await phoneClipboard().setString(json);
      void alertOk("profileSettings:dataExportCopied", "profileSettings:dataExportCopiedMessage");
    } catch (error) {
      log.log("Error copying to clipboard:", error);
      void alertOk("common:error", "profileSettings:dataExportCopyError");
    }
    setCopying(false);
  };

  const share = async () => {
    setSharing(true);
    const title = `KivoraOS Data Export - ${generateFilename()}`;
    try {
      await shareSheet().share({ message: json, title });
      log.log("Data shared successfully");
    } catch (error) {
      const dismissed = error instanceof Error && error.message === SHARE_DISMISSED_MESSAGE;
      if (!dismissed) {
        log.log("Error sharing:", error);
        void alertOk("common:error", "profileSettings:dataExportShareError");
      }
    }
    setSharing(false);
  };

  const header = (
    <Header
      titleTx="profileSettings:dataExportHeader"
      titleMode="flex"
      leftIcon="chevron-left"
      onLeftPress={goBack}
    />
  );
  if (collecting)
    return (
      <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
        {header}
        <View style={{ flex: 1, alignItems: "center", justifyContent: "center", gap: theme.spacing.s4 }}>
          <ActivityIndicator size="large" />
          <Text tx="profileSettings:dataExportCollecting" />
        </View>
      </Screen>
    );

  const icon = (name: string, color: string) => () => <Icon name={name} size={18} color={color} />;
  return (
    <Screen
      preset="scroll"
      safeAreaEdges={["top", "bottom"]}
      contentContainerStyle={{ gap: theme.spacing.s6 }}
    >
      {header}
      {record ? (
        <Group title={translate("profileSettings:dataExportSummary")}>
          <RouteButton
            label={translate("profileSettings:dataExportGenerated")}
            text={formatDate(record.metadata.exportDate, "PPpp")}
          />
          <RouteButton label={translate("profileSettings:dataExportSize")} text={formatExportSize(json)} />
          <RouteButton
            label={translate("profileSettings:dataExportApps")}
            text={String(record.installedApps.length)}
          />
          <RouteButton
            label={translate("profileSettings:dataExportSettings")}
            text={String(Object.keys(record.userSettings).length)}
          />
        </Group>
      ) : null}
      <View style={{ flexDirection: "row", gap: theme.spacing.s3 }}>
        <Button
          style={{ flex: 1 }}
          tx={copying ? "profileSettings:dataExportCopying" : "profileSettings:dataExportCopy"}
          LeftAccessory={icon("copy", theme.colors.text)}
          disabled={copying || json === ""}
          onPress={() => void copy()}
          testID="data-export.copy"
        />
        <Button
          style={{ flex: 1 }}
          preset="primary"
          tx={sharing ? "profileSettings:dataExportSharing" : "profileSettings:dataExportShare"}
          LeftAccessory={icon("share", theme.colors.primary_foreground)}
          disabled={sharing || json === ""}
          onPress={() => void share()}
          testID="data-export.share"
        />
      </View>
      <View
        style={{ borderRadius: 16, backgroundColor: theme.colors.primary_foreground, overflow: "hidden" }}
      >
        <Pressable
          accessibilityRole="button"
          accessibilityState={{ expanded: previewOpen }}
          onPress={() => setPreviewOpen((open) => !open)}
          style={{
            flexDirection: "row",
            alignItems: "center",
            justifyContent: "space-between",
            padding: theme.spacing.s4,
          }}
          testID="data-export.preview-toggle"
        >
          <Text tx="profileSettings:dataExportPreview" />
          <Icon name={previewOpen ? "chevron-up" : "chevron-down"} size={20} color={theme.colors.text} />
        </Pressable>
        {previewOpen ? (
          <View style={{ borderTopWidth: 1, borderTopColor: theme.colors.border, height: PREVIEW_HEIGHT }}>
            {/* Focusable, so the text can be scrolled from the keyboard too. */}
            <ScrollView
              nestedScrollEnabled
              focusable
              accessibilityLabel={translate("profileSettings:dataExportPreview")}
              contentContainerStyle={{ padding: theme.spacing.s4 }}
            >
              <Text
                testID="data-export.preview"
                text={json}
                style={{ fontFamily: "monospace", fontSize: 11, lineHeight: 16 }}
              />
            </ScrollView>
          </View>
        ) : null}
      </View>
    </Screen>
  );
}
