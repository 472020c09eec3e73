/*
 * Draws the scan screen, from searching to choosing a pair of glasses or trying again. The scan
 * status picks the card's title, while the body is picked from the status together with the
 * `scanning` flag, so one title can stand over different bodies. Nothing is kept here: a press on
 * a row or button goes to the controller, and the page follows the next state it is given.
 */
import { ActivityIndicator, ScrollView, Text, View } from "react-native";
import {
  FlowButton,
  GlassesRow,
  HelpButton,
  LIVE_MODEL_TITLE,
  PairingHeader,
  type PairingPageContext,
  Picture,
  pageStyles,
} from "../parts";
import type { LiveGlassesChoice, LivePairingState, LiveScanStatus } from "../types";

type ScanState = Extract<LivePairingState, { page: "scan" }>;

/**
 * Typed as a full record, so adding a scan status fails to compile until it has a title.
 */
const TITLES: Record<LiveScanStatus, string> = {
  in_use: "pairing:connectedOnPhoneTitle",
  choosing: "pairing:liveChooseGlassesTitle",
  not_found: "pairing:liveScanHelpTitle",
  searching: "pairing:livePairingScanTitle",
};

/**
 * Lists the glasses found in a box that scrolls on its own once it reaches `maxHeight`, so a long
 * list does not push the content below it far down the card.
 */
function Rows({
  rows,
  maxHeight,
  context,
}: {
  /**
   * The ids serve as React keys and must differ within the list; the whole entry, not just its id,
   * goes to `controller.select`.
   */
  rows: LiveGlassesChoice[];
  maxHeight: number;
  context: PairingPageContext;
}) {
  return (
    <ScrollView style={{ maxHeight }} contentContainerStyle={{ gap: 8 }}>
      {rows.map((row) => (
        <GlassesRow
          key={row.id}
          title={LIVE_MODEL_TITLE}
          subtitle={row.label}
          colors={context.colors}
          onPress={() => context.controller.select(row)}
        />
      ))}
    </ScrollView>
  );
}

/**
 * The order of the checks matters. "not_found" wins whatever `scanning` says, then a running scan
 * is split into searching and the rest, and a stopped scan falls through to the end. For example,
 * "in_use" with `scanning` false and one pair listed gives the in-use hint, one row and the retry
 * button.
 */
function ScanBody({ state, context }: { state: ScanState; context: PairingPageContext }) {
  const { colors, t, controller } = context;
  const body = { fontSize: 15, lineHeight: 21, color: colors.foreground };
  const muted = [pageStyles.muted, { color: colors.mutedForeground }];
  if (state.status === "not_found")
    return (
      <>
        <Text style={body}>{t("pairing:liveScanHelpInfo")}</Text>
        <Text style={[body, { fontWeight: "600" }]}>{t("pairing:liveUpdatedGlassesHint")}</Text>
        <Text style={muted}>{t("pairing:livePairingModeInfo")}</Text>
        <FlowButton label={t("pairing:scanAgain")} colors={colors} onPress={controller.scanAgain} />
      </>
    );
  if (state.scanning && state.status === "searching")
    return (
      <>
        <Text style={body}>{t("pairing:livePairingScanPowerOn")}</Text>
        <Text style={body}>{t("pairing:livePairingScanBody")}</Text>
        <View style={{ flexDirection: "row", alignItems: "center", gap: 8 }}>
          <ActivityIndicator testID="live-scan-searching-spinner" size="small" color={colors.foreground} />
          <Text style={muted}>{t("pairing:livePairingScanSearching")}</Text>
        </View>
      </>
    );
  // "searching" has already returned above, so a running scan gets here with "choosing" or
  // "in_use" and shows the rows with a hint on choosing.
  if (state.scanning)
    return (
      <>
        <Rows rows={state.glasses} maxHeight={300} context={context} />
        <View style={{ backgroundColor: colors.background, borderRadius: 12, padding: 12, gap: 4 }}>
          <Text style={[body, { fontWeight: "600" }]}>{t("pairing:liveChooseGlassesHintTitle")}</Text>
          <Text style={muted}>{t("pairing:liveChooseGlassesHint")}</Text>
        </View>
      </>
    );
  // The scan has stopped without "not_found". Glasses it still lists stay selectable, in a lower
  // box of 220 that leaves room for the retry button; an empty list draws no box.
  return (
    <>
      <Text style={muted}>
        {t(state.status === "in_use" ? "pairing:connectedOnPhoneHint" : "pairing:noGlassesFoundHint")}
      </Text>
      {state.glasses.length > 0 ? <Rows rows={state.glasses} maxHeight={220} context={context} /> : null}
      <FlowButton label={t("pairing:tryAgain")} colors={colors} onPress={controller.scanAgain} />
    </>
  );
}

export function ScanPage({ state, context }: { state: ScanState; context: PairingPageContext }) {
  const { colors, t, controller, images } = context;
  return (
    <>
      <PairingHeader colors={colors} onBack={controller.back} />
      <ScrollView style={pageStyles.page} contentContainerStyle={{ gap: 16, paddingBottom: 16 }}>
        <View style={[pageStyles.card, { backgroundColor: colors.card }]}>
          <View style={pageStyles.cardPicture}>
            <Picture source={images.glasses} colors={colors} label={LIVE_MODEL_TITLE} />
          </View>
          <Text accessibilityRole="header" style={{ fontSize: 20, fontWeight: "700", color: colors.textDim }}>
            {t(TITLES[state.status])}
          </Text>
          <ScanBody state={state} context={context} />
        </View>
        <HelpButton context={context} />
      </ScrollView>
    </>
  );
}
