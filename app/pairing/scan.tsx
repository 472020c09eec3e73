import { KivoraLivePairingFlowHost } from "../../components/pairing/KivoraLivePairingFlowHost";
import { useRouteParams } from "../../stores/screenRouter";
import { PlaceholderScreen } from "../_placeholders";

/** The scan for glasses of the chosen model; the camera glasses scan in their own flow. */
export default function PairingScanScreen() {
  const { deviceModel } = useRouteParams<{ deviceModel?: string }>();
  if (deviceModel === "Kivora Live") return <KivoraLivePairingFlowHost initialPage="scan" />;
  return <PlaceholderScreen />;
}
