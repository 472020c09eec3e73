import { createContext, useContext, useMemo, useState } from "react";
import { Pressable } from "react-native";
import { Icon, TextField, type TextFieldAccessoryProps, type TextFieldProps } from "../../../components";
import { translate } from "../../../i18n/translate";

const Visibility = createContext({ visible: false, toggle: () => {} });

/** The eye at the end of a password field. */
function PasswordToggle({ style }: TextFieldAccessoryProps) {
  const { visible, toggle } = useContext(Visibility);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translate(visible ? "login:hidePassword" : "login:showPassword")}
      onPress={toggle}
      style={[style, { paddingHorizontal: 12 }]}
    >
      <Icon name={visible ? "eye" : "eye-slash"} size={20} />
    </Pressable>
  );
}

/** A masked text field with an eye at its end that shows and hides what is typed. */
export function PasswordField(props: Omit<TextFieldProps, "secureTextEntry" | "RightAccessory">) {
  const [visible, setVisible] = useState(false);
  const value = useMemo(() => ({ visible, toggle: () => setVisible((shown) => !shown) }), [visible]);
  return (
    <Visibility.Provider value={value}>
      <TextField
        autoCapitalize="none"
        autoCorrect={false}
        {...props}
        secureTextEntry={!visible}
        RightAccessory={PasswordToggle}
      />
    </Visibility.Provider>
  );
}
