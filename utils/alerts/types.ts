import type { ReactNode } from "react";

/** The answer of an alert closed without a button, dismissed by title, or requested with no host. */
export const NO_ANSWER = -1;

export interface AlertButton {
  text: string;
  /** "cancel", "destructive", or anything else for a plain button. */
  style?: string;
}

export interface AlertOptions {
  /** The sheet may be closed without a button (backdrop, back key, swipe). */
  allowDismiss?: boolean;
  /** Such a closing answers NO_ANSWER instead of pressing the first cancel button. */
  dismissWithoutAnswer?: boolean;
  /** Shown centred above the title. */
  icon?: ReactNode;
  /** Shown below the message, inside the scrolling body. */
  content?: ReactNode;
}

export interface AlertRequest {
  title: string;
  message?: string;
  buttons?: AlertButton[];
  options?: AlertOptions;
}

/** A request with its defaults applied. */
export interface ResolvedAlertRequest {
  title: string;
  message?: string;
  buttons: AlertButton[];
  options: AlertOptions;
}

export interface PendingAlert extends ResolvedAlertRequest {
  id: number;
  waiters: ((answer: number) => void)[];
}

export interface SheetButtonEntry {
  button: AlertButton;
  /** Position in the caller's list: what a press answers. */
  index: number;
  primary: boolean;
}
