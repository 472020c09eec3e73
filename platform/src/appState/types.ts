export type AppStateStatus = "active" | "background" | "inactive";

export interface AppStateSource {
  currentState(): AppStateStatus;
  /** Calls the listener on every change; returns the unsubscribe function. */
  onChange(listener: (state: AppStateStatus) => void): () => void;
}

/** An app state that the runner or a test drives by hand. */
export interface ControllableAppState extends AppStateSource {
  setState(state: AppStateStatus): void;
}
