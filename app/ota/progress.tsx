import { KivoraLiveOtaFlowHost } from "../../components/ota/KivoraLiveOtaFlowHost";

/** An install already running on the camera glasses, followed at once. */
export default function OtaProgressScreen() {
  return <KivoraLiveOtaFlowHost initialPage="progress" />;
}
