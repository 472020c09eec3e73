import { GlassesScanScreen } from "../../components/pairing/GlassesScanScreen";
import { KivoraLivePairingFlowHost } from "../../components/pairing/KivoraLivePairingFlowHost";
import { useRouteParams } from "../../stores/screenRouter";

/** The scan for glasses of the chosen model; the camera glasses scan in their own flow. */
export default function PairingScanScreen() {
  const { deviceModel = "", ar99ProjectName } = useRouteParams<{
    deviceModel?: string;
    ar99ProjectName?: string;
  }>();
  if (deviceModel === "Kivora Live") return <KivoraLivePairingFlowHost initialPage="scan" />;
  return <GlassesScanScreen deviceModel={deviceModel} ar99ProjectName={ar99ProjectName} />;
}
