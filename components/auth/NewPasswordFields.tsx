/*
 * Draws two password inputs and a mismatch note from values the parent owns. Nothing is stored
 * here: typed text leaves through a change callback and shows once the parent passes it back, so
 * the note compares the same two values the inputs display.
 */
import type { StyleProp, ViewStyle } from "react-native";
import { PasswordField } from "../../ui/PasswordField";
import { PasswordMismatchNote } from "../../ui/PasswordMismatchNote";
import { LockIcon } from "./FieldIcons";

export interface NewPasswordFieldsProps {
  password: string;
  confirmation: string;
  /**
   * No result of the comparison is reported, so a parent that must hold back a submit has to
   * compare the two texts itself.
   */
  onChangePassword(text: string): void;
  onChangeConfirmation(text: string): void;
  testIDs: { password: string; confirmation: string };
  /** The frame of both fields. */
  inputWrapperStyle?: StyleProp<ViewStyle>;
}

/** A new password typed twice, with a note while the two differ. */
export function NewPasswordFields({
  password,
  confirmation,
  onChangePassword,
  onChangeConfirmation,
  testIDs,
  inputWrapperStyle,
}: NewPasswordFieldsProps) {
  // The fragment adds no view, so the spacing of its three elements is up to the parent's layout.
  return (
    <>
      <PasswordField
        labelTx="profileSettings:newPassword"
        placeholderTx="profileSettings:enterNewPassword"
        value={password}
        onChangeText={onChangePassword}
        LeftAccessory={LockIcon}
        inputWrapperStyle={inputWrapperStyle}
        testID={testIDs.password}
      />
      <PasswordField
        labelTx="profileSettings:confirmPassword"
        placeholderTx="profileSettings:confirmNewPassword"
        value={confirmation}
        onChangeText={onChangeConfirmation}
        LeftAccessory={LockIcon}
        inputWrapperStyle={inputWrapperStyle}
        testID={testIDs.confirmation}
      />
      <PasswordMismatchNote
        password={password}
        confirmation={confirmation}
        tx="profileSettings:passwordsDoNotMatch"
      />
    </>
  );
}
