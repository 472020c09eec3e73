/** Values an analytics event or user property carries. */
export type AnalyticsParams = Readonly<Record<string, string | number | boolean | null>>;

/** The outside usage-analytics client, once loaded. */
export interface AnalyticsClient {
  setAnalyticsCollectionEnabled(enabled: boolean): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  logScreenView(view: { screen_name: string; screen_class: string }): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
}

/** The analytics module of the build, whose client loads on first use and may be missing. */
export interface AnalyticsService {
  load(): Promise<AnalyticsClient>;
}

/** One call a recording client was given, in order. */
export type AnalyticsCall =
  | { kind: "collection"; enabled: boolean }
  | { kind: "event"; name: string; params?: AnalyticsParams }
  | { kind: "screen_view"; screen_name: string; screen_class: string }
  | { kind: "user_id"; id: string | null }
  | { kind: "user_property"; name: string; value: string | null };

export interface RecordingAnalyticsService extends AnalyticsService {
  /** How often the client was loaded. */
  readonly loads: number;
  /** Whether the client collects now. */
  readonly collectionEnabled: boolean;
  readonly calls: readonly AnalyticsCall[];
  /** Loading fails with the error from now on, until it is called with null. */
  failLoadingWith(error: Error | null): void;
}
