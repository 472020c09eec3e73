/*
 * Creates an account in two steps held in one component: first the address, then the password and
 * its confirmation. Moving between steps changes local state and not the route, so entered values
 * survive going back and forth. Each step has a handler that runs its checks through a shared
 * helper and goes on only if none fails. A successful sign-up leads to the verification screen
 * with the address, while an address already in use gets its own alert with two ways forward.
 */
import { useState } from "react";
import { Keyboard, View } from "react-native";
import { AUTH_FIELD_ROW, AuthHeader, EmailField } from "../../components/auth/AuthFields";
import { looksLikeEmail, MIN_PASSWORD_LENGTH, showErrorAlert } from "../../components/auth/alerts";
import { BusyOverlay } from "../../components/auth/BusyOverlay";
import { translate } from "../../i18n/translate";
import AuthClient from "../../services/auth/AuthClient";
import { useNavigationStore } from "../../stores/navigation";
import { Button, Screen, Text } from "../../ui";
import { PasswordField } from "../../ui/PasswordField";
import { PasswordMismatchNote } from "../../ui/PasswordMismatchNote";
import { SubmitButton } from "../../ui/SubmitButton";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";
import { isDuplicateSignupError, mapAuthError } from "../../utils/auth/mapAuthError";
import { TextLink } from "./_parts/TextLink";

const nav = () => useNavigationStore.getState();

/** The first failing check's alert, or true. */
function passes(checks: readonly [failed: boolean, key: string][]): boolean {
  // Array order is the priority: for [true, "a"], [true, "b"] the user sees "a" alone. The flags
  // are all computed before the call, so every condition in the list must be able to run on empty
  // input, even when an earlier one fails.
  const failed = checks.find(([fails]) => fails);
  // The alert is not awaited; the caller gets its answer at once and stops while the alert is
  // still showing.
  if (failed) void showErrorAlert(translate(failed[1]));
  return !failed;
}

/** Sign-up in two steps: the e-mail address, then the password twice. */
export default function SignupScreen() {
  const { theme } = useAppTheme();
  const [step, setStep] = useState<1 | 2>(1);
  const [email, setEmail] = useState("");
  const [password, setPassword] = useState("");
  const [confirmation, setConfirmation] = useState("");
  const [busy, setBusy] = useState(false);

  const passwordsMatch = password !== "" && password === confirmation;
  // Drives the submit button, while the handler repeats these conditions one by one so that it can
  // name the one that failed.
  const ready = passwordsMatch && password.length >= MIN_PASSWORD_LENGTH;

  const handleBack = () => {
    Keyboard.dismiss();
    // From the password step, back returns to the address with everything still filled in; from
    // the first step it leaves the screen.
    if (step === 2) setStep(1);
    else nav().goBack();
  };

  const handleContinue = () => {
    Keyboard.dismiss();
    // The Continue button asks just for non-blank text, so the format is judged here, on press.
    // The keyboard's submit key also arrives here without passing the button, which is why the
    // blank test is repeated.
    const valid = passes([
      [!email.trim(), "login:errors.emailRequired"],
      [!looksLikeEmail(email), "login:invalidEmail"],
    ]);
    if (valid) setStep(2);
  };

  const handleSignup = async () => {
    Keyboard.dismiss();
    // An empty password is listed ahead of the length test, so leaving the field blank is reported
    // as missing and not as too short.
    const valid = passes([
      [!password, "login:errors.passwordRequired"],
      [password.length < MIN_PASSWORD_LENGTH, "login:errors.passwordTooShort"],
      [password !== confirmation, "login:errors.passwordsMismatch"],
    ]);
    if (!valid) return;
    setBusy(true);
    const signedUp = await AuthClient.signUp({ email, password });
    // Lowered before the result is examined, so the overlay is gone by the time an alert or the
    // next screen appears.
    setBusy(false);
    if (signedUp.is_ok()) {
      nav().push("/auth/verification", { email });
      return;
    }
    console.log("Error during sign-up:", signedUp.error.message);
    // Tested before the general mapping, because this failure offers choices instead of a plain
    // message. Editing returns to step one with the address still in its field.
    if (isDuplicateSignupError(signedUp.error)) {
      void showAlert(
        translate("login:signup.accountExistsTitle"),
        translate("login:signup.accountExistsMessage"),
        [
          { text: translate("login:signup.editEmail"), style: "cancel", onPress: () => setStep(1) },
          {
            text: translate("login:logIn"),
            // Replaces this route so the abandoned sign-up is not left underneath, and carries the
            // address along, which the login screen uses to prefill its field.
            onPress: () => nav().replace("/auth/email-login", { email: email.trim() }),
          },
        ],
      );
      return;
    }
    void showErrorAlert(mapAuthError(signedUp.error));
  };

  // One step's fields are mounted at a time, so their values live in the state above and not in
  // the fields. The short-password hint needs at least one typed character and disappears once the
  // length reaches MIN_PASSWORD_LENGTH, so an untouched field shows no complaint.
  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]} keyboardShouldPersistTaps="always">
      <AuthHeader titleTx="login:signup.title" onBack={handleBack} />
      {step === 1 ? (
        <View testID="signup.step1" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
          <Text preset="heading" tx="login:signup.subtitle" />
          <EmailField
            value={email}
            onChangeText={setEmail}
            autoFocus
            returnKeyType="next"
            onSubmitEditing={handleContinue}
            inputWrapperStyle={AUTH_FIELD_ROW}
            testID="signup.email"
          />
          <Button
            preset="primary"
            tx="login:signup.continue"
            disabled={!email.trim()}
            onPress={handleContinue}
            testID="signup.continue"
          />
          <Text
            tx="login:termsText"
            size="xxs"
            style={{ textAlign: "center", color: theme.colors.textDim }}
          />
        </View>
      ) : (
        <View testID="signup.step2" style={{ padding: theme.spacing.s6, gap: theme.spacing.s4 }}>
          <Text preset="heading" tx="login:signup.createPasswordSubtitle" />
          <View style={{ flexDirection: "row", justifyContent: "space-between", alignItems: "center" }}>
            <Text text={email} style={{ flexShrink: 1 }} />
            <TextLink tx="login:signup.edit" preset="bold" onPress={() => setStep(1)} />
          </View>
          <PasswordField
            labelTx="login:password"
            placeholderTx="login:passwordPlaceholder"
            value={password}
            onChangeText={setPassword}
            autoFocus
            inputWrapperStyle={AUTH_FIELD_ROW}
            testID="signup.password"
          />
          <PasswordField
            labelTx="login:signup.confirmPassword"
            placeholderTx="login:signup.confirmPasswordPlaceholder"
            value={confirmation}
            onChangeText={setConfirmation}
            inputWrapperStyle={AUTH_FIELD_ROW}
            testID="signup.confirm"
          />
          <PasswordMismatchNote
            password={password}
            confirmation={confirmation}
            tx="login:errors.passwordsMismatch"
          />
          {password.length > 0 && password.length < MIN_PASSWORD_LENGTH ? (
            <Text tx="login:errors.passwordTooShort" size="xs" style={{ color: theme.colors.textDim }} />
          ) : null}
          <SubmitButton
            tx="login:signup.createAccount"
            ready={ready}
            busy={busy}
            onPress={() => void handleSignup()}
            testID="signup.create"
          />
        </View>
      )}
      <BusyOverlay visible={busy} text={translate("login:signup.creatingAccount")} />
    </Screen>
  );
}
