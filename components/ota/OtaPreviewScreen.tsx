/*
 * Shows one sample page of the update flow below a selector, with the same theme hook and
 * translate function as the live screen. The chosen index is the single piece of state: it picks
 * the page and is also the preview's key, so another choice remounts the preview and nothing from
 * the previous page carries over.
 */
import { KivoraLiveOtaPreview } from "@kivora/engine/ota";
import { useState } from "react";
import { View } from "react-native";
import { translate } from "../../i18n";
import { useNavigationStore } from "../../stores/navigation";
import { Header } from "../../ui/Header";
import { Screen } from "../../ui/Screen";
import { Text } from "../../ui/Text";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { SelectSetting } from "../settings/SelectSetting";
import { OTA_PREVIEW_PAGES } from "./otaPreviewPages";
import { useOtaFlowTheme } from "./useOtaFlowTheme";

/**
 * The value is the page's index as a string, so two pages with the same label would still be told
 * apart.
 */
const OPTIONS = OTA_PREVIEW_PAGES.map((page, index) => ({ label: page.label, value: String(index) }));

/** Any page of the camera glasses' update flow from a sample state; its update buttons do nothing. */
export function OtaPreviewScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const [chosen, setChosen] = useState("0");
  // "2" picks the third page. An index outside the list falls back to the first page, so
  // page.state can be read below.
  const page = OTA_PREVIEW_PAGES[Number(chosen)] ?? OTA_PREVIEW_PAGES[0];
  const flowTheme = useOtaFlowTheme();
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <View style={{ flex: 1 }} testID="ota-preview.screen">
        <Header
          titleTx="debugSettings:otaPreview"
          leftIcon="chevron-left"
          leftIconAccessibilityLabel={translate("common:back")}
          onLeftPress={() => useNavigationStore.getState().goBack()}
        />
        <View style={{ paddingHorizontal: spacing.s4, gap: spacing.s2 }}>
          <SelectSetting
            label={translate("debugSettings:otaPreviewPage")}
            value={chosen}
            options={OPTIONS}
            onValueChange={setChosen}
          />
          <Text tx="debugSettings:otaPreviewHint" size="xs" style={{ color: colors.textDim }} />
        </View>
        <KivoraLiveOtaPreview
          key={chosen}
          state={page.state}
          theme={flowTheme}
          translate={(key, values) => translate(key, values)}
        />
      </View>
    </Screen>
  );
}
