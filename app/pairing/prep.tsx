import { KivoraLivePairingFlowHost } from "../../components/pairing/KivoraLivePairingFlowHost";
import { useRouteParams } from "../../stores/screenRouter";
import { PlaceholderScreen } from "../_placeholders";

/** The preparation before a scan; the camera glasses prepare in their own flow. */
export default function PairingPrepScreen() {
  const { deviceModel } = useRouteParams<{ deviceModel?: string }>();
  if (deviceModel === "Kivora Live") return <KivoraLivePairingFlowHost initialPage="prep" />;
  return <PlaceholderScreen />;
}
