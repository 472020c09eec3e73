/*
 * Asks the person to confirm the organisation found on the address screen, then signs the phone
 * out and activates it. The candidate comes from the deployment context and is cleared on cancel
 * and on success, but kept on failure, so that Continue can be tried again. The activating ref
 * ties the parts together: while it is set, a second activation, the cancel and the removal guard
 * all refuse. Without a candidate the screen shows an expired notice with a way back to the
 * address.
 */
import { messageOf } from "@kivora/basics";
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { AuthHeader } from "../../components/auth/AuthFields";
import { showErrorAlert } from "../../components/auth/alerts";
import { WorkspaceBrand } from "../../components/settings";
import { useDeployment } from "../../services/deployment";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { useRemoveGuard } from "../../stores/screenRouter";
import { Button, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { LogoutUtils } from "../../utils/LogoutUtils";

const nav = () => useNavigationStore.getState();

/**
 * Give either value, for text shown as it is, or valueTx, for a translation key; the unused one
 * stays undefined.
 */
function Field({ labelTx, value, valueTx }: { labelTx: string; value?: string; valueTx?: string }) {
  const { theme } = useAppTheme();
  return (
    <View style={{ gap: theme.spacing.s1 }}>
      <Text tx={labelTx} size="xs" style={{ color: theme.colors.textDim }} />
      <Text preset="bold" text={value} tx={valueTx} />
    </View>
  );
}

/** Shows the resolved organisation and, on "Continue", makes it the phone's active deployment. */
export default function WorkspaceConfirmScreen() {
  const { theme } = useAppTheme();
  const { candidate, clearCandidate, store } = useDeployment();
  // Read and set at once, so a second tap during an activation finds it set.
  const activating = useRef(false);
  const mounted = useRef(true);
  const [disabled, setDisabled] = useState(false);

  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup and the effect once more in
    // development, which would otherwise leave the ref at false.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Serves both the header's chevron and the back key. During an activation it does nothing, so
  // the candidate cannot vanish halfway.
  const cancel = () => {
    if (activating.current) return;
    clearCandidate();
    nav().goBack();
  };
  focusEffectPreventBack(cancel);
  useRemoveGuard(() => !activating.current);

  const activate = async () => {
    if (activating.current || !candidate) return;
    activating.current = true;
    setDisabled(true);
    try {
      // The old account is signed out before the deployment changes. The auth client's own
      // sign-out is left out by the flag.
      await LogoutUtils.performCompleteLogout({ skipAuthSignOut: true });
      // A screen that went away during the sign-out activates nothing; the finally still releases
      // the ref.
      if (!mounted.current) return;
      await store.activate(candidate);
      clearCandidate();
      // Released before the replace, because the removal guard answers false while it is set and
      // this screen is about to be removed. The finally would come too late for that.
      activating.current = false;
      nav().replace("/auth/workspace-signin");
    } catch (error) {
      void showErrorAlert(messageOf(error));
    } finally {
      activating.current = false;
      // On success the screen may already be gone, so the state is touched only while it is
      // mounted.
      if (mounted.current) setDisabled(false);
    }
  };

  if (!candidate)
    return (
      <Screen preset="auto" safeAreaEdges={["top", "bottom"]}>
        <AuthHeader titleTx="workspace:title" />
        <View testID="workspace.confirm.expired" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
          <Text tx="workspace:candidateExpired" />
          <Button
            preset="primary"
            tx="workspace:enterAnotherUrl"
            onPress={() => nav().replace("/auth/workspace")}
          />
        </View>
      </Screen>
    );

  const { manifest } = candidate;
  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]}>
      <AuthHeader titleTx="workspace:confirmTitle" onBack={cancel} />
      <View testID="workspace.confirm" style={{ padding: theme.spacing.s6, gap: theme.spacing.s5 }}>
        <WorkspaceBrand displayName={manifest.displayName} logoUrls={manifest.branding?.logoUrls} />
        <Text
          preset="heading"
          tx="workspace:connectTo"
          txOptions={{ name: manifest.displayName }}
          style={{ textAlign: "center" }}
        />
        <View
          style={{
            gap: theme.spacing.s3,
            padding: theme.spacing.s4,
            borderRadius: theme.spacing.s3,
            borderWidth: 1,
            borderColor: theme.colors.border,
            backgroundColor: theme.colors.card,
          }}
        >
          <Field labelTx="workspace:workspaceLabel" value={manifest.displayName} />
          <Field
            labelTx="workspace:signInLabel"
            valueTx={
              manifest.auth.mode === "microsoft-entra"
                ? "workspace:microsoftOrganizationAccount"
                : "workspace:kivoraAccount"
            }
          />
        </View>
        <Text tx="workspace:confirmDescription" size="xs" style={{ color: theme.colors.textDim }} />
        <Button
          preset="primary"
          tx="common:continue"
          disabled={disabled}
          LeftAccessory={disabled ? () => <ActivityIndicator size="small" /> : undefined}
          onPress={() => void activate()}
          testID="workspace.confirm.continue"
        />
      </View>
    </Screen>
  );
}
