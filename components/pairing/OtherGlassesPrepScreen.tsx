/*
 * Shows how to ready the chosen glasses and moves the user on to pairing them. The screen asks
 * guideOf for the model's body and button texts and draws them around one advance closure. That
 * closure runs advanceToPairing, which checks the deployment gate, awaits preparePairingScan, and
 * only then connects the simulated glasses or pushes the scan route. Guides with an advanceTx get
 * the screen's own button, while the RIZI guide receives the closure and guards it against
 * repeated presses itself. The AR99 project name travels along because the gate, picture, title
 * and scan route all take it.
 */
import { DeviceTypes } from "@kivora/engine";
import { type ReactNode, useRef, useState } from "react";
import { Image, Pressable, ScrollView, View } from "react-native";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { useNavigationStore } from "../../stores/navigation";
import { Button, Header, Icon, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { connectSimulatedGlasses } from "../../utils/pairing/connectSimulatedGlasses";
import { preparePairingScan } from "../../utils/pairing/preparePairingScan";
import { GlassesDisplayMirror } from "../mirror/GlassesDisplayMirror";
import { isGlassesModelAllowedByDeployment } from "./deploymentModelGate";
import { GlassesTroubleshootingModal } from "./GlassesTroubleshootingModal";
import {
  type GlassesPicture,
  getAr99DisplayName,
  getAr99ImageSource,
  getGlassesImage,
  getGlassesOpenImage,
} from "./glassesImages";
import { PairingHelpButton } from "./PairingHelpButton";

/**
 * Reads the store at the moment of the call instead of subscribing, so a handler that has awaited
 * something still acts on the current navigation state.
 */
const nav = () => useNavigationStore.getState();

/**
 * Both the Tarsa and the Z100 case of guideOf show these lines, so a change of wording reaches
 * both models.
 */
const TARSA_LINES = [
  "1. Make sure your Tarsa is fully charged and turned on.",
  "2. Make sure your device is running the latest firmware by using the Vuzix Connect app.",
  "3. Put your Kivora Tarsa in pairing mode: hold the power button until you see the Bluetooth icon, then release.",
];

export interface OtherGlassesPrepScreenProps {
  deviceModel: string;
  /**
   * Names the AR99 variant. Without it, a deployment that lists its models refuses any AR99,
   * because the gate can form no id for it.
   */
  ar99ProjectName?: string;
}

/**
 * After the gates, the simulated glasses connect at once and land on home; every other model goes on to
 * its scan. A model the deployment no longer admits just goes back.
 */
async function advanceToPairing(deviceModel: string, ar99ProjectName: string | undefined): Promise<void> {
  // Checked at the press, not when the screen is drawn, so the deployment active at that moment
  // decides. With a list of only "rizi", a G1 goes back here before any preparation starts.
  if (!isGlassesModelAllowedByDeployment(deviceModel, ar99ProjectName)) {
    nav().goBack();
    return;
  }
  // A refusal leaves the user on this screen with nothing pushed, so the button can be pressed
  // again.
  if (!(await preparePairingScan(deviceModel))) return;
  // Compares only the start of the name, whereas guideOf matches the whole of it.
  if (deviceModel.startsWith(DeviceTypes.SIMULATED)) {
    // Clearing the history keeps back from returning to the pairing screens. A failed connect
    // stays here, and the return below keeps simulated glasses from ever reaching the scan.
    if (await connectSimulatedGlasses()) nav().clearHistoryAndGoHome();
    return;
  }
  // Without a project the key is left out altogether, so a RIZI's params are just { deviceModel:
  // "RIZI" }.
  nav().push("/pairing/scan", { deviceModel, ...(ar99ProjectName ? { ar99ProjectName } : {}) });
}

function Lines({ lines }: { lines: readonly string[] }) {
  // The text doubles as the React key, so no two lines of one list may be the same.
  return lines.map((line) => <Text key={line} text={line} />);
}

/** The scrolling card of the two-case models: the glasses above the open case, then the instructions. */
function CaseGuide({ glasses, lines }: { glasses: GlassesPicture; lines: readonly string[] }) {
  const { theme } = useAppTheme();
  return (
    <ScrollView contentContainerStyle={{ gap: theme.spacing.s3, alignItems: "stretch" }}>
      <Image source={glasses} resizeMode="contain" style={{ width: "100%", height: 140 }} />
      <View style={{ alignItems: "center" }}>
        <Icon name="chevron-down" size={24} color={theme.colors.text} />
      </View>
      <Image
        source={getGlassesOpenImage(DeviceTypes.G1)}
        resizeMode="contain"
        style={{ width: "100%", height: 140 }}
      />
      <Text tx="pairing:instructions" preset="subheading" />
      <Lines lines={lines} />
    </ScrollView>
  );
}

/** The RIZI's own guide, whose button stays busy while the pairing is being readied. */
export function RiziPreparation({ onContinue }: { onContinue: () => Promise<void> }) {
  const { theme } = useAppTheme();
  // The ref changes at once, while the state below shows only after a render. Two quick presses
  // could both see busyShown as false, but the second finds this already true.
  const busy = useRef(false);
  const [busyShown, setBusyShown] = useState(false);
  const [helpOpen, setHelpOpen] = useState(false);
  const handleContinue = async () => {
    if (busy.current) return;
    busy.current = true;
    setBusyShown(true);
    // The button stays busy for the whole of onContinue. The finally frees it also when the
    // advance stops early or throws; otherwise the user could not try again.
    try {
      await onContinue();
    } finally {
      busy.current = false;
      setBusyShown(false);
    }
  };
  return (
    <View style={{ flex: 1, gap: theme.spacing.s4 }}>
      <Text tx="pairing:riziOpenTitle" preset="heading" />
      <Text tx="pairing:riziOpenBody" />
      <Image
        source={getGlassesImage(DeviceTypes.RIZI)}
        resizeMode="contain"
        style={{ width: "100%", height: 200 }}
      />
      <Button
        tx="pairing:riziFindGlasses"
        preset="primary"
        disabled={busyShown}
        onPress={() => void handleContinue()}
      />
      <Pressable accessibilityRole="button" onPress={() => setHelpOpen(true)}>
        <Text tx="pairing:riziNeedHelp" style={{ textAlign: "center" }} />
      </Pressable>
      <GlassesTroubleshootingModal
        isVisible={helpOpen}
        onClose={() => setHelpOpen(false)}
        deviceModel={DeviceTypes.RIZI}
      />
    </View>
  );
}

/**
 * What one model contributes to the screen, which draws each button only when its text is present.
 */
interface Guide {
  body: ReactNode;
  /** The advance button's text; none for a guide with its own. */
  advanceTx?: string;
  /** The help button's text, for the models that offer one. */
  helpTx?: string;
}

/**
 * Compares the whole model name and uses advance only for the RIZI. A new model needs its own case
 * here, or its screen shows no more than the header.
 */
function guideOf(
  deviceModel: string,
  ar99ProjectName: string | undefined,
  advance: () => Promise<void>,
): Guide | null {
  switch (deviceModel) {
    case DeviceTypes.SIMULATED:
      return {
        body: (
          <View style={{ gap: 16 }}>
            <Text text="Preview KivoraOS" preset="heading" />
            <GlassesDisplayMirror demoText="Simulated glasses display" />
            <Text text="Experience the full power of KivoraOS without physical glasses. Simulated Glasses provides a virtual display that mirrors exactly what you would see on real smart glasses." />
          </View>
        ),
        advanceTx: "common:continue",
      };
    case DeviceTypes.G1:
      return {
        body: (
          <CaseGuide
            glasses={getGlassesImage(DeviceTypes.G1)}
            lines={[
              "1. Disconnect your G1 from within the Even Realities app, or uninstall the Even Realities app",
              "2. Place your G1 in the charging case with the lid open.",
            ]}
          />
        ),
        advanceTx: "pairing:g1Ready",
        helpTx: "pairing:g1NotReady",
      };
    case DeviceTypes.G2:
      return {
        body: (
          <CaseGuide
            glasses={getGlassesImage(DeviceTypes.G2)}
            lines={[
              "1. Disconnect your G2 from within the Even Realities app, or uninstall the Even Realities app",
              "2. Place your G2 in the charging case.",
            ]}
          />
        ),
        advanceTx: "pairing:g1Ready",
        helpTx: "pairing:g2NotReady",
      };
    case DeviceTypes.TARSA:
    case DeviceTypes.Z100:
      return { body: <Lines lines={TARSA_LINES} />, advanceTx: "common:continue" };
    case DeviceTypes.QEL:
      return {
        body: (
          <>
            <Text text="Kivora Display" preset="heading" />
            <Text text="1. Make sure your Kivora Display is fully charged and turned on." />
          </>
        ),
        advanceTx: "common:continue",
      };
    case DeviceTypes.RIZI:
      // Gives no advanceTx, since a second button from the screen would run advance without the
      // busy guard. The help link is also the guide's own, hence no helpTx.
      return { body: <RiziPreparation onContinue={advance} /> };
    case DeviceTypes.AR99:
      // The frame is fixed at 320 by 240 and the picture takes 88 percent of it, about 282 by 211,
      // so variants with differently shaped pictures fill the same space.
      return {
        body: (
          <ScrollView contentContainerStyle={{ gap: 12 }}>
            <View
              style={{
                width: 320,
                height: 240,
                alignSelf: "center",
                alignItems: "center",
                justifyContent: "center",
              }}
            >
              <Image
                source={getAr99ImageSource(ar99ProjectName)}
                resizeMode="contain"
                style={{ width: "88%", height: "88%" }}
              />
            </View>
            <Text tx="pairing:instructions" preset="subheading" />
            <Text tx="pairing:ar99Step1" />
            <Text tx="pairing:ar99Step2" />
          </ScrollView>
        ),
        advanceTx: "common:continue",
      };
    default:
      return null;
  }
}

/** How to ready the chosen glasses before the phone scans for them, and the button that moves on. */
export function OtherGlassesPrepScreen({ deviceModel, ar99ProjectName }: OtherGlassesPrepScreenProps) {
  const { theme } = useAppTheme();
  // The same closure serves the screen's button and the RIZI guide, so both pass the same gates.
  const advance = () => advanceToPairing(deviceModel, ar99ProjectName);
  const guide = guideOf(deviceModel, ar99ProjectName, advance);
  // AR99 variants share one model name, so their title comes from the project; other models are
  // titled by the model name itself.
  const title = deviceModel === DeviceTypes.AR99 ? getAr99DisplayName(ar99ProjectName) : deviceModel;
  // A link can open the route for no model, or for one without a guide: then there is nothing to
  // prepare, and only the way back shows.
  return (
    <Screen preset="fixed" safeAreaEdges={["top", "bottom"]}>
      <Header
        title={title}
        leftIcon="chevron-left"
        onLeftPress={() => nav().goBack()}
        RightActionComponent={<KivoraLogoStandalone />}
      />
      <View style={{ flex: 1, gap: theme.spacing.s4, padding: theme.spacing.s4 }} testID="pairing.prep">
        <View style={{ flex: 1, gap: theme.spacing.s3 }}>{guide?.body}</View>
        {guide?.advanceTx ? (
          <Button tx={guide.advanceTx} preset="primary" onPress={() => void advance()} />
        ) : null}
        {guide?.helpTx ? <PairingHelpButton deviceModel={deviceModel} tx={guide.helpTx} /> : null}
      </View>
    </Screen>
  );
}
