import { backHandler } from "@kivora/platform";
import { useEffect, useRef } from "react";
import { KivoraLivePairingPages, type KivoraLivePairingPagesProps } from "./KivoraLivePairingPages";
import type { LivePairingOptions } from "./types";
import { useKivoraLivePairing } from "./useKivoraLivePairing";

export type KivoraLivePairingFlowProps = LivePairingOptions & Omit<KivoraLivePairingPagesProps, "controller">;

/** The camera glasses' pairing on its own: it holds the flow, takes the back key and draws the pages. */
export function KivoraLivePairingFlow(props: KivoraLivePairingFlowProps) {
  // The controller reads its options by name and the pages their own props, so each takes them all.
  const controller = useKivoraLivePairing(props);
  const latest = useRef(controller);
  latest.current = controller;
  // The back key never leaves the flow by itself: each page decides what back means.
  useEffect(
    () =>
      backHandler().addListener(() => {
        latest.current.back();
        return true;
      }),
    [],
  );
  return <KivoraLivePairingPages {...props} controller={controller} />;
}
