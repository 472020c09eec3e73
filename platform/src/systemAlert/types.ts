export interface SystemAlertButton {
  text: string;
  style?: "default" | "cancel" | "destructive";
}

export interface SystemAlertRequest {
  title: string;
  message?: string;
  buttons: SystemAlertButton[];
  cancelable: boolean;
}

/** The phone's own alert dialog: shows one alert and answers the index of the pressed button, or -1 when dismissed. */
export interface SystemAlert {
  show(request: SystemAlertRequest): Promise<number>;
}

/** A system alert that a test or the runner answers by hand. */
export interface ControllableSystemAlert extends SystemAlert {
  /** Alerts shown and not yet answered, oldest first. */
  pending(): SystemAlertRequest[];
  /** Presses a button of the oldest open alert by its text or index; false when no alert is open. */
  press(button: string | number): boolean;
  /** Dismisses the oldest open alert, as the back key would, when it is cancelable. */
  dismiss(): boolean;
}
