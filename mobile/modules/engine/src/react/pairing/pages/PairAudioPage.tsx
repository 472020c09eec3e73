/*
 * Guides the user through pairing the glasses' audio in the phone's Bluetooth settings. Going back
 * from here means cancelling the attempt, so the header's arrow first opens a confirmation, and
 * only its destructive button calls the controller. A flag shared by the two steps blocks further
 * requests until the running cancel has answered.
 */
import { useRef } from "react";
import { View } from "react-native";
import { FlowButton, GuideStep, PairingHeader, type PairingPageContext, Picture, pageStyles } from "../parts";
import type { LivePairingState } from "../types";

type PairAudioState = Extract<LivePairingState, { page: "pair_audio" }>;

/** Asks before cancelling an attempt from the audio page; one cancel at a time. */
function useConfirmedCancel(context: PairingPageContext): () => void {
  const { t, showAlert, controller } = context;
  // A ref rather than state: the change is visible at once to handlers from an earlier render, and
  // nothing drawn depends on it.
  const cancelling = useRef(false);
  const cancel = () => {
    // Checked again here, since a confirmation opened earlier can still be answered once a cancel
    // is under way.
    if (cancelling.current) return;
    cancelling.current = true;
    void controller.cancelPairing().then((left) => {
      // Cleared before the result is looked at, so after a failed cancel the user can ask again.
      cancelling.current = false;
      if (!left) showAlert(t("pairing:errorTitle"), t("pairing:cancelFailed"));
    });
  };
  return () => {
    // While a cancel is running, a press on the arrow opens no new confirmation.
    if (cancelling.current) return;
    showAlert(t("pairing:cancelPairingConfirmTitle"), t("pairing:cancelPairingConfirmMessage"), [
      { text: t("pairing:keepPairing"), style: "cancel" },
      { text: t("pairing:cancelPairing"), style: "destructive", onPress: cancel },
    ]);
  };
}

/**
 * With `canCancel` false the header gets no handler and so draws no arrow. The device picker
 * button needs both another audio device connected and a host callback to open the picker.
 */
export function PairAudioPage({ state, context }: { state: PairAudioState; context: PairingPageContext }) {
  const { colors, t, controller, images, onShowAudioDevicePicker } = context;
  const askToCancel = useConfirmedCancel(context);
  const name = state.deviceName;
  return (
    <>
      <PairingHeader
        colors={colors}
        onBack={state.canCancel ? askToCancel : undefined}
        backLabel={t("pairing:cancelPairing")}
      />
      <View style={pageStyles.page}>
        <GuideStep
          colors={colors}
          title={t("onboarding:btClassicTitle")}
          subtitle={t("onboarding:btClassicSubtitle", { name })}
          media={<Picture source={images.pairAudio} colors={colors} />}
          bullets={[
            t("onboarding:btClassicStep1"),
            t("onboarding:btClassicStep2"),
            t("onboarding:btClassicStep3", { name }),
            t("onboarding:btClassicStep4"),
          ]}
        />
        <View style={pageStyles.footer}>
          <FlowButton
            label={t("onboarding:openSettings")}
            colors={colors}
            onPress={controller.openBluetoothSettings}
          />
          {state.otherAudioConnected && onShowAudioDevicePicker ? (
            <FlowButton
              label={t("onboarding:showDevicePicker")}
              variant="secondary"
              colors={colors}
              onPress={onShowAudioDevicePicker}
            />
          ) : null}
        </View>
      </View>
    </>
  );
}
