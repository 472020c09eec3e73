/*
 * Offers two ways on from the verification mail: Continue hands over to the route "/", and the
 * resend link asks AuthClient for another mail to the address from the route parameters. The
 * resending flag chooses between that link and a spinner, so the link cannot be tapped again while
 * a request runs.
 */
import { useState } from "react";
import { ActivityIndicator, View } from "react-native";
import { AuthHeader } from "../../components/auth/AuthFields";
import { showErrorAlert } from "../../components/auth/alerts";
import { translate } from "../../i18n/translate";
import AuthClient from "../../services/auth/AuthClient";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { TextLink } from "./_parts/TextLink";

const nav = () => useNavigationStore.getState();

/** "Check your e-mail": the verification link signs the person in; this screen only waits with them. */
export default function VerificationScreen() {
  const { theme } = useAppTheme();
  const { email } = useRouteParams<{ email?: string }>();
  const [resending, setResending] = useState(false);

  const handleResendEmail = async () => {
    // Opened without an address there is nobody to send to, so the tap ends here before the
    // spinner appears.
    if (!email) return;
    setResending(true);
    const resent = await AuthClient.resendSignupEmail(email);
    if (resent.is_error()) {
      // The detail goes to the log only; the person reads a general message whatever the cause
      // was.
      console.log("Error resending verification email:", resent.error.message);
      void showErrorAlert(translate("login:errors.genericError"));
    } else {
      void showAlert(translate("login:success"), translate("login:verification.resentSuccess"), [
        { text: translate("common:ok") },
      ]);
    }
    // Neither alert is awaited, so the link is back as soon as the request has its answer, even
    // with the alert still open.
    setResending(false);
  };

  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]}>
      <AuthHeader titleTx="login:verification.title" />
      <View testID="verification.screen" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
        <Text preset="heading" tx="login:verification.heading" />
        <Text tx="login:verification.subtitle" />
        <Button preset="primary" tx="login:verification.continue" onPress={() => nav().replace("/")} />
        <View style={{ alignItems: "center" }}>
          {resending ? (
            <View style={{ flexDirection: "row", alignItems: "center", gap: theme.spacing.s2 }}>
              <ActivityIndicator size="small" />
              <Text tx="login:verification.resending" />
            </View>
          ) : (
            <TextLink tx="login:verification.resendEmail" onPress={() => void handleResendEmail()} />
          )}
        </View>
      </View>
    </Screen>
  );
}
