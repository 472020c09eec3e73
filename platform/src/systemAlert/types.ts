export interface SystemAlertButton {
  text?: string;
  style?: "default" | "cancel" | "destructive";
  onPress?: () => unknown;
}

export interface SystemAlertOptions {
  /** Whether the dialog may be closed without a button (default true). */
  cancelable?: boolean;
}

/** The phone's own alert dialog: shows a prompt and runs the chosen button's action itself. */
export interface SystemAlert {
  alert(
    title: string,
    message: string | undefined,
    buttons: SystemAlertButton[],
    options?: SystemAlertOptions,
  ): void;
}

export interface ShownSystemAlert {
  title: string;
  message: string | undefined;
  buttons: SystemAlertButton[];
  options: SystemAlertOptions;
  /** Index of the button pressed, once one was. */
  answer?: number;
}

/** A system alert that keeps what it showed and lets a test press a button. */
export interface RecordingSystemAlert extends SystemAlert {
  readonly shown: readonly ShownSystemAlert[];
  /** Presses a button of the latest unanswered dialog and runs its action. */
  press(buttonIndex: number): void;
}
