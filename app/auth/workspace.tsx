/*
 * Takes the address a user types, resolves it into a deployment candidate and hands that candidate
 * to the confirmation screen. The candidate travels through the deployment context, not through
 * route parameters, so it is set before the push. A failure stays on this screen as a message
 * under the field. Every attempt, the back button and the unmount raise one shared counter, and an
 * attempt acts on its outcome only while the counter still holds its own number.
 */
import { useEffect, useRef, useState } from "react";
import { ActivityIndicator, Keyboard, View } from "react-native";
import { AuthHeader } from "../../components/auth/AuthFields";
import { resolveDeploymentCandidate, useDeployment } from "../../services/deployment";
import { useNavigationStore } from "../../stores/navigation";
import { Button, Screen, Text, TextField } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { workspaceResolutionMessage } from "./_parts/workspaceResolutionMessage";

const nav = () => useNavigationStore.getState();

/** The organisation's address, resolved into a deployment waiting for confirmation. */
export default function WorkspaceScreen() {
  const { theme } = useAppTheme();
  const { setCandidate, clearCandidate } = useDeployment();
  const [address, setAddress] = useState("");
  const [error, setError] = useState<string | null>(null);
  const [resolving, setResolving] = useState(false);
  // Only the newest resolution, while the screen is still there, may act on its outcome.
  const generation = useRef(0);

  // The cleanup runs on unmount only, because the dependency list is empty. Raising the counter
  // there makes an attempt still in flight skip its state updates and its push.
  useEffect(
    () => () => {
      generation.current += 1;
    },
    [],
  );

  const back = () => {
    // Raised before leaving, so a resolution that finishes during the way back can neither set a
    // candidate again after the clear nor push the confirmation screen.
    generation.current += 1;
    clearCandidate();
    nav().goBack();
  };

  const resolveWorkspace = async () => {
    generation.current += 1;
    // With the counter at 3, this attempt becomes run 4. If back raises it to 5 during the await,
    // current() is false and the result is dropped.
    const run = generation.current;
    const current = () => generation.current === run;
    Keyboard.dismiss();
    setError(null);
    setResolving(true);
    try {
      const candidate = await resolveDeploymentCandidate(address, { allowInsecureLocalhost: false });
      if (!current()) return;
      setCandidate(candidate);
      nav().push("/auth/workspace-confirm");
    } catch (failure) {
      // A stale failure is neither logged nor shown. The early return still passes through the
      // finally block, which makes the same check.
      if (!current()) return;
      console.log("Workspace resolution failed", failure);
      setError(workspaceResolutionMessage(failure));
    } finally {
      // Also reached after a successful push, so a screen kept mounted under the confirmation has
      // its field and button enabled again on return.
      if (current()) setResolving(false);
    }
  };

  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]} keyboardShouldPersistTaps="always">
      <AuthHeader titleTx="workspace:title" onBack={back} />
      <View testID="workspace.address" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
        <Text preset="heading" tx="workspace:heading" />
        <Text tx="workspace:description" style={{ color: theme.colors.textDim }} />
        <View style={{ gap: theme.spacing.s2 }}>
          <TextField
            testID="workspace.address.field"
            labelTx="workspace:urlLabel"
            placeholderTx="workspace:urlPlaceholder"
            value={address}
            onChangeText={setAddress}
            keyboardType="url"
            autoComplete="url"
            textContentType="URL"
            autoCapitalize="none"
            autoCorrect={false}
            autoFocus
            editable={!resolving}
            returnKeyType="go"
            onSubmitEditing={() => void resolveWorkspace()}
            inputWrapperStyle={error ? { borderColor: theme.colors.destructive } : undefined}
          />
          {error ? (
            <Text
              testID="workspace.address.error"
              text={error}
              size="xs"
              style={{ color: theme.colors.destructive }}
            />
          ) : (
            <Text tx="workspace:urlHelper" size="xs" style={{ color: theme.colors.textDim }} />
          )}
        </View>
        <Button
          preset="primary"
          tx="common:continue"
          disabled={resolving || address.trim() === ""}
          LeftAccessory={resolving ? () => <ActivityIndicator size="small" /> : undefined}
          onPress={() => void resolveWorkspace()}
          testID="workspace.address.continue"
        />
      </View>
    </Screen>
  );
}
