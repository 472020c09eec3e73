import type { ViewStyle } from "react-native";
import { translate } from "../../i18n/translate";
import { useNavigationStore } from "../../stores/navigation";
import { Header, TextField, type TextFieldProps } from "../../ui";

/** The frame of a sign-up or password reset field: a row 48 high, its accessories in the middle. */
export const AUTH_FIELD_ROW: ViewStyle = { height: 48, alignItems: "center" };

/** The header of a sign-in screen: its title and the back chevron, which goes back unless told otherwise. */
export function AuthHeader({ titleTx, onBack }: { titleTx: string; onBack?: () => void }) {
  return (
    <Header
      titleTx={titleTx}
      leftIcon="chevron-left"
      leftIconAccessibilityLabel={translate("common:back")}
      onLeftPress={onBack ?? (() => useNavigationStore.getState().goBack())}
    />
  );
}

/** An e-mail address field: the e-mail keyboard, no automatic capitals, the phone's autofill. */
export function EmailField(props: TextFieldProps) {
  return (
    <TextField
      labelTx="login:email"
      placeholderTx="login:emailPlaceholder"
      keyboardType="email-address"
      autoCapitalize="none"
      autoComplete="email"
      textContentType="emailAddress"
      {...props}
    />
  );
}
