import { KivoraLivePairingFlowHost } from "../../components/pairing/KivoraLivePairingFlowHost";
import { OtherGlassesPrepScreen } from "../../components/pairing/OtherGlassesPrepScreen";
import { useRouteParams } from "../../stores/screenRouter";

/** The preparation before a scan; the camera glasses prepare in their own flow. */
export default function PairingPrepScreen() {
  const { deviceModel = "", ar99ProjectName } = useRouteParams<{
    deviceModel?: string;
    ar99ProjectName?: string;
  }>();
  if (deviceModel === "Kivora Live") return <KivoraLivePairingFlowHost initialPage="prep" />;
  return <OtherGlassesPrepScreen deviceModel={deviceModel} ar99ProjectName={ar99ProjectName} />;
}
