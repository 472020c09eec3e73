/*
 * Draws the form controls on one scrolling screen and keeps their values in local state. A control
 * gets its value from that state and hands changes to the setter, so an edit comes back to it
 * through a new render. Nothing is stored or sent, and the values last only while the screen is
 * mounted. The password field takes no part in this: it has no value or handler here and is fixed
 * in its error look.
 */
import { useState } from "react";
import { View } from "react-native";
import { Checkbox, EmptyState, Header, Radio, Screen, Switch, Text, TextField } from "../../../ui";
import { useAppTheme } from "../../../ui/theme/ThemeContext";

/** The screen frame and the form controls, on a scrolling screen with a header. */
export function ControlsScreen() {
  const { theme } = useAppTheme();
  // Empty text counts as missing: the helper shows while this is "" and goes away with the first
  // character typed.
  const [network, setNetwork] = useState("");
  const [remember, setRemember] = useState(true);
  // One string serves both radios, so they exclude each other: setting "2" makes band === "5"
  // false in the same render.
  const [band, setBand] = useState("5");
  const [autoJoin, setAutoJoin] = useState(false);

  return (
    <Screen preset="scroll" safeAreaEdges={["bottom"]} contentContainerStyle={{ gap: theme.spacing.s4 }}>
      <Header
        leftIcon="chevron-left"
        onLeftPress={() => window.history.back()}
        titleTx="wifi:wifi"
        subtitle="Kivora Live"
      />
      <TextField
        testID="controls.network"
        labelTx="wifi:networkName"
        placeholderTx="wifi:enterNetworkName"
        value={network}
        onChangeText={setNetwork}
        helper={network ? undefined : "Needed to join the network"}
      />
      <TextField
        labelTx="wifi:wifiPassword"
        secureTextEntry
        status="error"
        helper="Please check your password"
      />
      <Checkbox
        testID="controls.remember"
        labelTx="wifi:rememberPassword"
        value={remember}
        onValueChange={setRemember}
      />
      <View>
        <Text preset="formLabel" text="Band" />
        <Radio
          testID="controls.band.5"
          label="5 GHz"
          value={band === "5"}
          onValueChange={() => setBand("5")}
        />
        <Radio
          testID="controls.band.2"
          label="2.4 GHz"
          value={band === "2"}
          onValueChange={() => setBand("2")}
        />
      </View>
      <Switch
        testID="controls.autoJoin"
        label="Join automatically"
        labelPosition="left"
        value={autoJoin}
        onValueChange={setAutoJoin}
      />
      <EmptyState />
    </Screen>
  );
}
