import { createLogger } from "@kivora/basics";
import { appState } from "@kivora/platform";
import { storage } from "../../storage";
import { createListenerSet } from "../../utils/listenerSet";

const log = createLogger("MiniappUpdates:");

// The broker between an update of a running miniapp and the screen that asks the wearer: one prompt at
// a time, only in the foreground, and never again for a package whose update the wearer put off, until
// they open that miniapp or an update of it succeeds. The decline mark is the only state kept on disk.

export interface RunningUpdatePromptRequest {
  packageName: string;
  displayName: string;
  version: string;
}

export type RunningUpdateAnswer = "update" | "not_now" | "not_shown";

export interface RunningUpdatePrompt extends RunningUpdatePromptRequest {
  /** Settles the prompt: "update" updates, any other choice means not now. */
  answer(choice: string): void;
}

export interface RunningUpdateFailure {
  packageName: string;
  displayName: string;
  /** The version the miniapp stays on; "" when none was known. */
  installedVersion: string;
}

const declinedKey = (packageName: string) => `miniapp_update_declined:${packageName}`;

const environment = {
  isForeground: () => appState().currentState() === "active",
  isDeclined: (packageName: string) => storage.load(declinedKey(packageName)).value === true,
  setDeclined(packageName: string, declined: boolean): void {
    if (declined) storage.save(declinedKey(packageName), true);
    else storage.remove(declinedKey(packageName));
  },
};

const promptListeners = new Set<(prompt: RunningUpdatePrompt) => void>();
const failureListeners = createListenerSet<[failure: RunningUpdateFailure]>((error) =>
  log.warn("Update failure listener threw", error),
);
const dueListeners = createListenerSet<[packageName: string]>((error) =>
  log.warn("Update prompt due listener threw", error),
);
const pending = new Map<(answer: RunningUpdateAnswer) => void, string>();
let showingPackage: string | null = null;

export function canShowRunningUpdatePrompt(packageName: string): boolean {
  return (
    promptListeners.size > 0 &&
    showingPackage === null &&
    environment.isForeground() &&
    !environment.isDeclined(packageName)
  );
}

/** Shows the prompt to the screens and resolves with the wearer's answer, or "not_shown". */
export function requestRunningUpdatePrompt(
  request: RunningUpdatePromptRequest,
): Promise<RunningUpdateAnswer> {
  if (!canShowRunningUpdatePrompt(request.packageName)) return Promise.resolve("not_shown");
  showingPackage = request.packageName;
  return new Promise((resolve) => {
    let settled = false;
    const settle = (answer: RunningUpdateAnswer) => {
      if (settled) return;
      settled = true;
      pending.delete(settle);
      showingPackage = null;
      if (answer === "not_now") environment.setDeclined(request.packageName, true);
      resolve(answer);
    };
    pending.set(settle, request.packageName);
    const prompt: RunningUpdatePrompt = {
      ...request,
      answer: (choice) => settle(choice === "update" ? "update" : "not_now"),
    };
    for (const listener of [...promptListeners]) {
      try {
        listener(prompt);
      } catch (error) {
        log.warn(`Update prompt for ${request.packageName} could not be shown`, error);
        settle("not_shown");
        return;
      }
    }
  });
}

export function dismissRunningUpdatePrompt(packageName: string): void {
  for (const [settle, owner] of [...pending]) if (owner === packageName) settle("not_shown");
}

/** Settles every open prompt as not shown; the runtime host's clean-up calls it. */
export function dismissRunningUpdatePrompts(): void {
  for (const settle of [...pending.keys()]) settle("not_shown");
}

export function emitRunningUpdateFailed(failure: RunningUpdateFailure): void {
  failureListeners.emit(failure);
}

export function forgetRunningUpdateDecline(packageName: string): void {
  if (environment.isDeclined(packageName)) environment.setDeclined(packageName, false);
}

/** Opening a miniapp whose update was put off lifts the decline and makes the update due again. */
export function noteMiniappOpened(packageName: string): void {
  if (!environment.isDeclined(packageName)) return;
  environment.setDeclined(packageName, false);
  dueListeners.emit(packageName);
}

export function onRunningUpdatePrompt(listener: (prompt: RunningUpdatePrompt) => void): () => void {
  promptListeners.add(listener);
  return () => {
    promptListeners.delete(listener);
  };
}

export const onRunningUpdateFailed = failureListeners.subscribe;
export const onRunningUpdatePromptDue = dueListeners.subscribe;
