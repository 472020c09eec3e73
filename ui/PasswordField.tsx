import { createContext, type ReactNode, useContext, useMemo, useState } from "react";
import { Pressable } from "react-native";
import { translate } from "../i18n/translate";
import { Icon } from "./Icon";
import { TextField, type TextFieldAccessoryProps, type TextFieldProps } from "./TextField";

/** The eye's drawing while the password is shown or masked; the sign-in screens' glyphs by default. */
export type EyeDrawing = (visible: boolean) => ReactNode;

const glyphEye: EyeDrawing = (visible) => <Icon name={visible ? "eye" : "eye-slash"} size={20} />;

const Visibility = createContext<{ visible: boolean; toggle: () => void; eye: EyeDrawing }>({
  visible: false,
  toggle: () => {},
  eye: glyphEye,
});

/** The eye at the end of a password field. */
function PasswordToggle({ style }: TextFieldAccessoryProps) {
  const { visible, toggle, eye } = useContext(Visibility);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={translate(visible ? "login:hidePassword" : "login:showPassword")}
      onPress={toggle}
      style={[style, { paddingHorizontal: 12 }]}
    >
      {eye(visible)}
    </Pressable>
  );
}

export interface PasswordFieldProps extends Omit<TextFieldProps, "secureTextEntry" | "RightAccessory"> {
  eye?: EyeDrawing;
}

/** A masked text field with an eye at its end that shows and hides what is typed. */
export function PasswordField({ eye = glyphEye, ...props }: PasswordFieldProps) {
  const [visible, setVisible] = useState(false);
  const value = useMemo(
    () => ({ visible, toggle: () => setVisible((shown) => !shown), eye }),
    [visible, eye],
  );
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
