import { createLogger } from "@kivora/basics";
import {
  type AnalyticsClient,
  type AnalyticsParams,
  type AnalyticsService,
  analyticsService,
} from "@kivora/platform";
import { deploymentStore } from "./deployment/DeploymentStore";

const log = createLogger("ANALYTICS:");

// Usage analytics go to an outside service, so they collect only while the active deployment allows
// telemetry. Collection is switched on and off one transition at a time, each after the previous one
// has ended, so quick changes end in the last one asked for.

export interface AnalyticsDeps {
  service: () => AnalyticsService;
  telemetryAllowed: () => boolean;
}

export interface Analytics {
  initAnalytics(): Promise<void>;
  disableAnalytics(): Promise<void>;
  logEvent(name: string, params?: AnalyticsParams): Promise<void>;
  logScreenView(screenName: string, screenClass?: string): Promise<void>;
  setUserId(id: string | null): Promise<void>;
  setUserProperty(name: string, value: string | null): Promise<void>;
}

export function createAnalytics({ service, telemetryAllowed }: AnalyticsDeps): Analytics {
  let loading: Promise<AnalyticsClient | null> | null = null;
  let collecting = false;
  let chain: Promise<unknown> = Promise.resolve();

  /** The client, loaded on first need; a build without one gets a warning once and no analytics. */
  const loadClient = () => {
    loading ??= service()
      .load()
      .catch((error: unknown) => {
        log.warn("analytics is not available", error);
        return null;
      });
    return loading;
  };

  const getAnalytics = async () => (telemetryAllowed() ? loadClient() : null);

  /** Runs after every transition queued before it, whatever their outcome; answers its own. */
  const serializeCollectionTransition = (transition: () => Promise<void>): Promise<void> => {
    const run = chain.then(transition, transition);
    chain = run.catch(() => {});
    return run;
  };

  const turnOff = async () => {
    const client = await loadClient();
    if (!client) return;
    await client.setAnalyticsCollectionEnabled(false);
    collecting = false;
  };

  const applyCollectionPolicy = async () => {
    const allowed = telemetryAllowed();
    if (allowed === collecting) return;
    if (!allowed) return turnOff();
    const client = await getAnalytics();
    if (!client) return;
    await client.setAnalyticsCollectionEnabled(true);
    collecting = true;
    log.log("analytics initialized");
  };

  /** Passes a call to the client while the deployment allows telemetry, whatever the chain is doing. */
  const whileAllowed = async (call: (client: AnalyticsClient) => Promise<void>) => {
    const client = await getAnalytics();
    if (client) await call(client);
  };

  return {
    initAnalytics: () => serializeCollectionTransition(applyCollectionPolicy),
    disableAnalytics: () =>
      serializeCollectionTransition(async () => {
        if (loading || collecting) await turnOff();
      }),
    logEvent: (name, params) => whileAllowed((client) => client.logEvent(name, params)),
    logScreenView: (screenName, screenClass = screenName) =>
      whileAllowed((client) => client.logScreenView({ screen_name: screenName, screen_class: screenClass })),
    setUserId: (id) => whileAllowed((client) => client.setUserId(id)),
    setUserProperty: (name, value) => whileAllowed((client) => client.setUserProperty(name, value)),
  };
}

export const { initAnalytics, disableAnalytics, logEvent, logScreenView, setUserId, setUserProperty } =
  createAnalytics({
    service: analyticsService,
    telemetryAllowed: () => deploymentStore.isTelemetryAllowed(),
  });
