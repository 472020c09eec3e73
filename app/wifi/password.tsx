/*
 * Collects a network name and password in local state and passes them on when the user connects.
 * For a network given by the route, a saved password is fetched in the background and the name
 * cannot be edited; without one, the name is typed here. The remember choice works at two moments:
 * unticking it removes the saved entry of a given network at once, while for a typed name the
 * removal waits until the user connects. The hand-over must come before the navigation, because
 * the next screen reads the password as it mounts.
 */
import { createLogger } from "@kivora/basics";
import { useEffect, useRef, useState } from "react";
import { View } from "react-native";
import { EyeIcon, EyeOffIcon, WifiIcon } from "../../components/wifi/WifiIcons";
import { handWifiPasswordOver } from "../../components/wifi/wifiPasswordHandoff";
import { translate } from "../../i18n";
import { WifiCredentialsService } from "../../services/wifi/WifiCredentialsService";
import { useNavigationStore } from "../../stores/navigation";
import { useRouteParams } from "../../stores/screenRouter";
import { Button, Checkbox, Header, Screen, Text, TextField } from "../../ui";
import { GlassView } from "../../ui/GlassView";
import { PasswordField } from "../../ui/PasswordField";
import { useAppTheme } from "../../ui/theme/ThemeContext";
import { showAlert } from "../../utils/AlertUtils";

const log = createLogger("WiFi:");

// The network's name (when the list gave none) and its password, with the choice to remember it on
// the phone. The password goes on to the connecting screen in memory only.

const nav = () => useNavigationStore.getState();
/**
 * A plain function handed to the password field. The theme hook therefore sits in a component of
 * its own, where React allows hooks. A visible password gets the open eye, a masked one the
 * crossed eye.
 */
const eye = (visible: boolean) => {
  const Eye = visible ? EyeIcon : EyeOffIcon;
  return <ThemedEye Eye={Eye} />;
};

/** The eye of the password field, in the theme's dim text colour. */
function ThemedEye({ Eye }: { Eye: typeof EyeIcon }) {
  const { theme } = useAppTheme();
  return <Eye size={24} color={theme.colors.textDim} />;
}

interface PasswordParams extends Record<string, string | undefined> {
  ssid?: string;
  returnToMiniapp?: string;
}

export default function WifiPasswordScreen() {
  const { theme } = useAppTheme();
  const { colors, spacing } = theme;
  const { ssid: givenSsid = "", returnToMiniapp } = useRouteParams<PasswordParams>();
  const [name, setName] = useState(givenSsid);
  const [password, setPassword] = useState("");
  const [remember, setRemember] = useState(true);
  const [loadedFromSaved, setLoadedFromSaved] = useState(false);
  // Names the network the screen is for at this moment, so that an answer arriving later can tell
  // whether it is still wanted.
  const shownFor = useRef(givenSsid);

  // A saved password of the given network fills the field in; a stale answer is dropped.
  useEffect(() => {
    // Set before the lookup starts: when the route changes from one network to another, the first
    // one's answer no longer matches and cannot fill in the wrong password.
    shownFor.current = givenSsid;
    setName(givenSsid);
    // An empty name means the user will type one, so there is nothing to look up yet.
    if (givenSsid === "") return;
    void WifiCredentialsService.getPassword(givenSsid).then((saved) => {
      // Null means nothing is saved, and the field keeps its content.
      if (saved === null || shownFor.current !== givenSsid) return;
      setPassword(saved);
      setLoadedFromSaved(true);
      setRemember(true);
    });
  }, [givenSsid]);

  const changeRemember = (next: boolean) => {
    setRemember(next);
    // A typed name may still be half written, so its removal is left to the moment of connecting.
    if (next || givenSsid === "") return;
    void WifiCredentialsService.removeCredentials(givenSsid);
    // Takes the note away but leaves the password in the field, so the user can still connect with
    // it once.
    setLoadedFromSaved(false);
    log.log(`removed the saved credentials of ${givenSsid}`);
  };

  const connect = async () => {
    // Refuses just the empty name. An empty password passes, as an open network has none.
    if (name === "") {
      showAlert(translate("common:error"), translate("wifi:pleaseEnterNetworkName"), [
        { text: translate("common:ok") },
      ]);
      return;
    }
    // Waited for, so that an older entry under a typed name is gone before the attempt begins.
    // This also covers a name that was never looked up on this screen.
    if (!remember) await WifiCredentialsService.removeCredentials(name);
    handWifiPasswordOver(name, password);
    // The remember choice travels as text, and the miniapp is added just when there is one to
    // return to.
    nav().push("/wifi/connecting", {
      ssid: name,
      rememberPassword: remember ? "true" : "false",
      ...(returnToMiniapp ? { returnToMiniapp } : {}),
    });
  };

  return (
    <Screen preset="auto" safeAreaEdges={["bottom"]}>
      <Header titleTx="wifi:wifi" leftIcon="chevron-left" onLeftPress={() => nav().goBack()} />
      <View style={{ padding: spacing.s4, gap: spacing.s4 }} testID="wifi.password">
        <GlassView
          style={{
            alignItems: "center",
            gap: spacing.s3,
            padding: spacing.s4,
            borderRadius: spacing.s4,
            backgroundColor: colors.primary_foreground,
          }}
        >
          <WifiIcon size={48} color={colors.primary} />
          <Text
            text={name === "" ? translate("wifi:enterNetworkDetails") : name}
            preset="subheading"
            style={{ textAlign: "center" }}
          />
        </GlassView>
        {givenSsid === "" ? (
          <TextField
            labelTx="wifi:networkName"
            placeholderTx="wifi:enterNetworkName"
            value={name}
            onChangeText={setName}
            autoCapitalize="none"
            autoCorrect={false}
            testID="wifi.password.ssid"
          />
        ) : null}
        <View style={{ gap: spacing.s2 }}>
          <PasswordField
            eye={eye}
            labelTx="wifi:wifiPassword"
            placeholder="Enter password"
            value={password}
            onChangeText={setPassword}
            testID="wifi.password.field"
          />
          {loadedFromSaved ? (
            <Text tx="wifi:passwordLoadedFromSavedCredentials" size="xs" style={{ color: colors.textDim }} />
          ) : null}
        </View>
        <Checkbox
          value={remember}
          onValueChange={changeRemember}
          labelTx="wifi:rememberPassword"
          labelPosition="right"
        />
        <View style={{ flexDirection: "row", gap: spacing.s3 }}>
          <Button tx="common:cancel" preset="secondary" flex onPress={() => nav().goBack()} />
          <Button tx="common:connect" preset="primary" flex onPress={() => void connect()} />
        </View>
      </View>
    </Screen>
  );
}
