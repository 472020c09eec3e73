import type { Engine } from "@kivora/engine";
import { useEffect, useState } from "react";
import { whenEngineLoaded } from "../utils/engineLoaded";

// Whether a miniapp is drawn in front of the screens. The apps list comes with the engine object, which
// the first screen is drawn without: until something else has loaded it, no miniapp can be in front.

const inFront = (miniapps: Engine["miniapps"]) => miniapps.list().some((entry) => entry.foregrounded);

export function useBehindMiniapp(): boolean {
  const [behind, setBehind] = useState(false);
  useEffect(() => {
    let live = true;
    let stop: (() => void) | null = null;
    const stopWaiting = whenEngineLoaded(
      () =>
        void import("../utils/engineObject").then(({ engine }) => {
          if (!live) return;
          setBehind(inFront(engine.miniapps));
          stop = engine.miniapps.onChanged(() => setBehind(inFront(engine.miniapps)));
        }),
    );
    return () => {
      live = false;
      stopWaiting();
      stop?.();
    };
  }, []);
  return behind;
}
