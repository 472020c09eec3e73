/*
 * Wraps the text field with an eye button that switches masking on and off. The field takes its
 * accessory as a component, so the flag and its toggle travel through a context instead of props.
 * That keeps the accessory one fixed component, which an inline one made on each render would not
 * be.
 */
import { createContext, useContext, useMemo, useState } from "react";
import { Pressable } from "react-native";
import { useAppTheme } from "../../contexts/ThemeContext";
import { translate } from "../../i18n";
import { TextField, type TextFieldAccessoryProps, type TextFieldProps } from "../TextField";
import { EyeIcon, EyeOffIcon } from "./WifiIcons";

const Visibility = createContext({ visible: false, toggle: () => {} });

function EyeToggle({ style }: TextFieldAccessoryProps) {
  const { theme } = useAppTheme();
  const { visible, toggle } = useContext(Visibility);
  // The icon shows the present state while the label names what a press will do.
  const Eye = visible ? EyeIcon : EyeOffIcon;
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translate(visible ? "login:hidePassword" : "login:showPassword")}
      onPress={toggle}
      style={[style, { paddingHorizontal: theme.spacing.s3 }]}
      testID="wifi.password.visibility"
    >
      <Eye size={24} color={theme.colors.textDim} />
    </Pressable>
  );
}

/** The Wi-Fi password, masked until the eye at its end shows it. */
export function WifiPasswordField(props: Omit<TextFieldProps, "secureTextEntry" | "RightAccessory">) {
  const [visible, setVisible] = useState(false);
  // Keeps the same object until the flag changes, so typing does not redraw the eye through the
  // context.
  const value = useMemo(() => ({ visible, toggle: () => setVisible((shown) => !shown) }), [visible]);
  // Callers may override the two typing defaults placed before their props, but not the masking or
  // the eye placed after them.
  return (
    <Visibility.Provider value={value}>
      <TextField
        autoCapitalize="none"
        autoCorrect={false}
        {...props}
        secureTextEntry={!visible}
        RightAccessory={EyeToggle}
      />
    </Visibility.Provider>
  );
}
