import { DeviceTypes, engine, useSetting } from "@kivora/engine";
import { useEffect, useRef } from "react";
import { translate } from "../i18n";
import { useNavigationStore } from "../stores/navigation";
import { useScreenRouter } from "../stores/screenRouter";
import { dismissAlert, showAlert } from "../utils/AlertUtils";
import { useEngineSnapshot } from "../utils/useEngineSnapshot";

export const BT_CLASSIC_ROUTE = "/pairing/btclassic";

/**
 * On home, asks the user to finish the camera glasses' audio pairing while the glasses say it needs
 * them. Ignore holds until the next app start; a prompt closed without a button comes back only after
 * the audio state has left "needs_user" once.
 */
export function BtClassicPairing() {
  const { audioSetup } = useEngineSnapshot(engine.pairing.readiness, engine.pairing.onReadiness);
  const needsUser = audioSetup.state === "needs_user";
  const [defaultWearable] = useSetting("default_wearable");
  const path = useScreenRouter((state) => state.entries.at(-1)?.pathname);
  const shown = useRef(false);
  const ignored = useRef(false);

  useEffect(() => {
    const title = translate("pairing:btClassicDisconnected");
    if (shown.current && !needsUser) {
      shown.current = false;
      dismissAlert(title);
    }
    if (ignored.current || shown.current || path !== "/home") return;
    if (defaultWearable !== DeviceTypes.LIVE || !needsUser) return;
    shown.current = true;
    void showAlert(title, translate("pairing:btClassicDisconnectedMessage"), [
      {
        text: translate("common:ignore"),
        onPress: () => {
          shown.current = false;
          ignored.current = true;
        },
      },
      {
        text: translate("common:connect"),
        onPress: () => {
          shown.current = false;
          useNavigationStore.getState().push(BT_CLASSIC_ROUTE);
        },
      },
    ]);
  }, [needsUser, defaultWearable, path]);

  return null;
}
