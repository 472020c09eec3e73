/*
 * Draws the page named by the controller's state, using the replacement the host supplied for that
 * page name or else the stock one. Theme, texts, pictures and host callbacks are gathered into one
 * context object for the stock pages, while a replacement receives just the state and the
 * controller. No pairing step is decided here: the controller owns the state, and a missing
 * translate or showAlert falls back to the stock texts and the phone's dialog.
 */
import { systemAlert } from "@kivora/platform";
import { type ComponentType, type ReactNode, useMemo } from "react";
import { type StyleProp, View, type ViewStyle } from "react-native";
import { useSafeAreaInsets } from "../useSafeAreaInsets";
import { ConnectingPage } from "./pages/ConnectingPage";
import { FailurePage } from "./pages/FailurePage";
import { ForgetPage, PrepPage, SuccessPage } from "./pages/guidePages";
import { PairAudioPage } from "./pages/PairAudioPage";
import { ScanPage } from "./pages/ScanPage";
import { type LivePairingTheme, paletteWith } from "./palette";
import type { LivePairingImages, PairingPageContext, PairingShowAlert } from "./parts";
import { type PairingTranslate, stockTranslate } from "./stockTexts";
import type { LivePairingController, LivePairingPage, LivePairingState } from "./types";

export interface LivePairingPageProps {
  state: LivePairingState;
  controller: LivePairingController;
}

export interface KivoraLivePairingPagesProps {
  controller: LivePairingController;
  /** Pages that replace the stock ones, by page name. */
  pages?: Partial<Record<LivePairingPage, ComponentType<LivePairingPageProps>>>;
  theme?: LivePairingTheme;
  translate?: PairingTranslate;
  images?: LivePairingImages;
  /** Shown instead of the preparation page's picture. */
  prepMedia?: ReactNode;
  onOpenHelp?: () => void;
  onShowAudioDevicePicker?: () => void;
  showAlert?: PairingShowAlert;
  setupRemaining?: boolean;
  superMode?: boolean;
  style?: StyleProp<ViewStyle>;
}

/** The phone's own alert dialog; the pressed button's action runs once it closes. */
const systemShowAlert: PairingShowAlert = (title, message, buttons = []) => {
  // An empty list becomes one OK button without an action, so closing it runs nothing.
  const shown = buttons.length > 0 ? buttons : [{ text: "OK" }];
  // The dialog receives text and style alone and answers with an index, which is looked up in the
  // same list: 1 runs the second button's onPress. An index outside the list finds no button and
  // does nothing.
  void systemAlert()
    .show({ title, message, buttons: shown.map(({ text, style }) => ({ text, style })), cancelable: true })
    .then((index) => shown[index]?.onPress?.());
};

function StockPage({ state, context }: { state: LivePairingState; context: PairingPageContext }) {
  // Switching on state.page narrows the union, so a page component gets the state variant that
  // carries its own fields.
  switch (state.page) {
    case "prep":
      return <PrepPage context={context} />;
    case "scan":
      return <ScanPage state={state} context={context} />;
    case "connecting":
      return <ConnectingPage state={state} context={context} />;
    case "pair_audio":
      return <PairAudioPage state={state} context={context} />;
    case "forget_ios_pairing":
      return <ForgetPage context={context} deviceName={state.deviceName} />;
    case "success":
      return <SuccessPage context={context} />;
    case "failure":
      return <FailurePage state={state} context={context} />;
  }
}

/** The page of the controller's state, drawn with the given texts, colours and pictures. */
export function KivoraLivePairingPages({
  controller,
  pages,
  theme,
  translate,
  images,
  prepMedia,
  onOpenHelp,
  onShowAudioDevicePicker,
  showAlert,
  setupRemaining = false,
  superMode = false,
  style,
}: KivoraLivePairingPagesProps) {
  const insets = useSafeAreaInsets();
  // The memo compares theme by identity, so a host that builds a new theme object on each render
  // gets a new palette each time.
  const colors = useMemo(() => paletteWith(theme), [theme]);
  const { state } = controller;
  const Replacement = pages?.[state.page];
  const context: PairingPageContext = {
    colors,
    controller,
    t: translate ?? stockTranslate,
    images: images ?? {},
    prepMedia,
    onOpenHelp,
    onShowAudioDevicePicker,
    showAlert: showAlert ?? systemShowAlert,
    setupRemaining,
    superMode,
  };
  // The host's style comes last in the array, so it can override the background and the safe-area
  // padding.
  return (
    <View
      testID={`pairing-page-${state.page}`}
      style={[
        { flex: 1, backgroundColor: colors.background, paddingTop: insets.top, paddingBottom: insets.bottom },
        style,
      ]}
    >
      {Replacement ? (
        <Replacement state={state} controller={controller} />
      ) : (
        <StockPage state={state} context={context} />
      )}
    </View>
  );
}
