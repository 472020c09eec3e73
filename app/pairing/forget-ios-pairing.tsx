import { KivoraLivePairingFlowHost } from "../../components/pairing/KivoraLivePairingFlowHost";
import { useRouteParams } from "../../stores/screenRouter";

/** Asks the user to forget the removed camera glasses in the phone's Bluetooth list too. */
export default function ForgetIosPairingScreen() {
  const { deviceName, then } = useRouteParams<{ deviceName?: string; then?: string }>();
  return (
    <KivoraLivePairingFlowHost initialPage="forget_ios_pairing" deviceName={deviceName ?? ""} then={then} />
  );
}
