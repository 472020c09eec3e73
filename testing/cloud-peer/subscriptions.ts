import type { AudioSubscription } from "@kivora/cloud-protocol";
import { json, jsonBody, type PeerResponse, type RouteTable } from "./routes";

export interface SubscriptionPut {
  subscriptions: AudioSubscription[];
  sessionId: string;
  version: number;
}

/**
 * "/api/audio/subscriptions": a PUT is applied when it names a live session and a version above the one
 * applied in that session (a new session starts from its connection.init at version 0); otherwise it is
 * answered "stale-session", or "stale-version" with the session's version.
 */
export class SubscriptionsPeer {
  /** The set applied in each session. */
  readonly applied = new Map<string, SubscriptionPut>();
  /** Answers in place of the next PUTs (each taken once). */
  readonly scripted: PeerResponse[] = [];

  constructor(private readonly isLiveSession: (sessionId: string) => boolean) {}

  install(routes: RouteTable): void {
    routes.add("PUT", "/api/audio/subscriptions", (request) => {
      const scripted = this.scripted.shift();
      if (scripted) return scripted;
      const put = jsonBody<SubscriptionPut>(request);
      if (!put || !Array.isArray(put.subscriptions) || typeof put.version !== "number") {
        return json(400, { code: "bad_request" });
      }
      if (!this.isLiveSession(put.sessionId)) return json(200, { applied: false, reason: "stale-session" });
      const version = this.applied.get(put.sessionId)?.version ?? 0;
      if (put.version <= version) return json(200, { applied: false, reason: "stale-version", version });
      this.applied.set(put.sessionId, put);
      return json(200, { applied: true, version: put.version });
    });
  }
}
