/*
 * Keeps a log of analytics calls in memory, together with a load counter, the collection flag and
 * an optional load error. Every client method goes through one recorder, so the log holds the
 * calls in the order they were made. Each successful load hands out the same client, and all loads
 * of one service share one log.
 */
import type { AnalyticsCall, AnalyticsClient, RecordingAnalyticsService } from "./types";

/** An analytics module that keeps what its client is told; nothing leaves the phone. */
export function createRecordingAnalyticsService(): RecordingAnalyticsService {
  const calls: AnalyticsCall[] = [];
  let loads = 0;
  let collectionEnabled = false;
  let loadFailure: Error | null = null;

  const record = async (call: AnalyticsCall) => {
    // The deep copy keeps the entry as it was when logged, even if the caller changes its params
    // object later.
    calls.push(structuredClone(call));
  };
  const client: AnalyticsClient = {
    async setAnalyticsCollectionEnabled(enabled) {
      collectionEnabled = enabled;
      await record({ kind: "collection", enabled });
    },
    // Without params the key is left out altogether, rather than stored as undefined.
    logEvent: (name, params) => record({ kind: "event", name, ...(params && { params }) }),
    logScreenView: (view) => record({ kind: "screen_view", ...view }),
    setUserId: (id) => record({ kind: "user_id", id }),
    setUserProperty: (name, value) => record({ kind: "user_property", name, value }),
  };

  return {
    calls,
    get loads() {
      return loads;
    },
    get collectionEnabled() {
      return collectionEnabled;
    },
    failLoadingWith(error) {
      loadFailure = error;
    },
    async load() {
      loads += 1;
      // The counter has already gone up here, so failed loads are counted too.
      if (loadFailure) throw loadFailure;
      return client;
    },
  };
}
