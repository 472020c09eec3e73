import { useSetting } from "@kivora/engine";
import { KivoraLivePairingFlowHost } from "../../components/pairing/KivoraLivePairingFlowHost";

/** Finishes the camera glasses' audio pairing on its own, for the recorded glasses. */
export default function BtClassicPairingScreen() {
  const [deviceName] = useSetting("device_name");
  return (
    <KivoraLivePairingFlowHost
      initialPage="pair_audio"
      deviceName={typeof deviceName === "string" ? deviceName : ""}
    />
  );
}
