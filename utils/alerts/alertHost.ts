import type { ReactNode } from "react";
import { withAlertDefaults } from "./alertRules";
import { type AlertRequest, NO_ANSWER, type ResolvedAlertRequest } from "./types";

// The alert sheet's road for logic: plain functions below the React providers, so services and helpers
// reach the sheet without importing a component.

export type { AlertButton, AlertOptions, AlertRequest } from "./types";
export { NO_ANSWER } from "./types";

/** The icon over an alert's title, by name. */
export interface AlertIconRequest {
  name: string;
  size?: number;
  color?: string;
}

/** A text field under an alert's message; `onChangeText` hears every change. */
export interface AlertTextFieldRequest {
  initialValue: string;
  placeholder: string;
  accessibilityLabel: string;
  keyboardType?: "default" | "number-pad";
  maxLength?: number;
  /** A line under the field in the error colour. */
  error?: string;
  focusDelayMs?: number;
  onChangeText(text: string): void;
}

/** A miniapp's icon over an install sheet's title. */
export interface AlertMiniappIconRequest {
  iconUrl?: string | null;
  name: string;
}

/** What a mounted sheet host offers the request functions. */
export interface AlertHost {
  present(request: ResolvedAlertRequest): Promise<number>;
  dismiss(title: string, message?: string): void;
  /** The sheet's icon element for a name. */
  icon(request: AlertIconRequest): ReactNode;
  textField(request: AlertTextFieldRequest): ReactNode;
  miniappIcon(request: AlertMiniappIconRequest): ReactNode;
}

let host: AlertHost | null = null;
let hostWaiters: (() => void)[] = [];

/** Registers the mounted host, which serves until it unregisters. */
export function registerAlertHost(next: AlertHost): () => void {
  host = next;
  const waiting = hostWaiters;
  hostWaiters = [];
  for (const release of waiting) release();
  return () => {
    if (host === next) host = null;
  };
}

export function hasAlertHost(): boolean {
  return host !== null;
}

/** The mounted host's icon element; nothing without a host. */
export function alertIcon(request: AlertIconRequest): ReactNode {
  return host?.icon(request);
}

/** The mounted host's text field element; nothing without a host. */
export function alertTextField(request: AlertTextFieldRequest): ReactNode {
  return host?.textField(request);
}

/** The mounted host's miniapp icon element; nothing without a host. */
export function alertMiniappIcon(request: AlertMiniappIconRequest): ReactNode {
  return host?.miniappIcon(request);
}

/** Resolves once a host is registered (at once when one is). */
export function waitForAlertHost(): Promise<void> {
  if (host) return Promise.resolve();
  return new Promise((resolve) => hostWaiters.push(resolve));
}

/**
 * Shows the alert and resolves with the index of the button that answered, or NO_ANSWER. Never fails; with
 * no host it shows nothing and answers NO_ANSWER at once.
 */
export function requestAlertChoice(request: AlertRequest): Promise<number> {
  if (!host) return Promise.resolve(NO_ANSWER);
  return host.present(withAlertDefaults(request));
}

/** Answers NO_ANSWER to every alert with this title (and message, when given). */
export function dismissAlert(title: string, message?: string): void {
  host?.dismiss(title, message);
}
