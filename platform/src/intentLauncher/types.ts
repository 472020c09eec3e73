/** Starts a page of the phone's settings by its activity action name (Android). */
export interface IntentLauncher {
  /** Completes when the page was started; fails when the phone has no such page. */
  startActivity(action: string): Promise<void>;
}

export interface RecordingIntentLauncher extends IntentLauncher {
  readonly started: readonly string[];
  /** Actions this phone lacks: starting them fails. */
  readonly unavailable: Set<string>;
}

export class ActivityUnavailableError extends Error {
  override readonly name = "ActivityUnavailableError";
  readonly code = "activity_unavailable";
  constructor(readonly action: string) {
    super(`No page handles ${action} here`);
  }
}
