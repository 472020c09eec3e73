/*
 * Finishes an account deletion with a mailed code. A refused code shows an alert and leaves the
 * screen ready for another try. An accepted one starts a fixed sequence: let the frame settle, go
 * to the start screen, clear the phone's login, then announce the deletion. That order means the
 * logout runs when the settings screens have already been left.
 */
import { createLogger } from "@kivora/basics";
import { useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { translate } from "../../../i18n/translate";
import AuthClient from "../../../services/auth/AuthClient";
import { Button } from "../../../ui/Button";
import { Text } from "../../../ui/Text";
import { TextField } from "../../../ui/TextField";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { showAlert } from "../../../utils/AlertUtils";
import { mapAuthError } from "../../../utils/auth/mapAuthError";
import { LogoutUtils } from "../../../utils/LogoutUtils";
import { settleFrame } from "../../../utils/settleFrame";
import { showErrorAlert } from "../../auth/alerts";
import { SettingsPage } from "../SettingsPage";
import { leaveForStartScreen } from "./leaveScreens";

const log = createLogger("ConfirmDeletion:");

/** Takes the code the account service mailed and deletes the account with it. */
export function ConfirmDeletionScreen() {
  const { theme } = useAppTheme();
  const [code, setCode] = useState("");
  const [sending, setSending] = useState(false);
  // Worked out on each render and used by both the button and the handler, so they agree on what
  // counts as empty. The field itself keeps its blanks.
  const trimmed = code.trim();

  const confirm = async () => {
    if (trimmed === "") return;
    setSending(true);
    const deleted = await AuthClient.confirmAccountDeletion(trimmed);
    if (deleted.is_error()) {
      console.log("Error confirming account deletion:", deleted.error);
      void showErrorAlert(mapAuthError(deleted.error));
      // Enables the button again; the code stays in the field.
      setSending(false);
      return;
    }
    // From here the account no longer exists at the service, so nothing below may return early or
    // report the deletion as failed.
    await settleFrame();
    await leaveForStartScreen();
    // Caught so that a failing cleanup cannot keep the success message from being shown.
    try {
      await LogoutUtils.performCompleteLogout({ deleteAccount: true });
    } catch (error) {
      // The account is gone at the service; what is left on the phone is only tidied.
      log.log("logout cleanup failed:", error);
    }
    setSending(false);
    // Shown last, over the start screen. With `cancelable` false, its OK button is the one way to
    // close it.
    void showAlert(
      translate("profileSettings:deleteAccountSuccessTitle"),
      translate("profileSettings:deleteAccountSuccessMessage"),
      [{ text: translate("common:ok") }],
      { cancelable: false },
    );
  };

  return (
    <SettingsPage titleTx="profileSettings:deleteAccountTitle">
      <View testID="confirm-deletion.screen" style={{ gap: theme.spacing.s4 }}>
        <Text tx="profileSettings:deleteAccountCodeSubtitle" />
        <TextField
          labelTx="profileSettings:deleteAccountCodePlaceholder"
          placeholderTx="profileSettings:deleteAccountCodePlaceholder"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoCapitalize="none"
          autoFocus
          testID="confirm-deletion.code"
        />
        <Button
          preset="primary"
          tx="profileSettings:deleteAccountConfirmButton"
          disabled={trimmed === "" || sending}
          LeftAccessory={sending ? () => <ActivityIndicator size="small" /> : undefined}
          onPress={() => void confirm()}
          testID="confirm-deletion.submit"
        />
      </View>
    </SettingsPage>
  );
}
