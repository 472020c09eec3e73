/*
 * Takes an e-mail address, asks AuthClient to send a reset code to it, and on success opens the
 * reset-password screen with that address as a route parameter. The code itself is entered on that
 * next screen, which cannot work without the parameter. Validity is worked out from the typed text
 * on every render and governs both the button and the handler. A failed request shows an alert and
 * leaves the text in place for another try.
 */
import { useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { AUTH_FIELD_ROW, AuthHeader, EmailField } from "../../components/auth/AuthFields";
import { looksLikeEmail, showErrorAlert } from "../../components/auth/alerts";
import { MailIcon } from "../../components/auth/FieldIcons";
import { translate } from "../../i18n/translate";
import AuthClient from "../../services/auth/AuthClient";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { mapAuthError } from "../../utils/auth/mapAuthError";
import { TextLink } from "./_parts/TextLink";

const nav = () => useNavigationStore.getState();

/** Asks for a reset code by e-mail. */
export default function ForgotPasswordScreen() {
  const { theme } = useAppTheme();
  const params = useRouteParams<{ email?: string }>();
  // The login screen passes along its trimmed address, so a user who already typed it there starts
  // with the field filled; without the parameter it starts empty.
  const [email, setEmail] = useState(params.email ?? "");
  const [sending, setSending] = useState(false);
  const addressValid = looksLikeEmail(email);

  const handleSendResetEmail = async () => {
    // Repeats the button's own condition, so the handler stays correct if something other than the
    // button calls it.
    if (!addressValid) {
      void showErrorAlert(translate("login:invalidEmail"));
      return;
    }
    setSending(true);
    const sent = await AuthClient.resetPasswordForEmail(email);
    // Cleared before the result is examined, so both outcomes re-enable the button, including for
    // a user who comes back from the next screen.
    setSending(false);
    if (sent.is_ok()) {
      nav().push("/auth/reset-password", { email });
      return;
    }
    console.log("Error sending reset email:", sent.error.message);
    void showErrorAlert(mapAuthError(sent.error));
  };

  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]} keyboardShouldPersistTaps="always">
      <AuthHeader titleTx="login:forgotPasswordTitle" />
      <View testID="forgot.screen" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
        <Text tx="login:forgotPasswordCodeSubtitle" />
        <EmailField
          value={email}
          onChangeText={setEmail}
          autoCorrect={false}
          autoFocus
          LeftAccessory={MailIcon}
          inputWrapperStyle={AUTH_FIELD_ROW}
          testID="forgot.email"
        />
        <Button
          preset="primary"
          tx="login:sendResetEmail"
          disabled={!addressValid || sending}
          LeftAccessory={sending ? () => <ActivityIndicator size="small" /> : undefined}
          onPress={() => void handleSendResetEmail()}
          testID="forgot.send"
        />
        <View style={{ alignItems: "center" }}>
          <TextLink tx="login:backToLogin" onPress={() => nav().goBack()} />
        </View>
      </View>
    </Screen>
  );
}
