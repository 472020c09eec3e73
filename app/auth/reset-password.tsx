/*
 * Completes a password reset from a mailed code. The outer component is a guard that sends the
 * user back to request a code when no address came with the route; the inner form holds the state
 * and does the work. Submitting makes two calls in a fixed order: the reset first, then a sign-in
 * with the new password, which depends on the reset having gone through. The outcome of the second
 * call picks the closing message and the destination behind its OK button.
 */
import { useEffect, useState } from "react";
import { View } from "react-native";
import { AUTH_FIELD_ROW, AuthHeader } from "../../components/auth/AuthFields";
import { MIN_PASSWORD_LENGTH, showErrorAlert } from "../../components/auth/alerts";
import { MailIcon } from "../../components/auth/FieldIcons";
import { NewPasswordFields } from "../../components/auth/NewPasswordFields";
import { translate } from "../../i18n/translate";
import AuthClient from "../../services/auth/AuthClient";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Screen, Text, TextField } from "../../ui";
import { SubmitButton } from "../../ui/SubmitButton";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { mapAuthError } from "../../utils/auth/mapAuthError";

const nav = () => useNavigationStore.getState();

/** Sets a new password with the code that was mailed, then signs in with it. */
export default function ResetPasswordScreen() {
  const { email } = useRouteParams<{ email?: string }>();
  // Navigation is a side effect, so it waits for the effect instead of running during render;
  // meanwhile the component renders nothing. Replacing the route keeps the unusable one from being
  // left behind.
  useEffect(() => {
    if (!email) nav().replace("/auth/forgot-password");
  }, [email]);
  // Splitting off the form lets it take the address as a plain string and run its hooks
  // unconditionally.
  return email ? <ResetForm email={email} /> : null;
}

function ResetForm({ email }: { email: string }) {
  const { theme } = useAppTheme();
  const [code, setCode] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);
  // Two empty fields are equal but do not count as a match, so an untouched form is not ready.
  const passwordsMatch = password !== "" && password === confirmation;
  // The code is tested after trimming, as it is sent, so a code of spaces alone does not make the
  // form ready.
  const ready = passwordsMatch && password.length >= MIN_PASSWORD_LENGTH && code.trim() !== "";

  const handleResetPasswordByCode = async () => {
    // Length is tested before equality, so a password that is both too short and mismatched brings
    // up just the length alert.
    if (password.length < MIN_PASSWORD_LENGTH) {
      void showErrorAlert(translate("profileSettings:passwordTooShort"));
      return;
    }
    if (password !== confirmation) {
      void showErrorAlert(translate("profileSettings:passwordsDoNotMatch"));
      return;
    }
    setBusy(true);
    // Spaces around a pasted code are dropped, while the password goes exactly as typed because
    // spaces may be part of it.
    const reset = await AuthClient.resetPasswordByCode(email, code.trim(), password);
    if (reset.is_error()) {
      console.log("Error resetting password by code:", reset.error.message);
      void showErrorAlert(mapAuthError(reset.error));
      // Returning here leaves all the fields filled, so the user can correct the code and submit
      // again.
      setBusy(false);
      return;
    }
    // The password has already changed by this point, so a failed sign-in is logged rather than
    // shown as an error: the alert still reports a successful reset, with different follow-up
    // text.
    const signedIn = await AuthClient.signInWithPassword({ email, password });
    setBusy(false);
    if (signedIn.is_error())
      console.log("Error auto-logging in after password reset:", signedIn.error.message);
    // Not cancelable, because the OK button carries the navigation; closing the alert another way
    // would strand the user on a form whose reset is already done.
    void showAlert(
      translate("login:passwordResetSuccess"),
      translate(signedIn.is_ok() ? "login:loggingYouIn" : "login:redirectingToLogin"),
      [
        {
          text: translate("common:ok"),
          onPress: () => nav().replaceAll(signedIn.is_ok() ? "/" : "/auth/start"),
        },
      ],
      { cancelable: false },
    );
  };

  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]} keyboardShouldPersistTaps="always">
      <AuthHeader titleTx="login:resetPasswordTitle" />
      <View testID="reset.screen" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
        <Text tx="login:resetPasswordCodeSubtitle" />
        <View style={{ opacity: 0.7 }}>
          <TextField
            labelTx="login:email"
            value={email}
            editable={false}
            LeftAccessory={MailIcon}
            inputWrapperStyle={AUTH_FIELD_ROW}
          />
        </View>
        <TextField
          labelTx="login:verificationCode"
          placeholderTx="login:verificationCodePlaceholder"
          value={code}
          onChangeText={setCode}
          keyboardType="number-pad"
          autoFocus
          LeftAccessory={MailIcon}
          inputWrapperStyle={AUTH_FIELD_ROW}
          testID="reset.code"
        />
        <NewPasswordFields
          password={password}
          confirmation={confirmation}
          onChangePassword={setPassword}
          onChangeConfirmation={setConfirmation}
          inputWrapperStyle={AUTH_FIELD_ROW}
          testIDs={{ password: "reset.password", confirmation: "reset.confirm" }}
        />
        <SubmitButton
          tx="login:resetPassword"
          ready={ready}
          busy={busy}
          onPress={() => void handleResetPasswordByCode()}
          testID="reset.submit"
        />
      </View>
    </Screen>
  );
}
