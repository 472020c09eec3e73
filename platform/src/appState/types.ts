export type AppStateStatus = "active" | "background" | "inactive";

export interface AppStateSource {
  currentState(): AppStateStatus;
  /** Calls the listener on every change; returns the unsubscribe function. */
  onChange(listener: (state: AppStateStatus) => void): () => void;
  /** Calls the listener whenever the app's window gains (true) or loses (false) focus; returns the unsubscribe function. */
  onFocusChange(listener: (focused: boolean) => void): () => void;
  /** Calls the listener each time the system warns that memory runs low; returns the unsubscribe function. */
  onMemoryWarning(listener: () => void): () => void;
}

/** An app state that the runner or a test drives by hand. */
export interface ControllableAppState extends AppStateSource {
  setState(state: AppStateStatus): void;
  /** A system panel shown over the app takes its window's focus without sending it to the background. */
  setFocused(focused: boolean): void;
  /** The system warns of low memory. A browser never does. */
  warnMemory(): void;
}
