/*
 * Draws the first screen of sign-in and turns each choice on it into a navigation. A choice first
 * sets the deployment through selectDeployment and moves on only when that step succeeded. The
 * e-mail and Google choices return to the Kivora deployment, while the organisation choice begins
 * a workspace selection. Google then gets an address from AuthClient and hands it to the web
 * splash, which opens the browser. An authError among the route parameters is shown as an alert.
 */
import { messageOf } from "@kivora/basics";
import { useSetting } from "@kivora/engine";
import { useEffect } from "react";
import { View } from "react-native";
import { nextTick, showErrorAlert } from "../../components/auth/alerts";
import { KivoraLogoStandalone } from "../../contexts/SplashLoader";
import { translate } from "../../i18n/translate";
import AuthClient from "../../services/auth/AuthClient";
import { useDeployment } from "../../services/deployment";
import { focusEffectPreventBack, useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Icon, Screen, Text } from "../../ui";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { waitForAlertHost } from "../../utils/AlertUtils";
import { mapAuthError } from "../../utils/auth/mapAuthError";
import { GoogleIcon } from "./_parts/BrandIcons";
import { OrDivider } from "./_parts/OrDivider";
import { TextLink } from "./_parts/TextLink";

const nav = () => useNavigationStore.getState();

/** The start screen: sign up, log in, Google, or an organisation's sign-in. There is no way back from it. */
export default function LoginScreen() {
  const { theme } = useAppTheme();
  const { store } = useDeployment();
  const { authError } = useRouteParams<{ authError?: string }>();
  // Only an exact true hides the Google button further down; while the setting is undefined or
  // false the button is drawn.
  const [chinaDeployment] = useSetting("china_deployment");
  focusEffectPreventBack();

  // Depends on authError alone, so a redraw with the same error does not raise a second alert.
  useEffect(() => {
    // The screen can come up before the sheet's host of the same first draw.
    if (authError) void waitForAlertHost().then(() => showErrorAlert(mapAuthError(authError)));
  }, [authError]);

  /** Runs the deployment step of a choice; an error is shown and the choice goes no further. */
  const selectDeployment = async (step: () => Promise<void>) => {
    try {
      // Awaited inside the try, so a rejected promise lands in the catch just as a thrown error
      // does.
      await step();
      return true;
    } catch (error) {
      // The alert is not awaited: the caller gets its false while the message is still on the
      // screen.
      void showErrorAlert(messageOf(error));
      return false;
    }
  };

  const handleSignup = async () => {
    if (!(await selectDeployment(() => store.returnToKivora()))) return;
    // The animation is stored and given a tick before the push, so the push starts with it already
    // set.
    nav().setAnimation("simple_push");
    await nextTick();
    nav().push("/auth/signup");
  };

  const handleEmailLogin = async () => {
    if (await selectDeployment(() => store.returnToKivora())) nav().push("/auth/email-login");
  };

  const handleWebLogin = async (address: string) => {
    // Only the part before the first "?" is logged, so the query's values stay out of the log:
    // "login?state=1" is logged as "login".
    console.log("Opening browser with:", address.split("?", 1)[0]);
    nav().setAnimation("fade");
    await nextTick();
    nav().push("/auth/web-splash", { url: address });
  };

  const handleGoogleSignIn = async () => {
    if (!(await selectDeployment(() => store.returnToKivora()))) return;
    // The outcome comes back as a result: is_ok() decides between opening the browser with its
    // value and alerting its error.
    const start = await AuthClient.googleSignIn();
    if (start.is_ok()) await handleWebLogin(start.value);
    else void showErrorAlert(mapAuthError(start.error));
  };

  const handleWorkspace = async () => {
    if (await selectDeployment(() => store.beginWorkspaceSelection())) nav().push("/auth/workspace");
  };

  return (
    <Screen preset="auto" safeAreaEdges={["top", "bottom"]} contentContainerStyle={{ flexGrow: 1 }}>
      <View
        testID="login.start"
        style={{ flex: 1, justifyContent: "center", padding: theme.spacing.s6, gap: theme.spacing.s4 }}
      >
        <View style={{ alignItems: "center", gap: theme.spacing.s3, marginBottom: theme.spacing.s6 }}>
          <KivoraLogoStandalone width={100} height={48} />
          <Text text="Kivora" style={{ fontSize: 46, lineHeight: 56 }} preset="bold" />
          <Text tx="login:subtitle" style={{ textAlign: "center" }} />
        </View>
        <Button
          preset="primary"
          tx="login:signUpWithEmail"
          LeftAccessory={() => <Icon name="mail" size={20} color={theme.colors.primary_foreground} />}
          onPress={() => void handleSignup()}
        />
        {chinaDeployment === true ? null : (
          <Button
            preset="secondary"
            tx="login:continueWithGoogle"
            LeftAccessory={() => <GoogleIcon size={20} />}
            onPress={() => void handleGoogleSignIn()}
          />
        )}
        <View style={{ flexDirection: "row", justifyContent: "center", gap: theme.spacing.s1 }}>
          <Text tx="login:alreadyHaveAccount" />
          <TextLink tx="login:logIn" preset="bold" onPress={() => void handleEmailLogin()} />
        </View>
        <Text tx="login:termsText" size="xxs" style={{ textAlign: "center", color: theme.colors.textDim }} />
        <OrDivider text={translate("workspace:or")} />
        <Button
          preset="secondary"
          tx="workspace:connectAction"
          LeftAccessory={() => <Icon name="building" size={20} />}
          onPress={() => void handleWorkspace()}
        />
      </View>
    </Screen>
  );
}
