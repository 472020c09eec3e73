/*
 * Holds three guide screens built on the same pattern: a `GuideStep` that explains and a footer
 * with one button that acts through the controller. They keep no state, and their texts and
 * pictures come from the shared context. The first two have a header with a back arrow, while the
 * success screen has none, so `controller.finish` is the one way on that it offers.
 */
import { View } from "react-native";
import {
  FlowButton,
  GuideStep,
  LIVE_MODEL_TITLE,
  PairingHeader,
  type PairingPageContext,
  Picture,
  pageStyles,
} from "../parts";

// The pages that guide the user through one step: power on, forget the old pairing, success.

export function PrepPage({ context }: { context: PairingPageContext }) {
  // `prepMedia` takes the place of the picture when the host supplies it; null or undefined falls
  // back to `images.prep`, and without that to the stand-by drawing.
  const { colors, t, controller, images, prepMedia } = context;
  return (
    <>
      <PairingHeader colors={colors} onBack={controller.back} title={LIVE_MODEL_TITLE} />
      <View style={pageStyles.page}>
        <GuideStep
          colors={colors}
          title={t("pairing:powerOn")}
          subtitle={t("onboarding:livePowerOnTutorial")}
          info={t("onboarding:livePowerOnInfo")}
          media={prepMedia ?? <Picture source={images.prep} colors={colors} />}
        />
        <View style={pageStyles.footer}>
          <FlowButton label={t("pairing:poweredOn")} colors={colors} onPress={controller.continueToScan} />
        </View>
      </View>
    </>
  );
}

/** The glasses' name as the phone's Bluetooth list shows it. */
export function forgetPageName(deviceName: string): string {
  // Trimming comes first, so a name of blanks becomes empty and `||` picks the model title. For
  // example, " Live_A1 " gives "Live A1", and "   " gives "Kivora Live".
  return deviceName.trim().replaceAll("_", " ") || LIVE_MODEL_TITLE;
}

/**
 * The cleaned name goes into the second step, where the user has to find the entry in the phone's
 * list. The button just opens the Bluetooth settings; nothing on this page reports that the entry
 * was removed.
 */
export function ForgetPage({ context, deviceName }: { context: PairingPageContext; deviceName: string }) {
  const { colors, t, controller, images } = context;
  const name = forgetPageName(deviceName);
  return (
    <>
      <PairingHeader colors={colors} onBack={controller.back} />
      <View style={pageStyles.page}>
        <GuideStep
          colors={colors}
          title={t("onboarding:forgetIosPairingTitle")}
          subtitle={t("onboarding:forgetIosPairingSubtitle")}
          media={<Picture source={images.forgetIosPairing} colors={colors} />}
          bullets={[
            t("onboarding:forgetIosPairingStep1"),
            t("onboarding:forgetIosPairingStep2", { name }),
            t("onboarding:forgetIosPairingStep3"),
          ]}
        />
        <View style={pageStyles.footer}>
          <FlowButton
            label={t("pairing:openSettings")}
            colors={colors}
            onPress={controller.openBluetoothSettings}
          />
        </View>
      </View>
    </>
  );
}

export function SuccessPage({ context }: { context: PairingPageContext }) {
  // `setupRemaining` changes the button's label and nothing else: both labels lead to
  // `controller.finish`.
  const { colors, t, controller, images, setupRemaining } = context;
  // The extra space on top stands in for the header that this page leaves out.
  return (
    <View style={[pageStyles.page, { paddingTop: 24 }]}>
      <GuideStep
        colors={colors}
        centered
        title={t("common:success")}
        subtitle={t("onboarding:liveConnected")}
        media={<Picture source={images.success} colors={colors} />}
      />
      <View style={pageStyles.footer}>
        <FlowButton
          label={t(setupRemaining ? "onboarding:continueSetup" : "common:continue")}
          colors={colors}
          onPress={controller.finish}
        />
      </View>
    </View>
  );
}
