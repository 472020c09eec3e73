/*
 * Replaces the account's password after asking for the current one and for the new one twice. The
 * three texts live in this screen's state, and a readiness test computed from them on each render
 * controls the submit button. Submitting checks the new password once more, sends it, and then
 * either shows the service's error with the fields untouched or reports success and goes back.
 */
import { useState } from "react";
import { View } from "react-native";
import { translate } from "../../../i18n/translate";
import AuthClient from "../../../services/auth/AuthClient";
import { PasswordField } from "../../../ui/PasswordField";
import { SubmitButton } from "../../../ui/SubmitButton";
import { Text } from "../../../ui/Text";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { mapAuthError } from "../../../utils/auth/mapAuthError";
import { MIN_PASSWORD_LENGTH, showErrorAlert } from "../../auth/alerts";
import { LockIcon } from "../../auth/FieldIcons";
import { NewPasswordFields } from "../../auth/NewPasswordFields";
import { SettingsPage } from "../SettingsPage";
import { showSuccessAndGoBack } from "./successAlert";

/** The account's password, changed with the current one; passwords are taken as typed, never trimmed. */
export function ChangePasswordScreen() {
  const { theme } = useAppTheme();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  // Spreading the string counts code points, so an emoji that takes two UTF-16 units counts as one
  // character. With a minimum of 6, "12345" typed twice is not ready and "123456" typed twice is,
  // provided the current password is not empty.
  const ready = next === confirmation && [...next].length >= MIN_PASSWORD_LENGTH && current !== "";

  const updatePassword = async () => {
    // Length is tested before the match, so a new password that is both too short and different
    // from its confirmation is reported as too short.
    if ([...next].length < MIN_PASSWORD_LENGTH)
      return void showErrorAlert(translate("profileSettings:passwordTooShort"));
    if (next !== confirmation) return void showErrorAlert(translate("profileSettings:passwordsDoNotMatch"));
    setBusy(true);
    // The new password goes first and the current one second. Both are plain strings, so the type
    // checker would not notice them swapped.
    const updated = await AuthClient.updateUserPassword(next, current);
    setBusy(false);
    if (updated.is_error()) {
      console.log("Error updating password:", updated.error);
      void showErrorAlert(mapAuthError(updated.error));
      return;
    }
    showSuccessAndGoBack("profileSettings:passwordUpdatedSuccess");
  };

  return (
    <SettingsPage titleTx="profileSettings:changePassword">
      <View testID="change-password.screen" style={{ gap: theme.spacing.s4 }}>
        <Text tx="profileSettings:changePasswordSubtitle" />
        <PasswordField
          labelTx="profileSettings:currentPassword"
          placeholderTx="profileSettings:enterCurrentPassword"
          value={current}
          onChangeText={setCurrent}
          LeftAccessory={LockIcon}
          testID="change-password.current"
        />
        <NewPasswordFields
          password={next}
          confirmation={confirmation}
          onChangePassword={setNext}
          onChangeConfirmation={setConfirmation}
          testIDs={{ password: "change-password.new", confirmation: "change-password.confirm" }}
        />
        <SubmitButton
          tx="profileSettings:updatePassword"
          ready={ready}
          busy={busy}
          onPress={() => void updatePassword()}
          testID="change-password.submit"
        />
      </View>
    </SettingsPage>
  );
}
