/*
 * Moves an account to another e-mail address in two steps held by one screen. The first step sends
 * the new address with the account's password, and a successful answer swaps the form for a code
 * field. The second sends the code, then reports success and goes back. Both steps share one busy
 * flag, and a refusal at either one shows an alert and leaves the form and its text as they were.
 */
import { useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { translate } from "../../../i18n/translate";
import AuthClient from "../../../services/auth/AuthClient";
import { Button } from "../../../ui/Button";
import { PasswordField } from "../../../ui/PasswordField";
import { Text } from "../../../ui/Text";
import { TextField } from "../../../ui/TextField";
import { useAppTheme } from "../../../ui/theme/ThemeContext";
import { mapAuthError } from "../../../utils/auth/mapAuthError";
import { EmailField } from "../../auth/AuthFields";
import { showErrorAlert } from "../../auth/alerts";
import { SettingsPage } from "../SettingsPage";
import { showSuccessAndGoBack } from "./successAlert";

/**
 * Defined once outside the component, so both buttons get the same function on every render.
 */
const spinner = () => <ActivityIndicator size="small" />;

/** A new e-mail address for the account, confirmed by the code mailed to it. */
export function ChangeEmailScreen() {
  const { theme } = useAppTheme();
  const [address, setAddress] = useState("");
  const [password, setPassword] = useState("");
  const [code, setCode] = useState("");
  // Picks which of the two forms is drawn. It advances only after the service accepts the request,
  // and nothing on this screen sets it back.
  const [step, setStep] = useState<"request" | "confirm">("request");
  const [busy, setBusy] = useState(false);

  const requestChange = async () => {
    // Blanks only decide whether anything was typed; the address goes as typed, for the service to judge.
    if (address.trim() === "") return void showErrorAlert(translate("login:errors.emailRequired"));
    if (!(address.includes("@") && address.includes(".")))
      return void showErrorAlert(translate("login:invalidEmail"));
    // Compared without trimming, so a password made of blanks counts as typed.
    if (password === "") return void showErrorAlert(translate("login:errors.passwordRequired"));
    setBusy(true);
    const requested = await AuthClient.updateUserEmail(address, password);
    // Cleared before the result is looked at, so the button is usable again after a refusal and
    // the code step does not start out busy.
    setBusy(false);
    if (requested.is_ok()) {
      setStep("confirm");
      return;
    }
    console.log("Error updating email:", requested.error);
    void showErrorAlert(mapAuthError(requested.error));
  };

  const confirmChange = async () => {
    // Blanks around a pasted code are dropped: " 123 " is sent as "123". A code of blanks alone
    // ends here with no request and no alert, and the button is disabled for it too.
    const trimmed = code.trim();
    if (trimmed === "") return;
    setBusy(true);
    const confirmed = await AuthClient.confirmEmailChange(trimmed);
    setBusy(false);
    // The step and the typed code stay as they are, so the user can correct the code and press
    // again.
    if (confirmed.is_error()) {
      console.log("Error confirming email change:", confirmed.error);
      void showErrorAlert(mapAuthError(confirmed.error));
      return;
    }
    showSuccessAndGoBack("profileSettings:emailChangeSuccess");
  };

  return (
    <SettingsPage titleTx="profileSettings:changeEmail">
      <View testID="change-email.screen" style={{ gap: theme.spacing.s4 }}>
        <Text
          tx={
            step === "request"
              ? "profileSettings:changeEmailSubtitle"
              : "profileSettings:emailChangeCodeSubtitle"
          }
        />
        {step === "request" ? (
          <>
            <EmailField
              labelTx="profileSettings:newEmailPlaceholder"
              placeholderTx="profileSettings:newEmailPlaceholder"
              value={address}
              onChangeText={setAddress}
              autoCorrect={false}
              autoFocus
              testID="change-email.address"
            />
            <PasswordField
              labelTx="login:password"
              placeholderTx="login:passwordPlaceholder"
              value={password}
              onChangeText={setPassword}
              testID="change-email.password"
            />
            <Button
              preset="primary"
              tx="profileSettings:sendVerificationEmail"
              disabled={address.trim() === "" || password === "" || busy}
              LeftAccessory={busy ? spinner : undefined}
              onPress={() => void requestChange()}
              testID="change-email.send"
            />
          </>
        ) : (
          <>
            <TextField
              labelTx="profileSettings:emailChangeCodePlaceholder"
              placeholderTx="profileSettings:emailChangeCodePlaceholder"
              value={code}
              onChangeText={setCode}
              keyboardType="number-pad"
              autoCapitalize="none"
              autoFocus
              testID="change-email.code"
            />
            <Button
              preset="primary"
              tx="profileSettings:confirmEmailChange"
              disabled={code.trim() === "" || busy}
              LeftAccessory={busy ? spinner : undefined}
              onPress={() => void confirmChange()}
              testID="change-email.confirm"
            />
          </>
        )}
      </View>
    </SettingsPage>
  );
}
