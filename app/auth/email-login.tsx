/*
 * Draws the e-mail login screen and runs its two ways in: a password sent straight to AuthClient,
 * and a Google sign-in that passes through a browser. The password path checks the fields, waits
 * for the result and on success replaces this route with "/". The browser path asks AuthClient for
 * a start value, hands it to openAuthBrowser and gives the URL that comes back to the deep-link
 * context, with no navigation of its own here. Each path has its own busy flag, and either flag
 * raises the shared overlay.
 */
import { messageOf } from "@kivora/basics";
import { useSetting } from "@kivora/engine";
import { useState } from "react";
import { Keyboard, View } from "react-native";
import { AuthHeader, EmailField } from "../../components/auth/AuthFields";
import { looksLikeEmail, showErrorAlert } from "../../components/auth/alerts";
import { BusyOverlay } from "../../components/auth/BusyOverlay";
import { useDeeplink } from "../../contexts/Deeplink";
import { translate } from "../../i18n/translate";
import AuthClient from "../../services/auth/AuthClient";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Icon, Screen, Text } from "../../ui";
import { PasswordField } from "../../ui/PasswordField";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { mapAuthError } from "../../utils/auth/mapAuthError";
import { GoogleIcon } from "./_parts/BrandIcons";
import { OrDivider } from "./_parts/OrDivider";
import { openAuthBrowser } from "./_parts/openAuthBrowser";
import { TextLink } from "./_parts/TextLink";

/**
 * Reads the store at the moment of the call instead of subscribing to it, so navigation changes
 * cause no re-render through this helper and handlers get the current actions.
 */
const nav = () => useNavigationStore.getState();

/** Each failure shows its alert; true when the fields may be sent. */
function validateInputs(email: string, password: string): boolean {
  // The first match wins, so one alert appears per attempt: an address of "  " trims to nothing
  // and yields emailRequired before its format is looked at. The password is not trimmed, so one
  // made of spaces counts as present.
  const failure = !email.trim()
    ? "login:errors.emailRequired"
    : !looksLikeEmail(email)
      ? "login:invalidEmail"
      : !password
        ? "login:errors.passwordRequired"
        : null;
  if (failure) void showErrorAlert(translate(failure));
  return failure === null;
}

/** Log in with e-mail and password, or with Google through the browser. */
export default function EmailLoginScreen() {
  const { theme } = useAppTheme();
  const params = useRouteParams<{ email?: string }>();
  const { processUrl } = useDeeplink();
  // Compared with exactly true further down, so any other value, undefined included, leaves the
  // Google button on screen.
  const [chinaDeployment] = useSetting("china_deployment");
  // The route parameter only seeds the field: useState reads its argument on the first render, so
  // a later parameter change does not overwrite what was typed.
  const [email, setEmail] = useState(params.email ?? "");
  const [password, setPassword] = useState("");
  const [emailBusy, setEmailBusy] = useState(false);
  const [browserBusy, setBrowserBusy] = useState(false);

  const handleEmailSignIn = async () => {
    Keyboard.dismiss();
    // The password field's submit key reaches this handler as well as the button, so the checks
    // belong here and not in the button's disabled state.
    if (!validateInputs(email, password)) return;
    setEmailBusy(true);
    const signedIn = await AuthClient.signInWithPassword({ email, password });
    if (signedIn.is_ok()) {
      setEmailBusy(false);
      nav().replace("/");
      return;
    }
    console.log("Error during sign-in:", signedIn.error.message);
    void showErrorAlert(mapAuthError(signedIn.error));
    setEmailBusy(false);
  };

  const handleSocialSignIn = async (provider: "google" | "apple") => {
    setBrowserBusy(true);
    try {
      const start = provider === "google" ? await AuthClient.googleSignIn() : await AuthClient.appleSignIn();
      // AuthClient reports failure as a returned result, not an exception; throwing its error
      // sends it through the same catch as a failure while the browser is open.
      if (start.is_error()) throw start.error;
      await openAuthBrowser(start.value, (url) => processUrl?.(url));
    } catch (error) {
      // A caught value can be of any type: real Error objects go to the mapper whole, anything
      // else is first passed through messageOf.
      void showErrorAlert(mapAuthError(error instanceof Error ? error : messageOf(error)));
    } finally {
      setBrowserBusy(false);
    }
  };

  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]} keyboardShouldPersistTaps="always">
      <AuthHeader titleTx="login:login" />
      <View testID="login.email" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
        <Text preset="heading" tx="login:loginToKivora" />
        <EmailField value={email} onChangeText={setEmail} autoFocus testID="login.email.field" />
        <PasswordField
          labelTx="login:password"
          placeholderTx="login:passwordPlaceholder"
          value={password}
          onChangeText={setPassword}
          returnKeyType="go"
          onSubmitEditing={() => void handleEmailSignIn()}
          testID="login.password.field"
        />
        <Button
          preset="primary"
          tx="login:logIn"
          disabled={emailBusy}
          LeftAccessory={() => <Icon name="mail" size={20} color={theme.colors.primary_foreground} />}
          onPress={() => void handleEmailSignIn()}
          testID="login.submit"
        />
        <Text
          tx="login:termsTextSignIn"
          size="xxs"
          style={{ textAlign: "center", color: theme.colors.textDim }}
        />
        <View style={{ alignItems: "center" }}>
          <TextLink
            tx="login:forgotPassword"
            onPress={() => nav().push("/auth/forgot-password", { email: email.trim() })}
          />
        </View>
        {chinaDeployment === true ? null : (
          <>
            <OrDivider text="OR" />
            <Button
              preset="secondary"
              tx="login:continueWithGoogle"
              LeftAccessory={() => <GoogleIcon size={20} />}
              onPress={() => void handleSocialSignIn("google")}
            />
          </>
        )}
      </View>
      <BusyOverlay visible={emailBusy || browserBusy} text={translate("login:connectingToServer")} />
    </Screen>
  );
}
