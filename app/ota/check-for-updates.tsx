import { KivoraLiveOtaFlowHost } from "../../components/ota/KivoraLiveOtaFlowHost";

/** The camera glasses' update check, and the install it offers. */
export default function OtaCheckForUpdatesScreen() {
  return <KivoraLiveOtaFlowHost initialPage="check" />;
}
