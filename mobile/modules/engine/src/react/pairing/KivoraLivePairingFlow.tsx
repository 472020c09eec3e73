import { useBackKey } from "@kivora/platform/back-key";
import { KivoraLivePairingPages, type KivoraLivePairingPagesProps } from "./KivoraLivePairingPages";
import type { LivePairingOptions } from "./types";
import { useKivoraLivePairing } from "./useKivoraLivePairing";

export type KivoraLivePairingFlowProps = LivePairingOptions & Omit<KivoraLivePairingPagesProps, "controller">;

/** The camera glasses' pairing on its own: it holds the flow, takes the back key and draws the pages. */
export function KivoraLivePairingFlow(props: KivoraLivePairingFlowProps) {
  // The controller reads its options by name and the pages their own props, so each takes them all.
  const controller = useKivoraLivePairing(props);
  // The back key never leaves the flow by itself: each page decides what back means.
  useBackKey(() => {
    controller.back();
    return true;
  });
  return <KivoraLivePairingPages {...props} controller={controller} />;
}
