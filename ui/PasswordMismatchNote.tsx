import { Text } from "./Text";
import { useAppTheme } from "./theme/ThemeContext";

export interface PasswordMismatchNoteProps {
  password: string;
  confirmation: string;
  /** The note's text. */
  tx: string;
}

/** Says the two passwords differ, once both are typed; nothing before. */
export function PasswordMismatchNote({ password, confirmation, tx }: PasswordMismatchNoteProps) {
  const { theme } = useAppTheme();
  if (password === "" || confirmation === "" || password === confirmation) return null;
  return <Text tx={tx} size="xs" style={{ color: theme.colors.error }} />;
}
