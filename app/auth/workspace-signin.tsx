/*
 * Offers the member of an active workspace two actions, signing in with Microsoft or going back to
 * the consumer deployment, and lets only one run at a time. Both go through useAuth and share the
 * busy flag, kept as a ref for the handlers and as state for drawing. Each success replaces the
 * whole history, so the back key cannot return to this screen. If the active deployment is not a
 * workspace, a notice with a way to the start screen is drawn instead.
 */
import { messageOf } from "@kivora/basics";
import { useRef, useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { showErrorAlert } from "../../components/auth/alerts";
import { WorkspaceBrand } from "../../components/settings";
import { useAuth } from "../../contexts/AuthContext";
import { translate } from "../../i18n/translate";
import { useDeployment } from "../../services/deployment";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { Button, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { MicrosoftIcon } from "./_parts/BrandIcons";
import { TextLink } from "./_parts/TextLink";

const nav = () => useNavigationStore.getState();

/** Signs the member in with the organisation's Microsoft account, or returns to the consumer account. */
export default function WorkspaceSignInScreen() {
  const { theme } = useAppTheme();
  const { activeDeployment } = useDeployment();
  const { signInWorkspace, leaveWorkspace } = useAuth();
  // Set at once, so the back key and a second tap find it set before the next draw.
  const busyNow = useRef(false);
  const [busy, setBusyState] = useState(false);
  // Ref and state must change together, so go through this function. With the state alone, two
  // taps before the next draw would both read false and start twice.
  const setBusy = (flag: boolean) => {
    busyNow.current = flag;
    setBusyState(flag);
  };

  const cancelWorkspace = async () => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      await leaveWorkspace("consumer");
      nav().replaceAll("/auth/start");
    } catch (error) {
      void showErrorAlert(messageOf(error));
      // Released only on failure. After a success the start screen has taken over, and the flag
      // stays set so that nothing more can be started from here.
      setBusy(false);
    }
  };
  // The back key does the same as the link at the bottom: it leaves the workspace instead of
  // merely closing the screen, and is ignored while a sign-in runs.
  focusEffectPreventBack(() => void cancelWorkspace());

  const signIn = async () => {
    if (busyNow.current) return;
    setBusy(true);
    try {
      await signInWorkspace();
      // Goes to "/" and not to a fixed screen, so the launch logic there picks where the signed-in
      // member continues.
      nav().replaceAll("/");
    } catch (error) {
      // The cause is only logged. A cancelled sign-in and a failed one show the same alert, and
      // the workspace stays active for another try.
      console.log("Workspace sign-in failed", error);
      void showAlert(
        translate("workspace:signInFailedTitle"),
        translate("workspace:signInFailedDescription"),
        [{ text: translate("common:ok") }],
      );
    } finally {
      setBusy(false);
    }
  };

  // Stands after all the hooks, since React needs them called in the same order on every draw. It
  // also narrows the type, so the manifest can be read below.
  if (activeDeployment.kind !== "workspace")
    return (
      <Screen preset="auto" safeAreaEdges={["top", "bottom"]}>
        <View
          testID="workspace.signin.none"
          style={{ flex: 1, justifyContent: "center", padding: theme.spacing.s6, gap: theme.spacing.s4 }}
        >
          <Text tx="workspace:noActiveWorkspace" style={{ textAlign: "center" }} />
          <Button
            preset="primary"
            tx="workspace:returnToKivora"
            onPress={() => nav().replaceAll("/auth/start")}
          />
        </View>
      </Screen>
    );

  const { manifest } = activeDeployment;
  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]} contentContainerStyle={{ flexGrow: 1 }}>
      <View
        testID="workspace.signin"
        style={{ flex: 1, justifyContent: "center", padding: theme.spacing.s6, gap: theme.spacing.s5 }}
      >
        <WorkspaceBrand
          displayName={manifest.displayName}
          logoUrls={manifest.branding?.logoUrls}
          showFallbackName
        />
        <Text tx="workspace:signInDescription" style={{ textAlign: "center", color: theme.colors.textDim }} />
        <Button
          preset="secondary"
          tx="workspace:continueWithMicrosoft"
          disabled={busy}
          LeftAccessory={() => (busy ? <ActivityIndicator size="small" /> : <MicrosoftIcon size={20} />)}
          onPress={() => void signIn()}
          testID="workspace.signin.microsoft"
        />
        <View style={{ alignItems: "center" }}>
          <TextLink
            tx="workspace:returnToKivora"
            preset="bold"
            disabled={busy}
            onPress={() => void cancelWorkspace()}
          />
        </View>
      </View>
    </Screen>
  );
}
