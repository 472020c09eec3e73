import { useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { MIN_PASSWORD_LENGTH, showErrorAlert } from "../../../app/auth/_parts/alerts";
import { LockIcon } from "../../../app/auth/_parts/FieldIcons";
import { translate } from "../../../i18n/translate";
import AuthClient from "../../../services/auth/AuthClient";
import { useAppTheme } from "../../../theme/ThemeContext";
import { mapAuthError } from "../../../utils/auth/mapAuthError";
import { Button } from "../../Button";
import { PasswordField } from "../../PasswordField";
import { Text } from "../../Text";
import { SettingsPage } from "../SettingsPage";
import { showSuccessAndGoBack } from "./successAlert";

/** The account's password, changed with the current one; passwords are taken as typed, never trimmed. */
export function ChangePasswordScreen() {
  const { theme } = useAppTheme();
  const [current, setCurrent] = useState("");
  const [next, setNext] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  const mismatch = next !== "" && confirmation !== "" && next !== confirmation;
  const ready = next === confirmation && [...next].length >= MIN_PASSWORD_LENGTH && current !== "";

  const updatePassword = async () => {
    if ([...next].length < MIN_PASSWORD_LENGTH)
      return void showErrorAlert(translate("profileSettings:passwordTooShort"));
    if (next !== confirmation) return void showErrorAlert(translate("profileSettings:passwordsDoNotMatch"));
    setBusy(true);
    const updated = await AuthClient.updateUserPassword(next, current);
    setBusy(false);
    if (updated.is_error()) {
      console.log("Error updating password:", updated.error);
      void showErrorAlert(mapAuthError(updated.error));
      return;
    }
    showSuccessAndGoBack("profileSettings:passwordUpdatedSuccess");
  };

  const field = (
    name: string,
    labelTx: string,
    placeholderTx: string,
    value: string,
    set: (text: string) => void,
  ) => (
    <PasswordField
      labelTx={labelTx}
      placeholderTx={placeholderTx}
      value={value}
      onChangeText={set}
      LeftAccessory={LockIcon}
      testID={`change-password.${name}`}
    />
  );
  return (
    <SettingsPage titleTx="profileSettings:changePassword">
      <View testID="change-password.screen" style={{ gap: theme.spacing.s4 }}>
        <Text tx="profileSettings:changePasswordSubtitle" />
        {field(
          "current",
          "profileSettings:currentPassword",
          "profileSettings:enterCurrentPassword",
          current,
          setCurrent,
        )}
        {field("new", "profileSettings:newPassword", "profileSettings:enterNewPassword", next, setNext)}
        {field(
          "confirm",
          "profileSettings:confirmPassword",
          "profileSettings:confirmNewPassword",
          confirmation,
          setConfirmation,
        )}
        {mismatch ? (
          <Text tx="profileSettings:passwordsDoNotMatch" size="xs" style={{ color: theme.colors.error }} />
        ) : null}
        <Button
          preset="primary"
          tx="profileSettings:updatePassword"
          disabled={!ready || busy}
          LeftAccessory={busy ? () => <ActivityIndicator size="small" /> : undefined}
          onPress={() => void updatePassword()}
          testID="change-password.submit"
        />
      </View>
    </SettingsPage>
  );
}
