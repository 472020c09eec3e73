/*
 * Runs the profile's sign-out, from the confirming alert to the optional step that forgets an iOS
 * pairing. confirmSignOut hands the caller's callbacks to handleSignOut, which awaits the
 * navigation first and the logout second. Failures in that sequence are caught there and end in an
 * alert.
 */
import { createLogger } from "@kivora/basics";
import { engine } from "@kivora/engine";
import { buildConfig } from "@kivora/platform";
import { translate } from "../../../i18n/translate";
import { useNavigationStore } from "../../../stores/navigation";
import { showAlert } from "../../../utils/AlertUtils";
import { askToForgetIosPairing } from "../../../utils/pairing/iosStaleBond";
import { leaveForStartScreen } from "./leaveScreens";

const log = createLogger("Profile:");

/**
 * An unset or non-string setting reads as "", so the pairing check gets a string either way.
 */
const textSetting = (key: string) => {
  const value = engine.settings.get(key);
  return typeof value === "string" ? value : "";
};

export interface SignOutSteps {
  logout(): Promise<void>;
  /** The sign-out overlay shows while this is true. */
  setOverlay(shown: boolean): void;
}

/** Signs out from the profile: the start screen shows while the logout runs. */
export async function handleSignOut({ logout, setOverlay }: SignOutSteps): Promise<void> {
  try {
    log.log("Starting sign-out process");
    setOverlay(true);
    // Read before the logout clears the glasses' settings.
    const forget = askToForgetIosPairing(
      buildConfig().os,
      textSetting("default_wearable"),
      textSetting("device_name"),
      "sign-in",
      engine.settings.get("kivora_live_former_owner_keys") === true,
    );
    await leaveForStartScreen();
    await logout();
    // Must follow leaveForStartScreen, whose replaceAll would wipe an earlier push; here the route
    // lands on top of the start screen.
    if (forget) useNavigationStore.getState().push(forget.route, forget.params);
    log.log("Logout completed");
    setOverlay(false);
  } catch (error) {
    log.error("Error during sign-out:", error);
    setOverlay(false);
    void showAlert(translate("common:error"), translate("settings:signOutError"), [
      {
        text: translate("common:ok"),
        // The failure may precede the switch, for example when closing the miniapp rejects, so OK
        // replaces the history itself.
        onPress: () => useNavigationStore.getState().replaceAll("/auth/start"),
      },
    ]);
  }
}

/** Asks before signing out; only "Yes" goes on. */
export function confirmSignOut(steps: SignOutSteps): void {
  void showAlert(
    translate("common:logOut"),
    translate("settings:signOutConfirm"),
    [
      { text: translate("common:cancel"), style: "cancel" },
      { text: translate("common:yes"), onPress: () => handleSignOut(steps) },
    ],
    { cancelable: false },
  );
}
