import { ActivityIndicator } from "react-native";
import { Button } from "./Button";

export interface SubmitButtonProps {
  tx: string;
  /** Whether what the form holds may be sent. */
  ready: boolean;
  /** While sending, the button is off and shows a spinner. */
  busy: boolean;
  onPress(): void;
  testID?: string;
}

const Spinner = () => <ActivityIndicator size="small" />;

/** A form's primary button: off until the form is ready and while it is being sent. */
export function SubmitButton({ tx, ready, busy, onPress, testID }: SubmitButtonProps) {
  return (
    <Button
      preset="primary"
      tx={tx}
      disabled={!ready || busy}
      LeftAccessory={busy ? Spinner : undefined}
      onPress={onPress}
      testID={testID}
    />
  );
}
